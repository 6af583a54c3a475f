import type { Kysely } from 'kysely'
import type { Database } from './schema.js'

export interface KeptSchoolRow {
  nid: number
  name_cn: string
  name_en: string
  logo: string
  /** The school's stored record, whose published figures the verdict reads. */
  record: string
  kept_at: number
  /** Whether the account has tested the school, so that its verdict is shown beside it. */
  tested: boolean
}

/** The schools an account keeps, the latest kept first. */
export async function findKeptSchools(db: Kysely<Database>, userId: number): Promise<KeptSchoolRow[]> {
  const rows = await db
    .selectFrom('kept_schools as k')
    .innerJoin('schools as s', 's.nid', 'k.nid')
    .leftJoin('admission_tests as t', (join) => join.onRef('t.nid', '=', 'k.nid').onRef('t.user_id', '=', 'k.user_id'))
    .select(['s.nid', 's.name_cn', 's.name_en', 's.logo', 's.record', 'k.kept_at', 't.first_at'])
    .where('k.user_id', '=', userId)
    .orderBy('k.kept_at', 'desc')
    .orderBy('s.nid')
    .execute()
  return rows.map(({ first_at, ...row }) => ({
    ...row,
    nid: Number(row.nid),
    kept_at: Number(row.kept_at),
    tested: first_at !== null,
  }))
}

export type KeepOutcome = 'kept' | 'unknown' | 'full'

/**
 * Keeps the schools for the account; one kept already keeps its first time. Nothing is kept when
 * a school is unknown, or when the account would then keep more than `max`.
 */
export async function keepSchools(
  db: Kysely<Database>,
  userId: number,
  nids: readonly number[],
  at: number,
  max: number,
): Promise<KeepOutcome> {
  return db.transaction().execute(async (trx) => {
    const known = await trx.selectFrom('schools').select('nid').where('nid', 'in', nids).execute()
    if (known.length !== nids.length) return 'unknown'
    const kept = await trx.selectFrom('kept_schools').select('nid').where('user_id', '=', userId).execute()
    const already = new Set(kept.map((row) => Number(row.nid)))
    const added = nids.filter((nid) => !already.has(nid))
    if (added.length === 0) return 'kept'
    if (already.size + added.length > max) return 'full'
    await trx
      .insertInto('kept_schools')
      .values(added.map((nid) => ({ user_id: userId, nid, kept_at: at })))
      .onConflict((oc) => oc.columns(['user_id', 'nid']).doNothing())
      .execute()
    return 'kept'
  })
}

/** Stops keeping a school; a school not kept is no fault. */
export async function removeKeptSchool(db: Kysely<Database>, userId: number, nid: number): Promise<void> {
  await db.deleteFrom('kept_schools').where('user_id', '=', userId).where('nid', '=', nid).execute()
}
