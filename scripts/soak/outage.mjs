// PostgreSQL going away under mixed load: the server stopped for some seconds and started again,
// and every backend of the service ended (pg_terminate_backend) several times over. The service
// must live through both (no worker lost), answer 503 meanwhile and never 500 nor a reset, keep
// serving cached pages, write a few log lines rather than one per request, recover by itself, and
// keep every write it acknowledged.
import fs from 'node:fs'
import { performance } from 'node:perf_hooks'
import { URLSearchParams } from 'node:url'
import pg from 'pg'
import { verifyAll, writer } from './crash.mjs'
import { clientAddress, post, sleep, startService } from './service.mjs'

const WRITERS = 8
const READERS = 16
/** A recovery slower than this after the database is back is a fault. */
const RECOVERY_LIMIT_MS = 10_000
/** Log lines a round may write at LOG_LEVEL=warn: a few per kind of fault and process. */
const LOG_LINES_LIMIT = 40

const form = (fields) => new URLSearchParams(fields).toString()

/** Reads of the mix that the reply cache answers, and the session check that needs the database. */
function readRequests(data) {
  const [ranking] = [...data.rankings].sort((a, b) => b.places.length - a.places.length)
  const nid = (i) => String(ranking.places[i].nid)
  return [
    [
      '/school/rank.json',
      form({ 'data[country]': ranking.country, 'data[type]': ranking.type, 'data[limit]': '0,50' }),
    ],
    ['/school/promote.json', form({ limit: '1' })],
    ['/school/profile.json', form({ 'data[nid]': nid(0) })],
    ['/school/profile.json', form({ 'data[nid]': nid(5) })],
  ]
}

const add = (counts, status) => (counts[status] = (counts[status] ?? 0) + 1)
const countsText = (counts) =>
  Object.entries(counts)
    .sort(([a], [b]) => Number(a) - Number(b))
    .map(([status, n]) => `${status === '0' ? 'socket error' : status}×${n}`)
    .join(', ') || 'none'
/** Anything but a success, a refusal of the service's state (503), a limit or a wrong password. */
const unexpected = (counts) =>
  Object.entries(counts).some(([status, n]) => n > 0 && !['200', '401', '429', '503'].includes(status))

/** The lines the service wrote to its log from `offset` on, and their bytes. */
function logSince(file, offset) {
  const text = fs.readFileSync(file, 'utf8').slice(offset)
  const lines = text.split('\n').filter(Boolean)
  return {
    lines: lines.length,
    bytes: Buffer.byteLength(text),
    crashes: lines.filter((line) => /the service stopped on|a worker stopped/.test(line)).length,
  }
}

/**
 * One round under load: `disturb` does its harm and resolves once the database is back. Returns
 * the replies by status during it (reads and writes apart), the time to recover, and the log.
 */
async function underLoad(service, data, nids, disturb) {
  const state = {
    serial: 0,
    killing: false,
    accounts: [],
    registrations: 0,
    scores: 0,
    refusedScores: 0,
    limited: 0,
    socketErrors: 0,
    serverErrors: 0,
    unexpected: 0,
    byStatus: {},
  }
  const phases = { before: {}, during: {}, after: {} }
  const reads = { before: {}, during: {}, after: {} }
  let phase = 'before'
  state.byStatus = phases.before
  const signedIn = await post(
    `${service.url}/api/qorvel_user/register.json`,
    form({ email: `soak-outage-${process.pid}-${Date.now()}@example.com`, password: 'soak-secret' }),
    { client: clientAddress(300_000) },
  )
  const requests = readRequests(data)
  const reader = async (n) => {
    for (let i = n; !state.killing; i++) {
      const [path, body] = requests[i % requests.length]
      const res =
        i % 5 === 4
          ? await post(`${service.url}/api/qorvel_system/connect.json`, '{}', { cookie: signedIn.cookie })
          : await post(`${service.url}/api${path}`, body, { client: clientAddress(310_000 + n) })
      add(reads[phase], res.status)
      // A client that was refused tries again a moment later, as the app's user would.
      if (res.status !== 200) await sleep(20)
    }
  }
  // What a load balancer polling the readiness check would see.
  const ready = { before: {}, during: {}, after: {} }
  const balancer = async () => {
    while (!state.killing) {
      const res = await fetch(`${service.url}/readyz`).then(
        (r) => r.status,
        () => 0,
      )
      add(ready[phase], res)
      await sleep(200)
    }
  }
  const logOffset = fs.statSync(service.logFile).size
  const loops = [
    ...Array.from({ length: WRITERS }, () => writer(service.url, nids, state, 1)),
    ...Array.from({ length: READERS }, (_, n) => reader(n)),
    balancer(),
  ]
  await sleep(2_000)
  phase = 'during'
  state.byStatus = phases.during
  const harm = await disturb()
  // Recovered: a write acknowledged after the database came back.
  const back = performance.now()
  const acknowledged = state.registrations + state.scores
  let recoveredMs
  while (performance.now() - back < RECOVERY_LIMIT_MS * 2) {
    if (state.registrations + state.scores > acknowledged) {
      recoveredMs = performance.now() - back
      break
    }
    await sleep(20)
  }
  phase = 'after'
  state.byStatus = phases.after
  await sleep(2_000)
  state.killing = true
  await Promise.all(loops)
  // The service flushes its log in batches.
  await sleep(500)
  const log = logSince(service.logFile, logOffset)
  const lost = await verifyAll(service.url, state.accounts)
  return { state, phases, reads, ready, recoveredMs, log, lost, harm }
}

