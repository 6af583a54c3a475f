import fs from 'node:fs'
import path from 'node:path'
import { CsvError, parse } from 'csv-parse/sync'
import { unzipSync } from 'fflate'

/*
 * The files of IPEDS, the U.S. Department of Education's college data, as its data center
 * publishes them: a zip holding one CSV (and, once revised, a second one named `…_rv.csv`), or
 * that CSV itself, in Latin-1, with "." for a value not reported and an `X…` column before each
 * figure saying how it was obtained.
 */

/** One table of an IPEDS file: its upper-cased column names and its rows by column. */
export interface IpedsTable {
  /** The name of the file, or of the CSV inside the zip. */
  name: string
  columns: string[]
  rows: Record<string, string>[]
}

/** A file that is not what the command expects; nothing has been written. */
export class IpedsFileError extends Error {
  constructor(
    readonly file: string,
    problem: string,
  ) {
    super(`${file}: ${problem}; nothing was written`)
  }
}

const ZIP_SIGNATURE = [0x50, 0x4b, 0x03, 0x04]

/**
 * Bytes 0x80–0x9F as Windows-1252 reads them, which is what the WHATWG encoding standard means by
 * "latin1": IPEDS's files use 0x96 as the dash in names ("ITT Technical Institute–Madison"). Node's
 * TextDecoder decodes them as control characters, so they are mapped here; 0x81, 0x8D, 0x8F, 0x90
 * and 0x9D stay as they are, as the standard leaves them.
 */
const WINDOWS_1252 = '€\x81‚ƒ„…†‡ˆ‰Š‹Œ\x8DŽ\x8F\x90‘’“”•–—˜™š›œ\x9DžŸ'

function decodeLatin1(bytes: Uint8Array): string {
  return new TextDecoder('latin1')
    .decode(bytes)
    .replace(/[\x80-\x9f]/g, (char) => WINDOWS_1252[char.charCodeAt(0) - 0x80]!)
}

/** The CSV of a zip: the revised one where both are there, since it replaces the first release. */
function csvOfZip(file: string, bytes: Uint8Array): { name: string; data: Uint8Array } {
  let entries: Record<string, Uint8Array>
  try {
    entries = unzipSync(bytes, { filter: (entry) => /\.csv$/i.test(entry.name) })
  } catch (error) {
    throw new IpedsFileError(file, `not a readable zip file (${error instanceof Error ? error.message : error})`)
  }
  const names = Object.keys(entries)
  const revised = names.filter((name) => /_rv\.csv$/i.test(name))
  const chosen = revised.length ? revised : names
  if (chosen.length !== 1) {
    throw new IpedsFileError(
      file,
      names.length ? `the zip holds several CSV files (${names.join(', ')})` : 'the zip holds no CSV file',
    )
  }
  const name = chosen[0]!
  return { name: path.basename(name), data: entries[name]! }
}

/** Reads an IPEDS file, zipped or not, as Latin-1 text. */
export function readIpedsTable(file: string): IpedsTable {
  let bytes: Uint8Array
  try {
    bytes = fs.readFileSync(file)
  } catch (error) {
    throw new IpedsFileError(file, error instanceof Error ? error.message : String(error))
  }
  const zipped = ZIP_SIGNATURE.every((byte, at) => bytes[at] === byte)
  const { name, data } = zipped ? csvOfZip(file, bytes) : { name: path.basename(file), data: bytes }
  const text = decodeLatin1(data)
  let columns: string[] = []
  let rows: Record<string, string>[]
  try {
    rows = parse(text, {
      bom: true,
      skip_empty_lines: true,
      columns: (header: string[]) => (columns = header.map((column) => column.trim().toUpperCase())),
    }) as Record<string, string>[]
  } catch (error) {
    if (error instanceof CsvError) throw new IpedsFileError(file, `not a CSV file (${error.message})`)
    throw error
  }
  return { name, columns, rows }
}

/** Refuses a table that lacks any of the columns, naming them all. */
export function requireColumns(file: string, table: IpedsTable, wanted: readonly string[], kind: string): void {
  const held = new Set(table.columns)
  const missing = wanted.filter((column) => !held.has(column))
  if (missing.length) throw new IpedsFileError(file, `not ${kind}: missing the columns ${missing.join(', ')}`)
}

/** A school as IPEDS's directory lists it. */
export interface ListedSchool {
  name: string
  city: string
  state: string
}

