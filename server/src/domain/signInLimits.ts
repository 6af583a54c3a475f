import type { Kysely } from 'kysely'
import { clear } from '../db/attemptCounts.js'
import type { Database } from '../db/schema.js'
import { beginCounted, waitUntil } from './limits.js'

export const SIGN_IN_WINDOW_MS = 15 * 60 * 1000
/** Failed sign-ins of one account in the window, whatever the client address. */
export const ACCOUNT_LIMIT = 10
/**
 * Failed sign-ins from one client address in the window, over every account it tries. Wider,
 * because a school or an office puts many students behind one address.
 */
export const CLIENT_LIMIT = 100
/**
 * Failed sign-ins of one known device in the window. A device that signed in to the account
 * before is counted by itself alone, so a flood of strangers' failures locks neither the device
 * nor, through the device, the account.
 */
export const DEVICE_LIMIT = 10

export type Attempt =
  | {
      refused: true
      retryAt: number
      /** The account is locked (not only the client address limited). */
      locked: boolean
    }
  | {
      refused: false
      succeeded(): Promise<void>
      failed(): Promise<void>
      /**
       * The attempt never got to the password (the service was too busy). It counts against the
       * client address as any attempt does, so that a flood pays for the work it had refused, but
       * never against the account: strangers' floods must not lock it.
       */
      refusedForLoad(): Promise<void>
    }

/**
 * Starts a sign-in attempt. The attempt is counted as a failure before the password is checked,
 * so that attempts made at the same moment see each other and a burst cannot get past the limit
 * while its hashes are computed; a success takes it back and clears the account's count.
 */
export async function beginAttempt(
  db: Kysely<Database>,
  account: string,
  client: string,
  now: number,
): Promise<Attempt> {
  const accountKey = { scope: 'account', key: account }
  const attempt = await beginCounted(
    db,
    {
      table: 'sign_in_failures',
      windowMs: SIGN_IN_WINDOW_MS,
      keys: [
        { ...accountKey, max: ACCOUNT_LIMIT },
        { scope: 'client', key: client, max: CLIENT_LIMIT },
      ],
    },
    now,
  )
  if (attempt.refused) return { refused: true, retryAt: attempt.retryAt, locked: attempt.over.includes('account') }
  return {
    refused: false,
    refusedForLoad: () => attempt.takeBackFrom(['account']),
    async succeeded() {
      await attempt.takeBack()
      await clear(db, 'sign_in_failures', accountKey)
    },
    // Old failures are of no further use; clearing them here keeps the table small.
    failed: () => attempt.prune(),
  }
}

/**
 * A sign-in the service turned away before it counted it, for its load: it counts against the
 * client address as an attempt does, and against nothing else. Past the address's limit, the
 * refusal is the limit's.
 */
export async function countRefusedForLoad(
  db: Kysely<Database>,
  client: string,
  now: number,
): Promise<{ refused: true; retryAt: number; locked: false } | undefined> {
  const attempt = await beginCounted(
    db,
    {
      table: 'sign_in_failures',
      windowMs: SIGN_IN_WINDOW_MS,
      keys: [{ scope: 'client', key: client, max: CLIENT_LIMIT }],
    },
    now,
  )
  return attempt.refused ? { refused: true, retryAt: attempt.retryAt, locked: false } : undefined
}

/**
 * A sign-in attempt from a device that signed in to the account before: counted against that
 * device alone, and its success leaves the account's count as it is, since strangers' failures
 * are no business of the device: it was never held by them.
 */
export async function beginDeviceAttempt(db: Kysely<Database>, device: string, now: number): Promise<Attempt> {
  const attempt = await beginCounted(
    db,
    {
      table: 'sign_in_failures',
      windowMs: SIGN_IN_WINDOW_MS,
      keys: [{ scope: 'device', key: device, max: DEVICE_LIMIT }],
    },
    now,
  )
  if (attempt.refused) return { refused: true, retryAt: attempt.retryAt, locked: false }
  return {
    refused: false,
    // Refused for our load in the known devices' own lane: the device is not at fault.
    refusedForLoad: () => attempt.takeBack(),
    succeeded: () => attempt.takeBack(),
    failed: () => attempt.prune(),
  }
}

/**
 * The refusal past a limit, saying when to try again in whole minutes; a locked account's owner
 * is also told that a reset by mail lifts the lock at once.
 */
export function retryMessage(retryAt: number, now: number, locked = false): string {
  const minutes = waitUntil(retryAt, now).minutes
  return locked
    ? `登录失败次数过多，该账号已暂时锁定，请${minutes}分钟后再试，或通过“找回密码”重设密码后立即登录`
    : `登录失败次数过多，请${minutes}分钟后再试`
}

/** A completed reset proves the owner: the account's lock ends with it. */
export async function liftLock(db: Kysely<Database>, account: string): Promise<void> {
  await clear(db, 'sign_in_failures', { scope: 'account', key: account })
}
