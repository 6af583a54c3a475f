import type { Kysely } from 'kysely'
import type { Database, SignInFailuresTable } from './schema.js'

type Scope = SignInFailuresTable['scope']

/** Counts an attempt against each of its keys until it is known to have succeeded (see `forget`). */
export async function record(
  db: Kysely<Database>,
  attempt: string,
  keys: { scope: Scope; key: string }[],
  at: number,
): Promise<void> {
  await db
    .insertInto('sign_in_failures')
    .values(keys.map(({ scope, key }) => ({ attempt, scope, key, at })))
    .execute()
}

/** The failures of one key since `since`: how many, and when the oldest of them was. */
export async function countSince(
  db: Kysely<Database>,
  scope: Scope,
  key: string,
  since: number,
): Promise<{ count: number; oldest: number | null }> {
  const row = await db
    .selectFrom('sign_in_failures')
    .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.min<number>('at').as('oldest')])
    .where('scope', '=', scope)
    .where('key', '=', key)
    .where('at', '>', since)
    .executeTakeFirstOrThrow()
  return { count: Number(row.count), oldest: row.oldest === null ? null : Number(row.oldest) }
}

/** Takes one attempt back (it succeeded, or it was refused unheard). */
export async function forget(db: Kysely<Database>, attempt: string): Promise<void> {
  await db.deleteFrom('sign_in_failures').where('attempt', '=', attempt).execute()
}

/** A successful sign-in clears the account's count. */
export async function clear(db: Kysely<Database>, scope: Scope, key: string): Promise<void> {
  await db.deleteFrom('sign_in_failures').where('scope', '=', scope).where('key', '=', key).execute()
}

export async function removeOlderThan(db: Kysely<Database>, before: number): Promise<void> {
  await db.deleteFrom('sign_in_failures').where('at', '<=', before).execute()
}
