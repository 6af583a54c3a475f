import { startServer } from './server'

/**
 * One server for the run; the tests reach it through E2E_BASE_URL (see fixtures.ts), each as a
 * client of its own behind a proxy on the loopback address.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const server = await startServer({ TRUST_PROXY: '127.0.0.1' })
  process.env.E2E_BASE_URL = server.url
  process.env.E2E_DATA_DIR = server.dataDir
  return () => server.stop()
}
