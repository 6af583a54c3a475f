import { performance } from 'node:perf_hooks'
import { LRUCache } from 'lru-cache'

/**
 * Who a piece of queued work is for: a client, within it an account (or none), and whether it is
 * a device that signed in to that account before (served in a lane of its own).
 */
export interface QueueKey {
  client: string
  account?: string
  known?: boolean
}

interface Waiter {
  resolve: () => void
  reject: (error: Error) => void
  at: number
}

interface ClientLine {
  waiting: number
  /** Each account's waiters, in arrival order; the account served last goes to the back. */
  accounts: Map<string, Waiter[]>
}

/** Too much waiting: the work was refused at once, not queued (or dropped from the queue). */
export class QueueRefused extends Error {}

/** How long a client's use of the queue is remembered: it halves every so long. */
const USE_HALF_LIFE_MS = 30_000

/**
 * One lane of the queue: its clients' waiters, and what each client has asked of it lately (work
 * run, waiting or refused, fading with time), by which it orders them.
 */
class Lane {
  running = 0
  waiting = 0
  readonly clients = new Map<string, ClientLine>()
  readonly #use = new LRUCache<string, { amount: number; at: number }>({ max: 100_000 })

  use(client: string, now: number): number {
    const entry = this.#use.get(client)
    return entry ? entry.amount * 0.5 ** ((now - entry.at) / USE_HALF_LIFE_MS) : 0
  }

  charge(client: string, now: number): void {
    this.#use.set(client, { amount: this.use(client, now) + 1, at: now })
  }

  /** The waiting client that has asked least lately; of equals, the one that has waited longest. */
  next(now: number): [string, ClientLine] | undefined {
    let best: [string, ClientLine] | undefined
    let bestUse = Infinity
    for (const entry of this.clients) {
      const use = this.use(entry[0], now)
      if (use < bestUse) [best, bestUse] = [entry, use]
    }
    return best
  }

  /** The waiter served last: the newest of the client that has asked most lately. */
  last(now: number): { client: string; line: ClientLine; waiters: Waiter[] } | undefined {
    let worst: { client: string; line: ClientLine; waiters: Waiter[] } | undefined
    let worstUse = -Infinity
    for (const [client, line] of this.clients) {
      const use = this.use(client, now)
      if (use >= worstUse) {
        worstUse = use
        worst = { client, line, waiters: [...line.accounts.values()].at(-1)! }
      }
    }
    return worst
  }

  /** Waiters that would be served before a new one of `client`: those of clients that asked no more than it. */
  ahead(client: string, now: number): number {
    const mine = this.use(client, now)
    let ahead = 0
    for (const [other, line] of this.clients)
      if (other === client || this.use(other, now) <= mine) ahead += line.waiting
    return ahead
  }

  add(key: QueueKey, waiter: Waiter): void {
    let line = this.clients.get(key.client)
    if (!line) {
      line = { waiting: 0, accounts: new Map() }
      this.clients.set(key.client, line)
    }
    const account = key.account ?? ''
    let waiters = line.accounts.get(account)
    if (!waiters) {
      waiters = []
      line.accounts.set(account, waiters)
    }
    waiters.push(waiter)
    line.waiting += 1
    this.waiting += 1
  }

  /** Takes the first waiter of `client`'s line, serving its accounts in turn. */
  take(client: string, line: ClientLine): Waiter {
    const [account, waiters] = line.accounts.entries().next().value as [string, Waiter[]]
    const waiter = waiters.shift()!
    this.#settle(client, line, account, waiters)
    line.accounts.delete(account)
    if (waiters.length > 0) line.accounts.set(account, waiters)
    return waiter
  }

  /** Takes the newest waiter of one account's waiters (to refuse it). */
  drop(client: string, line: ClientLine, waiters: Waiter[]): Waiter {
    const waiter = waiters.pop()!
    const account = [...line.accounts].find(([, list]) => list === waiters)![0]
    this.#settle(client, line, account, waiters)
    return waiter
  }

  #settle(client: string, line: ClientLine, account: string, waiters: Waiter[]): void {
    line.waiting -= 1
    this.waiting -= 1
    if (waiters.length === 0) line.accounts.delete(account)
    if (line.waiting === 0) this.clients.delete(client)
  }
}

