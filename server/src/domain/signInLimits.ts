import { randomUUID } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import * as failures from '../db/signInFailures.js'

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
 * while its hashes are computed; a success takes it back and clears the account's count. The
 * counts live in the database, so the limits hold across instances and restarts.
 */
export async function beginAttempt(
  db: Kysely<Database>,
  account: string,
  client: string,
  now: number,
): Promise<Attempt> {
  const id = randomUUID()
  await failures.record(
    db,
    id,
    [
      { scope: 'account', key: account },
      { scope: 'client', key: client },
    ],
    now,
  )
  const since = now - SIGN_IN_WINDOW_MS
  const [byAccount, byClient] = [
    await failures.countSince(db, 'account', account, since),
    await failures.countSince(db, 'client', client, since),
  ]
  const over = [
    byAccount.count > ACCOUNT_LIMIT ? byAccount : undefined,
    byClient.count > CLIENT_LIMIT ? byClient : undefined,
  ].filter((count) => count !== undefined)
  if (over.length > 0) {
    // A refused attempt is not counted: the limit lifts a window after the failures that reached it.
    await failures.forget(db, id)
    const retryAt = Math.max(...over.map((count) => (count.oldest ?? now) + SIGN_IN_WINDOW_MS))
    return { refused: true, retryAt }
  }
  return {
    refused: false,
    async succeeded() {
      await failures.forget(db, id)
      await failures.clear(db, 'account', account)
    },
    async failed() {
      // Old failures are of no further use; clearing them here keeps the table small.
      await failures.removeOlderThan(db, since)
    },
  }
}

/** The refusal past a limit, saying when to try again in whole minutes. */
export function retryMessage(retryAt: number, now: number): string {
  const minutes = Math.max(1, Math.ceil((retryAt - now) / 60_000))
  return `登录失败次数过多，请${minutes}分钟后再试`
}
