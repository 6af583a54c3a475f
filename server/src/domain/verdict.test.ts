import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { ClassRank } from '../../../app/src/data/grades.js'
import sample from '../../data/sample.json' with { type: 'json' }
import { type Applicant, judge, MATCH_CODES, type MatchCode, type SchoolFigures, toeflOfIelts } from './verdict.js'

const figuresOf = (record: Record<string, unknown>): SchoolFigures => ({
  satRange: record.school_sat_range,
  actRange: record.school_act_range,
  acceptanceRate: record.school_acceptance_rate_value,
  toeflMin: record.school_toelf_min,
})
const schools = (sample as { schools: Record<string, unknown>[] }).schools.map(figuresOf)
const rank = (code: MatchCode) => MATCH_CODES.indexOf(code)

const open: SchoolFigures = { satRange: '1800-2000', actRange: '26-30', acceptanceRate: 65, toeflMin: 80 }
const strong: Applicant = { gpa: 3.95, toefl: 110, sat: 2250, act: 34, classRank: '1' }
const weak: Applicant = { gpa: 2.4, toefl: 85, sat: 1300, act: 15, classRank: '51' }

describe('the admission judgement', () => {
  it.each([
    [1800, 25],
    [1900, 50],
    [2000, 75],
    [600, 1],
    [2400, 99],
  ])('puts a SAT of %i at the %i percentile of a 1800-2000 school', (sat, score) => {
    expect(judge({ sat }, open).score).toBe(score)
  })

  it('gives no percentile without a SAT or without a published range', () => {
    expect(judge({ act: 30 }, open).score).toBe(0)
    expect(judge({ sat: 2000 }, { ...open, satRange: undefined }).score).toBe(0)
  })

  it('judges the strong student safe at an open school, a stretch at a very selective one, and the weak one worse', () => {
    expect(judge(strong, open).school_match).toBe('safety_most')
    const selective = { ...open, acceptanceRate: 8, satRange: '2100-2380' }
    expect(rank(judge(strong, selective).school_match)).toBeGreaterThanOrEqual(rank('stretch'))
    expect(rank(judge(weak, open).school_match)).toBeGreaterThan(rank(judge(strong, open).school_match))
    expect(judge(strong, { ...open, acceptanceRate: 15 }).school_match).toBe('core')
  })

  it('caps the verdict when no English score reaches the published minimum, counting IELTS by the concordance', () => {
    const school = { ...open, toeflMin: 100 }
    expect(judge({ ...strong, toefl: 99 }, school).school_match).toBe('stretch')
    expect(judge({ ...strong, toefl: 99, ielts: 7.5 }, school).school_match).toBe('safety_most')
    expect(judge({ ...strong, toefl: undefined, ielts: 7 }, school).school_match).toBe('stretch')
    expect(judge({ ...strong, toefl: 60 }, { ...school, toeflMin: '无明确要求' }).school_match).toBe('safety_most')
    expect([8.5, 8, 7.5, 7, 6.5, 6, 5.5, 5].map(toeflOfIelts)).toEqual([115, 110, 102, 94, 79, 60, 46, 0])
  })

  it('names what decided it in its advice', () => {
    const verdict = judge({ ...weak, toefl: 70 }, open)
    expect(verdict.feedback).toBe(
      '该校要求托福至少80分（或雅思7.0分），你的英语成绩还没有达到，这是目前最需要提高的一项。',
    )
    expect(verdict.feedback2).toContain('你的SAT成绩1300低于该校录取学生的中间50%范围（1800-2000）')
    expect(verdict.feedback3).toMatch(/^该校录取率约为65%，录取相对宽松；你的GPA 2.4和年级排名低于/)
    expect(judge(strong, { acceptanceRate: 30 }).feedback2).toBe(
      '该校没有公布SAT或ACT成绩范围，评估主要依据你的GPA、年级排名和学校的录取率。',
    )
  })

  it('reaches every code at some school of the sample', () => {
    const seen = new Set<MatchCode>()
    const gpas = [2, 3, 3.5, 3.9]
    const sats = [1200, 1700, 2000, 2300]
    for (const school of schools) {
      for (const [i, gpa] of gpas.entries()) {
        const applicant = { gpa, toefl: 115, sat: sats[i], classRank: ClassRank.mapping[8 - 2 * i]!.key }
        seen.add(judge(applicant, school).school_match)
      }
    }
    expect([...seen].sort()).toEqual([...MATCH_CODES].sort())
  })

  const optional = <T>(arb: fc.Arbitrary<T>) => fc.option(arb, { nil: undefined })
  const applicant: fc.Arbitrary<Applicant> = fc.record({
    gpa: optional(fc.integer({ min: 0, max: 400 }).map((n) => n / 100)),
    toefl: optional(fc.integer({ min: 0, max: 120 })),
    ielts: optional(fc.integer({ min: 0, max: 18 }).map((n) => n / 2)),
    sat: optional(fc.integer({ min: 600, max: 2400 })),
    act: optional(fc.integer({ min: 0, max: 36 })),
    classRank: optional(fc.constantFrom(...ClassRank.mapping.map((entry) => entry.key))),
  })
  const school = fc.constantFrom(...schools)
  const rankKeys = ClassRank.mapping.map((entry) => entry.key)
  /** One score made better (or as good) by a step of its own kind. */
  const better = (a: Applicant, field: keyof Applicant, step: number): Applicant => {
    if (field === 'classRank') {
      const at = a.classRank === undefined ? -1 : rankKeys.indexOf(a.classRank)
      return at < 0 ? a : { ...a, classRank: rankKeys[Math.max(0, at - Math.ceil(step * 8))] }
    }
    const value = a[field]
    if (value === undefined) return a
    const top = { gpa: 4, toefl: 120, ielts: 9, sat: 2400, act: 36 }[field]
    return { ...a, [field]: Math.min(top, value + step * top) }
  }

  it('never gives a worse code or a lower chance for a better score, and always the same for the same', () => {
    fc.assert(
      fc.property(
        applicant,
        school,
        fc.constantFrom<keyof Applicant>('gpa', 'toefl', 'ielts', 'sat', 'act', 'classRank'),
        fc.double({ min: 0, max: 1, noNaN: true }),
        (a, s, field, step) => {
          const before = judge(a, s)
          const after = judge(better(a, field, step), s)
          expect(judge(a, s)).toEqual(before)
          expect(rank(after.school_match)).toBeLessThanOrEqual(rank(before.school_match))
          expect(after.probability).toBeGreaterThanOrEqual(before.probability)
        },
      ),
      { numRuns: 2000 },
    )
  })
})
