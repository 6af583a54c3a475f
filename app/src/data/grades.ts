/**
 * The grade and class-rank tables of the user record. The service stores the keys, the screens
 * show the labels; the service validates with these same tables.
 */
import type { OptionEntry } from './types'

const entry = (key: string, label = key): OptionEntry => ({ key, label, order: 1 })

const GRADES = ['初一', '初二', '初三', '高一', '高二', '高三', '大一', '大二', '大三', '大四'] as const

/** The eleven grades of the user record; key and label are the same text. */
export const CurrentStatus: { readonly mapping: readonly OptionEntry[] } = {
  mapping: [...GRADES, '本科毕业'].map((grade) => entry(grade)),
}

/**
 * The grades the two register forms offer: the first ten of `CurrentStatus`, then "本科以上"
 * where `CurrentStatus` has "本科毕业".
 */
export const registrationGrades: readonly string[] = [...GRADES, '本科以上']

/** The class-rank buckets, best first. Keys are codes, not the bounds of their buckets. */
export const ClassRank: { readonly mapping: readonly OptionEntry[] } = {
  mapping: [
    entry('1', '前1%'),
    entry('5', '1% - 5%'),
    entry('6', '5% - 10%'),
    entry('10', '10% - 20%'),
    entry('16', '20% - 30%'),
    entry('31', '30% - 40%'),
    entry('40', '40% - 50%'),
    entry('50', '50% - 60%'),
    entry('51', '60%以下'),
  ],
}

/** 1 junior high, 2 senior high, 3 undergraduate, 5 anything else; there is no 4. */
export type GradeClass = 1 | 2 | 3 | 5

const classOfGrade: Readonly<Record<string, GradeClass>> = {
  初一: 1,
  初二: 1,
  初三: 1,
  高一: 2,
  高二: 2,
  高三: 2,
  大一: 3,
  大二: 3,
  大三: 3,
  大四: 3,
}

/** The grade class rule: the grade compared exactly, character for character. */
export function gradeClass(grade: unknown): GradeClass {
  return (typeof grade === 'string' && Object.hasOwn(classOfGrade, grade) ? classOfGrade[grade] : undefined) ?? 5
}

/** The two groups of score fields: SAT/ACT for pupils, GMAT/GRE for everyone else. */
export type ScoreGroup = 'satAct' | 'gmatGre'

/**
 * The grade group test. The grade class is compared with 2 as a number; a record without one,
 * or with one that is not a number (null, "abc"), belongs to neither group.
 */
export function scoreGroup(gradeClassValue: unknown): ScoreGroup | undefined {
  if (gradeClassValue === undefined || gradeClassValue === null || gradeClassValue === '') return undefined
  if (typeof gradeClassValue !== 'number' && typeof gradeClassValue !== 'string') return undefined
  const value = Number(gradeClassValue)
  if (!Number.isFinite(value)) return undefined
  return value <= 2 ? 'satAct' : 'gmatGre'
}

/** The label of the entry whose key equals `key` exactly; nothing when no entry has it. */
export function labelOf(mapping: readonly OptionEntry[], key: unknown): string | undefined {
  if (key === undefined || key === null) return undefined
  const text = String(key)
  return mapping.find((option) => option.key === text)?.label
}

/** A grade the service accepts: one of either list, so an account registered with "本科以上" can still save. */
export function isKnownGrade(grade: string): boolean {
  return CurrentStatus.mapping.some((option) => option.key === grade) || registrationGrades.includes(grade)
}
