import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createTestDatabase, type TestDatabase, testDialect } from '../../test/helper.js'

let database: TestDatabase
beforeAll(async () => {
  database = await createTestDatabase()
})
afterAll(() => database?.remove())

describe('the database connection', () => {
  it.runIf(testDialect() === 'postgres')(
    'outlives a PostgreSQL connection that the server ends while it is idle in the pool',
    async () => {
      const onIdleError = vi.fn()
      const handle = database.open({ onIdleError })
      try {
        const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(handle.db)
        const pid = rows[0]!.pid
        // Another connection ends this one, as a server restart would.
        const other = database.open()
        await sql`select pg_terminate_backend(${pid})`.execute(other.db)
        await other.close()
        await vi.waitFor(() => expect(onIdleError).toHaveBeenCalledOnce())
        // The pool opens a new connection and goes on.
        const again = await sql<{ one: number }>`select 1 as one`.execute(handle.db)
        expect(again.rows).toEqual([{ one: 1 }])
      } finally {
        await handle.close()
      }
    },
  )

  it.runIf(testDialect() === 'postgres')(
    'outlives a connection the server ends while a transaction holds it, failing only that transaction',
    async () => {
      const handle = database.open()
      const other = database.open()
      try {
        const ended = handle.db.transaction().execute(async (trx) => {
          const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx)
          await sql`select pg_terminate_backend(${rows[0]!.pid})`.execute(other.db)
          // Between two statements the connection is checked out and idle: its error has no
          // statement to fail, and node-postgres would throw it at the process.
          // The pause lets the error arrive while no statement runs, the case that ended processes.
          await new Promise((resolve) => setTimeout(resolve, 200))
          await sql`select 1`.execute(trx)
        })
        await expect(ended).rejects.toThrow()
        const again = await sql<{ one: number }>`select 1 as one`.execute(handle.db)
        expect(again.rows).toEqual([{ one: 1 }])
      } finally {
        await other.close()
        await handle.close()
      }
    },
  )
})
