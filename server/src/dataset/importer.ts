import { isDeepStrictEqual } from 'node:util'
import type { Kysely } from 'kysely'
import { bumpDataVersion } from '../db/dataVersion.js'
import { addRanking, findPlaces, findRanking, replacePlaces, updateEdition } from '../db/rankings.js'
import type { Database } from '../db/schema.js'
import {
  addSchools,
  findPromotedNids,
  findStoredSchools,
  replacePromoted,
  type StoredSchool,
  updateSchool,
} from '../db/schools.js'
import { findFacts, factOrder, replaceFacts, type StoredFact } from '../db/verdictFacts.js'
import { type DataSet, type SchoolData, schoolFieldNames, type VerdictFactData } from './schema.js'

export interface ImportSummary {
  schools: { added: number; changed: number; unchanged: number }
  rankings: { added: number; changed: number; unchanged: number }
  promoted: 'changed' | 'unchanged' | 'not in file'
  /** The verdict facts: of every school of the file when it lists them, else left alone. */
  facts: 'changed' | 'unchanged' | 'not in file'
}

export function formatSummary(summary: ImportSummary): string {
  const { schools: s, rankings: r } = summary
  return (
    `schools: ${s.added} added, ${s.changed} changed, ${s.unchanged} left alone; ` +
    `rankings: ${r.added} added, ${r.changed} changed, ${r.unchanged} left alone; ` +
    `promoted: ${summary.promoted}; verdict facts: ${summary.facts}`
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

async function importSchools(tx: Kysely<Database>, schools: SchoolData[], summary: ImportSummary): Promise<void> {
  const existing = new Map((await findStoredSchools(tx)).map((row) => [row.nid, row]))
  const added: StoredSchool[] = []
  for (const school of schools) {
    const row: StoredSchool = {
      nid: school.nid,
      name_cn: school.school_name_cn,
      name_en: school.school_name_en,
      country: school.school_country,
      // A school the file gives no unitid loses the one it had, as it does any other absent field.
      unitid: school.unitid ?? null,
      record: JSON.stringify(recordOf(school)),
      logo: JSON.stringify(school.logo),
      like_base: school.like_count ?? 0,
    }
    const old = existing.get(school.nid)
    if (!old) {
      added.push(row)
      summary.schools.added++
    } else if (
      old.name_cn === row.name_cn &&
      old.name_en === row.name_en &&
      old.country === row.country &&
      old.unitid === row.unitid &&
      old.like_base === row.like_base &&
      isDeepStrictEqual(JSON.parse(old.record), JSON.parse(row.record)) &&
      isDeepStrictEqual(JSON.parse(old.logo), school.logo)
    ) {
      summary.schools.unchanged++
    } else {
      await updateSchool(tx, row)
      summary.schools.changed++
    }
  }
  await addSchools(tx, added)
}

async function importRankings(tx: Kysely<Database>, data: DataSet, summary: ImportSummary): Promise<void> {
  for (const ranking of data.rankings) {
    const places = ranking.places.map((place, position) => ({ position, nid: place.nid, rank: place.rank }))
    const old = await findRanking(tx, ranking)
    let id: number
    if (!old) {
      id = await addRanking(tx, ranking)
      summary.rankings.added++
    } else {
      id = old.id
      if (
        old.edition === ranking.edition &&
        old.year === ranking.year &&
        isDeepStrictEqual(await findPlaces(tx, id), places)
      ) {
        summary.rankings.unchanged++
        continue
      }
      await updateEdition(tx, id, ranking)
      summary.rankings.changed++
    }
    await replacePlaces(tx, id, places)
  }
}

async function importPromoted(
  tx: Kysely<Database>,
  promoted: number[] | undefined,
  summary: ImportSummary,
): Promise<void> {
  if (promoted === undefined) return
  if (isDeepStrictEqual(await findPromotedNids(tx), [...new Set(promoted)])) {
    summary.promoted = 'unchanged'
    return
  }
  await replacePromoted(tx, promoted)
  summary.promoted = 'changed'
}

const storedFact = (fact: VerdictFactData): StoredFact => ({
  nid: fact.nid,
  fact: fact.fact,
  ...(fact.country === undefined ? {} : { country: fact.country }),
  value: fact.value,
  ...(fact.note === undefined ? {} : { note: fact.note }),
  source: fact.source,
})

/** The file's verdict facts replace those of the schools it holds, when it lists any at all. */
async function importFacts(tx: Kysely<Database>, data: DataSet, summary: ImportSummary): Promise<void> {
  if (data.verdict_facts === undefined) return
  const nids = new Set(data.schools.map((school) => school.nid))
  const wanted = data.verdict_facts.map(storedFact).sort(factOrder)
  const held = (await findFacts(tx)).filter((fact) => nids.has(fact.nid))
  if (isDeepStrictEqual(held, wanted)) {
    summary.facts = 'unchanged'
    return
  }
  await replaceFacts(tx, [...nids], wanted)
  summary.facts = 'changed'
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
    facts: data.verdict_facts === undefined ? 'not in file' : 'unchanged',
  }
  await db.transaction().execute(async (tx) => {
    await importSchools(tx, data.schools, summary)
    await importRankings(tx, data, summary)
    await importPromoted(tx, data.promoted, summary)
    await importFacts(tx, data, summary)
    if (
      summary.schools.added + summary.schools.changed + summary.rankings.added + summary.rankings.changed > 0 ||
      summary.promoted === 'changed' ||
      summary.facts === 'changed'
    ) {
      await bumpDataVersion(tx)
    }
  })
  return summary
}
