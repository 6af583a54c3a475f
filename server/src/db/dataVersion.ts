import { type Kysely, sql } from 'kysely'
import type { Database } from './schema.js'

/** The version of the school data; every instance compares it with the one its cache was built on. */
export async function readDataVersion(db: Kysely<Database>): Promise<number> {
  const row = await db.selectFrom('data_versions').select('version').where('name', '=', 'schools').executeTakeFirst()
  return Number(row?.version ?? 0)
}

/** Call inside the transaction that changes school data. */
export async function bumpDataVersion(db: Kysely<Database>): Promise<void> {
  await db
    .updateTable('data_versions')
    .set({ version: sql`version + 1` })
    .where('name', '=', 'schools')
    .execute()
}
