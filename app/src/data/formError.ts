/**
 * The score checks: the message of each score field, its range, and the checks of the score
 * form in their order. The service judges submitted scores with the same rules and messages.
 */
import type { ScoreGroup } from './grades'

/**
 * The score fields of `education` that a form edits, in the score form's order; the names are the
 * wire names (`gre_quantitive` as the service spells it) and the service's column names.
 */
export const SCORE_FIELDS = [
  'gpa',
  'toefl',
  'ielts',
  'sat',
  'act',
  'gmat',
  'gre_quantitive',
  'gre_verbal',
  'gre_analytical_writing',
] as const
export type ScoreField = (typeof SCORE_FIELDS)[number]

export const FormError: { readonly admiq: Readonly<Record<ScoreField, string>> } = {
  admiq: {
    gpa: 'GPA分数: 请填写0-4之间的数字，可以取一位小数如3.4',
    sat: 'SAT成绩: 请填写600-2400之间的整数',
    toefl: '托福成绩: 请填写0-120之间的整数',
    ielts: '雅思成绩: 请填写0-9之间的数字，可以取整数分或者半分(如6.5)',
    act: 'ACT成绩: 请填写0-36之间的整数',
    gre_quantitive: 'GRE数学成绩: 请填写130-170之间的整数',
    gre_verbal: 'GRE词汇成绩: 请填写130-170之间的整数',
    gre_analytical_writing: 'GRE写作成绩: 请填写0-6之间的数字，可以取整数分或者半分(如5.5)',
    gmat: 'GMAT成绩: 请填写200-800之间的整数',
  },
}

export const ENGLISH_TEST_REQUIRED = '托福或雅思至少一项为必填项'

interface ScoreRule {
  min: number
  max: number
  /** No fractional part allowed ("12.0" and "12." count as whole). */
  whole: boolean
}

export const scoreRules: Readonly<Record<ScoreField, ScoreRule>> = {
  gpa: { min: 0, max: 4, whole: false },
  toefl: { min: 0, max: 120, whole: true },
  ielts: { min: 0, max: 9, whole: false },
  sat: { min: 600, max: 2400, whole: true },
  act: { min: 0, max: 36, whole: true },
  gmat: { min: 200, max: 800, whole: true },
  gre_quantitive: { min: 130, max: 170, whole: true },
  gre_verbal: { min: 130, max: 170, whole: true },
  gre_analytical_writing: { min: 0, max: 6, whole: false },
}

/** The fields of each group, in the order their checks run. */
export const groupFields: Readonly<Record<ScoreGroup, readonly ScoreField[]>> = {
  satAct: ['sat', 'act'],
  gmatGre: ['gmat', 'gre_quantitive', 'gre_verbal', 'gre_analytical_writing'],
}

/** Present, not null and not the empty text. */
export function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null && value !== ''
}

const DECIMAL = /^[+-]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)$/

/**
 * The number a value stands for: a number as it is, a text when all of it (blanks at either end
 * aside) is one decimal number. Anything else ("12abc", "1.2.3", "1 2") is none.
 */
export function scoreNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined
  if (typeof value !== 'string') return undefined
  const text = value.trim()
  return DECIMAL.test(text) ? Number(text) : undefined
}

/** Whether a given value passes the rule of its field. */
export function passes(field: ScoreField, value: unknown): boolean {
  const rule = scoreRules[field]
  const number = scoreNumber(value)
  if (number === undefined || number < rule.min || number > rule.max) return false
  return !rule.whole || Number.isInteger(number)
}

type Scores = Partial<Record<ScoreField, unknown>>

/**
 * The checks of the score form, every one run, in their order; the messages of those that fail.
 * GPA always; TOEFL and IELTS when given, and one of them required; SAT required and ACT when
 * given for the SAT/ACT group; each GMAT/GRE field when given for the other.
 */
export function scoreFormMessages(scores: Scores, group: ScoreGroup | undefined): string[] {
  const messages: string[] = []
  const check = (field: ScoreField, required: boolean) => {
    if ((required || isGiven(scores[field])) && !passes(field, scores[field])) messages.push(FormError.admiq[field])
  }
  check('gpa', true)
  check('toefl', false)
  check('ielts', false)
  if (!isGiven(scores.toefl) && !isGiven(scores.ielts)) messages.push(ENGLISH_TEST_REQUIRED)
  if (group === 'satAct') {
    check('sat', true)
    check('act', false)
  } else if (group === 'gmatGre') {
    for (const field of groupFields.gmatGre) check(field, false)
  }
  return messages
}
