/**
 * The records the service sends, as the app reads them. The service imports these types too,
 * so this file stays plain data: no DOM, no Vue, and nothing but types.
 */

/** A figure shown exactly as the service sends it: a number, or a text such as "无要求". */
export type ShownValue = number | string

/** One school, and one row of a ranking page, as the service sends them (schemas.ts derives them). */
import type { KeptSchool as KeptSchoolWire, SearchEntry, TestedSchool as TestedSchoolWire } from './schemas'
export type { RankingEntry, SchoolRecord, SearchEntry } from './schemas'

/** Grades and test scores, each a number or the decimal text the user typed. */
export interface EducationRecord {
  gpa?: ShownValue | null
  toefl?: ShownValue | null
  ielts?: ShownValue | null
  sat?: ShownValue | null
  act?: ShownValue | null
  gmat?: ShownValue | null
  gre_verbal?: ShownValue | null
  /** Spelled as the service spells it. */
  gre_quantitive?: ShownValue | null
  gre_analytical_writing?: ShownValue | null
  /** Shown on the profile only; no form edits it. */
  gre?: ShownValue | null
}

/**
 * The signed-in account. It may carry further fields, which go back to the service whole with
 * a profile change or a score submission.
 */
export interface UserRecord {
  /** 0 for a visitor; a decimal text counts as the number it spells. */
  uid: number | string
  name?: string
  firstName?: string
  lastName?: string
  phone?: string
  currentStatus?: string
  currentStatusValue?: number
  province?: string
  city?: string
  classRank?: string
  education?: EducationRecord
  [field: string]: unknown
}

/** One entry of a reference table: the key is what the service stores, the label what is shown. */
export interface OptionEntry {
  key: string
  label: string
  /** 1 in every entry; lists are shown in table order. */
  order: number
}

/** A place of a school in one of the rankings, by the ranking's keys. */
export type SchoolPlace = SearchEntry['ranks'][number]

/** One school of the student's list of tested schools; a code the app does not know shows as unjudged. */
export type TestedSchool = Omit<TestedSchoolWire, 'school_match'> & { school_match?: string }

/** One school the student keeps (收藏); a code the app does not know shows no verdict. */
export type KeptSchool = Omit<KeptSchoolWire, 'school_match'> & { school_match?: string }
