import type { Kysely } from 'kysely'
import type { Database, Ranking } from './schema.js'

/** A ranking's place: `position` is 0-based in the published order, `rank` the place as published. */
export interface StoredPlace {
  position: number
  nid: number
  rank: string
}

type RankingKeys = Pick<Ranking, 'country' | 'type'>
type Edition = Pick<Ranking, 'edition' | 'year'>

export async function findRanking(db: Kysely<Database>, keys: RankingKeys): Promise<Ranking | undefined> {
  const row = await db
    .selectFrom('rankings')
    .selectAll()
    .where('country', '=', keys.country)
    .where('type', '=', keys.type)
    .executeTakeFirst()
  return row && { ...row, id: Number(row.id), year: Number(row.year) }
}

/** A ranking's keys, id and number of places. */
export type RankingSize = RankingKeys & { id: number; size: number }

/** Every ranking with its number of places. */
export async function findRankingSizes(db: Kysely<Database>): Promise<RankingSize[]> {
  const rows = await db
    .selectFrom('rankings as r')
    .select((eb) => [
      'r.id',
      'r.country',
      'r.type',
      eb
        .selectFrom('ranking_places as p')
        .select(eb.fn.countAll().as('n'))
        .whereRef('p.ranking_id', '=', 'r.id')
        .as('size'),
    ])
    .execute()
  return rows.map((row) => ({ country: row.country, type: row.type, id: Number(row.id), size: Number(row.size) }))
}

/** Adds a ranking without places; its id. */
export async function addRanking(db: Kysely<Database>, ranking: RankingKeys & Edition): Promise<number> {
  const { country, type, edition, year } = ranking
  const row = await db
    .insertInto('rankings')
    .values({ country, type, edition, year })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

export async function updateEdition(db: Kysely<Database>, id: number, edition: Edition): Promise<void> {
  await db.updateTable('rankings').set({ edition: edition.edition, year: edition.year }).where('id', '=', id).execute()
}

export async function findPlaces(db: Kysely<Database>, id: number): Promise<StoredPlace[]> {
  const rows = await db
    .selectFrom('ranking_places')
    .select(['position', 'nid', 'rank'])
    .where('ranking_id', '=', id)
    .orderBy('position')
    .execute()
  return rows.map((row) => ({ position: Number(row.position), nid: Number(row.nid), rank: row.rank }))
}

export async function replacePlaces(db: Kysely<Database>, id: number, places: StoredPlace[]): Promise<void> {
  await db.deleteFrom('ranking_places').where('ranking_id', '=', id).execute()
  // Batches keep each statement well under the databases' limits on bound values.
  for (let i = 0; i < places.length; i += 300) {
    await db
      .insertInto('ranking_places')
      .values(places.slice(i, i + 300).map((place) => ({ ...place, ranking_id: id })))
      .execute()
  }
}

/** Every ranking in the order it was first loaded, each with its places in published order. */
export async function findRankingsWithPlaces(
  db: Kysely<Database>,
): Promise<(RankingKeys & Edition & { places: { rank: string; nid: number }[] })[]> {
  const rankings = await db.selectFrom('rankings').selectAll().orderBy('id').execute()
  const places = await db
    .selectFrom('ranking_places')
    .select(['ranking_id', 'nid', 'rank'])
    .orderBy('ranking_id')
    .orderBy('position')
    .execute()
  return rankings.map((ranking) => ({
    country: ranking.country,
    type: ranking.type,
    edition: ranking.edition,
    year: Number(ranking.year),
    places: places
      .filter((place) => Number(place.ranking_id) === Number(ranking.id))
      .map((place) => ({ rank: place.rank, nid: Number(place.nid) })),
  }))
}
