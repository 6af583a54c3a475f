import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { ClassRank } from '../../../app/src/data/grades.js'
import sample from '../../data/sample.json' with { type: 'json' }
import {
  type Applicant,
  chanceBand,
  ieltsMeetsToefl,
  judge,
  MATCH_CODES,
  type MatchCode,
  type SchoolFigures,
  schoolFiguresOf,
  type VerdictFacts,
} from './verdict.js'

interface SampleFact {
  nid: number
  fact: string
  country?: string
  value: unknown
  note?: string
}
const data = sample as unknown as { schools: Record<string, unknown>[]; verdict_facts: SampleFact[] }

/** The sample's facts of one school, as the service reads them. */
function factsOf(nid: number): VerdictFacts {
  const facts: VerdictFacts = {}
  for (const fact of data.verdict_facts.filter((f) => f.nid === nid)) {
    if (fact.fact === 'international_admit_rate') facts.internationalRate = fact.value as number
    if (fact.fact === 'ielts_min') facts.ieltsMin = fact.value as number
    if (fact.fact === 'open_to_international' && fact.value === false) facts.closedToInternational = fact.note
    if (fact.fact === 'entry_route' && fact.country === 'cn') facts.entryRoute = fact.value as string
  }
  return facts
}
const schoolNamed = (name: string): SchoolFigures => {
  const record = data.schools.find((s) => s.school_name_en === name)
  if (!record) throw new Error(`no school ${name} in the sample`)
  return schoolFiguresOf(record, factsOf(record.nid as number))
}
const schools = data.schools.map((record) => schoolFiguresOf(record, factsOf(record.nid as number)))
const rank = (code: MatchCode | undefined) => (code === undefined ? -1 : MATCH_CODES.indexOf(code))
const CATEGORY: Record<MatchCode, string> = {
  safety_most: '保底学校',
  safety_more: '保底学校',
  safety: '保底学校',
  core: '核心学校',
  stretch: '梦想学校',
  stretch_more: '梦想学校',
  stretch_most: '超乎梦想',
}
const category = (code: MatchCode | undefined) => (code === undefined ? undefined : CATEGORY[code])

const open: SchoolFigures = { satRange: '1800-2000', actRange: '26-30', acceptanceRate: 65, toeflMin: 80 }
const perfect: Applicant = { gpa: 4, toefl: 120, ielts: 9, sat: 2400, act: 36, classRank: '1', gradeClass: 2 }
const strong: Applicant = { gpa: 3.95, toefl: 110, sat: 2250, act: 34, classRank: '1', gradeClass: 2 }
const weak: Applicant = { gpa: 2.4, toefl: 85, sat: 1300, act: 15, classRank: '51', gradeClass: 2 }

describe('the SAT percentile', () => {
  it.each([
    [1800, 25],
    [1900, 50],
    [2000, 75],
    [600, 1],
    [2400, 99],
  ])('puts a SAT of %i at the %i percentile of a 1800-2000 school', (sat, score) => {
    expect(judge({ sat }, open).score).toBe(score)
  })

  it('is 0 without a SAT or without a published range, and kept where no category is given', () => {
    expect(judge({ act: 30 }, open).score).toBe(0)
    expect(judge({ sat: 2000 }, { ...open, satRange: undefined }).score).toBe(0)
    expect(judge({ sat: 2000 }, { ...open, acceptanceRate: undefined }).score).toBe(75)
  })
})

