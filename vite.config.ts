import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { offlineCachePlugin } from './tools/offline-cache-plugin'
import { cspPlugin } from './tools/csp-plugin'
import { versionDefine } from './tools/app-version'

/** The enciphered terminal base library, emitted as its own asset. */
export const BASE_LIBRARY_CHUNK = 'base-library'
/** The spreadsheet library: large, and it changes only with a new version of the package. */
export const SHEET_CODE_CHUNK = 'sheet-code'

// Relative base: the same build runs from a web server, the Android host and the desktop shell.
export default defineConfig({
  base: './',
  define: versionDefine(fileURLToPath(new URL('.', import.meta.url))),
  plugins: [vue(), offlineCachePlugin(), cspPlugin()],
  // module workers, so the import worker loads the spreadsheet code as a chunk of its own when it reads
  // its first file (the page's own copy of that code is loaded only for an export)
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    chunkSizeWarningLimit: 4096,
    rollupOptions: {
      output: {
        // The library changes only with a new library, the code with every release: apart, a new release
        // re-downloads only the code. It is imported on demand (a first start's seeding, an agent import),
        // so a warm start neither fetches nor parses it before its first reads.
        manualChunks(id) {
          if (id.includes('/store/baseLibrary/payload.generated')) return BASE_LIBRARY_CHUNK
          if (id.includes('/node_modules/@e965/xlsx/')) return SHEET_CODE_CHUNK
          return undefined
        },
      },
    },
  },
})