const DIRECTORY_COLUMNS = ['UNITID', 'INSTNM', 'CITY', 'STABBR'] as const

/** The directory (`HDyyyy`): every institution by its unit id. */
export function readDirectory(file: string, table: IpedsTable = readIpedsTable(file)): Map<number, ListedSchool> {
  requireColumns(file, table, DIRECTORY_COLUMNS, 'an IPEDS directory file (HDyyyy)')
  const listed = new Map<number, ListedSchool>()
  for (const row of table.rows) {
    const unitid = wholeNumber(row.UNITID)
    if (unitid === undefined) continue
    listed.set(unitid, { name: row.INSTNM!.trim(), city: row.CITY!.trim(), state: row.STABBR!.trim() })
  }
  return listed
}

/**
 * The layouts of the admissions figures:
 * - `ic`: in the institutional characteristics file (`ICyyyy`) up to the 2013–14 collection, with
 *   `APPDATE` saying which fall they describe;
 * - `adm`: in the file of their own (`ADMyyyy`) from the 2014–15 collection, the same fields;
 * - `adm1600`: from fall 2016, without the writing section, the SAT on its 1600 scale (`SATVR`
 *   is then evidence-based reading and writing).
 */
export type AdmissionsLayout = 'ic' | 'adm' | 'adm1600'

const ADMISSIONS_COLUMNS = [
  'UNITID',
  'APPLCN',
  'ADMSSN',
  'SATVR25',
  'SATVR75',
  'SATMT25',
  'SATMT75',
  'ACTCM25',
  'ACTCM75',
  'ACTEN25',
  'ACTEN75',
  'ACTMT25',
  'ACTMT75',
] as const
const WRITING_COLUMNS = ['SATWR25', 'SATWR75'] as const
const ADMISSIONS_KIND = 'an IPEDS admissions file (ICyyyy up to 2013–14, ADMyyyy from 2014–15)'

/** The school fields the admissions figures give. */
export const ADMISSIONS_FIELDS = [
  'school_acceptance_rate_value',
  'school_sat_range',
  'school_sat_v_range',
  'school_sat_m_range',
  'school_sat_w_range',
  'school_act_range',
  'school_act_mt_range',
  'school_act_en_range',
] as const
export type AdmissionsField = (typeof ADMISSIONS_FIELDS)[number]
const SAT_FIELDS: readonly AdmissionsField[] = ADMISSIONS_FIELDS.filter((field) => field.startsWith('school_sat_'))

/** The fields a layout sets: on the 1600 scale the SAT ranges are not the score form's. */
export function fieldsOfLayout(layout: AdmissionsLayout): readonly AdmissionsField[] {
  return layout === 'adm1600' ? ADMISSIONS_FIELDS.filter((field) => !SAT_FIELDS.includes(field)) : ADMISSIONS_FIELDS
}

/** One school's figures: the fall they describe and the fields IPEDS reports; the rest are absent. */
export interface AdmissionsFigures {
  /** The fall of entry; absent where the school reports no admissions figures (APPDATE −1, −2). */
  fall?: number
  fields: Partial<Record<AdmissionsField, string | number>>
}

export interface Admissions {
  /** The collection, as IPEDS names the file: "IC2012", "ADM2016". */
  collection: string
  /** The first year of the collection: 2012 for 2012–13. */
  year: number
  layout: AdmissionsLayout
  bySchool: Map<number, AdmissionsFigures>
}

function wholeNumber(text: string | undefined): number | undefined {
  const value = text?.trim() ?? ''
  return /^\d{1,9}$/.test(value) ? Number(value) : undefined
}

/**
 * How IPEDS obtained a figure that is taken as published: reported, corrected by its analyst, or
 * generated from other reported values. Imputed figures (carried forward, a group median, a
 * nearest neighbour …) are IPEDS's estimates, not the school's, and count as not reported.
 */
const PUBLISHED_FLAGS = new Set(['R', 'C', 'G'])

function reported(row: Record<string, string>, column: string): number | undefined {
  const flag = row[`X${column}`]?.trim()
  if (flag && !PUBLISHED_FLAGS.has(flag)) return undefined
  return wholeNumber(row[column])
}

