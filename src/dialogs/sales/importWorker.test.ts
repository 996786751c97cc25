/*
 * Exercises ImportReader through both of its channels: the inline one, which runs the real job on
 * workbooks built in memory, and the worker one, driven by a stub that does nothing but raise an
 * error. The inline cases check that chunks are gathered, that a newer reading or cancel() settles
 * the pending promise, and that a refusal is told apart from a cancellation. The worker cases
 * install a release probe first, because the wording of a load failure depends on what the probe
 * answers.
 */
import { describe, expect, it } from 'vitest'
import type { FlowRegistry } from './flowResolver'
import { CANCELLED_TEXT, ImportReader, WORKER_FAILED_TEXT, type ImportProgress } from './importWorker'
import { NEW_RELEASE_TEXT, useReleaseProbe } from '../../platform/release'
import { ROWS_PER_MESSAGE } from './importJob'
import { workbookBytes } from './importTestKit'

const REGISTRY: FlowRegistry = { hospitals: [{ name: '南京鼓楼医院' }], products: [], customers: [], unclaimedAgent: '待认领推广商' }
const HEADER = ['医院名称', '产品名称', '数量']

/**
 * Quantities run from 1 to `lines`, so report(2) is a header and two data rows. Passing another
 * hospital gives a file whose terminal is not in REGISTRY.
 */
function report(lines: number, hospital = '南京鼓楼医院'): ArrayBuffer {
  return workbookBytes([HEADER, ...Array.from({ length: lines }, (_, i) => [hospital, '头孢曲松钠', i + 1])])
}

describe('ImportReader (without a worker)', () => {
  it('gathers every chunk and reports progress', async () => {
    const reader = new ImportReader(false)
    const progress: ImportProgress[] = []
    const outcome = await reader.readFlow({ fileName: 'a.xlsx', bytes: report(ROWS_PER_MESSAGE * 2 + 1), registry: REGISTRY }, (p) => progress.push(p))
    expect(outcome.ok && outcome.rows.length).toBe(ROWS_PER_MESSAGE * 2 + 1)
    expect(outcome.ok && outcome.summary.lineCount).toBe(ROWS_PER_MESSAGE * 2 + 1)
    expect(progress[0].phase).toBe('read')
    expect(progress[progress.length - 1]).toEqual({ phase: 'align', done: ROWS_PER_MESSAGE * 2 + 1, total: ROWS_PER_MESSAGE * 2 + 1 })
  })

  it('shows the file chosen last: a newer reading cancels the one under way', async () => {
    const reader = new ImportReader(false)
    // Neither call is awaited here. readFlow runs synchronously as far as sending its job, so the
    // second call finds the first one current and cancels it before its zero-delay timer fires.
    const first = reader.readFlow({ fileName: 'a.xlsx', bytes: report(3, '第一个文件的医院'), registry: REGISTRY })
    const second = reader.readFlow({ fileName: 'b.xlsx', bytes: report(2), registry: REGISTRY })
    const [a, b] = await Promise.all([first, second])
    expect(a).toEqual({ ok: false, message: CANCELLED_TEXT, cancelled: true })
    expect(b.ok && b.rows.map((r) => r.hospital_name)).toEqual(['南京鼓楼医院', '南京鼓楼医院'])
  })

  it('tells a refusal as a failure that is not a cancellation', async () => {
    const reader = new ImportReader(false)
    const outcome = await reader.readMaster({ fileName: 'a.xlsx', type: 'customers', bytes: new ArrayBuffer(0), existing: { customers: [], hospitals: [], products: [] } })
    expect(outcome.ok).toBe(false)
    // The outcome holds a real false, not undefined, because masterRun compares the message's flag
    // with true.
    expect(!outcome.ok && outcome.cancelled).toBe(false)
  })

  it('cancel() ends the reading under way', async () => {
    const reader = new ImportReader(false)
    const pending = reader.readFlow({ fileName: 'a.xlsx', bytes: report(2), registry: REGISTRY })
    reader.cancel()
    expect(await pending).toMatchObject({ ok: false, cancelled: true })
  })
})

describe('ImportReader (with a worker)', () => {
  const ENTRY = 'https://crm.example.cn/assets/index-abc.js'

  /** A worker whose file does not load: its error event comes after the first message is posted. */
  function deadWorker(): Worker {
    const worker = {
      onmessage: null, onerror: null as ((event: Event) => void) | null, terminate: () => undefined,
      // The handler is looked up when the timer fires, after workerChannel has assigned it.
      postMessage: () => { setTimeout(() => worker.onerror?.(new Event('error')), 0) },
    }
    return worker as unknown as Worker
  }

  it.each([
    ['the page\'s release is current', [ENTRY], WORKER_FAILED_TEXT],
    ['a new release took the page over', [], `${NEW_RELEASE_TEXT}。`],
  ])('a worker that fails to load, when %s, ends the reading with its words', async (_label, cached, text) => {
    useReleaseProbe({ entryUrl: ENTRY, controlled: () => true, cached: async (url) => cached.includes(url), watch: () => () => undefined })
    try {
      const reader = new ImportReader(true, deadWorker)
      expect(await reader.readFlow({ fileName: 'a.xlsx', bytes: report(2), registry: REGISTRY })).toEqual({ ok: false, message: text, cancelled: false })
      // The first crash disposed of the channel, so this reading starts a second dead worker.
      expect(await reader.readMaster({ fileName: 'a.xlsx', type: 'customers', bytes: report(1), existing: { customers: [], hospitals: [], products: [] } }))
        .toEqual({ ok: false, message: text, cancelled: false })
    } finally {
      useReleaseProbe(null)
    }
  })
})
