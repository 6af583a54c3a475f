import { startServer } from './server'

/** One server for the run; the tests reach it through E2E_BASE_URL (see fixtures.ts). */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const server = await startServer()
  process.env.E2E_BASE_URL = server.url
  process.env.E2E_DATA_DIR = server.dataDir
  return () => server.stop()
}
