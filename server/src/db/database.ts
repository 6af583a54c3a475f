import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, type LogEvent, PostgresDialect } from 'kysely'
import { DEFAULT_POOL_SIZE } from '../settings.js'
import type { Database } from './schema.js'
import { RetryingSqliteDialect } from './sqliteDriver.js'

export type DialectName = 'sqlite' | 'postgres'

export interface DatabaseHandle {
  db: Kysely<Database>
  dialect: DialectName
  close(): Promise<void>
}

export interface DatabaseOptions {
  databaseUrl: string | undefined
  dataDir: string
  /** Sees the text of every statement run (tests count them). */
  log?: (sql: string) => void
  /** Hears of a PostgreSQL connection lost while idle in the pool (a restart, a dropped link). */
  onIdleError?: (error: Error) => void
  /** PostgreSQL: connections this process may hold at most (DATABASE_POOL_SIZE). */
  databasePoolSize?: number
  /** PostgreSQL's time limits, in ms; tests take shorter ones than the defaults. */
  timeouts?: Partial<typeof postgresTimeouts>
  /**
   * SQLite: how long a write waits for another connection's lock (the import, another worker),
   * on timers, before it gives up with DatabaseBusy. 10 s unless given.
   */
  busyLimitMs?: number
  /** SQLite: hears of each wait for another connection's lock (the import command says so). */
  onBusyWait?: (waitedMs: number) => void
}

/** How long a request's write waits for the lock before a 503. */
export const DEFAULT_BUSY_LIMIT_MS = 10_000

/**
 * A request never waits on PostgreSQL without end: for a connection (a free one in the pool or a
 * new one), for a statement (lock waits included), or on a transaction left open. Every
 * statement of ours, the import's included (it writes in batches), ends in milliseconds.
 */
export const postgresTimeouts = { connectMs: 5_000, statementMs: 10_000, idleInTransactionMs: 30_000 }

export function sqliteFile(dataDir: string): string {
  return path.join(dataDir, 'ravelu.sqlite')
}

/**
 * The SQLite file in WAL mode. A folder that cannot be made or written, or a file that cannot be
 * opened, stops here with a message that says where, rather than SQLite's own few words.
 */
function openSqlite(dataDir: string): SQLite.Database {
  const file = sqliteFile(dataDir)
  try {
    fs.mkdirSync(dataDir, { recursive: true })
    const sqlite = new SQLite(file, { timeout: 5000 })
    sqlite.pragma('journal_mode = WAL')
    return sqlite
  } catch (error) {
    const { code, message } = error as { code?: string; message?: string }
    throw new Error(
      `the database ${file} cannot be opened for writing (${code ?? 'error'}: ${message ?? String(error)}); ` +
        'make DATA_DIR and the files in it writable by this user',
      { cause: error },
    )
  }
}

export function openDatabase(options: DatabaseOptions): DatabaseHandle {
  const url = options.databaseUrl
  const { log } = options
  const logStatements = log
    ? (event: LogEvent) => {
        if (event.level === 'query') log(event.query.sql)
      }
    : undefined
  if (url && /^postgres(ql)?:\/\//.test(url)) {
    const timeouts = { ...postgresTimeouts, ...options.timeouts }
    // node-postgres is loaded on the first query, so a service on SQLite never loads it.
    const pool = async (): Promise<import('pg').Pool> => {
      const { default: pg } = await import('pg')
      // node-postgres hands int8 columns over as strings; every bigint of ours is a time in ms or
      // a counter, well inside the safe integer range.
      pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value))
      const pool = new pg.Pool({
        connectionString: url,
        max: options.databasePoolSize ?? DEFAULT_POOL_SIZE,
        connectionTimeoutMillis: timeouts.connectMs,
        statement_timeout: timeouts.statementMs,
        idle_in_transaction_session_timeout: timeouts.idleInTransactionMs,
        // The client's own bound, past the server's, for a server that no longer answers at all.
        query_timeout: timeouts.statementMs + 5_000,
      })
      // An idle connection the server ends (a restart, a network break) is only taken out of the
      // pool; without a listener node-postgres would throw it and end the process.
      pool.on('error', (error) => {
        if (options.onIdleError) options.onIdleError(error)
        else process.emitWarning(`a PostgreSQL connection in the pool was lost: ${error.message}`)
      })
      // The pool listens only while a connection is idle. One lost while checked out (between two
      // statements of a transaction, or under a statement) would be thrown and end the process;
      // its statements fail by themselves, and the pool drops it when it is given back.
      pool.on('connect', (client) => {
        client.on('error', () => {})
      })
      return pool
    }
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), log: logStatements })
    return { db, dialect: 'postgres', close: () => db.destroy() }
  }
  if (url) throw new Error(`DATABASE_URL must start with postgres://, got "${url.split(':')[0]}:…"`)

  const sqlite = openSqlite(options.dataDir)
  // FULL: an acknowledged write survives a crash of the machine, not only of the process.
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  // From here on SQLite never waits for a lock itself: it would wait synchronously and stop the
  // event loop. The driver tries again on timers instead (sqliteDriver.ts). The pragmas above may
  // wait, on opening only, for a file another process is making WAL at the same moment.
  sqlite.pragma('busy_timeout = 0')
  const dialect = new RetryingSqliteDialect(sqlite, {
    limitMs: options.busyLimitMs ?? DEFAULT_BUSY_LIMIT_MS,
    onWait: options.onBusyWait,
  })
  const db = new Kysely<Database>({ dialect, log: logStatements })
  return { db, dialect: 'sqlite', close: () => db.destroy() }
}
