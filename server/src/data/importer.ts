import { isDeepStrictEqual } from 'node:util'
import type { Kysely, Transaction } from 'kysely'
import { bumpDataVersion } from '../db/dataVersion.js'
import type { Database } from '../db/schema.js'
import { type DataSet, type SchoolData, schoolFieldNames } from './schema.js'

export interface ImportSummary {
  schools: { added: number; changed: number; unchanged: number }
  rankings: { added: number; changed: number; unchanged: number }
  promoted: 'changed' | 'unchanged' | 'not in file'
}

export function formatSummary(summary: ImportSummary): string {
  const { schools: s, rankings: r } = summary
  return (
    `schools: ${s.added} added, ${s.changed} changed, ${s.unchanged} left alone; ` +
    `rankings: ${r.added} added, ${r.changed} changed, ${r.unchanged} left alone; ` +
    `promoted: ${summary.promoted}`
  )
}

/** The stored record: the published fields in their fixed order, so equal data stores equal text. */
export function recordOf(school: SchoolData): Record<string, unknown> {
  const record: Record<string, unknown> = {}
  for (const name of schoolFieldNames) {
    if (school[name] !== undefined) record[name] = school[name]
  }
  return record
}

function chunks<T>(items: T[], size: number): T[][] {
  const out: T[][] = []
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size))
  return out
}

async function importSchools(tx: Transaction<Database>, schools: SchoolData[], summary: ImportSummary): Promise<void> {
  const existing = new Map(
    (
      await tx
        .selectFrom('schools')
        .select(['nid', 'name_cn', 'name_en', 'country', 'record', 'logo', 'like_base'])
        .execute()
    ).map((row) => [Number(row.nid), row]),
  )
  const inserts = []
  for (const school of schools) {
    const row = {
      nid: school.nid,
      name_cn: school.school_name_cn,
      name_en: school.school_name_en,
      country: school.school_country,
      record: JSON.stringify(recordOf(school)),
      logo: JSON.stringify(school.logo),
      like_base: school.like_count ?? 0,
    }
    const old = existing.get(school.nid)
    if (!old) {
      inserts.push({ ...row, like_tests: 0 })
      summary.schools.added++
      continue
    }
    const same =
      old.name_cn === row.name_cn &&
      old.name_en === row.name_en &&
      old.country === row.country &&
      Number(old.like_base) === row.like_base &&
      isDeepStrictEqual(JSON.parse(old.record), JSON.parse(row.record)) &&
      isDeepStrictEqual(JSON.parse(old.logo), school.logo)
    if (same) {
      summary.schools.unchanged++
    } else {
      const { nid, ...fields } = row
      await tx.updateTable('schools').set(fields).where('nid', '=', nid).execute()
      summary.schools.changed++
    }
  }
  for (const batch of chunks(inserts, 200)) await tx.insertInto('schools').values(batch).execute()
}

async function importRankings(tx: Transaction<Database>, data: DataSet, summary: ImportSummary): Promise<void> {
  for (const ranking of data.rankings) {
    const places = ranking.places.map((place, position) => ({ position, nid: place.nid, rank: place.rank }))
    const old = await tx
      .selectFrom('rankings')
      .selectAll()
      .where('country', '=', ranking.country)
      .where('type', '=', ranking.type)
      .executeTakeFirst()
    let rankingId: number
    if (!old) {
      const inserted = await tx
        .insertInto('rankings')
        .values({ country: ranking.country, type: ranking.type, edition: ranking.edition, year: ranking.year })
        .returning('id')
        .executeTakeFirstOrThrow()
      rankingId = Number(inserted.id)
      summary.rankings.added++
    } else {
      rankingId = Number(old.id)
      const oldPlaces = (
        await tx
          .selectFrom('ranking_places')
          .select(['position', 'nid', 'rank'])
          .where('ranking_id', '=', rankingId)
          .orderBy('position')
          .execute()
      ).map((p) => ({ position: Number(p.position), nid: Number(p.nid), rank: p.rank }))
      if (
        old.edition === ranking.edition &&
        Number(old.year) === ranking.year &&
        isDeepStrictEqual(oldPlaces, places)
      ) {
        summary.rankings.unchanged++
        continue
      }
      await tx
        .updateTable('rankings')
        .set({ edition: ranking.edition, year: ranking.year })
        .where('id', '=', rankingId)
        .execute()
      await tx.deleteFrom('ranking_places').where('ranking_id', '=', rankingId).execute()
      summary.rankings.changed++
    }
    for (const batch of chunks(places, 300)) {
      await tx
        .insertInto('ranking_places')
        .values(batch.map((p) => ({ ...p, ranking_id: rankingId })))
        .execute()
    }
  }
}

async function importPromoted(
  tx: Transaction<Database>,
  promoted: number[] | undefined,
  summary: ImportSummary,
): Promise<void> {
  if (promoted === undefined) return
  const old = (await tx.selectFrom('promoted_schools').select('nid').orderBy('position').execute()).map((r) =>
    Number(r.nid),
  )
  if (isDeepStrictEqual(old, promoted)) {
    summary.promoted = 'unchanged'
    return
  }
  await tx.deleteFrom('promoted_schools').execute()
  if (promoted.length) {
    await tx
      .insertInto('promoted_schools')
      .values(promoted.map((nid, position) => ({ position, nid })))
      .execute()
  }
  summary.promoted = 'changed'
}

/**
 * Loads a validated data set in one transaction: schools by nid and rankings by their keys are
 * added or brought up to date; what the file does not name is left alone. Loading the same data
 * again changes nothing, and the data version moves only when something changed.
 */
export async function importDataSet(db: Kysely<Database>, data: DataSet): Promise<ImportSummary> {
  const summary: ImportSummary = {
    schools: { added: 0, changed: 0, unchanged: 0 },
    rankings: { added: 0, changed: 0, unchanged: 0 },
    promoted: data.promoted === undefined ? 'not in file' : 'unchanged',
  }
  await db.transaction().execute(async (tx) => {
    await importSchools(tx, data.schools, summary)
    await importRankings(tx, data, summary)
    await importPromoted(tx, data.promoted, summary)
    if (
      summary.schools.added + summary.schools.changed + summary.rankings.added + summary.rankings.changed > 0 ||
      summary.promoted === 'changed'
    ) {
      await bumpDataVersion(tx)
    }
  })
  return summary
}
