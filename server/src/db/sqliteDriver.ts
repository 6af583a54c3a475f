import { setTimeout as sleep } from 'node:timers/promises'
import type SQLite from 'better-sqlite3'
import {
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type Kysely,
  markAsAbortedTransactionErrorOrThrow,
  type QueryResult,
  sql,
  SqliteAdapter,
  SqliteDialect,
} from 'kysely'
import type { Database } from './schema.js'

/**
 * Another writer held the database for longer than a request may wait. Answered as a 503 with the
 * message below (see http/errors.ts); nothing of the refused statement was written.
 */
export class DatabaseBusy extends Error {
  readonly statusCode = 503
  constructor(cause: unknown) {
    super('服务器繁忙，请稍后再试', { cause })
  }
}

/** SQLITE_BUSY and SQLITE_LOCKED with their extended codes (BUSY_SNAPSHOT, BUSY_RECOVERY …). */
export function isBusyError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'))
}

export interface BusyPolicy {
  /** How long a statement or the start of a transaction keeps trying before DatabaseBusy. */
  limitMs: number
  /** Hears of each wait for the lock, with how long this statement has waited so far. */
  onWait?: (waitedMs: number) => void
}

/** The longest pause between two tries: short, so a lock let go is taken up soon after. */
const MAX_PAUSE_MS = 100

class Mutex {
  #held: Promise<void> | undefined
  #release: (() => void) | undefined

  async lock(): Promise<void> {
    while (this.#held) await this.#held
    this.#held = new Promise((resolve) => (this.#release = resolve))
  }

  unlock(): void {
    const release = this.#release
    this.#held = undefined
    this.#release = undefined
    release?.()
  }
}

/**
 * The one connection of a process, as Kysely's own SQLite driver holds it (one statement or one
 * transaction at a time), but never waiting for a lock inside SQLite: busy_timeout is 0, and a
 * statement that finds the database locked by another connection is tried again after a short
 * pause on a timer, with the connection handed to other statements meanwhile. The event loop
 * goes on, and the reads of this process go on too.
 */
class RetryingConnection implements DatabaseConnection {
  constructor(
    private readonly sqlite: SQLite.Database,
    private readonly mutex: Mutex,
    private readonly policy: BusyPolicy,
  ) {}

  private run<R>(compiled: CompiledQuery): QueryResult<R> {
    const statement = this.sqlite.prepare(compiled.sql)
    const parameters = compiled.parameters as unknown[]
    if (statement.reader) return { rows: statement.all(parameters) as R[] }
    const { changes, lastInsertRowid } = statement.run(parameters)
    return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] }
  }

  /**
   * Runs `attempt` (one statement outside a transaction, or the BEGIN of one) until it finds the
   * database free. Only such statements are tried again: either did nothing when it failed.
   */
  async retrying<T>(attempt: () => T): Promise<T> {
    let started: number | undefined
    for (let round = 0; ; round++) {
      try {
        return attempt()
      } catch (error) {
        if (!isBusyError(error)) throw error
        const now = performance.now()
        started ??= now
        const waited = now - started
        if (waited >= this.policy.limitMs) throw new DatabaseBusy(error)
        this.policy.onWait?.(waited)
        // 2, 4, 8 … ms up to the cap, spread a little so that workers do not retry in step.
        const pause = Math.min(2 ** (round + 1), MAX_PAUSE_MS) * (0.75 + Math.random() / 2)
        this.mutex.unlock()
        try {
          await sleep(Math.min(pause, this.policy.limitMs - waited))
        } finally {
          await this.mutex.lock()
        }
      }
    }
  }

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    if (!this.sqlite.inTransaction) return this.retrying(() => this.run<R>(compiled))
    // Inside a transaction begun IMMEDIATE the lock is already ours.
    try {
      return this.run<R>(compiled)
    } catch (error) {
      if (!this.sqlite.inTransaction) markAsAbortedTransactionErrorOrThrow(error)
      throw error
    }
  }

  async *streamQuery<R>(compiled: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const statement = this.sqlite.prepare(compiled.sql)
    for (const row of statement.iterate(compiled.parameters as unknown[])) yield { rows: [row as R] }
  }
}

class RetryingSqliteDriver implements Driver {
  readonly #mutex = new Mutex()
  readonly #connection: RetryingConnection

  constructor(
    private readonly sqlite: SQLite.Database,
    policy: BusyPolicy,
  ) {
    this.#connection = new RetryingConnection(sqlite, this.#mutex, policy)
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.#mutex.lock()
    return this.#connection
  }

  /**
   * Every transaction takes the write lock with its first statement, so none fails half-way
   * because another connection wrote after it read (a deferred BEGIN in WAL mode would).
   */
  async beginTransaction(): Promise<void> {
    await this.#connection.retrying(() => this.sqlite.exec('begin immediate'))
  }

  async commitTransaction(): Promise<void> {
    this.sqlite.exec('commit')
    return Promise.resolve()
  }

  async rollbackTransaction(): Promise<void> {
    if (this.sqlite.inTransaction) this.sqlite.exec('rollback')
    return Promise.resolve()
  }

  async releaseConnection(): Promise<void> {
    this.#mutex.unlock()
    return Promise.resolve()
  }

  async destroy(): Promise<void> {
    // Whatever waits for the connection still gets it, and finds the database closed.
    await this.#mutex.lock()
    this.sqlite.close()
    this.#mutex.unlock()
  }
}

/** Kysely's SQLite dialect on the connection above. */
export class RetryingSqliteDialect extends SqliteDialect {
  constructor(
    private readonly sqlite: SQLite.Database,
    private readonly policy: BusyPolicy,
  ) {
    super({ database: sqlite })
  }

  override createDriver(): Driver {
    return new RetryingSqliteDriver(this.sqlite, this.policy)
  }
}

/**
 * After a large write (an import) on SQLite, copies the write-ahead log into the database file
 * here and now. Left to itself, the copy would run inside the service's next small write (SQLite
 * checkpoints on the connection that commits), with the service's event loop waiting for it.
 * FULL holds off other writers (they wait on timers) and waits for readers still on older pages;
 * readers never wait for it. Only the import command and the first start call this, so waiting
 * inside SQLite (up to `waitMs`) is fine here.
 */
export async function checkpointAfterBulkWrite(db: Kysely<Database>, waitMs = 5000): Promise<void> {
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) return
  await sql.raw(`pragma busy_timeout = ${Math.floor(waitMs)}`).execute(db)
  try {
    await sql`pragma wal_checkpoint(full)`.execute(db)
  } finally {
    await sql`pragma busy_timeout = 0`.execute(db)
  }
}
