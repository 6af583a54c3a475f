import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'

// The service is bundled into one file; packages stay external and load from node_modules.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  publicDir: false,
  build: {
    ssr: 'server/src/main.ts',
    outDir: 'dist/server',
    emptyOutDir: true,
    target: 'node20',
    sourcemap: true,
    rollupOptions: {
      output: { entryFileNames: 'main.js' },
    },
  },
})
