import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, type LogEvent, PostgresDialect, SqliteDialect } from 'kysely'
import type { Database } from './schema.js'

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
}

export function sqliteFile(dataDir: string): string {
  return path.join(dataDir, 'ravelu.sqlite')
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
    // node-postgres is loaded on the first query, so a service on SQLite never loads it.
    const pool = async (): Promise<import('pg').Pool> => {
      const { default: pg } = await import('pg')
      // node-postgres hands int8 columns over as strings; every bigint of ours is a time in ms or
      // a counter, well inside the safe integer range.
      pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value))
      const pool = new pg.Pool({ connectionString: url, max: 10 })
      // An idle connection the server ends (a restart, a network break) is only taken out of the
      // pool; without a listener node-postgres would throw it and end the process.
      pool.on('error', (error) => {
        if (options.onIdleError) options.onIdleError(error)
        else process.emitWarning(`a PostgreSQL connection in the pool was lost: ${error.message}`)
      })
      return pool
    }
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), log: logStatements })
    return { db, dialect: 'postgres', close: () => db.destroy() }
  }
  if (url) throw new Error(`DATABASE_URL must start with postgres://, got "${url.split(':')[0]}:…"`)

  fs.mkdirSync(options.dataDir, { recursive: true })
  const sqlite = new SQLite(sqliteFile(options.dataDir))
  sqlite.pragma('journal_mode = WAL')
  // FULL: an acknowledged write survives a crash of the machine, not only of the process.
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }), log: logStatements })
  return { db, dialect: 'sqlite', close: () => db.destroy() }
}
