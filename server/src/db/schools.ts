import { type Kysely, PostgresAdapter, sql } from 'kysely'
import { bumpDataVersion } from './dataVersion.js'
import type { Database, School } from './schema.js'

/** A school as its record is read: the stored record (JSON text), its logo design and its counts. */
export type SchoolRow = Pick<School, 'nid' | 'name_cn' | 'record' | 'logo' | 'like_base' | 'like_tests'>

/**
 * A place of a ranking page: the school's names and logo design, and the two figures of its record
 * that the row shows, each as its JSON text (null where the record lacks it).
 */
export type PlaceRow = Pick<School, 'nid' | 'name_cn' | 'name_en' | 'logo'> & {
  rank: string
  toefl: string | null
  acceptance: string | null
}

const schoolColumns = ['s.nid', 's.name_cn', 's.record', 's.logo', 's.like_base', 's.like_tests'] as const

/**
 * One field of the stored record as JSON text, taken out by the database: a ranking page needs two
 * fields of each record, and reading and parsing whole records cost more than the query itself.
 */
function recordField(db: Kysely<Database>, field: 'school_toelf_min' | 'school_acceptance_rate_value') {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? sql<string | null>`(s.record::json -> ${sql.lit(field)})::text`
    : sql<string | null>`s.record -> ${sql.lit(`$.${field}`)}`
}

export async function findSchoolRow(db: Kysely<Database>, nid: number): Promise<SchoolRow | undefined> {
  return db.selectFrom('schools as s').select(schoolColumns).where('s.nid', '=', nid).executeTakeFirst()
}

/**
 * One page of a ranking in its published order, read by place: positions run from 0 without a gap
 * (the importer numbers them so), so the page is a range of the primary key and costs the same at
 * any depth.
 */
export async function findRankPage(
  db: Kysely<Database>,
  rankingId: number,
  page: { offset: number; count: number },
): Promise<PlaceRow[]> {
  return db
    .selectFrom('ranking_places as p')
    .innerJoin('schools as s', 's.nid', 'p.nid')
    .select(['p.rank', 's.nid', 's.name_cn', 's.name_en', 's.logo'])
    .select([
      recordField(db, 'school_toelf_min').as('toefl'),
      recordField(db, 'school_acceptance_rate_value').as('acceptance'),
    ])
    .where('p.ranking_id', '=', rankingId)
    .where('p.position', '>=', page.offset)
    .where('p.position', '<', page.offset + page.count)
    .orderBy('p.position')
    .execute()
}

/**
 * The promoted schools in their order; when none is set, the first school of the first ranking
 * loaded, so the home screen always has a school to show.
 */
export async function findPromotedSchools(db: Kysely<Database>, limit: number): Promise<SchoolRow[]> {
  const promoted = await db
    .selectFrom('promoted_schools as p')
    .innerJoin('schools as s', 's.nid', 'p.nid')
    .select(schoolColumns)
    .orderBy('p.position')
    .limit(limit)
    .execute()
  if (promoted.length) return promoted
  return db
    .selectFrom('ranking_places as p')
    .innerJoin('rankings as r', 'r.id', 'p.ranking_id')
    .innerJoin('schools as s', 's.nid', 'p.nid')
    .select(schoolColumns)
    .orderBy('r.id')
    .orderBy('p.position')
    .limit(1)
    .execute()
}

/** The school's logo design as stored (JSON text, see domain/logo.ts). */
export async function findLogoDesign(db: Kysely<Database>, nid: number): Promise<string | undefined> {
  const row = await db.selectFrom('schools').select('logo').where('nid', '=', nid).executeTakeFirst()
  return row?.logo
}

export class UnknownSchoolError extends Error {
  constructor(readonly nids: number[]) {
    super(`no school with the nid ${nids.join(', ')}`)
  }
}

/** Replaces the promoted schools (an empty list: back to the fallback) and moves the data version. */
export async function setPromoted(db: Kysely<Database>, nids: number[]): Promise<void> {
  const wanted = [...new Set(nids)]
  await db.transaction().execute(async (tx) => {
    if (wanted.length) {
      const found = new Set(
        (await tx.selectFrom('schools').select('nid').where('nid', 'in', wanted).execute()).map((r) => Number(r.nid)),
      )
      const missing = wanted.filter((nid) => !found.has(nid))
      if (missing.length) throw new UnknownSchoolError(missing)
    }
    await replacePromoted(tx, wanted)
    await bumpDataVersion(tx)
  })
}