/**
 * Runs at most `concurrency` pieces of work at once; the rest wait. Of the waiting, the client
 * that has asked least lately is served first (its work run, waiting or refused in the last
 * minute or so), and within a client its accounts in turn; so a client that floods is served
 * after one that asks once, and a newcomer is not kept behind every address of a flood.
 *
 * A request whose turn would come later than `maxWaitMs` (estimated from the time the last
 * pieces took) is refused at once; when a newcomer's turn pushes others past it, the work of the
 * clients that asked most is refused, newest first, so that what waits is always served within
 * the cap; and any beyond `queueMax` waiting in all is refused.
 *
 * Devices that signed in to their account before (`known`) wait in a lane of their own, served
 * the same way, which gets every other slot that frees while the other lane waits too: a flood
 * of anonymous work can make such a device wait for one piece at most.
 *
 * Written by hand: p-limit and its kind keep one line, first come first served, so a flood from
 * one address pushes everyone else's sign-in to the back of it; they have no idea of whose a
 * request is, and no estimate of the wait to refuse on.
 */
export class FairQueue {
  readonly #lanes = { known: new Lane(), anonymous: new Lane() }
  /** Moving average of the time one piece of work took, once any has run. */
  #averageMs: number | undefined

  constructor(
    private readonly concurrency: number,
    private readonly maxWaitMs: number,
    private readonly queueMax: number,
    private readonly now: () => number = () => performance.now(),
  ) {}

  get #running(): number {
    return this.#lanes.known.running + this.#lanes.anonymous.running
  }

  get #waiting(): number {
    return this.#lanes.known.waiting + this.#lanes.anonymous.waiting
  }

  /** Whether work of `key` would be refused at once if it came now. */
  wouldRefuse(key: QueueKey): boolean {
    if (this.#running < this.concurrency && this.#waiting === 0) return false
    const lane = key.known ? this.#lanes.known : this.#lanes.anonymous
    // First of its turn, it waits for the pieces running at most: never refused for the wait.
    const first = lane.ahead(key.client, this.now()) === 0
    return this.#waiting >= this.queueMax || (!first && this.expectedWaitMs(key) > this.maxWaitMs)
  }

  /** Counts a request of `key` that was refused before it was asked to run (as `run` counts its own refusals). */
  refused(key: QueueKey): void {
    ;(key.known ? this.#lanes.known : this.#lanes.anonymous).charge(key.client, this.now())
  }

  async run<T>(key: QueueKey, work: () => Promise<T>): Promise<T> {
    const lane = key.known ? this.#lanes.known : this.#lanes.anonymous
    const now = this.now()
    if (this.#running < this.concurrency && this.#waiting === 0) {
      lane.charge(key.client, now)
      lane.running += 1
    } else {
      const refused = this.wouldRefuse(key)
      lane.charge(key.client, now)
      if (refused) throw new QueueRefused()
      const admitted = new Promise<void>((resolve, reject) => lane.add(key, { resolve, reject, at: now }))
      this.#trim(lane, now)
      await admitted
    }
    const started = this.now()
    try {
      return await work()
    } finally {
      const took = this.now() - started
      this.#averageMs = this.#averageMs === undefined ? took : this.#averageMs * 0.8 + took * 0.2
      lane.running -= 1
      this.#serveNext()
    }
  }

  /**
   * How long a new request of `key` would wait: the waiters served before it in its lane, shared
   * among the slots its lane gets (half of them while the other lane waits too), at the average
   * time of a piece.
   */
  expectedWaitMs(key: QueueKey): number {
    if (this.#averageMs === undefined) return 0
    const [lane, other] = key.known
      ? [this.#lanes.known, this.#lanes.anonymous]
      : [this.#lanes.anonymous, this.#lanes.known]
    const slots = other.waiting > 0 ? Math.max(1, Math.floor(this.concurrency / 2)) : this.concurrency
    return (Math.floor(lane.ahead(key.client, this.now()) / slots) + 1) * this.#averageMs
  }

  /** Refuses the waiters served last in `lane` while what waits there is more than the cap's worth. */
  #trim(lane: Lane, now: number): void {
    if (this.#averageMs === undefined) return
    const capacity = Math.max(1, Math.floor(this.maxWaitMs / this.#averageMs)) * this.concurrency
    while (lane.waiting > capacity) {
      const last = lane.last(now)!
      lane.drop(last.client, last.line, last.waiters).reject(new QueueRefused())
    }
  }

  /** Passes a freed slot to the next in turn: the known lane while it has fewer than half the slots or the other lane is empty. */
  #serveNext(): void {
    const { known, anonymous } = this.#lanes
    const half = Math.max(1, Math.floor(this.concurrency / 2))
    const lane =
      known.waiting > 0 && (anonymous.waiting === 0 || known.running < half)
        ? known
        : anonymous.waiting > 0
          ? anonymous
          : undefined
    if (!lane) return
    const now = this.now()
    const [client, line] = lane.next(now)!
    const waiter = lane.take(client, line)
    lane.running += 1
    waiter.resolve()
  }
}
