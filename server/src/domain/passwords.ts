import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import { FairQueue, QueueRefused } from './fairQueue.js'

/** scrypt's cost: N = 2^logN, block size r, parallelism p. */
export interface PasswordCost {
  logN: number
  r: number
  p: number
}

/** The recommended interactive-login cost: 128 MiB and about a fifth of a second per hash here. */
export const RECOMMENDED_COST: PasswordCost = { logN: 17, r: 8, p: 1 }

const SALT_BYTES = 16
const KEY_BYTES = 32
const MAX_MEMORY = 256 * 1024 * 1024
/**
 * Hashes computed at once. Each takes 128 MiB at the recommended cost, so a burst of sign-ins
 * must queue rather than exhaust memory; libuv's default pool has four threads anyway.
 */
const CONCURRENCY = 4
/**
 * A hash that would wait longer than this is refused at once: the person at the screen is told to
 * try again rather than kept waiting, and the queue never holds more than a few seconds of work.
 */
const MAX_WAIT_MS = 3000
/** Hashes waiting, over every client, beyond which any more are refused (memory, whatever the estimate). */
const QUEUE_MAX = 1000

/** Too many hashes waiting: the service is overloaded and the caller should try again later. */
export class PasswordQueueFull extends Error {
  /** Answered as a 503 with the message below (see http/errors.ts). */
  readonly statusCode = 503
  constructor() {
    super('服务器繁忙，请稍后再试')
  }
}

/**
 * Who a hash is for: the client address (grouped as the per-address limits group it) and, for a
 * signed-in call, the account. The queue serves clients in turn, and the accounts of one client in
 * turn, so no one of them holds more than its share however many requests it sends.
 */
export interface Requester {
  client: string
  account?: string
  /** A device that signed in to the account before: served in a lane of its own (fairQueue.ts). */
  known?: boolean
}

const NOBODY: Requester = { client: '' }

function derive(password: string, salt: Buffer, cost: PasswordCost): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      // One spelling per password: a password typed on another keyboard may arrive decomposed.
      password.normalize('NFC'),
      salt,
      KEY_BYTES,
      { N: 2 ** cost.logN, r: cost.r, p: cost.p, maxmem: MAX_MEMORY },
      (error, key) => (error ? reject(error) : resolve(key)),
    )
  })
}

interface Parsed {
  cost: PasswordCost
  salt: Buffer
  key: Buffer
}

/** Stored form: scrypt$logN$r$p$salt$key, salt and key in base64url. */
function parse(stored: string): Parsed | undefined {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined
  const [logN, r, p] = parts.slice(1, 4).map(Number) as [number, number, number]
  if (![logN, r, p].every((n) => Number.isInteger(n) && n > 0) || logN > 20 || r > 32 || p > 4) return undefined
  return {
    cost: { logN, r, p },
    salt: Buffer.from(parts[4]!, 'base64url'),
    key: Buffer.from(parts[5]!, 'base64url'),
  }
}

export interface PasswordHasher {
  /** Hashes a new password; `who` is served in turn with the other clients and accounts waiting. */
  hash(password: string, who?: Requester): Promise<string>
  /** Whether `password` matches `stored`; with no stored hash, the same work is done against a dummy. */
  verify(password: string, stored: string | undefined, who?: Requester): Promise<boolean>
  /**
   * Refuses at once, as `hash` and `verify` would, a hash of `who` that would wait too long, so
   * that a caller can answer before it writes anything for the attempt.
   */
  refuseIfBusy(who: Requester): void
}

export interface HasherLimits {
  concurrency?: number
  /** The longest a hash may be expected to wait before it is refused instead. */
  maxWaitMs?: number
  queueMax?: number
}

export function createPasswordHasher(
  cost: PasswordCost = RECOMMENDED_COST,
  { concurrency = CONCURRENCY, maxWaitMs = MAX_WAIT_MS, queueMax = QUEUE_MAX }: HasherLimits = {},
): PasswordHasher {
  const queue = new FairQueue(concurrency, maxWaitMs, queueMax)
  const limited = async <T>(who: Requester, work: () => Promise<T>): Promise<T> => {
    try {
      return await queue.run(who, work)
    } catch (error) {
      if (error instanceof QueueRefused) throw new PasswordQueueFull()
      throw error
    }
  }

  const hash = async (password: string, who: Requester = NOBODY): Promise<string> => {
    const salt = randomBytes(SALT_BYTES)
    const key = await limited(who, () => derive(password, salt, cost))
    return ['scrypt', cost.logN, cost.r, cost.p, salt.toString('base64url'), key.toString('base64url')].join('$')
  }

  // An unknown address costs a hash as a wrong password does, so the time of the reply tells
  // nothing about which addresses have accounts.
  let dummy: Promise<string> | undefined
  const dummyHash = () => {
    dummy ??= hash(randomBytes(16).toString('hex'))
    // Refused under load: the next unknown address tries to make it again.
    dummy.catch(() => (dummy = undefined))
    return dummy
  }

  return {
    hash,
    refuseIfBusy(who) {
      if (!queue.wouldRefuse(who)) return
      queue.refused(who)
      throw new PasswordQueueFull()
    },
    async verify(password, stored, who = NOBODY) {
      const parsed = parse(stored ?? (await dummyHash()))
      if (!parsed) return false
      const key = await limited(who, () => derive(password, parsed.salt, parsed.cost))
      return stored !== undefined && key.length === parsed.key.length && timingSafeEqual(key, parsed.key)
    },
  }
}
