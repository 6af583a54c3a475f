// A throw-away PostgreSQL cluster on a free loopback port, as scripts/with-postgres.sh starts one,
// but with its durability settings left as they ship; it can be stopped and started again, as an
// outage of the database would. The soak and the outage tests use it.
import { execFile, execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { freePort } from '../free-port.mjs'

/** The server's programs: TEST_PG_BIN (scripts/with-postgres.sh sets it), or the newest installed. */
function serverBinaries() {
  if (process.env.TEST_PG_BIN) return process.env.TEST_PG_BIN
  const base = '/usr/lib/postgresql'
  const versions = fs.existsSync(base) ? fs.readdirSync(base).sort((a, b) => Number(a) - Number(b)) : []
  const dirs = versions.map((v) => path.join(base, v, 'bin')).filter((dir) => fs.existsSync(path.join(dir, 'initdb')))
  return dirs.at(-1)
}

/**
 * @typedef {object} Cluster
 * @property {string} url
 * @property {(name: string) => Promise<string>} createDatabase
 * @property {() => Promise<void>} pause    `pg_ctl stop -m fast`: every connection ended, none taken
 * @property {() => Promise<void>} resume   starts the server again on the same port
 * @property {() => void} stop              stops it for good and removes its files
 */

/** @returns {Promise<Cluster | undefined>} */
export async function startCluster() {
  const bin = serverBinaries()
  if (!bin) return undefined
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravelu-soak-pg-'))
  const port = await freePort()
  const root = process.getuid?.() === 0
  if (root) execFileSync('chown', ['postgres', dir])
  // PostgreSQL refuses to run as root; root runs it as the postgres user.
  const run = (program, args) => {
    const command = [program, ...args].map(quote).join(' ')
    execFileSync('bash', ['-c', root ? `su postgres -s /bin/sh -c ${quote(command)}` : command], { stdio: 'ignore' })
  }
  const runAsync = (program, args) => {
    const command = [program, ...args].map(quote).join(' ')
    return new Promise((resolve, reject) =>
      execFile('bash', ['-c', root ? `su postgres -s /bin/sh -c ${quote(command)}` : command], (error) =>
        error ? reject(error) : resolve(undefined),
      ),
    )
  }
  const data = path.join(dir, 'data')
  const startArgs = [
    '-D',
    data,
    '-l',
    path.join(dir, 'log'),
    '-w',
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=200`,
    'start',
  ]
  const stop = () => {
    try {
      run(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', 'stop'])
    } catch {
      // not running
    }
    fs.rmSync(dir, { recursive: true, force: true })
  }
  try {
    run(path.join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8'])
    run(path.join(bin, 'pg_ctl'), startArgs)
  } catch (error) {
    stop()
    throw error
  }
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`
  return {
    url,
    async createDatabase(name) {
      const client = new pg.Client({ connectionString: url })
      await client.connect()
      try {
        await client.query(`create database ${name}`)
      } finally {
        await client.end()
      }
      return `postgres://postgres@127.0.0.1:${port}/${name}`
    },
    pause: () => runAsync(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop']),
    resume: () => runAsync(path.join(bin, 'pg_ctl'), startArgs),
    stop,
  }
}

const quote = (text) => `'${String(text).replaceAll("'", "'\\''")}'`