describe('no category without a basis', () => {
  it('gives none at a British university that publishes no admit rate, and names its entry route', () => {
    const verdict = judge(perfect, schoolNamed('London School of Economics and Political Science'))
    expect(verdict.school_match).toBeUndefined()
    expect(verdict.basis).toBe('none')
    expect(verdict.feedback2).toMatch(/^该校没有公布2012年秋季入学的录取率，无法估算录取几率，因此不给出评估类别。/)
    expect(verdict.feedback2).toContain('A-level、IB')
    expect(verdict.feedback2).not.toMatch(/几率约为/)
    expect(verdict.feedback).toContain('托福107分')
  })

  it.each([
    ['Heidelberg University', /Studienkolleg.*APS/],
    ['University of Tokyo', /日本留学考试（EJU/],
    ['École Polytechnique Fédérale de Lausanne', /须通过该校的入学考试/],
    ['University of Basel', /高考成绩达到满分的75%以上/],
    ['University of Amsterdam', /HAVO.*VWO/],
    ['Trinity College Dublin', /平均成绩80%以上）并有高考成绩/],
    ['University of Bologna', /马可·波罗计划.*意大利语授课/],
    ['University of Copenhagen', /高考成绩，再读完一年高等教育.*丹麦语/],
    ['University of Oslo', /一年挪威语课程/],
  ] as const)('gives none at %s and names the route the data holds for it', (name, route) => {
    const verdict = judge(perfect, schoolNamed(name))
    expect(verdict.school_match).toBeUndefined()
    expect(verdict.feedback2).toMatch(route)
    expect(verdict.feedback2).not.toContain('请查看该校对持中国高中毕业证书申请者的入学要求')
  })

  it('falls back to the general line at a school without an admit rate whose route the data lacks', () => {
    const record = data.schools.find((s) => s.school_name_en === 'University of Copenhagen')!
    const verdict = judge(perfect, schoolFiguresOf(record, {}))
    expect(verdict.school_match).toBeUndefined()
    expect(verdict.feedback2).toMatch(/请查看该校对持中国高中毕业证书申请者的入学要求。$/)
  })

  it('gives none at a service academy and says who may apply', () => {
    for (const name of [
      'United States Air Force Academy',
      'United States Military Academy',
      'United States Naval Academy',
    ]) {
      const verdict = judge(perfect, schoolNamed(name))
      expect(verdict.school_match).toBeUndefined()
      expect(verdict.feedback2).toMatch(/^该校不接受国际学生的普通申请，因此不给出评估类别。.*本国政府推荐/)
    }
  })

  it('gives none to undergraduates and graduates, on first-year figures', () => {
    for (const gradeClass of [3, 5]) {
      const verdict = judge({ ...perfect, gradeClass }, schoolNamed('Purdue University'))
      expect(verdict.school_match).toBeUndefined()
      expect(verdict.feedback2).toContain('本科一年级入学的录取数据')
    }
    expect(judge({ ...perfect, gradeClass: 1 }, schoolNamed('Purdue University')).school_match).toBeDefined()
  })

  it('judges by rate, GPA and rank where a rate but no test range is published', () => {
    const verdict = judge(strong, { acceptanceRate: 60, toeflMin: 90 })
    expect(verdict.school_match).toBe('safety_most')
    expect(verdict.feedback3).toContain('该校没有公布SAT或ACT成绩范围')
  })
})

describe('selectivity as counsellors judge it', () => {
  it('makes a school under 20% at best a dream, even for a perfect pupil', () => {
    for (const name of ['University of Chicago', 'Williams College']) {
      const verdict = judge(perfect, schoolNamed(name))
      expect(category(verdict.school_match)).toBe('梦想学校')
      expect(verdict.feedback2).toContain('该校录取率低于20%')
    }
  })

  it('under 10% with a range: a dream above the 25th percentile, beyond dreams below it', () => {
    const harvard = schoolNamed('Harvard University')
    const good = judge({ gpa: 3.95, sat: 2350, toefl: 110, classRank: '1', gradeClass: 2 }, harvard)
    expect(category(good.school_match)).toBe('梦想学校')
    const low = judge({ gpa: 3.95, sat: 2120 - 250, toefl: 110, classRank: '1', gradeClass: 2 }, harvard)
    expect(low.school_match).toBe('stretch_most')
    expect(low.feedback2).toContain('低于录取学生的第25百分位')
    // A test at the 25th percentile never gives "stretch_most", however weak the grades.
    expect(judge({ gpa: 2, sat: 2120, toefl: 110, classRank: '51' }, harvard).school_match).toBe('stretch_more')
    expect(category(judge(perfect, harvard).school_match)).toBe('梦想学校')
  })

  it('under 10% without a range: at best stretch_more', () => {
    expect(judge(perfect, { acceptanceRate: 8 }).school_match).toBe('stretch_more')
  })
})

describe('international applicants', () => {
  it('anchors the chance on a published international rate, else says it may be lower', () => {
    const school = { ...open, acceptanceRate: 40 }
    const overall = judge(strong, school)
    const international = judge(strong, { ...school, facts: { internationalRate: 20 } })
    expect(international.basis).toBe('international')
    expect(international.probability!).toBeLessThan(overall.probability!)
    expect(international.feedback2).toContain('国际学生录取率（20%）为基准')
    expect(overall.feedback2).toContain('国际学生的录取率往往低于总体录取率')
  })
})

