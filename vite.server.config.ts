import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'

// The service is bundled into one file with the packages it loads on every start: Node then reads
// and compiles one file instead of resolving and loading some thousand modules one by one, which
// took most of the start-up. Left in node_modules: better-sqlite3 (a native addon), and pg and
// nodemailer, which are loaded only when PostgreSQL is named or a message is sent.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  publicDir: false,
  ssr: {
    noExternal: true,
    external: ['better-sqlite3', 'pg', 'nodemailer'],
  },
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
