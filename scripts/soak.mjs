// The long proof that the built service holds up (`npm run soak`, after a build): the fuzz suite at
// length, mixed load at rising concurrency, idle and slow clients, kill -9 during write bursts and
// an import under write load, on SQLite and, where its server is installed, on PostgreSQL, where
// the database is also stopped and its backends ended under load. Loopback
// only, bounded in count and time. One line per test with its figures; the exit status is 1 when
// any line shows a fault. SOAK_QUICK=1 runs a short version of everything (see scripts/soak/).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { crashTest } from './soak/crash.mjs'
import { sample, SAMPLE } from './soak/data.mjs'
import { floodTests } from './soak/floods.mjs'
import { fuzzTest } from './soak/fuzz.mjs'
import { importTest } from './soak/importing.mjs'
import { loadTest } from './soak/load.mjs'
import { outageTests } from './soak/outage.mjs'
import { startCluster } from './soak/postgres.mjs'
import { MAIN, serviceWorkers, startService } from './soak/service.mjs'
import { slowTest } from './soak/slow.mjs'

const quick = process.env.SOAK_QUICK === '1'
const setting = (name, full, short) => Number(process.env[name] ?? (quick ? short : full))
const config = {
  fuzzRequests: setting('SOAK_FUZZ_REQUESTS', 10_000, 1_000),
  levels: (process.env.SOAK_LEVELS ?? (quick ? '10,50,200,500' : '10,50,200,500')).split(',').map(Number),
  loadSeconds: setting('SOAK_LOAD_SECONDS', 15, 2),
  slow: quick ? { idle: 30, headers: 10, body: 10 } : { idle: 300, headers: 100, body: 100 },
  crashRounds: setting('SOAK_CRASH_ROUNDS', 30, 3),
  importSchools: setting('SOAK_IMPORT_SCHOOLS', 20_000, 2_000),
  importRuns: setting('SOAK_IMPORT_RUNS', 3, 1),
  postgres: process.env.SOAK_POSTGRES !== '0',
  outageSeconds: setting('SOAK_OUTAGE_SECONDS', 10, 10),
  backendKills: setting('SOAK_BACKEND_KILLS', 5, 3),
}

let faults = 0
function report({ fault, text }) {
  if (fault) faults++
  console.log(text)
}

/** Runs one test; an exception is a line of its own, and the soak goes on. */
async function step(name, work) {
  try {
    const result = await work()
    for (const line of Array.isArray(result) ? result : [result]) report(line)
  } catch (error) {
    report({ fault: true, text: `${name} FAILED: ${error instanceof Error ? error.message : error}` })
  }
}

/** What a service logged at level error or worse, as a fault line when there is any. */
function logLine(prefix, service) {
  const { errors, lines } = service.logErrors()
  if (!errors) return []
  const first = lines[0].length > 300 ? `${lines[0].slice(0, 300)}…` : lines[0]
  return [{ fault: true, text: `${prefix}service log: ${errors} errors (first: ${first})` }]
}

/** The tests on one database: load and slow clients, crash rounds, an import under load. */
async function databaseTests(prefix, databases, { data, nids, slow }) {
  const load = databases('load')
  await step(`${prefix}load`, async () => {
    const service = await startService({ ...load, sampleFile: SAMPLE, logName: 'load' })
    try {
      const lines = await loadTest(service, data, { levels: config.levels, seconds: config.loadSeconds, prefix })
      if (slow) lines.push(await slowTest(service, data, config.slow))
      return [...lines, ...logLine(prefix, service)]
    } finally {
      await service.stop()
    }
  })
  await step(`${prefix}floods`, () => floodTests(databases('floods'), { prefix }))
  const crash = databases('crash')
  await step(`${prefix}crash`, () =>
    crashTest(
      { ...crash, sampleFile: SAMPLE },
      {
        rounds: config.crashRounds,
        nids,
        sqliteFile: crash.databaseUrl ? undefined : path.join(crash.dataDir, 'ravelu.sqlite'),
        prefix,
      },
    ),
  )
  const imported = databases('import')
  await step(`${prefix}import`, async () => {
    const service = await startService({ ...imported, sampleFile: SAMPLE, logName: 'import' })
    try {
      const line = await importTest(service, imported, {
        schools: config.importSchools,
        runs: config.importRuns,
        dir: imported.dataDir,
        prefix,
      })
      return [line, ...logLine(prefix, service)]
    } finally {
      await service.stop()
    }
  })
}

async function main() {
  if (!fs.existsSync(MAIN)) throw new Error('dist/server/main.js is missing: npm run soak builds it first')
  const started = performance.now()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravelu-soak-'))
  console.log(
    `soak${quick ? ' (quick)' : ''}: Node ${process.version}, ${os.cpus().length} CPUs, loopback,` +
      ` WORKERS=${serviceWorkers} asked of the service, ${config.crashRounds} crash rounds,` +
      ` load ${config.loadSeconds} s per level`,
  )
  const data = sample()
  const nids = data.schools.map((school) => school.nid)
  try {
    await step('fuzz', () => fuzzTest({ requests: config.fuzzRequests, project: 'server:sqlite', prefix: '' }))
    await databaseTests('', (name) => ({ dataDir: path.join(dir, `sqlite-${name}`) }), { data, nids, slow: true })

    const cluster = config.postgres ? await startCluster() : undefined
    if (!cluster) {
      report({ fault: false, text: config.postgres ? 'postgres skipped (not installed)' : 'postgres skipped' })
    } else {
      try {
        await step('pg fuzz', () =>
          fuzzTest({
            requests: config.fuzzRequests,
            project: 'server:postgres',
            env: { TEST_DATABASE_URL: cluster.url },
            prefix: 'pg ',
          }),
        )
        const urls = {}
        for (const name of ['load', 'floods', 'crash', 'import', 'outage', 'killed'])
          urls[name] = await cluster.createDatabase(`soak_${name}`)
        await databaseTests('pg ', (name) => ({ dataDir: path.join(dir, `pg-${name}`), databaseUrl: urls[name] }), {
          data,
          nids,
          slow: false,
        })
        // Last: these stop the cluster the other tests use.
        await step('pg outage', () =>
          outageTests(cluster, (name) => ({ dataDir: path.join(dir, `pg-${name}`), databaseUrl: urls[name] }), {
            data,
            nids,
            outageSeconds: config.outageSeconds,
            kills: config.backendKills,
            sampleFile: SAMPLE,
            prefix: 'pg ',
          }),
        )
      } finally {
        cluster.stop()
      }
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
  const minutes = ((performance.now() - started) / 60_000).toFixed(1)
  console.log(`soak ${faults ? `FAILED: ${faults} lines show a fault` : 'passed'} in ${minutes} min`)
  process.exitCode = faults ? 1 : 0
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
})
