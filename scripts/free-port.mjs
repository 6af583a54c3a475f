// A free TCP port on loopback, for a service that a test or a benchmark starts. Run as a script,
// it prints one (scripts/with-postgres.sh).
import net from 'node:net'
import { pathToFileURL } from 'node:url'

/** @returns {Promise<number>} */
export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.unref()
    probe.on('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))))
    })
  })
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) console.log(await freePort())
