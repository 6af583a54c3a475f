import { randomUUID } from 'node:crypto'
import type { Kysely } from 'kysely'
import * as counts from '../db/attemptCounts.js'
import type { CountKey, CountTable } from '../db/attemptCounts.js'
import type { Database } from '../db/schema.js'

/** A key an attempt counts against, and how many attempts it may have in the window. */
export interface LimitKey extends CountKey {
  max: number
  /** This key's own window, where it differs from the one of the limits. */
  windowMs?: number
}

export interface Limits {
  table: CountTable
  windowMs: number
  keys: LimitKey[]
}

export type CountedAttempt =
  | {
      refused: true
      retryAt: number
      /** The scopes of the keys whose limit was passed. */
      over: string[]
    }
  | {
      refused: false
      /** Takes the attempt back: it is not to count (it succeeded, or it failed through no fault of the client). */
      takeBack(): Promise<void>
      /** Takes it back from the keys of these scopes only: it goes on counting against the others. */
      takeBackFrom(scopes: string[]): Promise<void>
      /** Drops the attempts of these keys' scopes that are out of the window (the table stays small). */
      prune(): Promise<void>
    }

/**
 * Starts an attempt that counts against each of its keys, in the database, so that the limits
 * hold across instances and restarts. The attempt is counted first and the counts read after, so
 * that attempts made at the same moment, on any instance, see each other: of a burst, no more
 * than a key's `max` go through (a burst may be refused whole, never let through whole). An
 * attempt past a limit is refused and not counted, so the limit lifts a window after the attempts
 * that reached it; `retryAt` says when.
 */
export async function beginCounted(db: Kysely<Database>, limits: Limits, now: number): Promise<CountedAttempt> {
  const { table, windowMs, keys } = limits
  // A key already at its limit refuses by a read alone: a client that keeps knocking once it is
  // past its limit costs no write, and so never queues for the write lock with everyone else.
  const already = await overLimits(db, limits, now, (count, key) => count >= key.max)
  if (already) return already
  const id = randomUUID()
  await counts.record(db, table, id, keys, now)
  const refused = await overLimits(db, limits, now, (count, key) => count > key.max)
  if (refused) {
    await counts.forget(db, table, id)
    return refused
  }
  return {
    refused: false,
    takeBack: () => counts.forget(db, table, id),
    takeBackFrom: (scopes) => counts.forgetScopes(db, table, id, scopes),
    prune: async () => {
      for (const key of keys) await counts.removeOlderThan(db, table, [key.scope], now - (key.windowMs ?? windowMs))
    },
  }
}

/** The refusal of the keys whose count `isOver` says is past their limit, or undefined. */
async function overLimits(
  db: Kysely<Database>,
  { table, windowMs, keys }: Limits,
  now: number,
  isOver: (count: number, key: LimitKey) => boolean,
): Promise<Extract<CountedAttempt, { refused: true }> | undefined> {
  const retryAt: number[] = []
  const over: string[] = []
  for (const key of keys) {
    const window = key.windowMs ?? windowMs
    const count = await counts.countSince(db, table, key, now - window)
    if (isOver(count.count, key)) {
      retryAt.push((count.oldest ?? now) + window)
      over.push(key.scope)
    }
  }
  return over.length > 0 ? { refused: true, retryAt: Math.max(...retryAt), over } : undefined
}

/** How long until `retryAt`: whole seconds for `Retry-After`, whole minutes for the message; at least 1. */
export function waitUntil(retryAt: number, now: number): { seconds: number; minutes: number } {
  return {
    seconds: Math.max(1, Math.ceil((retryAt - now) / 1000)),
    minutes: Math.max(1, Math.ceil((retryAt - now) / 60_000)),
  }
}

const MINUTE_MS = 60 * 1000
const HOUR_MS = 60 * MINUTE_MS

/**
 * Password changes: each costs a hash and sends a notice mail, so a loop of them from one signed-in
 * account would hold the hashing and fill the owner's mailbox. A person changes a password a few
 * times at most, a mistyped one included.
 */
export const PASSWORD_CHANGE_ACCOUNT_LIMIT = 5
/** Password changes from one client address an hour, over every account behind it (a school lab). */
export const PASSWORD_CHANGE_CLIENT_LIMIT = 20

export function passwordChangeLimits(account: number, client: string): Limits {
  return {
    table: 'client_limits',
    windowMs: HOUR_MS,
    keys: [
      { scope: 'password-account', key: String(account), max: PASSWORD_CHANGE_ACCOUNT_LIMIT },
      { scope: 'password-client', key: client, max: PASSWORD_CHANGE_CLIENT_LIMIT },
    ],
  }
}

/**
 * Writes of one signed-in account a minute, per kind (profile changes, score submissions, removals
 * from the tested list…): a person saves a form a few times a minute at the most; a loop is turned
 * away before it costs other users' reads. Applied by `overWriteLimit` (http/writeLimit.ts).
 */
export const WRITE_LIMIT_PER_MINUTE = 30

export function accountWriteLimits(kind: string, account: number): Limits {
  return {
    table: 'client_limits',
    windowMs: MINUTE_MS,
    keys: [{ scope: `${kind}-account`, key: String(account), max: WRITE_LIMIT_PER_MINUTE }],
  }
}

/**
 * Reset mails. One client asking for one address is served once in a few minutes; asking again
 * sooner is throttled, so a stranger cannot fill the owner's mailbox. A client asks for at most so
 * many addresses an hour, and strangers together get one address at most so many mails a day.
 * The owner's own requests are counted apart from strangers' (resetOwnerLimits), so no number of
 * strangers uses them up.
 */
export const RESET_PAIR_WINDOW_MS = 5 * MINUTE_MS
export const RESET_CLIENT_LIMIT = 20
export const RESET_DAILY_LIMIT = 30
/** Reset mails a day the owner asks for from one of its known devices, or from the address it last signed in from. */
export const RESET_OWNER_DAILY_LIMIT = 10
const DAY_MS = 24 * HOUR_MS

export function resetRequestLimits(address: string, client: string): Limits {
  return {
    table: 'client_limits',
    windowMs: HOUR_MS,
    keys: [
      { scope: 'reset-pair', key: `${client} ${address}`, max: 1, windowMs: RESET_PAIR_WINDOW_MS },
      { scope: 'reset-client', key: client, max: RESET_CLIENT_LIMIT },
      { scope: 'reset-address', key: address, max: RESET_DAILY_LIMIT, windowMs: DAY_MS },
    ],
  }
}

/**
 * The owner's reset requests: from a device that signed in to the account before (counted by that
 * device alone, whatever its network), or from the client address the account last signed in from
 * (counted by that address and the account, apart from strangers').
 */
export function resetOwnerLimits(owner: { device: string } | { address: string; client: string }): Limits {
  const keys: LimitKey[] =
    'device' in owner
      ? [
          { scope: 'reset-device-pair', key: owner.device, max: 1, windowMs: RESET_PAIR_WINDOW_MS },
          { scope: 'reset-device', key: owner.device, max: RESET_OWNER_DAILY_LIMIT },
        ]
      : [
          { scope: 'reset-pair', key: `${owner.client} ${owner.address}`, max: 1, windowMs: RESET_PAIR_WINDOW_MS },
          { scope: 'reset-client', key: owner.client, max: RESET_CLIENT_LIMIT, windowMs: HOUR_MS },
          { scope: 'reset-last-address', key: owner.address, max: RESET_OWNER_DAILY_LIMIT },
        ]
  return { table: 'client_limits', windowMs: DAY_MS, keys }
}
