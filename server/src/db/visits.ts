import { type Kysely, sql } from 'kysely'
import type { Database } from './schema.js'

/** The per-client limit counts visits in fixed windows of a minute. */
export const VISIT_WINDOW_MS = 60_000
/**
 * Profile visits one client address may count in a window. A person opens a profile every few
 * seconds at most; a class behind one school address opening a few profiles a minute each stays
 * under it, while one client can no longer inflate a school's count without end. A visit refused
 * costs the user nothing: the app sends it and reads no reply.
 */
export const VISIT_CLIENT_LIMIT = 120
/** How often the counted visits are written; a crash loses at most this much of them. */
export const VISIT_FLUSH_MS = 1000
/**
 * Distinct schools waiting to be written, at most: anyone may visit made-up ids, and while the
 * database refuses the batch the counts wait in memory. Far more than the schools there are.
 */
const PENDING_SCHOOLS_MAX = 100_000
/** Rows per statement, well under the databases' limits on bound values (3,000 of them at most). */
const CHUNK = 1000
/**
 * Rows of past windows deleted per statement. A busy minute leaves a row per client address (over
 * a million at 20,000 visits a second from many addresses): deleted at once, inside the batch,
 * they held every instance's batch behind them, and the written visits fell further behind each
 * minute (20 s after two minutes of it).
 */
const SWEEP_CHUNK = 5000

export interface VisitCounterOptions {
  now?: () => number
  limit?: number
  flushMs?: number
  /** Hears of a batch the database refused; its counts are kept for the next one. */
  onError?: (error: unknown) => void
}

export type VisitOutcome = { counted: true } | { counted: false; retryAfterMs: number }

type Counts<K> = Map<K, number>

function add<K>(counts: Counts<K>, key: K, n: number): void {
  counts.set(key, (counts.get(key) ?? 0) + n)
}

interface Batch {
  schools: Counts<number>
  /** Per window start, the visits of each client. */
  clients: Map<number, Counts<string>>
}

const emptyBatch = (): Batch => ({ schools: new Map(), clients: new Map() })

function chunks<T>(items: T[]): T[][] {
  const out: T[][] = []
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK))
  return out
}

/**
 * Writes one batch in one transaction: the visits of the schools there are and each client's
 * count of its window. Rows go in key order, so that two instances writing at once on PostgreSQL
 * lock them in the same order. Returns the totals over every instance of the batch's clients in
 * the window `current`, as the writes leave them: reading them back apart took a statement per
 * 200 clients, which at 20,000 visits a second held each batch past its second.
 */
async function writeBatch(db: Kysely<Database>, batch: Batch, current: number): Promise<Counts<string>> {
  const totals: Counts<string> = new Map()
  await db.transaction().execute(async (tx) => {
    const nids = [...batch.schools.keys()].sort((a, b) => a - b)
    for (const part of chunks(nids)) {
      const known = await tx.selectFrom('schools').select('nid').where('nid', 'in', part).orderBy('nid').execute()
      if (known.length === 0) continue
      await tx
        .insertInto('profile_visits')
        .values(known.map(({ nid }) => ({ nid: Number(nid), visits: batch.schools.get(Number(nid))! })))
        .onConflict((oc) => oc.column('nid').doUpdateSet({ visits: sql`profile_visits.visits + excluded.visits` }))
        .execute()
    }
    for (const [windowStart, clients] of [...batch.clients].sort(([a], [b]) => a - b)) {
      for (const part of chunks([...clients.keys()].sort())) {
        const rows = await tx
          .insertInto('visit_counts')
          .values(part.map((client) => ({ window_start: windowStart, client, visits: clients.get(client)! })))
          .onConflict((oc) =>
            oc.columns(['window_start', 'client']).doUpdateSet({ visits: sql`visit_counts.visits + excluded.visits` }),
          )
          .returning(['client', 'visits'])
          .execute()
        if (windowStart === current) for (const row of rows) totals.set(row.client, Number(row.visits))
      }
    }
  })
  return totals
}

/**
 * Deletes the per-client counts of the windows before `before`, a chunk per statement, so that
 * no statement holds the table, or the lock of SQLite, for long. Instances that sweep at once
 * meet on the same first rows; the one that finds fewer than a chunk stops.
 */
async function sweepWindows(db: Kysely<Database>, before: number): Promise<void> {
  for (;;) {
    const { numDeletedRows } = await db
      .deleteFrom('visit_counts')
      .where((eb) =>
        eb(
          eb.refTuple('window_start', 'client'),
          'in',
          eb
            .selectFrom('visit_counts')
            .select(['window_start', 'client'])
            .where('window_start', '<', before)
            .limit(SWEEP_CHUNK)
            .$asTuple('window_start', 'client'),
        ),
      )
      .executeTakeFirst()
    if (Number(numDeletedRows) < SWEEP_CHUNK) return
  }
}

/** The visits of `clients` in the window from `windowStart`, over every instance. */
async function readTotals(db: Kysely<Database>, windowStart: number, clients: string[]): Promise<Counts<string>> {
  const totals: Counts<string> = new Map()
  for (const part of chunks(clients)) {
    const rows = await db
      .selectFrom('visit_counts')
      .select(['client', 'visits'])
      .where('window_start', '=', windowStart)
      .where('client', 'in', part)
      .execute()
    for (const row of rows) totals.set(row.client, Number(row.visits))
  }
  return totals
}