/** The promoted schools in their order. */
export async function findPromotedNids(db: Kysely<Database>): Promise<number[]> {
  const rows = await db.selectFrom('promoted_schools').select('nid').orderBy('position').execute()
  return rows.map((row) => Number(row.nid))
}

/**
 * Makes `nids` the promoted schools, in their order, each once. Call it inside the transaction of
 * the change, which also moves the data version.
 */
export async function replacePromoted(db: Kysely<Database>, nids: number[]): Promise<void> {
  await db.deleteFrom('promoted_schools').execute()
  const wanted = [...new Set(nids)]
  if (wanted.length) {
    await db
      .insertInto('promoted_schools')
      .values(wanted.map((nid, position) => ({ position, nid })))
      .execute()
  }
}

/** A school as the data set gives it; the count of test takers is the service's own. */
export type StoredSchool = Omit<School, 'like_tests'>

/** Every school as stored, by nid: what an import compares with and an export writes out. */
export async function findStoredSchools(db: Kysely<Database>): Promise<StoredSchool[]> {
  const rows = await db
    .selectFrom('schools')
    .select(['nid', 'name_cn', 'name_en', 'country', 'unitid', 'record', 'logo', 'like_base'])
    .orderBy('nid')
    .execute()
  return rows.map((row) => ({
    ...row,
    nid: Number(row.nid),
    unitid: row.unitid === null ? null : Number(row.unitid),
    like_base: Number(row.like_base),
  }))
}

export async function hasSchools(db: Kysely<Database>): Promise<boolean> {
  return (await db.selectFrom('schools').select('nid').limit(1).executeTakeFirst()) !== undefined
}

/** Adds schools, none of them counted by a test taker yet. */
export async function addSchools(db: Kysely<Database>, schools: StoredSchool[]): Promise<void> {
  const rows = schools.map((school) => ({ ...school, like_tests: 0 }))
  // Batches keep each statement well under the databases' limits on bound values.
  for (let i = 0; i < rows.length; i += 200) {
    await db
      .insertInto('schools')
      .values(rows.slice(i, i + 200))
      .execute()
  }
}

/** Brings a school's data up to date; its count of test takers stays. */
export async function updateSchool(db: Kysely<Database>, school: StoredSchool): Promise<void> {
  const { nid, ...fields } = school
  await db.updateTable('schools').set(fields).where('nid', '=', nid).execute()
}

/**
 * Counts one more account considering the school. Call it once per account and school, in the
 * transaction that stores the account's first admission test for that school. like_count is on
 * the school's cached records only, so the change is logged for that school alone rather than
 * moving the data version that drops every cached reply.
 */
export async function addTestTaker(db: Kysely<Database>, nid: number): Promise<void> {
  const changed = await db
    .updateTable('schools')
    .set({ like_tests: sql`like_tests + 1` })
    .where('nid', '=', nid)
    .executeTakeFirst()
  if (Number(changed.numUpdatedRows) > 0) {
    const at = Date.now()
    await db.insertInto('school_changes').values({ nid, at }).execute()
    await db
      .deleteFrom('school_changes')
      .where('at', '<', at - CHANGE_LOG_MS)
      .execute()
  }
}

/** How long the per-school change log is kept: far longer than any instance waits between reads. */
const CHANGE_LOG_MS = 24 * 60 * 60 * 1000
/** More changes than this since the last read: cheaper to drop everything than to list them. */
const CHANGES_READ_MAX = 500

/**
 * The schools changed after `cursor`, and the cursor to read from next time; without a cursor,
 * only where the log stands.
 */
export async function readSchoolChanges(
  db: Kysely<Database>,
  cursor: number | undefined,
): Promise<{ cursor: number; nids: number[] | 'many' }> {
  if (cursor === undefined) {
    const row = await db
      .selectFrom('school_changes')
      .select((eb) => eb.fn.max<number>('seq').as('last'))
      .executeTakeFirst()
    return { cursor: Number(row?.last ?? 0), nids: [] }
  }
  const rows = await db
    .selectFrom('school_changes')
    .select(['seq', 'nid'])
    .where('seq', '>', cursor)
    .orderBy('seq')
    .limit(CHANGES_READ_MAX + 1)
    .execute()
  if (rows.length === 0) return { cursor, nids: [] }
  const last = Number(rows[Math.min(rows.length, CHANGES_READ_MAX) - 1]!.seq)
  if (rows.length > CHANGES_READ_MAX) {
    const end = await readSchoolChanges(db, undefined)
    return { cursor: end.cursor, nids: 'many' }
  }
  return { cursor: last, nids: [...new Set(rows.map((r) => Number(r.nid)))] }
}