function line(prefix, name, what, result, notReadyMeanwhile) {
  const { state, phases, reads, ready, recoveredMs, log, lost } = result
  const writes = state.registrations + state.scores
  const fault =
    lost.length > 0 ||
    log.crashes > 0 ||
    recoveredMs === undefined ||
    recoveredMs > RECOVERY_LIMIT_MS ||
    log.lines > LOG_LINES_LIMIT ||
    [phases, reads, ready].some((counts) => Object.values(counts).some(unexpected)) ||
    // Ready again afterwards; and not ready while the database was down.
    !ready.after['200'] ||
    (notReadyMeanwhile && !ready.during['503'])
  const recovered = recoveredMs === undefined ? 'NOT RECOVERED' : `recovered ${(recoveredMs / 1000).toFixed(2)} s after`
  return {
    fault,
    text:
      `${prefix}${name} ${what}: writes during ${countsText(phases.during)}; reads during ${countsText(reads.during)};` +
      ` readyz during ${countsText(ready.during)}, after ${countsText(ready.after)};` +
      ` ${recovered}; after: writes ${countsText(phases.after)}, reads ${countsText(reads.after)};` +
      ` log ${log.lines} lines (${(log.bytes / 1024).toFixed(1)} KB at LOG_LEVEL=warn), ${log.crashes} workers lost;` +
      ` ${writes} writes acknowledged, ${lost.length} missing` +
      (lost.length
        ? ` (${lost
            .slice(0, 3)
            .map((l) => `${l.email}: ${l.problems.join(', ')}`)
            .join('; ')})`
        : ''),
  }
}

/**
 * @param {{ url: string, pause(): Promise<void>, resume(): Promise<void> }} cluster
 * @param {(name: string) => { dataDir: string, databaseUrl: string }} databases
 * @param {{ data: any, nids: number[], outageSeconds: number, kills: number, sampleFile: string, prefix: string }} options
 */
export async function outageTests(cluster, databases, { data, nids, outageSeconds, kills, sampleFile, prefix }) {
  const lines = []
  const stopped = databases('outage')
  let service = await startService({ ...stopped, sampleFile, logName: 'outage', env: { LOG_LEVEL: 'warn' } })
  try {
    const result = await underLoad(service, data, nids, async () => {
      await cluster.pause()
      await sleep(outageSeconds * 1000)
      await cluster.resume()
    })
    lines.push(line(prefix, 'outage', `PostgreSQL stopped ${outageSeconds} s under load`, result, true))
  } finally {
    await service.stop()
  }

  const killed = databases('killed')
  const name = new URL(killed.databaseUrl).pathname.slice(1)
  service = await startService({ ...killed, sampleFile, logName: 'killed', env: { LOG_LEVEL: 'warn' } })
  const admin = new pg.Client({ connectionString: cluster.url })
  await admin.connect()
  try {
    let ended = 0
    const result = await underLoad(service, data, nids, async () => {
      for (let i = 0; i < kills; i++) {
        const { rows } = await admin.query(
          `select count(pg_terminate_backend(pid))::int as n from pg_stat_activity
            where datname = $1 and backend_type = 'client backend'`,
          [name],
        )
        ended += rows[0].n
        await sleep(1_000)
      }
    })
    lines.push(
      line(prefix, 'killed backends', `${kills} times every backend of the service (${ended} in all)`, result, false),
    )
  } finally {
    await admin.end()
    await service.stop()
  }
  return lines
}
