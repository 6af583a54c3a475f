// The built service as the soak runs it: its own process group on a free loopback port, its log
// written to a file that the soak reads for errors afterwards.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { freePort } from '../free-port.mjs'

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
export const MAIN = path.join(root, 'dist/server/main.js')
export const FORM = 'application/x-www-form-urlencoded; charset=UTF-8'
/** Where the soak's clients say they are: the service trusts the loopback proxy's X-Forwarded-For. */
export const PROXY = '127.0.0.1'

/** Worker processes asked of the service (WORKERS); a service that has no workers ignores it. */
export const serviceWorkers = process.env.SOAK_WORKERS ?? '2'

/**
 * The environment of the service and of its commands (import) on one database.
 * @param {{ dataDir: string, databaseUrl?: string, sampleFile?: string }} db
 */
export function serviceEnv(db) {
  const env = {
    ...process.env,
    HOST: '127.0.0.1',
    DATA_DIR: db.dataDir,
    TRUST_PROXY: PROXY,
    WORKERS: serviceWorkers,
    LOAD_SAMPLE_DATA: db.sampleFile ? '1' : '0',
    SAMPLE_DATA_FILE: db.sampleFile ?? path.join(root, 'server/data/sample.json'),
  }
  delete env.DATABASE_URL
  if (db.databaseUrl) env.DATABASE_URL = db.databaseUrl
  return env
}

/**
 * @typedef {object} Service
 * @property {string} url
 * @property {import('node:child_process').ChildProcess} child
 * @property {string} logFile
 * @property {() => Promise<void>} stop   SIGTERM to the group, then SIGKILL after 10 s
 * @property {() => Promise<void>} kill   SIGKILL to the whole group at once
 * @property {() => { errors: number, lines: string[] }} logErrors   log records of level error or worse
 */

/**
 * Starts `dist/server/main.js serve` and waits until it answers the session check.
 * @param {{ dataDir: string, databaseUrl?: string, sampleFile?: string, logName?: string, env?: Record<string, string> }} db
 * @returns {Promise<Service>}
 */
export async function startService(db) {
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  fs.mkdirSync(db.dataDir, { recursive: true })
  const logFile = path.join(db.dataDir, `${db.logName ?? 'service'}-${port}.log`)
  const out = fs.openSync(logFile, 'a')
  const child = spawn(process.execPath, [MAIN, 'serve'], {
    env: { ...serviceEnv(db), PORT: String(port), PUBLIC_URL: url, ...db.env },
    stdio: ['ignore', out, out],
    // Its own process group, so that a kill reaches every worker it forks.
    detached: true,
  })
  fs.closeSync(out)
  const exited = new Promise((resolve) => child.once('exit', resolve))
  const signal = (name) => {
    try {
      process.kill(-child.pid, name)
    } catch {
      // already gone
    }
  }
  const service = {
    url,
    child,
    logFile,
    async kill() {
      signal('SIGKILL')
      await exited
    },
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return
      signal('SIGTERM')
      const timer = setTimeout(() => signal('SIGKILL'), 10_000)
      await exited
      clearTimeout(timer)
      // Workers of a group whose first process has gone.
      signal('SIGKILL')
    },
    logErrors() {
      const lines = []
      for (const line of logLines(logFile)) {
        if (!line.startsWith('{')) {
          if (/error/i.test(line)) lines.push(line)
          continue
        }
        // Most lines are requests at level 30: only the others are parsed.
        if (line.startsWith('{"level":30,')) continue
        try {
          if (JSON.parse(line).level >= 50) lines.push(line)
        } catch {
          // a line cut short by a kill
        }
      }
      return { errors: lines.length, lines }
    },
  }
  const deadline = Date.now() + 60_000
  for (;;) {
    if (child.exitCode !== null) {
      throw new Error(`the service exited with ${child.exitCode}: ${fs.readFileSync(logFile, 'utf8').slice(-2000)}`)
    }
    try {
      const res = await fetch(`${url}/api/qorvel_system/connect.json`, {
        method: 'POST',
        headers: { 'content-type': FORM },
        body: '{}',
      })
      if (res.ok) break
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await service.kill()
      throw new Error('the service did not come up within 60 s')
    }
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  return service
}

/**
 * The lines of a log file, read in pieces: a load run at tens of thousands of requests a second
 * logs more than one string can hold.
 * @param {string} file
 */
function* logLines(file) {
  const fd = fs.openSync(file, 'r')
  const chunk = Buffer.alloc(16 * 1024 * 1024)
  let rest = ''
  try {
    for (;;) {
      const read = fs.readSync(fd, chunk, 0, chunk.length, null)
      if (read === 0) break
      const text = rest + chunk.toString('utf8', 0, read)
      const lines = text.split('\n')
      rest = lines.pop() ?? ''
      yield* lines
    }
    if (rest) yield rest
  } finally {
    fs.closeSync(fd)
  }
}

/**
 * One form post; never throws: a socket error is status 0.
 * @returns {Promise<{ status: number, json?: any, cookie?: string, device?: string, ms: number }>}
 */
export async function post(url, body, { cookie, client, timeout = 30_000 } = {}) {
  const started = performance.now()
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: {
        'content-type': FORM,
        ...(cookie ? { cookie } : {}),
        ...(client ? { 'x-forwarded-for': client } : {}),
      },
      body,
      signal: globalThis.AbortSignal.timeout(timeout),
    })
    const text = await res.text()
    let json
    try {
      json = JSON.parse(text)
    } catch {
      json = undefined
    }
    const set = res.headers.getSetCookie()
    const named = (name) => set.map((c) => new RegExp(`^${name}=([^;]*)`).exec(c)?.[1]).find(Boolean)
    const sid = named('sid')
    const did = named('did')
    return {
      status: res.status,
      json,
      cookie: sid ? `sid=${sid}` : undefined,
      device: did ? `did=${did}` : undefined,
      ms: performance.now() - started,
    }
  } catch (error) {
    return { status: 0, error, ms: performance.now() - started }
  }
}

/** A client address of the 10/8 block, as a proxy in front of the service would pass it on. */
export function clientAddress(n) {
  return `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`
}

export const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms))
