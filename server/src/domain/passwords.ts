import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'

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
/** Requests waiting for a hash beyond this are turned away at once rather than queue without end. */
const QUEUE_MAX = 200

/** Too many hashes waiting: the service is overloaded and the caller should try again later. */
export class PasswordQueueFull extends Error {
  /** Answered as a 503 with the message below (see http/errors.ts). */
  readonly statusCode = 503
  constructor() {
    super('服务器繁忙，请稍后再试')
  }
}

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
  hash(password: string): Promise<string>
  /** Whether `password` matches `stored`; with no stored hash, the same work is done against a dummy. */
  verify(password: string, stored: string | undefined): Promise<boolean>
}

export function createPasswordHasher(
  cost: PasswordCost = RECOMMENDED_COST,
  { concurrency = CONCURRENCY, queueMax = QUEUE_MAX } = {},
): PasswordHasher {
  let running = 0
  const waiting: (() => void)[] = []

  const limited = async <T>(work: () => Promise<T>): Promise<T> => {
    if (running >= concurrency) {
      if (waiting.length >= queueMax) throw new PasswordQueueFull()
      await new Promise<void>((resolve) => waiting.push(resolve))
    } else {
      running += 1
    }
    try {
      return await work()
    } finally {
      const next = waiting.shift()
      // The slot passes straight to the next in line.
      if (next) next()
      else running -= 1
    }
  }

  const hash = async (password: string): Promise<string> => {
    const salt = randomBytes(SALT_BYTES)
    const key = await limited(() => derive(password, salt, cost))
    return ['scrypt', cost.logN, cost.r, cost.p, salt.toString('base64url'), key.toString('base64url')].join('$')
  }

  // An unknown address costs a hash as a wrong password does, so the time of the reply tells
  // nothing about which addresses have accounts.
  let dummy: Promise<string> | undefined
  const dummyHash = () => (dummy ??= hash(randomBytes(16).toString('hex')))

  return {
    hash,
    async verify(password, stored) {
      const parsed = parse(stored ?? (await dummyHash()))
      if (!parsed) return false
      const key = await limited(() => derive(password, parsed.salt, parsed.cost))
      return stored !== undefined && key.length === parsed.key.length && timingSafeEqual(key, parsed.key)
    },
  }
}
