import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

// Relative base: the same build runs from a web server, the Android host and the desktop shell.
export default defineConfig({
  base: './',
  plugins: [vue()],
  build: {
    outDir: 'dist',
    chunkSizeWarningLimit: 4096,
  },
})
