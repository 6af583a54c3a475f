import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import SQLite from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { build } from 'vite'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../../test/helper.js'
import { importDataSet } from '../dataset/importer.js'
import type { DataSet } from '../dataset/schema.js'
import { type DatabaseHandle, openDatabase, sqliteFile } from './database.js'
import { readDataVersion } from './dataVersion.js'
import fixtureJson from '../../test/fixtures/schools.json' with { type: 'json' }
import { createTestDatabase, FORM, type TestDatabase, testDialect } from '../../test/helper.js'

const fixture = (): DataSet => structuredClone(fixtureJson) as DataSet
const cheapHash = { logN: 10, r: 8, p: 1 }

/**
 * A cached read's longest wait that still proves nothing held it up. A read held behind the lock
 * waits as long as the lock is held (a second and more here), an order of magnitude above this;
 * a busy machine's scheduling (60 ms seen under load) stays below it.
 */
const PROMPT_MS = 500

let serial = 0
const register = (app: FastifyInstance) =>
  app.inject({
    method: 'POST',
    url: '/api/qorvel_user/register.json',
    payload: new URLSearchParams({
      email: `writer${++serial}-${randomBytes(3).toString('hex')}@example.com`,
      password: 'secret1',
    }).toString(),
    headers: { 'content-type': FORM },
    // Each from an address of its own: the registrations per address are limited.
    remoteAddress: `203.0.113.${serial % 250}`,
  })

const cachedRead = (app: FastifyInstance) =>
  app.inject({
    method: 'POST',
    url: '/api/school/profile.json',
    payload: 'data%5Bnid%5D=1001',
    headers: { 'content-type': FORM },
  })

/** Runs `read` every few ms until stopped, and reports the longest it took and the longest event-loop stall. */
function watchReads(app: FastifyInstance) {
  const stalls = monitorEventLoopDelay({ resolution: 5 })
  stalls.enable()
  let longest = 0
  let reads = 0
  let running = true
  const loop = (async () => {
    while (running) {
      const began = performance.now()
      const res = await cachedRead(app)
      longest = Math.max(longest, performance.now() - began)
      expect(res.statusCode).toBe(200)
      reads++
      await new Promise((resolve) => setTimeout(resolve, 5))
    }
  })()
  return async () => {
    running = false
    await loop
    stalls.disable()
    return { reads, longestReadMs: longest, longestStallMs: stalls.max / 1e6 }
  }
}

async function startService(database: TestDatabase, handle: DatabaseHandle): Promise<FastifyInstance> {
  const app = await buildApp(database.settings(), { database: handle, passwordCost: cheapHash })
  await app.ready()
  // The first read builds the reply; the ones measured are served from the cache.
  expect((await cachedRead(app)).statusCode).toBe(200)
  return app
}

describe.runIf(testDialect() === 'sqlite')('a write while another connection holds the lock', () => {
  let database: TestDatabase
  beforeAll(async () => {
    database = await createTestDatabase()
    const handle = database.open()
    await importDataSet(handle.db, fixture())
    await handle.close()
  })
  afterAll(() => database?.remove())

  async function holdingTheLock<T>(work: (release: () => void) => Promise<T>): Promise<T> {
    const holder = new SQLite(sqliteFile(database.dataDir))
    holder.exec('begin immediate')
    const release = () => {
      if (holder.inTransaction) holder.exec('commit')
    }
    try {
      return await work(release)
    } finally {
      release()
      holder.close()
    }
  }

  it('waits on timers while cached reads are answered at once, and goes through when the lock is let go', async () => {
    let waits = 0
    const handle = openDatabase({ databaseUrl: undefined, dataDir: database.dataDir, onBusyWait: () => waits++ })
    const app = await startService(database, handle)
    try {
      await holdingTheLock(async (release) => {
        let done = false
        const registration = register(app).finally(() => (done = true))
        const stop = watchReads(app)
        // The write tries again and again (about a second of it); reads are answered all the while.
        await vi.waitFor(() => expect(waits).toBeGreaterThan(15), { timeout: 5000 })
        const figures = await stop()
        expect(done).toBe(false)
        expect(figures.reads).toBeGreaterThan(5)
        expect(figures.longestReadMs).toBeLessThan(PROMPT_MS)
        expect(figures.longestStallMs).toBeLessThan(PROMPT_MS)
        release()
        const res = await registration
        expect(res.json()).toEqual({ success: true })
        expect(res.headers['set-cookie']).toBeDefined()
      })
    } finally {
      await app.close()
    }
  })

  it('answers 503 when the lock is held past the limit, and writes nothing of the request', async () => {
    const handle = openDatabase({ databaseUrl: undefined, dataDir: database.dataDir, busyLimitMs: 200 })
    const app = await startService(database, handle)
    try {
      const before = await handle.db
        .selectFrom('users')
        .select(({ fn }) => fn.countAll<number>().as('n'))
        .execute()
      const res = await holdingTheLock(() => register(app))
      expect(res.statusCode).toBe(503)
      // The registration screens show a failed reply's body as their message list.
      expect(res.json()).toEqual(['服务器繁忙，请稍后再试'])
      const after = await handle.db
        .selectFrom('users')
        .select(({ fn }) => fn.countAll<number>().as('n'))
        .execute()
      expect(after).toEqual(before)
    } finally {
      await app.close()
    }
  })
})

