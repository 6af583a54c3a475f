import type { Kysely } from 'kysely'
import { internationalRateOf, type PeerRatio, type VerdictFacts } from '../domain/verdict.js'
import type { Database } from './schema.js'

/** One stored fact, as the data-set file holds it. */
export interface StoredFact {
  nid: number
  fact: string
  country?: string
  value: unknown
  note?: string
  source: string
}

/** The country whose applicants the service judges: holders of a Chinese senior-high diploma. */
const APPLICANTS_FROM = 'cn'

const byKey = (a: StoredFact, b: StoredFact) =>
  a.nid - b.nid || a.fact.localeCompare(b.fact) || (a.country ?? '').localeCompare(b.country ?? '')

/** Every stored fact, ordered by school, fact and country. */
export async function findFacts(db: Kysely<Database>): Promise<StoredFact[]> {
  const rows = await db.selectFrom('verdict_facts').selectAll().execute()
  return rows
    .map((row) => ({
      nid: row.nid,
      fact: row.fact,
      ...(row.country ? { country: row.country } : {}),
      value: JSON.parse(row.value) as unknown,
      ...(row.note === null ? {} : { note: row.note }),
      source: row.source,
    }))
    .sort(byKey)
}

/** Replaces the facts of the given schools by those listed; other schools keep theirs. */
export async function replaceFacts(db: Kysely<Database>, nids: number[], facts: StoredFact[]): Promise<void> {
  for (let at = 0; at < nids.length; at += 500) {
    await db
      .deleteFrom('verdict_facts')
      .where('nid', 'in', nids.slice(at, at + 500))
      .execute()
  }
  const rows = facts.map((fact) => ({
    nid: fact.nid,
    fact: fact.fact,
    country: fact.country ?? '',
    value: JSON.stringify(fact.value),
    note: fact.note ?? null,
    source: fact.source,
  }))
  for (let at = 0; at < rows.length; at += 200) {
    await db
      .insertInto('verdict_facts')
      .values(rows.slice(at, at + 200))
      .execute()
  }
}

export { byKey as factOrder }

/**
 * The ratios of international to overall admit rate that the stored schools published, for the
 * estimate at schools that published none.
 */
async function findPeerRatios(db: Kysely<Database>): Promise<PeerRatio[]> {
  const rows = await db
    .selectFrom('verdict_facts')
    .select('value')
    .where('fact', '=', 'international_admit_rate')
    .execute()
  return rows.flatMap((row) => {
    const rate = internationalRateOf(JSON.parse(row.value) as unknown)
    return rate !== undefined && typeof rate !== 'number'
      ? [{ overall: rate.overall, ratio: rate.international / rate.overall }]
      : []
  })
}

/** The facts of one school as the judgement reads them. */
export async function findVerdictFacts(db: Kysely<Database>, nid: number): Promise<VerdictFacts> {
  const rows = await db.selectFrom('verdict_facts').selectAll().where('nid', '=', nid).execute()
  const facts: VerdictFacts = { peers: await findPeerRatios(db) }
  for (const row of rows) {
    const value: unknown = JSON.parse(row.value)
    if (row.fact === 'international_admit_rate') {
      const rate = internationalRateOf(value)
      if (rate !== undefined) facts.internationalRate = rate
    } else if (row.fact === 'ielts_min' && typeof value === 'number') facts.ieltsMin = value
    else if (row.fact === 'open_to_international' && value === false) facts.closedToInternational = row.note ?? ''
    else if (row.fact === 'entry_route' && row.country === APPLICANTS_FROM && typeof value === 'string') {
      facts.entryRoute = value
    }
  }
  return facts
}