describe('English compared fairly', () => {
  it('lets an IELTS band meet a TOEFL minimum within or below its ETS range', () => {
    expect([79, 93, 94].map((min) => ieltsMeetsToefl(6.5, min))).toEqual([true, true, false])
    expect([101, 102].map((min) => ieltsMeetsToefl(7, min))).toEqual([true, false])
    // 6.3 is read as 6.0, whose range is 60-78.
    expect(ieltsMeetsToefl(6.3, 79)).toBe(false)
    expect(ieltsMeetsToefl(6.3, 78)).toBe(true)
  })

  it('gives IELTS 6.5 at Purdue the same category as TOEFL 100', () => {
    const purdue = schoolNamed('Purdue University')
    const pupil = { gpa: 4, sat: 2300, classRank: '1' }
    expect(judge({ ...pupil, ielts: 6.5 }, purdue).school_match).toBe(
      judge({ ...pupil, toefl: 100 }, purdue).school_match,
    )
    expect(judge({ ...pupil, ielts: 6 }, purdue).school_match).toBe('stretch')
  })

  it('compares IELTS with the school’s own IELTS minimum, and the better test decides', () => {
    const school = { ...open, toeflMin: 100, facts: { ieltsMin: 6.5 } }
    expect(judge({ ...strong, toefl: 80, ielts: 6.5 }, school).school_match).toBe('safety_most')
    expect(judge({ ...strong, toefl: 80, ielts: 6 }, school).school_match).toBe('stretch')
    expect(judge({ ...strong, toefl: 80, ielts: 6 }, school).feedback2).toContain('英语成绩没有达到该校的最低要求')
    expect(judge({ ...strong, toefl: 60 }, { ...open, toeflMin: '无明确要求' }).school_match).toBe('safety_most')
    expect(judge(strong, { ...open, toeflMin: '无明确要求' }).feedback).toMatch(/^该校没有设定托福或雅思的最低分数/)
    expect(judge(strong, { ...open, toeflMin: undefined }).feedback).toMatch(/^本测试没有该校公布的托福或雅思最低要求/)
  })

  it('reads the own IELTS minimums of the sample: Vassar asks IELTS 7.0 and no TOEFL minimum, Pomona both', () => {
    const pupil = { gpa: 3.95, sat: 2300, classRank: '1', gradeClass: 2 }
    const vassar = schoolNamed('Vassar College')
    expect(judge({ ...pupil, ielts: 6.5 }, vassar).school_match).toBe('stretch')
    expect(judge({ ...pupil, ielts: 6.5 }, vassar).feedback).toContain('雅思7.0分')
    expect(judge({ ...pupil, ielts: 7 }, vassar).school_match).not.toBe('stretch')
    // A TOEFL within or above ETS's range for IELTS 7.0 (94-101) meets it.
    expect(judge({ ...pupil, toefl: 94 }, vassar).school_match).toBe(judge({ ...pupil, ielts: 7 }, vassar).school_match)
    expect(judge({ ...pupil, toefl: 93 }, vassar).school_match).toBe('stretch')
    expect(judge({ ...pupil, toefl: 100 }, schoolNamed('Pomona College')).feedback).toContain('托福100分或雅思7.0分')
  })

  it('names the English check first', () => {
    expect(judge({ ...weak, toefl: 70 }, open).feedback).toBe(
      '该校要求托福80分或雅思6.5分以上（雅思按ETS公布的托福—雅思对照换算），你的英语成绩还没有达到，这是目前最需要提高的一项。',
    )
  })
})

