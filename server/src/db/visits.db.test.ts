import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { BuildOptions } from '../app.js'
import { buildApp } from '../../test/helper.js'
import { importDataSet } from '../dataset/importer.js'
import type { DataSet } from '../dataset/schema.js'
import type { DatabaseHandle } from './database.js'
import { VisitCounter, VISIT_WINDOW_MS } from './visits.js'
import fixtureJson from '../../test/fixtures/schools.json' with { type: 'json' }
import { createTestDatabase, FORM, type TestDatabase } from '../../test/helper.js'

let database: TestDatabase
let reader: DatabaseHandle
beforeAll(async () => {
  database = await createTestDatabase()
  reader = database.open()
  await importDataSet(reader.db, structuredClone(fixtureJson) as DataSet)
})
afterAll(async () => {
  await reader?.close()
  await database?.remove()
})

const started: FastifyInstance[] = []
afterEach(async () => {
  await Promise.all(started.splice(0).map((app) => app.close()))
  await reader.db.deleteFrom('profile_visits').execute()
  await reader.db.deleteFrom('visit_counts').execute()
})

async function start(options: BuildOptions = {}) {
  const app = await buildApp(database.settings(), options)
  started.push(app)
  return (nid: number, client = '203.0.113.7') =>
    app.inject({
      method: 'POST',
      url: '/api/school/profile_visit.json',
      payload: `data%5BschoolId%5D=${nid}`,
      headers: { 'content-type': FORM },
      remoteAddress: client,
    })
}

const visitsOf = async (nid: number) =>
  Number(
    (await reader.db.selectFrom('profile_visits').select('visits').where('nid', '=', nid).executeTakeFirst())?.visits ??
      0,
  )

const clientCounts = async () =>
  (await reader.db.selectFrom('visit_counts').select(['window_start', 'client', 'visits']).execute()).map((row) => ({
    ...row,
    window_start: Number(row.window_start),
    visits: Number(row.visits),
  }))

describe('profile visits', () => {
  it('are written within the batch interval, and what is left when the service closes', async () => {
    const visit = await start({ visits: { flushMs: 50 } })
    for (let i = 0; i < 3; i++) expect((await visit(1001)).body).toBe('{}')
    await vi.waitFor(async () => expect(await visitsOf(1001)).toBe(3))

    // A batch that is far off: only closing writes these.
    const slow = await start({ visits: { flushMs: 3_600_000 } })
    await slow(1001)
    await slow(1002)
    expect(await visitsOf(1002)).toBe(0)
    await started.pop()!.close()
    expect([await visitsOf(1001), await visitsOf(1002)]).toEqual([4, 1])
  })

  it('are refused past the limit of a client address with 429, and lifted in the next window', async () => {
    let clock = 10 * VISIT_WINDOW_MS + 15_000
    const visit = await start({ now: () => clock, visits: { limit: 4 } })
    for (let i = 0; i < 4; i++) expect((await visit(1001 + (i % 2))).statusCode).toBe(200)
    const refused = await visit(1003)
    expect(refused.statusCode).toBe(429)
    expect(refused.headers['retry-after']).toBe('45')
    expect(refused.headers['content-type']).toMatch(/^application\/json/)
    expect(refused.json()).toEqual(['访问过于频繁，请稍后再试'])
    // Another address is not held back.
    expect((await visit(1003, '198.51.100.2')).statusCode).toBe(200)
    clock += VISIT_WINDOW_MS
    expect((await visit(1003)).statusCode).toBe(200)
    await started.pop()!.close()
    // The refused visit was not counted.
    expect(await visitsOf(1003)).toBe(2)
  })

  it('are limited over every instance once their batches are written, and old windows are deleted', async () => {
    let clock = 20 * VISIT_WINDOW_MS + 1000
    const handles = [database.open(), database.open()]
    const [one, other] = handles.map(
      (handle) => new VisitCounter(handle.db, { now: () => clock, limit: 4, flushMs: 3_600_000 }),
    ) as [VisitCounter, VisitCounter]
    try {
      const client = '203.0.113.9'
      for (const counter of [one, one, other, other]) expect(counter.count(1001, client)).toEqual({ counted: true })
      await one.flush()
      await other.flush()
      // The second batch read back all four visits; the first instance reads them at its next batch.
      expect(other.count(1001, client)).toEqual({ counted: false, retryAfterMs: VISIT_WINDOW_MS - 1000 })
      await one.flush()
      expect(one.count(1001, client).counted).toBe(false)
      expect(await visitsOf(1001)).toBe(4)

      // A busy window before: more rows than one statement deletes.
      const old = 19 * VISIT_WINDOW_MS
      const rows = Array.from({ length: 12_000 }, (_, i) => ({
        window_start: old,
        client: `10.0.${i >> 8}.${i & 255}`,
        visits: 1,
      }))
      for (let i = 0; i < rows.length; i += 500) {
        await handles[0]!.db
          .insertInto('visit_counts')
          .values(rows.slice(i, i + 500))
          .execute()
      }
      clock += 2 * VISIT_WINDOW_MS
      expect(one.count(1002, client)).toEqual({ counted: true })
      await one.flush()
      // Swept beside the batches, once a window.
      await expect.poll(clientCounts).toEqual([{ window_start: 22 * VISIT_WINDOW_MS, client, visits: 1 }])
    } finally {
      await Promise.all([one.close(), other.close()])
      await Promise.all(handles.map((handle) => handle.close()))
    }
  })
})
