// What the benchmark's sections share: the settings, starting the built service and the baselines,
// and one run of load with autocannon.
import { fork, spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { freePort } from '../scripts/free-port.mjs'

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const FORM = 'application/x-www-form-urlencoded; charset=UTF-8'

const quick = process.env.BENCH_QUICK === '1'
const setting = (name, normal, short) => {
  const text = process.env[name]
  if (text === undefined || text.trim() === '') return quick ? short : normal
  const value = Number(text)
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number, got "${text}"`)
  return value
}

/** The settings, each from the environment (see README.md); BENCH_QUICK=1 shortens every one. */
export const settings = {
  quick,
  seconds: setting('BENCH_SECONDS', 3, 1),
  rounds: setting('BENCH_ROUNDS', 5, 1),
  connections: setting('BENCH_CONNECTIONS', 50, 50),
  /** Load threads; absent, the count is found by measuring the bare node:http server. */
  loadThreads: process.env.BENCH_LOAD_THREADS ? setting('BENCH_LOAD_THREADS', 0, 0) : undefined,
  loadThreadsMax: setting('BENCH_LOAD_THREADS_MAX', 4, 2),
  calibrationRounds: setting('BENCH_CALIBRATION_ROUNDS', 3, 1),
  scalingWorkers: setting('BENCH_SCALING_WORKERS', 4, 4),
  deepSamples: setting('BENCH_DEEP_SAMPLES', 400, 50),
  deepSeconds: setting('BENCH_DEEP_SECONDS', 5, 2),
  readyStarts: setting('BENCH_READY_STARTS', 5, 2),
  browserVisits: setting('BENCH_BROWSER_VISITS', 3, 1),
}

export const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

export const kilo = (rps) => `${(rps / 1000).toFixed(1)}k`
export const wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms))

/** Debian's Chromium: CHROMIUM_PATH, or the first of the usual names on PATH. */
export function chromiumPath() {
  const configured = process.env.CHROMIUM_PATH
  if (configured) {
    if (!fs.existsSync(configured)) throw new Error(`CHROMIUM_PATH names ${configured}, which does not exist`)
    return configured
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = path.join(dir, name)
      if (dir && fs.existsSync(candidate)) return candidate
    }
  }
  throw new Error('Chromium was not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH')
}

/** One POST over a fresh loopback connection; resolves with the status, the headers and the body. */
export function post(url, body, headers = {}) {
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method: 'POST',
        agent: false,
        headers: { 'content-type': FORM, 'content-length': Buffer.byteLength(body), ...headers },
      },
      (response) => {
        const chunks = []
        response.on('data', (chunk) => chunks.push(chunk))
        response.on('end', () =>
          resolve({ status: response.statusCode, headers: response.headers, body: Buffer.concat(chunks).toString() }),
        )
        response.on('error', reject)
      },
    )
    request.on('error', reject)
    request.end(body)
  })
}

/** POSTs and returns the body; any status but 200 is an error. */
export async function postOk(url, body, headers) {
  const res = await post(url, body, headers)
  if (res.status !== 200) throw new Error(`${url}: status ${res.status} ${res.body.slice(0, 200)}`)
  return res
}

const exited = (child) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', resolve))

/**
 * Stops a child process as a deployment would, SIGTERM, and waits until it is gone. A service
 * runs in a process group of its own (its worker processes with it): once it has exited, whatever
 * is left of that group is killed.
 */
export async function stop(child) {
  if (child.exitCode === null && child.signalCode === null) {
    const gone = exited(child)
    child.kill('SIGTERM')
    const late = setTimeout(() => child.kill('SIGKILL'), 10_000)
    await gone
    clearTimeout(late)
  }
  if (child.spawnargs.includes('serve')) {
    try {
      process.kill(-child.pid, 'SIGKILL')
    } catch {
      // the group is gone already
    }
  }
}

/**
 * The environment of the service's processes: the benchmark's own, less what would change what is
 * measured (a PostgreSQL database, another log level, other worker counts).
 */
export function serviceEnv(env) {
  const { DATABASE_URL: _database, LOG_LEVEL: _level, WORKERS: _workers, ...rest } = process.env
  // The clients that ask for pages the cache has not seen name an address each (deep.mjs).
  return { ...rest, TRUST_PROXY: '127.0.0.1', ...env }
}

/**
 * Spawns the built service on a free port, on the embedded SQLite database of `dataDir`. The request log is written as in production, at the
 * default level, to a sink that costs nothing to drain; errors go to the benchmark's own.
 */
export async function spawnService({ dataDir, env = {} }) {
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  const child = spawn(process.execPath, [path.join(root, 'dist/server/main.js'), 'serve'], {
    env: serviceEnv({ PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, PUBLIC_URL: url, ...env }),
    stdio: ['ignore', 'ignore', 'pipe'],
    detached: true,
  })
  let errors = ''
  child.stderr.on('data', (chunk) => {
    errors = (errors + chunk.toString()).slice(-4000)
  })
  return { url, child, errors: () => errors.replace(/^Ravelu 已启动：.*\n/m, '').trim() }
}

/**
 * Waits until the service answers `probe` (a POST of a path and a body) with 200, asking every
 * `interval` milliseconds; returns the time from `since` to that answer.
 */
export async function waitUntilServing(service, { probe, since = Date.now(), interval = 100, timeout = 60_000 }) {
  for (;;) {
    if (service.child.exitCode !== null) {
      throw new Error(`the service exited with ${service.child.exitCode}: ${service.errors()}`)
    }
    try {
      const res = await post(`${service.url}${probe.path}`, probe.body)
      if (res.status === 200) return performance.now() - since
    } catch {
      // not listening yet
    }
    if (performance.now() - since > timeout) throw new Error(`the service did not answer within ${timeout / 1000} s`)
    await wait(interval)
  }
}

export const connectProbe = { path: '/api/qorvel_system/connect.json', body: '{}' }

/** Starts the service and waits until it answers. */
export async function startService(options) {
  const service = await spawnService(options)
  try {
    await waitUntilServing(service, { probe: connectProbe, since: performance.now() })
  } catch (error) {
    await stop(service.child)
    throw error
  }
  return service
}

/**
 * Starts a baseline, bench/baseline.mjs: a bare node:http or Fastify server that answers each of
 * `replies` (name → the bytes to send) at POST /name.
 */
export async function startBaseline(kind, replies, dir) {
  const file = path.join(dir, `baseline-${kind}.json`)
  fs.writeFileSync(file, JSON.stringify(replies))
  const port = await freePort()
  // A baseline's log goes where the service's goes when benchmarked: nowhere.
  const stdio = kind === 'fastify-logged' ? ['ignore', 'ignore', 'inherit', 'ipc'] : 'inherit'
  const child = fork(path.join(root, 'bench/baseline.mjs'), [kind, file, String(port)], { stdio })
  await new Promise((resolve, reject) => {
    child.once('message', resolve)
    child.once('exit', (code) => reject(new Error(`the ${kind} baseline exited with ${code}`)))
  })
  return { url: `http://127.0.0.1:${port}`, child }
}

/** autocannon gives each load thread connections ÷ threads, rounded down. */
export const connectionsAt = (threads) => threads * Math.floor(settings.connections / threads)

/**
 * One run of load on a target ({ url, body, headers }) with `threads` load threads for `seconds`.
 * Resolves with requests per second and the 99th-percentile latency; errors, time-outs and
 * replies other than 2xx fail the run.
 */
export async function load(target, { threads, seconds }) {
  const result = await autocannon({
    url: target.url,
    method: 'POST',
    headers: { 'content-type': FORM, ...target.headers },
    body: target.body,
    connections: settings.connections,
    duration: seconds,
    // Always in worker threads, even one: the benchmark's own thread stays free for what it
    // runs beside the load (the deep-page clients).
    workers: threads,
  })
  if (result.errors || result.non2xx || result.timeouts) {
    throw new Error(
      `${target.name ?? target.url}: ${result.errors} errors, ${result.non2xx} non-2xx, ${result.timeouts} time-outs`,
    )
  }
  return { rps: result.requests.total / result.duration, p99: result.latency.p99 }
}
