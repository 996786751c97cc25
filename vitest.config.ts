import { defineConfig } from 'vitest/config'
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { versionDefine } from './tools/app-version'

process.env.TZ = 'Asia/Shanghai'

export default defineConfig({
  plugins: [vue()],
  define: versionDefine(fileURLToPath(new URL('.', import.meta.url))),
  test: {
    include: ['src/**/*.test.ts', 'tools/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/test-setup.ts'],
    pool: 'threads',
    // What a test checks is its result, not its speed: some do real work (the PIN tests derive keys with
    // the full rounds, a dozen times), and the checks run beside each other and beside browsers, so a run
    // on a busy machine must not fail at the default five seconds.
    testTimeout: 30_000,
  },
})
