import type { Kysely } from 'kysely'
import type { Database } from './schema.js'

/** A school that IPEDS covers, as the import of its figures reads it. */
export interface SchoolWithUnitid {
  nid: number
  unitid: number
  name_en: string
  record: string
}

/** Every school with an IPEDS unit id, by nid. */
export async function findSchoolsWithUnitid(db: Kysely<Database>): Promise<SchoolWithUnitid[]> {
  const rows = await db
    .selectFrom('schools')
    .select(['nid', 'unitid', 'name_en', 'record'])
    .where('unitid', 'is not', null)
    .orderBy('nid')
    .execute()
  return rows.map((row) => ({ ...row, nid: Number(row.nid), unitid: Number(row.unitid) }))
}

/** The number of schools without a unit id: the import of IPEDS figures leaves them alone. */
export async function countSchoolsWithoutUnitid(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('schools')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('unitid', 'is', null)
    .executeTakeFirst()
  return Number(row?.count ?? 0)
}

/** Replaces a school's record; call it in the transaction that moves the data version. */
export async function updateSchoolRecord(db: Kysely<Database>, nid: number, record: string): Promise<void> {
  await db.updateTable('schools').set({ record }).where('nid', '=', nid).execute()
}
