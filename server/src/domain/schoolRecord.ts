import type { RankingEntry, SchoolRecord, ShownValue } from '../../../app/src/data/types.js'
import type { PlaceRow, SchoolRow } from '../db/schools.js'
import { logoAddress, logoMarkup, parseLogo } from './logo.js'

/*
 * The school endpoints' replies, made from what the repositories read (db/schools.ts): the stored
 * record as it is, with the school's id, logos and count of interest.
 */

function storedRecord(json: string): Record<string, unknown> {
  const value: unknown = JSON.parse(json)
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
}

function shown(value: unknown): ShownValue {
  return typeof value === 'number' || typeof value === 'string' ? value : ''
}

/**
 * The school record on the wire: the stored figures and texts as they are, plus id, logos and
 * like_count. Logo addresses start with `logoBase` (see domain/logo.ts).
 */
export function toSchoolRecord(row: SchoolRow, logoBase: string): SchoolRecord {
  const nid = Number(row.nid)
  const logo = logoAddress(nid, parseLogo(row.logo), logoBase)
  const record = storedRecord(row.record)
  return {
    nid: String(nid),
    ...record,
    school_logo: logoMarkup(logo, row.name_cn),
    school_logo_75x75_url: logo,
    like_count: Number(row.like_base) + Number(row.like_tests),
  } as SchoolRecord
}

export function toRankingEntry(row: PlaceRow, logoBase: string): RankingEntry {
  const nid = Number(row.nid)
  return {
    rank: row.rank,
    nid: String(nid),
    logo: logoAddress(nid, parseLogo(row.logo), logoBase),
    name_cn: row.name_cn,
    name_en: row.name_en,
    toefl_require: shown(jsonValue(row.toefl)),
    school_acceptance_rate: shown(jsonValue(row.acceptance)),
  }
}

/** A field of the record as the database hands it over: its JSON text, or null when absent. */
function jsonValue(text: string | null): unknown {
  return text === null ? undefined : JSON.parse(text)
}
