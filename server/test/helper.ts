import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify'
import { sql } from 'kysely'
import { buildApp } from '../src/app.js'
import { type DatabaseHandle, openDatabase } from '../src/db/database.js'
import { migrateToLatest } from '../src/db/migrate.js'
import { type Settings, testSettings } from '../src/settings.js'

export const FORM = 'application/x-www-form-urlencoded; charset=UTF-8'

export interface TestApp {
  app: FastifyInstance
  dataDir: string
  /** Posts a form body (already encoded) to an API path. */
  post(path: string, body?: string, headers?: Record<string, string>): Promise<LightMyRequestResponse>
  inject(options: InjectOptions): Promise<LightMyRequestResponse>
  close(): Promise<void>
}

/** A service on a fresh SQLite database in a temporary folder; close() removes the folder. */
export async function buildTestApp(overrides: Partial<Settings> = {}): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravelu-test-'))
  const app = await buildApp(testSettings({ dataDir, ...overrides }))
  await app.ready()
  return {
    app,
    dataDir,
    post: (url, body = '{}', headers = {}) =>
      app.inject({ method: 'POST', url: `/api${url}`, payload: body, headers: { 'content-type': FORM, ...headers } }),
    inject: (options) => app.inject(options),
    async close() {
      await app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * A migrated, empty database for a test: SQLite in `dataDir`, or with TEST_DATABASE_URL (a
 * throw-away PostgreSQL database, see scripts/with-postgres.sh) that database, emptied first; the
 * PostgreSQL run (npm run test:pg) takes its test files one at a time for that reason.
 */
export async function freshDatabase(dataDir: string): Promise<DatabaseHandle> {
  const url = process.env.TEST_DATABASE_URL
  const handle = openDatabase({ databaseUrl: url, dataDir })
  if (url) await sql`drop schema public cascade; create schema public`.execute(handle.db)
  await migrateToLatest(handle.db)
  return handle
}
