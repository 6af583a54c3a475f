import { isDeepStrictEqual } from 'node:util'
import type { Kysely } from 'kysely'
import { bumpDataVersion } from '../db/dataVersion.js'
import { countSchoolsWithoutUnitid, findSchoolsWithUnitid, updateSchoolRecord } from '../db/ipedsSchools.js'
import type { Database } from '../db/schema.js'
import { checkpointAfterBulkWrite } from '../db/sqliteDriver.js'
import { findFacts, replaceFactsOfKind, type StoredFact } from '../db/verdictFacts.js'
import { FIGURES_FALL } from '../domain/verdict.js'
import { recordOf } from './importer.js'
import {
  type Admissions,
  type AdmissionsField,
  type AdmissionsLayout,
  fieldsOfLayout,
  type ListedSchool,
  readAdmissions,
  readDirectory,
} from './ipedsFiles.js'
import type { SchoolData } from './schema.js'

/** The verdict fact that says the fall of a school's figures where it is not FIGURES_FALL. */
const YEAR_FACT = 'figures_year'

export interface FieldChange {
  field: AdmissionsField | typeof YEAR_FACT
  from?: unknown
  to?: unknown
}

export interface MatchedSchool {
  nid: number
  name: string
  unitid: number
  listed: ListedSchool
  /** The fall the figures describe; absent where IPEDS reports none for the school. */
  fall?: number
  changes: FieldChange[]
}

export interface LackingSchool {
  nid: number
  name: string
  unitid: number
  lackedBy: ('directory' | 'admissions')[]
}

export interface IpedsSummary {
  collection: string
  year: number
  layout: AdmissionsLayout
  matched: MatchedSchool[]
  /** Schools whose unit id a file lacks: left alone. */
  lacking: LackingSchool[]
  withoutUnitid: number
}

function yearFact(nid: number, admissions: Admissions, fall: number): StoredFact {
  const before = fall < admissions.year ? ', the fall before the collection year (APPDATE 1)' : ''
  return {
    nid,
    fact: YEAR_FACT,
    value: fall,
    source: `U.S. Department of Education, IPEDS ${admissions.collection}: admissions of fall ${fall}${before}`,
  }
}

/**
 * Sets the admissions figures of every school with a unit id that both files list, in one
 * transaction: the admit rate, the SAT and ACT ranges, and the fall they describe where it is not
 * the service's. A figure the file does not report is removed, never kept from before. Schools
 * that a file lacks are left alone and listed. The data version moves when anything changed.
 */
export async function importIpedsFigures(
  db: Kysely<Database>,
  directory: Map<number, ListedSchool>,
  admissions: Admissions,
): Promise<IpedsSummary> {
  const summary: IpedsSummary = {
    collection: admissions.collection,
    year: admissions.year,
    layout: admissions.layout,
    matched: [],
    lacking: [],
    withoutUnitid: 0,
  }
  const fields = fieldsOfLayout(admissions.layout)
  await db.transaction().execute(async (tx) => {
    summary.withoutUnitid = await countSchoolsWithoutUnitid(tx)
    const heldYears = new Map(
      (await findFacts(tx)).filter((fact) => fact.fact === YEAR_FACT).map((fact) => [fact.nid, fact]),
    )
    const yearsChanged: number[] = []
    const yearsWanted: StoredFact[] = []
    let changed = false
    for (const school of await findSchoolsWithUnitid(tx)) {
      const { nid, unitid } = school
      const listed = directory.get(unitid)
      const figures = admissions.bySchool.get(unitid)
      if (!listed || !figures) {
        const lackedBy = [listed ? [] : ['directory' as const], figures ? [] : ['admissions' as const]].flat()
        summary.lacking.push({ nid, name: school.name_en, unitid, lackedBy })
        continue
      }
      const record = JSON.parse(school.record) as Record<string, unknown>
      const changes: FieldChange[] = []
      for (const field of fields) {
        const from = record[field]
        const to = figures.fields[field]
        if (from === to) continue
        changes.push({ field, from, to })
        if (to === undefined) delete record[field]
        else record[field] = to
      }
      if (changes.length) await updateSchoolRecord(tx, nid, JSON.stringify(recordOf(record as SchoolData)))

      const reportsAny = Object.keys(figures.fields).length > 0
      const wanted =
        reportsAny && figures.fall !== undefined && figures.fall !== FIGURES_FALL
          ? yearFact(nid, admissions, figures.fall)
          : undefined
      const held = heldYears.get(nid)
      if (!isDeepStrictEqual(held, wanted)) {
        changes.push({ field: YEAR_FACT, from: held?.value, to: wanted?.value })
        yearsChanged.push(nid)
        if (wanted) yearsWanted.push(wanted)
      }
      changed ||= changes.length > 0
      summary.matched.push({
        nid,
        name: school.name_en,
        unitid,
        listed,
        ...(figures.fall === undefined ? {} : { fall: figures.fall }),
        changes,
      })
    }
    if (yearsChanged.length) await replaceFactsOfKind(tx, YEAR_FACT, yearsChanged, yearsWanted)
    if (changed) await bumpDataVersion(tx)
  })
  return summary
}

/** Reads and checks both files whole, then imports their figures; a file refused writes nothing. */
export async function importIpedsFiles(
  db: Kysely<Database>,
  directoryFile: string,
  admissionsFile: string,
): Promise<IpedsSummary> {
  const directory = readDirectory(directoryFile)
  const admissions = readAdmissions(admissionsFile)
  const summary = await importIpedsFigures(db, directory, admissions)
  await checkpointAfterBulkWrite(db)
  return summary
}

const shown = (value: unknown) => (value === undefined ? '(absent)' : String(value))

/** What the import matched, changed and left alone, one school a line, and the totals last. */
export function formatIpedsSummary(summary: IpedsSummary): string {
  const lines: string[] = []
  const collection = `${summary.year}–${String(summary.year + 1).slice(2)}`
  lines.push(`IPEDS ${summary.collection} (the ${collection} collection)`)
  for (const school of summary.matched) {
    const { listed } = school
    const match = `${school.nid} ${school.name} = ${school.unitid} ${listed.name}, ${listed.city} ${listed.state}`
    const fall = school.fall === undefined ? 'no admissions figures' : `fall ${school.fall}`
    const what = school.changes.length
      ? `changed ${school.changes.map((c) => `${c.field} ${shown(c.from)} → ${shown(c.to)}`).join('; ')}`
      : 'unchanged'
    lines.push(`${match} (${fall}): ${what}`)
  }
  for (const school of summary.lacking) {
    const files = school.lackedBy.map((file) => `the ${file} file`).join(' and ')
    lines.push(`left alone: ${school.nid} ${school.name}, unitid ${school.unitid} is not in ${files}`)
  }
  if (summary.layout === 'adm1600') {
    lines.push(
      'SAT ranges left alone: from fall 2016 IPEDS reports the SAT on its 1600 scale, without the writing ' +
        'section, and the score form reads the 2400 scale; the admit rates and ACT ranges were set',
    )
  }
  const changed = summary.matched.filter((school) => school.changes.length).length
  const earlier = summary.matched.filter((school) => school.fall !== undefined && school.fall < summary.year).length
  const none = summary.matched.filter((school) => school.fall === undefined).length
  lines.push(
    `schools: ${summary.matched.length} matched, ${changed} changed, ${summary.matched.length - changed} left alone` +
      ` (${earlier} with the figures of the fall before, ${none} without admissions figures);` +
      ` ${summary.lacking.length} unitids not in the files; ${summary.withoutUnitid} without a unitid left alone`,
  )
  return lines.join('\n')
}