describe('the advice', () => {
  it('names a part as weighing against the student only when it is below the school, never beside a level above it', () => {
    const harvard: SchoolFigures = { satRange: '2120-2400', acceptanceRate: 5.9, toeflMin: '无明确要求' }
    const verdict = judge({ gpa: 3.95, toefl: 115, sat: 2350, classRank: '1', gradeClass: 2 }, harvard)
    expect(verdict.feedback3).toContain('你的GPA 3.95和年级排名高于该校录取学生的一般水平')
    expect(verdict.feedback3).not.toContain('对你最不利')
    expect(verdict.feedback3).toContain('你相对较弱的一项是GPA')
  })

  it('states the chance as a rounded band and the year, and what weighs most', () => {
    const verdict = judge({ ...weak, toefl: 100 }, open)
    expect(verdict.feedback2).toMatch(/^按2012年秋季入学数据估算，你被录取的几率约为(不到1%|\d+%–\d+%)。/)
    expect(verdict.feedback3).toContain('你的SAT成绩1300低于该校录取学生的中间50%范围（1800-2000）')
    expect(verdict.feedback3).toContain('对你最不利的一项是')
    expect(verdict.feedback3).toContain('2012年秋季入学的数据')
    expect([0.004, 0.034, 0.12, 0.149, 0.5, 0.97].map(chanceBand)).toEqual([
      '不到1%',
      '3%–4%',
      '10%–15%',
      '10%–15%',
      '50%–55%',
      '95%以上',
    ])
  })

  it('adds the scale line for a SAT of 1600 or less, and names the blanks', () => {
    const verdict = judge({ sat: 1400, toefl: 100, gradeClass: 2 }, open)
    expect(verdict.feedback3).toContain('2400分制')
    expect(verdict.feedback3).toContain('2100分左右')
    expect(verdict.feedback3).toContain('你没有填写GPA')
    expect(verdict.feedback3).toContain('你没有填写年级排名')
    expect(judge({ ...strong }, open).feedback3).not.toContain('2400分制')
  })

  it('never rates a blank class rank above 40%-50%, nor a blank GPA above the school’s expected one', () => {
    for (const school of [open, { acceptanceRate: 30 }, { ...open, acceptanceRate: 12 }]) {
      const blank = judge({ ...strong, classRank: undefined }, school)
      expect(blank.probability!).toBeLessThanOrEqual(judge({ ...strong, classRank: '40' }, school).probability!)
      const noGpa = judge({ ...strong, gpa: undefined }, school)
      const expected = 3.0 + 0.9 * (1 - Number(school.acceptanceRate) / 100)
      expect(noGpa.probability!).toBeLessThanOrEqual(judge({ ...strong, gpa: expected }, school).probability!)
    }
  })

  it('says no line of a chance where no category is given', () => {
    const verdict = judge(perfect, schoolNamed('University of Oxford'))
    if (verdict.school_match === undefined) expect(verdict.feedback2).not.toContain('几率约为')
    else expect(verdict.feedback2).toContain('几率约为')
  })
})

/**
 * Published admit rates by test-score band. The student at each band has the band's middle score
 * and the GPA and class rank the school's selectivity expects, so the test alone moves the chance.
 * Bands on the 1600 scale (reading and math) are read on the 2400 scale as 1.5 times the score; a
 * band of section scores as three sections at the band's middle. Sources: server/data/README.md.
 */
const CALIBRATION: {
  school: string
  figures: SchoolFigures
  bands: [label: string, sat: number, publishedPercent: number][]
}[] = [
  {
    school: 'Princeton (percentage of applicants accepted by SAT range)',
    figures: { acceptanceRate: (100 * 2094) / 26664, satRange: '2120-2390' },
    bands: [
      ['1500-1600', 1.5 * 1550, 8.2],
      ['1380-1490', 1.5 * 1435, 5.0],
      ['1260-1370', 1.5 * 1315, 3.4],
      ['1100-1250', 1.5 * 1175, 1.2],
    ],
  },
  {
    school: 'Yale, class of 2015 (admit rates by section score, mean of the three sections)',
    figures: { acceptanceRate: (100 * 2109) / 27283, satRange: '2110-2380' },
    bands: [
      ['760-800', 3 * 780, (800 / 5359 + 1049 / 8064 + 974 / 6556) * (100 / 3)],
      ['700-750', 3 * 725, (675 / 6964 + 466 / 5658 + 551 / 6461) * (100 / 3)],
    ],
  },
]

describe('calibration against published admit rates by test-score band', () => {
  const typical = (rate: number) => ({
    gpa: 3.0 + 0.9 * (1 - rate / 100),
    classRank: '5',
    toefl: 120,
    gradeClass: 2,
  })
  for (const { school, figures, bands } of CALIBRATION) {
    it.each(bands)(`${school}: band %s`, (_label, sat, published) => {
      const verdict = judge({ ...typical(Number(figures.acceptanceRate)), sat: Math.round(sat) }, figures)
      const ratio = (verdict.probability! * 100) / published
      expect(ratio).toBeGreaterThan(1 / 1.6)
      expect(ratio).toBeLessThan(1.6)
    })
  }
})

