import type { Kysely } from 'kysely'

/**
 * A U.S. school's IPEDS unit id (UNITID), so that the official figures can be matched to it; null
 * for the schools IPEDS does not cover. Kept beside the record, not in it: the app never reads it.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('schools').addColumn('unitid', 'integer').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('schools').dropColumn('unitid').execute()
}
