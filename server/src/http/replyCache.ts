import { LRUCache } from 'lru-cache'
import type { Encoding } from './acceptEncoding.js'
import { compress } from './compression.js'

/** What changed since a cursor: the new cursor, and which cached replies the changes make stale. */
export interface ChangeBatch {
  cursor: number
  /** Every reply is stale (too many changes to tell them apart). */
  all?: boolean
  isStale(key: string): boolean
}

export interface ReplyCacheOptions {
  /** Reads the data version that every instance on the database shares. */
  readVersion: () => Promise<number>
  /**
   * Reads the smaller changes that every instance shares, such as one school's count of test
   * takers, after a cursor (undefined: only where the log stands now). They drop the replies they
   * touch and leave the rest.
   */
  readChanges?: (cursor: number | undefined) => Promise<ChangeBatch>
  maxBytes?: number
  maxEntries?: number
  now?: () => number
}

type Build = () => Promise<Buffer | null>

/**
 * A kept reply: its bytes, and each compressed form once a request has asked for it (null: that
 * coding is no smaller). Kept beside the bytes, so a compressed hit costs what a plain one does.
 */
export interface CachedReply {
  readonly bytes: Buffer
  br?: Buffer | null
  gzip?: Buffer | null
}

const sizeOf = (reply: CachedReply) => reply.bytes.length + (reply.br?.length ?? 0) + (reply.gzip?.length ?? 0)

/** How often the version is read, at most: one read serves every request of the interval. */
const CHECK_EVERY_MS = 1000
/**
 * How long the replies kept stay served while the version cannot be read (the database is
 * restarting or out of reach), counted from the last read that worked. Nothing changes the data
 * while the database is down; the bound is for an instance cut off from a database that others
 * still reach and change.
 */
export const SERVE_UNCHECKED_MS = 60_000

/**
 * Encoded replies kept in memory, least recently used first out, and dropped together when the
 * data version in the database moves. Another instance's change is seen at the next check, so a
 * reply is never more than about a second older than the database, except while the database
 * cannot be read: then the replies kept go on being served, for SERVE_UNCHECKED_MS at most.
 */
export class ReplyCache {
  private readonly entries: LRUCache<string, CachedReply>
  private readonly building = new Map<string, Promise<CachedReply | null>>()
  /** Moves on every drop, so a build that read the old data cannot store its reply afterwards. */
  private generation = 0
  private clears = 0
  private version: number | undefined
  private changeCursor: number | undefined
  private checkedAt = -Infinity
  /** When the version was last read. */
  private readAt = -Infinity
  private checking: Promise<void> | undefined

  private readonly readVersion: () => Promise<number>
  private readonly readChanges: ReplyCacheOptions['readChanges']
  private readonly now: () => number

  constructor(options: ReplyCacheOptions) {
    this.readVersion = options.readVersion
    this.readChanges = options.readChanges
    this.now = options.now ?? Date.now
    const maxBytes = options.maxBytes ?? 64 * 1024 * 1024
    // A hit only relinks the entry; a Map's delete and re-insert per hit costs more than the hit.
    this.entries = new LRUCache({
      max: options.maxEntries ?? 20_000,
      maxSize: maxBytes,
      sizeCalculation: sizeOf,
      // One reply may not push out a large share of the others.
      maxEntrySize: maxBytes / 8,
    })
  }

  get size(): { entries: number; bytes: number } {
    return { entries: this.entries.size, bytes: this.entries.calculatedSize }
  }

  /**
   * The cached reply for `key`, or the one `build` makes (null: nothing to keep, e.g. an unknown
   * school). Concurrent misses of one key share one build.
   */
  async get(key: string, build: Build): Promise<Buffer | null> {
    const reply = await this.getReply(key, build)
    return reply ? reply.bytes : null
  }