/**
 * Profile visits, counted in memory and written in one batch every second rather than a write
 * per visit, which cost an fsync each. Each client address may count `limit` visits a window over
 * every instance: the batch writes this instance's per-client counts and reads back the totals,
 * so the limit holds across instances within about a batch. A crash loses the visits of the last
 * batch at most; `close` writes what is left.
 */
export class VisitCounter {
  readonly #db: Kysely<Database>
  readonly #now: () => number
  readonly #limit: number
  readonly #onError: (error: unknown) => void
  readonly #timer: NodeJS.Timeout
  #pending = emptyBatch()
  /** The batch being written, still counted against the limit until its totals are read. */
  #writing = emptyBatch()
  #flushing: Promise<void> | undefined
  #sweeping: Promise<void> | undefined
  /** The window whose past windows were last swept. */
  #sweptFor = -1
  /** Totals over every instance as of the last batch, for the window `#totals.window`. */
  #totals: { window: number; counts: Counts<string> } = { window: 0, counts: new Map() }

  constructor(db: Kysely<Database>, options: VisitCounterOptions = {}) {
    this.#db = db
    this.#now = options.now ?? (() => Date.now())
    this.#limit = options.limit ?? VISIT_CLIENT_LIMIT
    this.#onError = options.onError ?? ((error) => process.emitWarning(`profile visits not written: ${String(error)}`))
    this.#timer = setInterval(() => void this.flush(), options.flushMs ?? VISIT_FLUSH_MS)
    this.#timer.unref()
  }

  /** Counts a visit of `nid` by `client`, or refuses it past the client's limit (not counted then). */
  count(nid: number, client: string): VisitOutcome {
    const now = this.#now()
    const window = now - (now % VISIT_WINDOW_MS)
    const total = this.#totals.window === window ? (this.#totals.counts.get(client) ?? 0) : 0
    const used =
      total +
      (this.#writing.clients.get(window)?.get(client) ?? 0) +
      (this.#pending.clients.get(window)?.get(client) ?? 0)
    if (used >= this.#limit) return { counted: false, retryAfterMs: window + VISIT_WINDOW_MS - now }
    let clients = this.#pending.clients.get(window)
    if (!clients) this.#pending.clients.set(window, (clients = new Map()))
    add(clients, client, 1)
    if (this.#pending.schools.has(nid) || this.#pending.schools.size < PENDING_SCHOOLS_MAX) {
      add(this.#pending.schools, nid, 1)
    }
    return { counted: true }
  }

  /** Writes the visits counted so far; one batch at a time. */
  flush(): Promise<void> {
    this.#flushing ??= this.#write().finally(() => (this.#flushing = undefined))
    return this.#flushing
  }

  async #write(): Promise<void> {
    const now = this.#now()
    const current = now - (now % VISIT_WINDOW_MS)
    const known = this.#totals.window === current ? this.#totals.counts : new Map<string, number>()
    // The clients of this batch, and those already past half their limit: their visits through
    // other instances may bring them to it before they come back to this one.
    const watched = new Set(this.#pending.clients.get(current)?.keys())
    for (const [client, total] of known) if (total * 2 >= this.#limit) watched.add(client)
    if (this.#pending.schools.size === 0 && this.#pending.clients.size === 0 && watched.size === 0) return
    this.#writing = this.#pending
    this.#pending = emptyBatch()
    let written = false
    try {
      const totals =
        this.#writing.clients.size > 0 || this.#writing.schools.size > 0
          ? await writeBatch(this.#db, this.#writing, current)
          : new Map<string, number>()
      this.#sweep(current)
      written = true
      // The watched clients this batch did not write, read back.
      for (const client of totals.keys()) watched.delete(client)
      for (const [client, total] of await readTotals(this.#db, current, [...watched])) totals.set(client, total)
      for (const [client, total] of totals) known.set(client, total)
      this.#totals = { window: current, counts: known }
    } catch (error) {
      this.#onError(error)
      if (written) {
        // Written but not read back: counted as this instance's own until the next batch reads.
        for (const [client, n] of this.#writing.clients.get(current) ?? []) add(known, client, n)
        this.#totals = { window: current, counts: known }
        return
      }
      // Kept for the next batch, windows past included: their visits of schools still count.
      for (const [nid, n] of this.#writing.schools) add(this.#pending.schools, nid, n)
      for (const [window, clients] of this.#writing.clients) {
        let into = this.#pending.clients.get(window)
        if (!into) this.#pending.clients.set(window, (into = new Map()))
        for (const [client, n] of clients) add(into, client, n)
      }
    } finally {
      this.#writing = emptyBatch()
    }
  }

  /**
   * Once a window, beside the batches rather than in them: the windows before the one before
   * `current` are deleted. The window before stays, since another instance's clock may be a little
   * behind.
   */
  #sweep(current: number): void {
    if (this.#sweeping || this.#sweptFor === current) return
    this.#sweeping = sweepWindows(this.#db, current - VISIT_WINDOW_MS)
      .then(
        () => void (this.#sweptFor = current),
        (error: unknown) => this.#onError(error),
      )
      .finally(() => (this.#sweeping = undefined))
  }

  /** Stops the timer and writes what is left; call before the database closes. */
  async close(): Promise<void> {
    clearInterval(this.#timer)
    await this.#flushing
    await this.flush()
    await this.#sweeping
  }
}
