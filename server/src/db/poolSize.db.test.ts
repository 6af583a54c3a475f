import { PassThrough } from 'node:stream'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp, createTestDatabase, type TestDatabase, testDialect } from '../../test/helper.js'

let database: TestDatabase
beforeAll(async () => {
  database = await createTestDatabase()
})
afterAll(() => database?.remove())

describe.runIf(testDialect() === 'postgres')('the pool-size check at start', () => {
  /** What the cluster leaves for clients: max_connections less the superusers' slots. */
  async function roomLeft(): Promise<number> {
    const handle = database.open()
    try {
      const { rows } = await sql<{ left: number }>`
        select current_setting('max_connections')::int - current_setting('superuser_reserved_connections')::int as left`.execute(
        handle.db,
      )
      return rows[0]!.left
    } finally {
      await handle.close()
    }
  }

  it('refuses a start whose workers could take more connections than PostgreSQL leaves, and says what to change', async () => {
    const left = await roomLeft()
    const workers = Math.floor(left / 10) + 1
    await expect(buildApp(database.settings({ workers, databasePoolSize: 10 }))).rejects.toThrow(
      new RegExp(
        `^WORKERS=${workers} × DATABASE_POOL_SIZE=10 = ${workers * 10} PostgreSQL connections at most, of ${left} ` +
          `left for clients \\(max_connections \\d+ less \\d+ reserved\\): lower DATABASE_POOL_SIZE or WORKERS, or raise max_connections$`,
      ),
    )
  })

  it('starts, with a warning, when this instance alone may take more than half', async () => {
    const left = await roomLeft()
    const lines: string[] = []
    const logStream = new PassThrough()
    logStream.on('data', (chunk: Buffer) => lines.push(...chunk.toString().split('\n').filter(Boolean)))
    const app = await buildApp(database.settings({ logLevel: 'warn', databasePoolSize: Math.floor(left * 0.75) }), {
      logStream,
    })
    try {
      const warnings = lines.map((line) => JSON.parse(line)).filter((record) => record.level === 40)
      expect(warnings.map((record) => record.msg)).toContainEqual(
        expect.stringMatching(/: this instance alone may take more than half of them$/),
      )
      expect((await app.inject({ url: '/readyz' })).statusCode).toBe(200)
    } finally {
      await app.close()
    }
  })
})