  /** `get`, with the compressed forms kept so far. */
  async getReply(key: string, build: Build): Promise<CachedReply | null> {
    const due = this.check()
    if (due) await due
    const hit = this.entries.get(key)
    if (hit) return hit
    let pending = this.building.get(key)
    if (!pending) {
      pending = this.fill(key, build)
      this.building.set(key, pending)
    }
    return pending
  }

  /** Whether `key` is cached or being built: a request for it costs no build of its own. */
  holds(key: string): boolean {
    return this.entries.has(key) || this.building.has(key)
  }

  /**
   * The cached reply for `key` when it can be answered at once: the version is not due for a
   * check and the reply is there. Lets a route answer repeats without waiting on a promise.
   */
  peek(key: string): CachedReply | undefined {
    if (this.checking || this.now() - this.checkedAt >= CHECK_EVERY_MS) return undefined
    return this.entries.get(key)
  }

  /**
   * The reply under `key` in `encoding` (null: no smaller), compressed on the first request that
   * asks and kept with it from then on, counted in the cache's bounds unless the reply was dropped
   * meanwhile.
   */
  compressed(key: string, reply: CachedReply, encoding: Encoding): Buffer | null {
    let body = reply[encoding]
    if (body === undefined) {
      body = compress(reply.bytes, encoding)
      reply[encoding] = body
      // Set again, so the entry's size is counted anew.
      if (body && this.entries.peek(key) === reply) this.entries.set(key, reply)
    }
    return body
  }

  /**
   * Moves each time every reply is dropped at once (the data version moved, or could not be
   * read): what a route keeps of the data beside the replies is then due to be read again.
   */
  get epoch(): number {
    return this.clears
  }

  /** Drops everything now, as after a change this instance made itself. */
  clear(): void {
    this.entries.clear()
    this.building.clear()
    this.generation++
    this.clears++
  }

  /** Drops the replies `isStale` names, and keeps a build already under way from storing one. */
  drop(isStale: (key: string) => boolean): void {
    for (const key of [...this.entries.keys()]) if (isStale(key)) this.entries.delete(key)
    for (const key of [...this.building.keys()]) if (isStale(key)) this.building.delete(key)
    this.generation++
  }

  private check(): Promise<void> | undefined {
    if (this.checking) return this.checking
    if (this.now() - this.checkedAt < CHECK_EVERY_MS) return undefined
    this.checkedAt = this.now()
    this.checking = Promise.all([this.readVersion(), this.readChanges?.(this.changeCursor)])
      .then(
        ([version, changes]) => {
          if (this.version !== undefined && version !== this.version) this.clear()
          else if (changes && this.changeCursor !== undefined && changes.cursor !== this.changeCursor) {
            if (changes.all) this.clear()
            else this.drop((key) => changes.isStale(key))
          }
          this.version = version
          if (changes) this.changeCursor = changes.cursor
          this.readAt = this.checkedAt
        },
        (error: unknown) => {
          // The replies of the last version read are served a while longer; the version is read
          // again at the next check.
          if (this.version !== undefined && this.now() - this.readAt < SERVE_UNCHECKED_MS) return
          // Without the version we cannot tell whether the replies are current.
          this.clear()
          this.version = undefined
          this.changeCursor = undefined
          this.checkedAt = -Infinity
          throw error
        },
      )
      .finally(() => {
        this.checking = undefined
      })
    return this.checking
  }

  private fill(key: string, build: Build): Promise<CachedReply | null> {
    const generation = this.generation
    // Set before the build can settle, since the build is awaited at least once.
    const box: { pending?: Promise<CachedReply | null> } = {}
    box.pending = (async () => {
      try {
        const bytes = await build()
        if (!bytes) return null
        const value: CachedReply = { bytes }
        // A drop since the build began may have made what it read stale.
        if (generation === this.generation) this.entries.set(key, value)
        return value
      } finally {
        if (this.building.get(key) === box.pending) this.building.delete(key)
      }
    })()
    return box.pending
  }
}
