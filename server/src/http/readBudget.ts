import { LRUCache } from 'lru-cache'

/**
 * Reads that miss the reply cache one client address may make a minute, in each process. A
 * school's network puts a class behind one address, and students who browse deep ranking pages
 * and search by typing ask for pages nobody asked for before: 50 of them at ten new pages a minute
 * each is 500. At 600 a minute an address's misses cost at most about 10 ms of CPU a second (a deep
 * page about 0.5 ms, a new search about 0.7 ms), so one address cannot slow the cached pages
 * everyone else is served.
 */
export const UNCACHED_READS_PER_MINUTE = 600

export interface ReadBudgetOptions {
  perMinute?: number
  now?: () => number
}

/**
 * A token bucket per client address, in memory: holding `perMinute` reads, refilled at that rate.
 * Kept in the process rather than the database, since counting in the database would cost each
 * read more than the read; with WORKERS=N an address may make N times as many. The addresses
 * seen last are kept; one that falls out starts again with a full bucket.
 */
export class ReadBudget {
  readonly #perMinute: number
  readonly #now: () => number
  readonly #buckets = new LRUCache<string, { tokens: number; at: number }>({ max: 100_000 })

  constructor({ perMinute = UNCACHED_READS_PER_MINUTE, now = Date.now }: ReadBudgetOptions = {}) {
    this.#perMinute = perMinute
    this.#now = now
  }

  /** Takes one read from `client`'s budget: 0 when it may go ahead, else the milliseconds until it may. */
  take(client: string): number {
    const now = this.#now()
    const perMs = this.#perMinute / 60_000
    const bucket = this.#buckets.get(client) ?? { tokens: this.#perMinute, at: now }
    bucket.tokens = Math.min(this.#perMinute, bucket.tokens + (now - bucket.at) * perMs)
    bucket.at = now
    this.#buckets.set(client, bucket)
    if (bucket.tokens < 1) return Math.ceil((1 - bucket.tokens) / perMs)
    bucket.tokens -= 1
    return 0
  }
}
