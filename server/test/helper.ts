import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import type { TSchema } from '@sinclair/typebox'
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler'
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify'
import type { KyselyPlugin } from 'kysely'
import pg from 'pg'
import { ENDPOINTS, type EndpointName } from '../../app/src/data/contract.js'
import { EndpointSchemas } from '../../app/src/data/schemas.js'
import { buildApp as buildService, type BuildOptions } from '../src/app.js'
import { type DatabaseHandle, type DatabaseOptions, type DialectName, openDatabase } from '../src/db/database.js'
import { migrateToLatest } from '../src/db/migrate.js'
import { readSettings, type Settings } from '../src/settings.js'

export const FORM = 'application/x-www-form-urlencoded; charset=UTF-8'

/** Settings for tests: an API-only service on a given data folder. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    ...readSettings({ LOG_LEVEL: 'silent' }),
    staticDir: undefined,
    loadSampleData: false,
    ...overrides,
  }
}

/**
 * The dialect of the running database tests. Files named `*.db.test.ts` run once per dialect, in
 * the vitest projects `server:sqlite` and `server:postgres` (see vite.config.ts), which set it.
 */
export function testDialect(): DialectName {
  const dialect = process.env.TEST_DIALECT
  if (dialect === 'sqlite' || dialect === 'postgres') return dialect
  throw new Error('A test that opens a database goes in a file named *.db.test.ts, so that it runs on both dialects')
}

export interface TestDatabase {
  dialect: DialectName
  /** The data folder: the SQLite file, and the mail written without SMTP, live here. */
  dataDir: string
  /** Settings of a service on this database. */
  settings(overrides?: Partial<Settings>): Settings
  /** Opens the database as the service does; `log` sees every statement. */
  open(options?: Pick<DatabaseOptions, 'log' | 'onIdleError'>): DatabaseHandle
  /** Drops the database and removes the data folder. */
  remove(): Promise<void>
}

let serial = 0

/** Runs one statement on the cluster of TEST_DATABASE_URL (scripts/with-postgres.sh starts one). */
async function onCluster(statement: string): Promise<void> {
  const url = process.env.TEST_DATABASE_URL
  if (!url) throw new Error('TEST_DATABASE_URL is not set: run the PostgreSQL tests through scripts/with-postgres.sh')
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(statement)
  } finally {
    await client.end()
  }
}

/**
 * A migrated, empty database of the running dialect, for one test or suite alone: SQLite in a new
 * folder, or a new database on the PostgreSQL cluster, so that test files run side by side.
 */