describe('properties', () => {
  const optional = <T>(arb: fc.Arbitrary<T>) => fc.option(arb, { nil: undefined })
  const scores = {
    gpa: optional(fc.integer({ min: 0, max: 400 }).map((n) => n / 100)),
    toefl: optional(fc.integer({ min: 0, max: 120 })),
    ielts: optional(fc.integer({ min: 0, max: 90 }).map((n) => n / 10)),
    sat: optional(fc.integer({ min: 600, max: 2400 })),
    act: optional(fc.integer({ min: 0, max: 36 })),
    classRank: optional(fc.constantFrom(...ClassRank.mapping.map((entry) => entry.key))),
  }
  const applicant: fc.Arbitrary<Applicant> = fc.record({ ...scores, gradeClass: fc.constantFrom(1, 2, 3, 5) })
  const school = fc.constantFrom(...schools)
  const rankKeys = ClassRank.mapping.map((entry) => entry.key)
  type Field = Exclude<keyof Applicant, 'gradeClass'>
  /** One score made better (or as good) by a step of its own kind. */
  const better = (a: Applicant, field: Field, step: number): Applicant => {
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
        fc.constantFrom<Field>('gpa', 'toefl', 'ielts', 'sat', 'act', 'classRank'),
        fc.double({ min: 0, max: 1, noNaN: true }),
        (a, s, field, step) => {
          const before = judge(a, s)
          const after = judge(better(a, field, step), s)
          expect(judge(a, s)).toEqual(before)
          expect(rank(after.school_match)).toBeLessThanOrEqual(rank(before.school_match))
          if (before.probability !== undefined) expect(after.probability!).toBeGreaterThanOrEqual(before.probability)
        },
      ),
      { numRuns: 2000 },
    )
  })

  it('gives or withholds a category by the school and the grade class alone, never by a score', () => {
    fc.assert(
      fc.property(applicant, fc.record(scores), school, (a, other, s) => {
        const given = judge(a, s).school_match !== undefined
        expect(judge({ ...other, gradeClass: a.gradeClass }, s).school_match !== undefined).toBe(given)
      }),
      { numRuns: 2000 },
    )
  })

  // Test ranges are read as normal distributions, so a school is "harder" only by a range of the
  // same width placed higher: a narrower range alone may rate a score far from its middle lower.
  it('never judges a school worse than one that is harder in every figure, on the same kind of rate', () => {
    const pupils = [perfect, strong, weak, { gpa: 3.3, toefl: 95, sat: 1850, classRank: '16', gradeClass: 2 }]
    const judged = schools
      .filter((s) => typeof s.acceptanceRate === 'number' && typeof s.satRange === 'string')
      .map((s) => ({ s, verdicts: pupils.map((p) => judge(p, s)) }))
      .filter(({ verdicts }) => verdicts[0]!.school_match !== undefined)
    const range = (text: unknown) => String(text).split('-').map(Number)
    const easier = (a: SchoolFigures, b: SchoolFigures) => {
      const [a25, a75] = range(a.satRange)
      const [b25, b75] = range(b.satRange)
      const [aAct25, aAct75] = range(a.actRange)
      const [bAct25, bAct75] = range(b.actRange)
      const toefl = (s: SchoolFigures) => (typeof s.toeflMin === 'number' ? s.toeflMin : 0)
      return (
        Number(a.acceptanceRate) >= Number(b.acceptanceRate) &&
        a25! <= b25! &&
        a75! - a25! === b75! - b25! &&
        (a.actRange === undefined) === (b.actRange === undefined) &&
        (a.actRange === undefined || (aAct25! <= bAct25! && aAct75! - aAct25! === bAct75! - bAct25!)) &&
        toefl(a) <= toefl(b)
      )
    }
    let pairs = 0
    for (const a of judged) {
      for (const b of judged) {
        if (a === b || a.verdicts[0]!.basis !== b.verdicts[0]!.basis || !easier(a.s, b.s)) continue
        pairs++
        a.verdicts.forEach((verdict, i) => {
          expect(rank(verdict.school_match)).toBeLessThanOrEqual(rank(b.verdicts[i]!.school_match))
        })
      }
    }
    expect(pairs).toBeGreaterThan(100)
  })

  it('reaches every code at some school of the sample', () => {
    const seen = new Set<MatchCode | undefined>()
    const gpas = [2, 3, 3.5, 3.9]
    const sats = [1200, 1700, 2000, 2300]
    for (const s of schools) {
      for (const [i, gpa] of gpas.entries()) {
        const a = { gpa, toefl: 115, sat: sats[i], classRank: ClassRank.mapping[8 - 2 * i]!.key, gradeClass: 2 }
        seen.add(judge(a, s).school_match)
      }
    }
    expect([...seen].sort()).toEqual([...MATCH_CODES, undefined].sort())
  })
})
