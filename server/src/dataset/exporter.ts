import type { Kysely } from 'kysely'
import { findRankingsWithPlaces } from '../db/rankings.js'
import type { Database } from '../db/schema.js'
import { findPromotedNids, findStoredSchools } from '../db/schools.js'
import { findFacts } from '../db/verdictFacts.js'
import type { DataSet, LogoData, SchoolData, VerdictFactData } from './schema.js'

/** The database's schools, rankings, promotion and verdict facts, in the format that import reads. */
export async function exportDataSet(db: Kysely<Database>): Promise<DataSet> {
  const schools = await findStoredSchools(db)
  return {
    schools: schools.map((row) => {
      const { school_name_cn, school_name_en, ...rest } = JSON.parse(row.record) as Omit<SchoolData, 'nid' | 'logo'>
      // The unitid follows the English name, where the sample file holds it.
      return {
        nid: row.nid,
        school_name_cn,
        school_name_en,
        ...(row.unitid === null ? {} : { unitid: row.unitid }),
        ...rest,
        like_count: row.like_base,
        logo: JSON.parse(row.logo) as LogoData,
      } as SchoolData
    }),
    rankings: await findRankingsWithPlaces(db),
    promoted: await findPromotedNids(db),
    verdict_facts: (await findFacts(db)) as VerdictFactData[],
  }
}