export async function createTestDatabase(): Promise<TestDatabase> {
  const dialect = testDialect()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravelu-test-'))
  let databaseUrl: string | undefined
  let name = ''
  if (dialect === 'postgres') {
    name = `ravelu_test_${process.pid}_${++serial}_${randomBytes(3).toString('hex')}`
    await onCluster(`create database ${name}`)
    const url = new URL(process.env.TEST_DATABASE_URL!)
    url.pathname = `/${name}`
    databaseUrl = url.href
  }
  const open = (options: Pick<DatabaseOptions, 'log' | 'onIdleError'> = {}) =>
    openDatabase({ databaseUrl, dataDir, ...options })
  const handle = open()
  try {
    await migrateToLatest(handle.db)
  } finally {
    await handle.close()
  }
  return {
    dialect,
    dataDir,
    settings: (overrides = {}) => testSettings({ dataDir, databaseUrl, ...overrides }),
    open,
    async remove() {
      if (name) await onCluster(`drop database if exists ${name} with (force)`)
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** The endpoint of each API path, for the reply check. */
const endpointOfPath = new Map<string, EndpointName>(
  Object.entries(ENDPOINTS).map(([name, path]) => [`/api${path}`, name as EndpointName]),
)
const replyChecks = new Map<EndpointName, TypeCheck<TSchema>>()

function replyCheck(name: EndpointName): TypeCheck<TSchema> {
  let check = replyChecks.get(name)
  if (!check) {
    check = TypeCompiler.Compile(EndpointSchemas[name].reply as TSchema)
    replyChecks.set(name, check)
  }
  return check
}

function decodedBody(response: LightMyRequestResponse): string {
  const encoding = String(response.headers['content-encoding'] ?? 'identity')
    .trim()
    .toLowerCase()
  const raw = response.rawPayload
  if (encoding === 'gzip') return zlib.gunzipSync(raw).toString('utf8')
  if (encoding === 'br') return zlib.brotliDecompressSync(raw).toString('utf8')
  if (encoding === 'deflate') return zlib.inflateSync(raw).toString('utf8')
  return raw.toString('utf8')
}

/**
 * Holds every 2xx reply of an endpoint to the reply schema of the contract, so that a reply that
 * drifts from what the app reads fails whichever test received it.
 */
export function checkReply(url: string, response: LightMyRequestResponse): void {
  const name = endpointOfPath.get(url.split('?')[0]!)
  if (!name || response.statusCode < 200 || response.statusCode > 299) return
  if (!String(response.headers['content-type'] ?? '').startsWith('application/json')) return
  const check = replyCheck(name)
  const body: unknown = JSON.parse(decodedBody(response))
  if (check.Check(body)) return
  const errors = [...check.Errors(body)].slice(0, 5).map((error) => `${error.path || '/'}: ${error.message}`)
  throw new Error(`the reply of ${name} (${url}) does not match its schema: ${errors.join('; ')}`)
}

/** Makes `app.inject` check each reply of an endpoint against its schema (see checkReply). */
function checkingReplies(app: FastifyInstance): FastifyInstance {
  const inject = app.inject.bind(app) as (options: InjectOptions | string) => Promise<LightMyRequestResponse>
  const checked = async (options: InjectOptions | string): Promise<LightMyRequestResponse> => {
    const response = await inject(options)
    checkReply(typeof options === 'string' ? options : String(options.url ?? options.path ?? ''), response)
    return response
  }
  return Object.assign(app, { inject: checked as unknown as FastifyInstance['inject'] })
}

/**
 * The service as `buildApp` of the service builds it, whose injected replies are checked against
 * the contract: the tests build their service through this one.
 */
export async function buildApp(...args: Parameters<typeof buildService>): Promise<FastifyInstance> {
  return checkingReplies(await buildService(...args))
}

export interface TestApp {
  app: FastifyInstance
  database: TestDatabase
  /** Posts a form body (already encoded) to an API path. */
  post(path: string, body?: string, headers?: Record<string, string>): Promise<LightMyRequestResponse>
  inject(options: InjectOptions): Promise<LightMyRequestResponse>
  /** Closes the service and removes its database. */
  close(): Promise<void>
}

/** A service on a database of its own, of the running dialect. */
export async function buildTestApp(overrides: Partial<Settings> = {}, options: BuildOptions = {}): Promise<TestApp> {
  const database = await createTestDatabase()
  const app = await buildApp(database.settings(overrides), options)
  await app.ready()
  return {
    app,
    database,
    post: (url, body = '{}', headers = {}) =>
      app.inject({ method: 'POST', url: `/api${url}`, payload: body, headers: { 'content-type': FORM, ...headers } }),
    inject: (injected) => app.inject(injected),
    async close() {
      await app.close()
      await database.remove()
    },
  }
}

/**
 * A database whose writes fail, as a full disk or a read-only file makes them fail, while `failing`
 * says so: every insert, update and delete is refused with the driver's own error code for the
 * dialect, and reads go on. Set `failing` false and the writes work again.
 */
export function withFailingWrites(
  handle: DatabaseHandle,
  fault: { sqlite: string; postgres: string; message: string },
): DatabaseHandle & { failing: boolean } {
  const state = { failing: false }
  const plugin: KyselyPlugin = {
    transformQuery({ node }) {
      if (state.failing && ['InsertQueryNode', 'UpdateQueryNode', 'DeleteQueryNode'].includes(node.kind)) {
        throw Object.assign(new Error(fault.message), {
          code: handle.dialect === 'sqlite' ? fault.sqlite : fault.postgres,
        })
      }
      return node
    },
    transformResult: async ({ result }) => result,
  }
  return Object.assign(state, { db: handle.db.withPlugin(plugin), dialect: handle.dialect, close: handle.close })
}
