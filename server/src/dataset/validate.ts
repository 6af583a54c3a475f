import { type TSchema } from '@sinclair/typebox'
import { Value, type ValueError } from '@sinclair/typebox/value'
import { type DataSet, DataSetSchema } from './schema.js'

export type Validation = { ok: true; data: DataSet } | { ok: false; problems: string[] }

/** The ranking keys the app knows, by country: only these can be shown. */
export type RankingKeys = Record<string, readonly string[]>

function describe(error: ValueError): string {
  const schema = error.schema as TSchema & { anyOf?: unknown[] }
  if (schema.anyOf) return 'expected a number or a text'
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

/**
 * Checks a whole data set before anything is loaded and lists every problem with the record and
 * field it concerns: shapes and types, unknown ranking keys, duplicate schools, places and
 * rankings, places and promotions of schools the file does not hold.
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
  for (const school of data.schools) {
    if (nids.has(school.nid)) problems.push(`school ${school.nid} (${school.school_name_en}): the nid is used twice`)
    nids.add(school.nid)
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
  return problems.length ? { ok: false, problems } : { ok: true, data }
}
