import type { Kysely, Selectable } from 'kysely'
import type { Database, VerdictFactsTable } from './schema.js'

/** One stored fact, as the data-set file holds it. */
export interface StoredFact {
  nid: number
  fact: string
  country?: string
  value: unknown
  note?: string
  source: string
}

const byKey = (a: StoredFact, b: StoredFact) =>
  a.nid - b.nid || a.fact.localeCompare(b.fact) || (a.country ?? '').localeCompare(b.country ?? '')

/** A row of the table as the data-set file holds the fact: its value parsed, the empty country and note left out. */
function storedFact(row: Selectable<VerdictFactsTable>): StoredFact {
  return {
    nid: row.nid,
    fact: row.fact,
    ...(row.country ? { country: row.country } : {}),
    value: JSON.parse(row.value) as unknown,
    ...(row.note === null ? {} : { note: row.note }),
    source: row.source,
  }
}

/** Every stored fact, ordered by school, fact and country. */
export async function findFacts(db: Kysely<Database>): Promise<StoredFact[]> {
  const rows = await db.selectFrom('verdict_facts').selectAll().execute()
  return rows.map(storedFact).sort(byKey)
}

/** Replaces the facts of the given schools by those listed; other schools keep theirs. */
export async function replaceFacts(db: Kysely<Database>, nids: number[], facts: StoredFact[]): Promise<void> {
  for (let at = 0; at < nids.length; at += 500) {
    await db
      .deleteFrom('verdict_facts')
      .where('nid', 'in', nids.slice(at, at + 500))
      .execute()
  }
  await insertFacts(db, facts)
}

async function insertFacts(db: Kysely<Database>, facts: StoredFact[]): Promise<void> {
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

/** Replaces one kind of fact of the given schools by those listed; their other facts stay. */
export async function replaceFactsOfKind(
  db: Kysely<Database>,
  fact: string,
  nids: number[],
  facts: StoredFact[],
): Promise<void> {
  for (let at = 0; at < nids.length; at += 500) {
    await db
      .deleteFrom('verdict_facts')
      .where('fact', '=', fact)
      .where('nid', 'in', nids.slice(at, at + 500))
      .execute()
  }
  await insertFacts(db, facts)
}

export { byKey as factOrder }

/** The stored facts of one school. */
export async function findSchoolFacts(db: Kysely<Database>, nid: number): Promise<StoredFact[]> {
  const rows = await db.selectFrom('verdict_facts').selectAll().where('nid', '=', nid).execute()
  return rows.map(storedFact)
}

/** The stored facts of one kind, of every school. */
export async function findFactsOfKind(db: Kysely<Database>, fact: string): Promise<StoredFact[]> {
  const rows = await db.selectFrom('verdict_facts').selectAll().where('fact', '=', fact).execute()
  return rows.map(storedFact)
}
