import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { resolve } from 'node:path'

export default defineConfig({
  root: resolve(import.meta.dirname),
  base: './',
  plugins: [vue()],
  // as the app builds them: the import worker loads its spreadsheet code as a chunk of its own
  worker: { format: 'es' },
  build: { outDir: resolve(import.meta.dirname, '../dist-bench'), emptyOutDir: true, chunkSizeWarningLimit: 8192 },
})
