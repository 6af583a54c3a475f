import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import type { DataSet, LogoData, SchoolData } from './schema.js'

/** The database's schools, rankings and promotion, in the format that import reads. */
export async function exportDataSet(db: Kysely<Database>): Promise<DataSet> {
  const schools = await db.selectFrom('schools').select(['nid', 'record', 'logo', 'like_base']).orderBy('nid').execute()
  const rankings = await db.selectFrom('rankings').selectAll().orderBy('id').execute()
  const places = await db.selectFrom('ranking_places').selectAll().orderBy('ranking_id').orderBy('position').execute()
  const promoted = await db.selectFrom('promoted_schools').select('nid').orderBy('position').execute()

  return {
    schools: schools.map(
      (row) =>
        ({
          nid: Number(row.nid),
          ...(JSON.parse(row.record) as Omit<SchoolData, 'nid' | 'logo'>),
          like_count: Number(row.like_base),
          logo: JSON.parse(row.logo) as LogoData,
        }) as SchoolData,
    ),
    rankings: rankings.map((ranking) => ({
      country: ranking.country,
      type: ranking.type,
      edition: ranking.edition,
      year: Number(ranking.year),
      places: places
        .filter((place) => Number(place.ranking_id) === Number(ranking.id))
        .map((place) => ({ rank: place.rank, nid: Number(place.nid) })),
    })),
    promoted: promoted.map((row) => Number(row.nid)),
  }
}