/** "25th-75th", as the school record writes a range, where both percentiles are reported. */
function percentiles(row: Record<string, string>, column: string, low: number, high: number) {
  const p25 = reported(row, `${column}25`)
  const p75 = reported(row, `${column}75`)
  if (p25 === undefined || p75 === undefined || p25 < low || p75 > high || p25 > p75) return undefined
  return { p25, p75 }
}

const rangeText = (range: { p25: number; p75: number } | undefined) => range && `${range.p25}-${range.p75}`

/**
 * The admit rate as the data set holds it: per cent of applicants admitted, to one decimal,
 * half up (2,094 of 26,664 is 7.9).
 */
export function admitRate(admitted: number, applied: number): number | undefined {
  if (applied <= 0 || admitted > applied) return undefined
  return Math.round((admitted * 1000) / applied) / 10
}

function fallOf(row: Record<string, string>, layout: AdmissionsLayout, year: number): number | undefined {
  if (layout !== 'ic') return year
  // APPDATE 2: the fall of the collection year; 1: the fall before; −1, −2: none reported.
  const appdate = row.APPDATE?.trim()
  return appdate === '2' ? year : appdate === '1' ? year - 1 : undefined
}

function figuresOf(row: Record<string, string>, layout: AdmissionsLayout, year: number): AdmissionsFigures {
  const fall = fallOf(row, layout, year)
  if (fall === undefined) return { fields: {} }
  const fields: AdmissionsFigures['fields'] = {}
  const applied = reported(row, 'APPLCN')
  const admitted = reported(row, 'ADMSSN')
  const rate = applied === undefined || admitted === undefined ? undefined : admitRate(admitted, applied)
  if (rate !== undefined) fields.school_acceptance_rate_value = rate
  if (layout !== 'adm1600') {
    const sections = [
      ['school_sat_v_range', percentiles(row, 'SATVR', 200, 800)],
      ['school_sat_m_range', percentiles(row, 'SATMT', 200, 800)],
      ['school_sat_w_range', percentiles(row, 'SATWR', 200, 800)],
    ] as const
    for (const [field, range] of sections) if (range) fields[field] = rangeText(range)
    const [v, m, w] = sections.map(([, range]) => range)
    // The total only where all three sections are reported: two of them would not be the 2400 scale.
    if (v && m && w) fields.school_sat_range = `${v.p25 + m.p25 + w.p25}-${v.p75 + m.p75 + w.p75}`
  }
  const act = [
    ['school_act_range', percentiles(row, 'ACTCM', 1, 36)],
    ['school_act_mt_range', percentiles(row, 'ACTMT', 1, 36)],
    ['school_act_en_range', percentiles(row, 'ACTEN', 1, 36)],
  ] as const
  for (const [field, range] of act) if (range) fields[field] = rangeText(range)
  return { fall, fields }
}

/** The collection a file belongs to, from the name IPEDS gives it: IC2012, ADM2016 (…_rv). */
function collectionOf(names: string[]): { collection: string; year: number } | undefined {
  for (const name of names) {
    const match = /^(ic|adm)(\d{4})(?:_rv)?\.(?:csv|zip)$/i.exec(path.basename(name))
    if (match) return { collection: `${match[1]!.toUpperCase()}${match[2]}`, year: Number(match[2]) }
  }
  return undefined
}

/** The admissions figures of every school of the file (`ICyyyy` or `ADMyyyy`), its layout told by its columns. */
export function readAdmissions(file: string, table: IpedsTable = readIpedsTable(file)): Admissions {
  requireColumns(file, table, ADMISSIONS_COLUMNS, ADMISSIONS_KIND)
  const held = new Set(table.columns)
  let layout: AdmissionsLayout
  if (held.has('APPDATE')) {
    requireColumns(file, table, WRITING_COLUMNS, ADMISSIONS_KIND)
    layout = 'ic'
  } else {
    layout = WRITING_COLUMNS.every((column) => held.has(column)) ? 'adm' : 'adm1600'
  }
  const named = collectionOf([file, table.name])
  if (!named) {
    throw new IpedsFileError(
      file,
      'the year of the collection is not known: keep the name IPEDS gives the file (ICyyyy, ADMyyyy)',
    )
  }
  const bySchool = new Map<number, AdmissionsFigures>()
  for (const row of table.rows) {
    const unitid = wholeNumber(row.UNITID)
    if (unitid !== undefined) bySchool.set(unitid, figuresOf(row, layout, named.year))
  }
  return { ...named, layout, bySchool }
}
