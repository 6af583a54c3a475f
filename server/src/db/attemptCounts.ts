import type { Kysely } from 'kysely'
import type { AttemptCountsTable, Database } from './schema.js'

/**
 * The tables that count attempts against keys (an account, a client address), one row per key an
 * attempt counts against, all of one shape: the failed sign-ins, and the client limits.
 */
export type CountTable = 'sign_in_failures' | 'client_limits'

/** Both tables seen as one, so that one set of statements serves either. */
type Counts = Kysely<Record<CountTable, AttemptCountsTable>>
const counts = (db: Kysely<Database>) => db as unknown as Counts

export interface CountKey {
  scope: string
  key: string
}

/** Counts an attempt against each of its keys, under one id, until it is taken back (`forget`). */
export async function record(
  db: Kysely<Database>,
  table: CountTable,
  attempt: string,
  keys: CountKey[],
  at: number,
): Promise<void> {
  await counts(db)
    .insertInto(table)
    .values(keys.map(({ scope, key }) => ({ attempt, scope, key, at })))
    .execute()
}

/** The attempts counted against one key since `since`: how many, and when the oldest of them was. */
export async function countSince(
  db: Kysely<Database>,
  table: CountTable,
  { scope, key }: CountKey,
  since: number,
): Promise<{ count: number; oldest: number | null }> {
  const row = await counts(db)
    .selectFrom(table)
    .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.min<number>('at').as('oldest')])
    .where('scope', '=', scope)
    .where('key', '=', key)
    .where('at', '>', since)
    .executeTakeFirstOrThrow()
  return { count: Number(row.count), oldest: row.oldest === null ? null : Number(row.oldest) }
}

/** Takes one attempt back, from every key it counted against. */
export async function forget(db: Kysely<Database>, table: CountTable, attempt: string): Promise<void> {
  await counts(db).deleteFrom(table).where('attempt', '=', attempt).execute()
}

/** Takes one attempt back from the keys of the given scopes only; it still counts against the others. */
export async function forgetScopes(
  db: Kysely<Database>,
  table: CountTable,
  attempt: string,
  scopes: string[],
): Promise<void> {
  await counts(db).deleteFrom(table).where('attempt', '=', attempt).where('scope', 'in', scopes).execute()
}

/** Clears the count of one key. */
export async function clear(db: Kysely<Database>, table: CountTable, { scope, key }: CountKey): Promise<void> {
  await counts(db).deleteFrom(table).where('scope', '=', scope).where('key', '=', key).execute()
}

/** Drops the attempts of the given scopes made at `before` or earlier: they count no longer. */
export async function removeOlderThan(
  db: Kysely<Database>,
  table: CountTable,
  scopes: string[],
  before: number,
): Promise<void> {
  await counts(db).deleteFrom(table).where('scope', 'in', scopes).where('at', '<=', before).execute()
}
