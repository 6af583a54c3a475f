import type { Kysely } from 'kysely'
import type { Database } from './schema.js'

/** A school as the search reads it: its names, and where it stands in each ranking that lists it. */
export interface SearchSchool {
  nid: number
  name_cn: string
  name_en: string
  country: string
  /** Places in the rankings, in the order of the rankings; `position` is the 0-based place. */
  ranks: { country: string; type: string; rank: string; position: number }[]
}

/** Every school with its names, and its places in each ranking that lists it, for the search index. */
export async function findSearchSchools(db: Kysely<Database>): Promise<(SearchSchool & { logo: string })[]> {
  const [schools, places] = await Promise.all([
    db.selectFrom('schools').select(['nid', 'name_cn', 'name_en', 'country', 'logo']).orderBy('nid').execute(),
    db
      .selectFrom('ranking_places as p')
      .innerJoin('rankings as r', 'r.id', 'p.ranking_id')
      .select(['p.nid', 'p.rank', 'p.position', 'r.country', 'r.type'])
      .orderBy('r.id')
      .orderBy('p.position')
      .execute(),
  ])
  const ranks = new Map<number, SearchSchool['ranks']>()
  for (const place of places) {
    const nid = Number(place.nid)
    const list = ranks.get(nid) ?? []
    list.push({ country: place.country, type: place.type, rank: place.rank, position: Number(place.position) })
    ranks.set(nid, list)
  }
  return schools.map((row) => {
    const nid = Number(row.nid)
    return {
      nid,
      name_cn: row.name_cn,
      name_en: row.name_en,
      country: row.country,
      logo: row.logo,
      ranks: ranks.get(nid) ?? [],
    }
  })
}