const root = fileURLToPath(new URL('../../..', import.meta.url))

/** The service's command line, bundled as `npm run build` bundles it, into a folder of its own. */
async function buildCommandLine(): Promise<string> {
  // Inside the repository, so that the bundle finds the packages it leaves out.
  fs.mkdirSync(path.join(root, 'dist'), { recursive: true })
  const outDir = fs.mkdtempSync(path.join(root, 'dist', 'test-cli-'))
  await build({
    configFile: path.join(root, 'vite.server.config.ts'),
    logLevel: 'silent',
    build: { outDir, sourcemap: false, emptyOutDir: true },
  })
  return outDir
}

/** The fixture grown by `extra` schools, all of them in its first ranking. */
function bigDataSet(extra: number): DataSet {
  const data = fixture()
  const model = data.schools[0]!
  for (let i = 0; i < extra; i++) {
    data.schools.push({
      ...model,
      nid: 100_000 + i,
      school_name_cn: `${model.school_name_cn}${i + 1}`,
      school_name_en: `${model.school_name_en} ${i + 1}`,
    })
    data.rankings[0]!.places.push({ rank: String(1000 + i), nid: 100_000 + i })
  }
  return data
}

function runImport(cli: string, database: TestDatabase, file: string) {
  const settings = database.settings()
  return new Promise<{ code: number | null; output: string }>((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(cli, 'main.js'), 'import', file], {
      env: { ...process.env, DATA_DIR: settings.dataDir, DATABASE_URL: settings.databaseUrl ?? '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.on('error', reject)
    child.on('close', (code) => resolve({ code, output }))
  })
}

describe('an import while the service takes writes', () => {
  let database: TestDatabase
  let cli: string
  beforeAll(async () => {
    ;[database, cli] = await Promise.all([createTestDatabase(), buildCommandLine()])
    const handle = database.open()
    await importDataSet(handle.db, fixture())
    await handle.close()
  })
  afterAll(async () => {
    if (cli) fs.rmSync(cli, { recursive: true, force: true })
    await database?.remove()
  })

  it('succeeds, moves the data version once, loses no write and never holds up a cached read', async () => {
    const file = path.join(database.dataDir, 'big.json')
    fs.writeFileSync(file, JSON.stringify(bigDataSet(5000)))
    const handle = database.open()
    const app = await startService(database, handle)
    try {
      const version = await readDataVersion(handle.db)
      let running = true
      const registrations: number[] = []
      const visits: number[] = []
      const writers = [
        (async () => {
          while (running) registrations.push((await register(app)).statusCode)
        })(),
        (async () => {
          for (let i = 0; running; i++) {
            const res = await app.inject({
              method: 'POST',
              url: '/api/school/profile_visit.json',
              payload: 'data%5BschoolId%5D=1002',
              headers: { 'content-type': FORM },
              remoteAddress: `198.51.100.${i % 200}`,
            })
            visits.push(res.statusCode)
            await new Promise((resolve) => setTimeout(resolve, 2))
          }
        })(),
      ]
      const stop = watchReads(app)
      const imported = await runImport(cli, database, file)
      const figures = await stop()
      running = false
      await Promise.all(writers)

      expect(imported, imported.output).toMatchObject({ code: 0 })
      expect(imported.output).toMatch(/schools: 5000 added/)
      expect(registrations.length).toBeGreaterThan(0)
      expect(new Set(registrations)).toEqual(new Set([200]))
      expect(new Set(visits)).toEqual(new Set([200]))
      expect(figures.longestReadMs).toBeLessThan(PROMPT_MS)
      expect(figures.longestStallMs).toBeLessThan(PROMPT_MS)
      expect(await readDataVersion(handle.db)).toBe(version + 1)
      await app.close()
      const reader = database.open()
      const visited = await reader.db.selectFrom('profile_visits').select('visits').where('nid', '=', 1002).execute()
      expect(visited.map((row) => Number(row.visits))).toEqual([visits.length])
      await reader.close()
    } finally {
      await app.close()
    }
  })
})
