import type { Kysely } from 'kysely'
import type { Database, SessionsTable } from './schema.js'

/**
 * Stores a new session, ending the one it replaces (the cookie the request came with) and
 * clearing expired ones: one transaction, one write to wait for.
 */
export async function start(db: Kysely<Database>, session: SessionsTable, replaces: string | undefined): Promise<void> {
  await db.transaction().execute(async (tx) => {
    if (replaces !== undefined) await tx.deleteFrom('sessions').where('token_hash', '=', replaces).execute()
    await tx.insertInto('sessions').values(session).execute()
    await tx.deleteFrom('sessions').where('expires_at', '<=', session.created_at).execute()
  })
}

export async function findActiveUserId(db: Kysely<Database>, tokenHash: string, now: number): Promise<number | null> {
  const row = await db
    .selectFrom('sessions')
    .select('user_id')
    .where('token_hash', '=', tokenHash)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  return row ? Number(row.user_id) : null
}

export async function remove(db: Kysely<Database>, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute()
}

/** Signs an account out everywhere, as a password change or reset must. */
export async function removeAllOfUser(db: Kysely<Database>, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute()
}
