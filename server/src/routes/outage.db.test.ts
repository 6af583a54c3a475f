import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { PassThrough } from 'node:stream'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startCluster, type Cluster } from '../../../scripts/soak/postgres.mjs'
import { buildApp, buildTestApp, FORM, testDialect, testSettings } from '../../test/helper.js'

const BUSY = '服务器繁忙，请稍后再试'
const COST = { logN: 10, r: 8, p: 1 }
const fixtureFile = fileURLToPath(new URL('../../test/fixtures/schools.json', import.meta.url))
const onPostgres = testDialect() === 'postgres'

let serial = 0
const registration = () => `email=outage${++serial}.${process.pid}%40example.com&password=secret1`
const sessionCookie = (res: { cookies: { name: string; value: string }[] }) =>
  `sid=${res.cookies.find((c) => c.name === 'sid')!.value}`

describe.runIf(onPostgres)('a PostgreSQL connection ended under a request', () => {
  it('fails that request with 503 while the process lives, and the next request succeeds', async () => {
    const t = await buildTestApp({}, { passwordCost: COST })
    const holder = new pg.Client({ connectionString: t.database.settings().databaseUrl })
    await holder.connect()
    try {
      // The registration waits on the lock with its connection checked out of the pool.
      await holder.query('begin')
      await holder.query('lock table users in access exclusive mode')
      const stuck = t.post('/qorvel_user/register.json', registration())
      let pid: number | undefined
      await expect
        .poll(async () => {
          const { rows } = await holder.query<{ pid: number }>(
            `select pid from pg_stat_activity
              where datname = current_database() and wait_event_type = 'Lock' and pid <> pg_backend_pid()`,
          )
          pid = rows[0]?.pid
          return pid
        })
        .toBeDefined()
      await holder.query('select pg_terminate_backend($1)', [pid])
      await holder.query('rollback')
      const refused = await stuck
      // The registration screen shows a refusal's body as its message list.
      expect([refused.statusCode, refused.json()]).toEqual([503, [BUSY]])
      const next = await t.post('/qorvel_user/register.json', registration())
      expect([next.statusCode, next.json()]).toEqual([200, { success: true }])
    } finally {
      await holder.end()
      await t.close()
    }
  })
})

/**
 * A cluster of this file's own, since stopping the one every test file shares would fail them
 * all: scripts/soak/postgres.mjs starts it from TEST_PG_BIN (or the newest installed server).
 */
describe.runIf(onPostgres)('PostgreSQL stopped and started again', () => {
  let cluster: Cluster | undefined
  let dataDir: string
  beforeAll(async () => {
    cluster = await startCluster()
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravelu-outage-'))
  }, 120_000)
  afterAll(() => {
    cluster?.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('answers 503 meanwhile, still serves a cached page, logs a few lines and recovers by itself', async () => {
    const lines: string[] = []
    const logStream = new PassThrough()
    logStream.on('data', (chunk: Buffer) => lines.push(...chunk.toString().split('\n').filter(Boolean)))
    const databaseUrl = await cluster!.createDatabase('outage')
    const settings = testSettings({ databaseUrl, dataDir, loadSampleData: true, sampleDataFile: fixtureFile })
    const app = await buildApp({ ...settings, logLevel: 'info' }, { logStream, passwordCost: COST })
    const post = (url: string, payload: string, cookie?: string) =>
      app.inject({
        method: 'POST',
        url: `/api${url}`,
        payload,
        headers: { 'content-type': FORM, ...(cookie ? { cookie } : {}) },
      })
    const rankPage = () => post('/school/rank.json', 'data%5Bcountry%5D=us&data%5Btype%5D=lac&data%5Blimit%5D=0%2C50')
    try {
      const page = await rankPage()
      expect(page.statusCode).toBe(200)
      const registered = await post('/qorvel_user/register.json', registration())
      const cookie = sessionCookie(registered)
      expect((await app.inject({ url: '/readyz' })).statusCode).toBe(200)

      await cluster!.pause()
      const during = [
        ...(await Promise.all(Array.from({ length: 20 }, () => post('/qorvel_user/register.json', registration())))),
        await post('/qorvel_system/connect.json', '{}', cookie),
      ]
      for (const res of during) expect([res.statusCode, res.json()]).toEqual([503, [BUSY]])
      const profile = await post('/school/profile.json', 'data%5Bnid%5D=1001')
      expect([profile.statusCode, profile.json()]).toEqual([503, { success: false, errors: [{ error_text: BUSY }] }])
      // The page read before is served on, a second and more after the database went.
      await expect.poll(async () => (await app.inject({ url: '/readyz' })).statusCode).toBe(503)
      expect((await app.inject({ url: '/readyz' })).json()).toEqual({ status: 'database unavailable' })
      const cached = await rankPage()
      expect([cached.statusCode, cached.body]).toEqual([200, page.body])
      expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200)

      await cluster!.resume()
      await expect
        .poll(async () => (await post('/qorvel_user/register.json', registration())).statusCode, { timeout: 15_000 })
        .toBe(200)
      expect((await post('/qorvel_system/connect.json', '{}', cookie)).json().user.uid).toBeGreaterThan(0)
      await expect.poll(async () => (await app.inject({ url: '/readyz' })).statusCode).toBe(200)

      // One line per kind of fault (the connections lost, the server unreachable or shutting
      // down), none with a stack, however many requests met it.
      const faults = lines.filter((line) => JSON.parse(line).level >= 50)
      expect(faults.length).toBeGreaterThan(0)
      expect(faults.length).toBeLessThanOrEqual(3)
      for (const line of faults) expect(line).toMatch(/"msg":"database fault \(database [a-z ]+\): /)
      expect(lines.join('\n')).not.toContain('"stack"')
    } finally {
      await app.close()
    }
  }, 60_000)
})
