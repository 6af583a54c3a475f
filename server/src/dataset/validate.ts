import { type TSchema } from '@sinclair/typebox'
import { Value, type ValueError } from '@sinclair/typebox/value'
import { type DataSet, DataSetSchema, UNITID_MAX, UNITID_MIN, type VerdictFactData } from './schema.js'
import { internationalRateOf } from '../domain/verdict.js'

export type Validation = { ok: true; data: DataSet } | { ok: false; problems: string[] }

/** The ranking keys the app knows, by country: only these can be shown. */
export type RankingKeys = Record<string, readonly string[]>

function describe(error: ValueError): string {
  const schema = error.schema as TSchema & { anyOf?: unknown[] }
  if (schema.anyOf) return 'expected a number or a text'
  if (/^\/schools\/\d+\/unitid$/.test(error.path)) {
    return `expected the school's IPEDS UNITID, a six-digit whole number (${UNITID_MIN}–${UNITID_MAX})`
  }
  return error.message.charAt(0).toLowerCase() + error.message.slice(1)
}

/** Names the record a JSON pointer points into: "school 1004 (Harvard University)". */
function where(input: unknown, pointer: string): string {
  const parts = pointer.split('/').slice(1)
  const [list, index, field, subIndex, subField] = parts
  const root = input as Record<string, unknown[] | undefined>
  const item =
    list && index !== undefined ? (root[list]?.[Number(index)] as Record<string, unknown> | undefined) : undefined
  if (list === 'schools' && index !== undefined) {
    const name = typeof item?.school_name_en === 'string' ? ` (${item.school_name_en})` : ''
    const id = typeof item?.nid === 'number' ? `school ${item.nid}${name}` : `school #${Number(index) + 1}${name}`
    return field ? `${id}, field ${parts.slice(2).join('.')}` : id
  }
  if (list === 'verdict_facts' && index !== undefined) {
    const id = typeof item?.nid === 'number' ? `, school ${item.nid}` : ''
    const fact = typeof item?.fact === 'string' ? ` ${item.fact}` : ''
    return `verdict fact #${Number(index) + 1}${fact}${id}${field ? `, field ${field}` : ''}`
  }
  if (list === 'rankings' && index !== undefined) {
    const key =
      item && typeof item.country === 'string'
        ? `ranking ${item.country}/${String(item.type)}`
        : `ranking #${Number(index) + 1}`
    if (field === 'places' && subIndex !== undefined) {
      return `${key}, place ${Number(subIndex) + 1}${subField ? `, field ${subField}` : ''}`
    }
    return field ? `${key}, field ${field}` : key
  }
  return pointer || 'the file'
}

/** What is wrong with the value of one verdict fact, if anything. */
function factProblem(fact: VerdictFactData): string | undefined {
  const { value } = fact
  const number = typeof value === 'number' && Number.isFinite(value)
  if (fact.fact === 'entry_route') {
    if (fact.country === undefined) return 'an entry route names the country of the applicants (field country)'
    return typeof value === 'string' && value.trim() !== '' ? undefined : 'expected a text'
  }
  if (fact.country !== undefined) return 'only an entry route names a country'
  if (fact.fact === 'international_admit_rate') {
    return internationalRateOf(value) !== undefined
      ? undefined
      : 'expected a per cent above 0, at most 100, or { international, overall, year } (per cents and the entering year)'
  }
  if (fact.fact === 'figures_year') {
    return Number.isInteger(value) && (value as number) >= 1990 && (value as number) <= 2100
      ? undefined
      : 'expected a year'
  }
  if (fact.fact === 'ielts_min') {
    return number && value >= 1 && value <= 9 && Number.isInteger(value * 2) ? undefined : 'expected an IELTS band'
  }
  if (typeof value !== 'boolean') return 'expected true or false'
  return value || fact.note ? undefined : 'a school closed to international applicants says who may apply (field note)'
}

/**
 * Checks a whole data set before anything is loaded and lists every problem with the record and
 * field it concerns: shapes and types, unknown ranking keys, duplicate schools, places and
 * rankings, a unitid given to two schools, places and promotions of schools the file does not hold, verdict facts of the wrong
 * kind of value, listed twice or of a school the file does not hold.
 */
export function validateDataSet(input: unknown, rankingKeys: RankingKeys): Validation {
  const problems: string[] = []
  if (!Value.Check(DataSetSchema, input)) {
    const seen = new Set<string>()
    for (const error of Value.Errors(DataSetSchema, input)) {
      // One line per place: a missing field is also reported as being of the wrong type.
      if (seen.has(error.path)) continue
      seen.add(error.path)
      problems.push(`${where(input, error.path)}: ${describe(error)}`)
      if (problems.length >= 200) break
    }
    return { ok: false, problems }
  }
  const data = input as DataSet

  const nids = new Set<number>()
  const unitids = new Map<number, number>()
  for (const school of data.schools) {
    if (nids.has(school.nid)) problems.push(`school ${school.nid} (${school.school_name_en}): the nid is used twice`)
    nids.add(school.nid)
    if (school.unitid === undefined) continue
    const other = unitids.get(school.unitid)
    // The official figures are matched by unitid: two schools under one would share them.
    if (other !== undefined && other !== school.nid) {
      problems.push(
        `school ${school.nid} (${school.school_name_en}), field unitid: ${school.unitid} is also school ${other}'s`,
      )
    }
    unitids.set(school.unitid, school.nid)
  }

  const rankings = new Set<string>()
  for (const ranking of data.rankings) {
    const key = `ranking ${ranking.country}/${ranking.type}`
    if (!rankingKeys[ranking.country]?.includes(ranking.type)) {
      problems.push(
        `${key}: unknown ranking key (known: ${Object.entries(rankingKeys)
          .flatMap(([c, types]) => types.map((t) => `${c}/${t}`))
          .join(', ')})`,
      )
    }
    if (rankings.has(key)) problems.push(`${key}: the ranking is listed twice`)
    rankings.add(key)
    const placed = new Set<number>()
    ranking.places.forEach((place, index) => {
      if (!nids.has(place.nid)) problems.push(`${key}, place ${index + 1}: school ${place.nid} is not in the file`)
      if (placed.has(place.nid)) problems.push(`${key}, place ${index + 1}: school ${place.nid} is placed twice`)
      placed.add(place.nid)
    })
  }

  for (const nid of data.promoted ?? []) {
    if (!nids.has(nid)) problems.push(`promoted: school ${nid} is not in the file`)
  }

  const facts = new Set<string>()
  ;(data.verdict_facts ?? []).forEach((fact, index) => {
    const at = `verdict fact #${index + 1} ${fact.fact}, school ${fact.nid}`
    if (!nids.has(fact.nid)) problems.push(`${at}: school ${fact.nid} is not in the file`)
    const problem = factProblem(fact)
    if (problem) problems.push(`${at}: ${problem}`)
    const key = `${fact.nid}/${fact.fact}/${fact.country ?? ''}`
    if (facts.has(key)) problems.push(`${at}: the fact is listed twice`)
    facts.add(key)
  })
  return problems.length ? { ok: false, problems } : { ok: true, data }
}
