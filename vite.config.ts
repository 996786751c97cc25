import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { offlineCachePlugin } from './tools/offline-cache-plugin'
import { cspPlugin } from './tools/csp-plugin'

// Relative base: the same build runs from a web server, the Android host and the desktop shell.
export default defineConfig({
  base: './',
  plugins: [vue(), offlineCachePlugin(), cspPlugin()],
  build: {
    outDir: 'dist',
    chunkSizeWarningLimit: 4096,
  },
})
