import type { EducationRecord, SchoolRecord } from '../../data/types'

/**
 * Where a student's scores sit against a school's published figures: for the SAT and the ACT the
 * middle 50% of the admitted students (the 25th–75th percentile range) on the test's scale, for
 * the TOEFL the school's minimum. A picture only where both the student's score and the school's
 * figure are given.
 */
export interface ScoreBand {
  test: 'SAT' | 'ACT' | 'TOEFL'
  scale: { min: number; max: number }
  /** The middle 50%, for the SAT and ACT. */
  range?: { low: number; high: number }
  /** The published minimum, for the TOEFL. */
  minimum?: number
  score: number
  /** The picture's text equivalent, naming the test. */
  label: string
}

const SCALES = { SAT: { min: 600, max: 2400 }, ACT: { min: 1, max: 36 }, TOEFL: { min: 0, max: 120 } } as const

/** A range as the profile shows it ("2100-2380"), within the test's scale. */
function rangeOf(value: unknown, scale: { min: number; max: number }): { low: number; high: number } | undefined {
  if (typeof value !== 'string') return undefined
  const match = /^\s*(\d+)\s*[-–~]\s*(\d+)\s*$/.exec(value)
  if (!match) return undefined
  const [low, high] = [Number(match[1]), Number(match[2])]
  return low < high && low >= scale.min && high <= scale.max ? { low, high } : undefined
}

/** A score or figure given as a number or its decimal text, within the scale. */
function figureOf(value: unknown, scale: { min: number; max: number }): number | undefined {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (!/^\d+(\.\d+)?$/.test(text)) return undefined
  const figure = Number(text)
  return figure >= scale.min && figure <= scale.max ? figure : undefined
}

function placeIn(score: number, range: { low: number; high: number }): string {
  if (score < range.low) return '低于此区间'
  if (score > range.high) return '高于此区间'
  return '在此区间内'
}

export function scoreBands(school: SchoolRecord | undefined, education: EducationRecord | undefined): ScoreBand[] {
  if (!school || !education) return []
  const bands: ScoreBand[] = []
  for (const [test, rangeText, scoreValue] of [
    ['SAT', school.school_sat_range, education.sat],
    ['ACT', school.school_act_range, education.act],
  ] as const) {
    const scale = SCALES[test]
    const range = rangeOf(rangeText, scale)
    const score = figureOf(scoreValue, scale)
    if (range === undefined || score === undefined) continue
    bands.push({
      test,
      scale,
      range,
      score,
      label: `${test}：该校录取学生中间50%的成绩为${range.low}–${range.high}（满分${scale.max}），你的成绩${score}，${placeIn(score, range)}`,
    })
  }
  const scale = SCALES.TOEFL
  const minimum = figureOf(school.school_toelf_min, scale)
  const toefl = figureOf(education.toefl, scale)
  if (minimum !== undefined && toefl !== undefined) {
    bands.push({
      test: 'TOEFL',
      scale,
      minimum,
      score: toefl,
      label: `TOEFL：该校最低要求${minimum}分（满分${scale.max}），你的成绩${toefl}，${toefl >= minimum ? '达到要求' : '未达到要求'}`,
    })
  }
  return bands
}
