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

export type Attempt =
  { refused: true; retryAt: number } | { refused: false; succeeded(): Promise<void>; failed(): Promise<void> }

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
  if (attempt.refused) return attempt
  return {
    refused: false,
    async succeeded() {
      await attempt.takeBack()
      await clear(db, 'sign_in_failures', accountKey)
    },
    // Old failures are of no further use; clearing them here keeps the table small.
    failed: () => attempt.prune(),
  }
}

/** The refusal past a limit, saying when to try again in whole minutes. */
export function retryMessage(retryAt: number, now: number): string {
  return `登录失败次数过多，请${waitUntil(retryAt, now).minutes}分钟后再试`
}
