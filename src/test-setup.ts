import 'fake-indexeddb/auto'
import { beforeEach } from 'vitest'
import { memoryKv, useKvBackend } from './store/kv'

// Every test starts with empty key-value entries.
beforeEach(() => { useKvBackend(memoryKv()) })
