import net from 'node:net'
import type { AddressInfo } from 'node:net'
import { sql } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../../test/helper.js'
import { isDatabaseTimeout } from '../http/errors.js'
import { createTestDatabase, FORM, type TestDatabase, testDialect } from '../../test/helper.js'
import { openDatabase } from './database.js'

let database: TestDatabase
beforeAll(async () => {
  database = await createTestDatabase()
})
afterAll(() => database?.remove())

const onPostgres = it.runIf(testDialect() === 'postgres')
const databaseUrl = () => database.settings().databaseUrl!

/** How long a promise takes to settle, and how it settled. */
async function timed<T>(work: Promise<T>): Promise<{ ms: number; result?: T; error?: unknown }> {
  const start = performance.now()
  try {
    const result = await work
    return { ms: performance.now() - start, result }
  } catch (error) {
    return { ms: performance.now() - start, error }
  }
}

describe('the PostgreSQL time limits', () => {
  onPostgres('cancels a statement past the statement timeout, and the pool goes on', async () => {
    const handle = openDatabase({
      databaseUrl: databaseUrl(),
      dataDir: database.dataDir,
      timeouts: { statementMs: 200 },
    })
    try {
      const slow = await timed(sql`select pg_sleep(5)`.execute(handle.db))
      expect(slow.error).toMatchObject({ code: '57014' })
      expect(isDatabaseTimeout(slow.error)).toBe(true)
      // A generous bound: it proves the statement was cut off, not left to run its 5 s.
      expect(slow.ms).toBeLessThan(3_000)
      const again = await sql<{ one: number }>`select 1 as one`.execute(handle.db)
      expect(again.rows).toEqual([{ one: 1 }])
    } finally {
      await handle.close()
    }
  })

  onPostgres('answers a request stuck behind a lock with a 503 in JSON, then serves again', async () => {
    const handle = openDatabase({
      databaseUrl: databaseUrl(),
      dataDir: database.dataDir,
      timeouts: { statementMs: 300 },
    })
    const app = await buildApp(database.settings(), { database: handle, passwordCost: { logN: 10, r: 8, p: 1 } })
    await app.ready()
    // Another session holds the table every sign-in writes to, as a long migration would.
    const holder = new pg.Client({ connectionString: databaseUrl() })
    await holder.connect()
    const signIn = () =>
      app.inject({
        method: 'POST',
        url: '/api/user/login.json',
        payload: 'username=a%40example.com&password=secret1',
        headers: { 'content-type': FORM },
      })
    try {
      await holder.query('begin')
      await holder.query('lock table sign_in_failures in access exclusive mode')
      const stuck = await timed(signIn())
      expect(stuck.result?.statusCode).toBe(503)
      // The sign-in screen shows a failed reply's body as its message list.
      expect(stuck.result?.json()).toEqual(['服务器繁忙，请稍后再试'])
      expect(stuck.ms).toBeLessThan(3_000)
      await holder.query('rollback')
      expect((await signIn()).statusCode).toBe(401)
    } finally {
      await holder.end()
      await app.close()
    }
  })

  it('gives up on a server that takes the connection and never answers', async () => {
    // A peer on loopback that accepts connections and says nothing, as a hung server would.
    const sockets = new Set<net.Socket>()
    const silent = net.createServer((socket) => sockets.add(socket))
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve))
    const { port } = silent.address() as AddressInfo
    const handle = openDatabase({
      databaseUrl: `postgres://nobody@127.0.0.1:${port}/none`,
      dataDir: database.dataDir,
      timeouts: { connectMs: 200 },
    })
    try {
      const attempt = await timed(sql`select 1`.execute(handle.db))
      expect(attempt.error).toBeInstanceOf(Error)
      expect(isDatabaseTimeout(attempt.error)).toBe(true)
      expect(attempt.ms).toBeLessThan(3_000)
    } finally {
      await handle.close()
      for (const socket of sockets) socket.destroy()
      await new Promise((resolve) => silent.close(resolve))
    }
  })
})
