import fc from 'fast-check'
import { afterAll, describe, expect, it } from 'vitest'
import { ClassRank } from '../../../app/src/data/grades.js'
import sample from '../../data/sample.json' with { type: 'json' }
import {
  type Applicant,
  chanceBand,
  ieltsMeetsToefl,
  internationalRateOf,
  judge,
  MATCH_CODES,
  type MatchCode,
  MEDIAN_TOEFL_MIN,
  type PeerRatio,
  type SchoolFigures,
  schoolFiguresOf,
  THRESHOLDS,
  type Verdict,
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

const peers: PeerRatio[] = data.verdict_facts.flatMap((fact) => {
  const rate = fact.fact === 'international_admit_rate' ? internationalRateOf(fact.value) : undefined
  return rate === undefined || typeof rate === 'number'
    ? []
    : [{ overall: rate.overall, ratio: rate.international / rate.overall }]
})

/** The sample's facts of one school, as the service reads them. */
function factsOf(nid: number): VerdictFacts {
  const facts: VerdictFacts = { peers }
  for (const fact of data.verdict_facts.filter((f) => f.nid === nid)) {
    if (fact.fact === 'international_admit_rate') facts.internationalRate = internationalRateOf(fact.value)
    if (fact.fact === 'ielts_min') facts.ieltsMin = fact.value as number
    if (fact.fact === 'figures_year') facts.figuresFall = fact.value as number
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

const open: SchoolFigures = {
  country: 'us',
  satRange: '1800-2000',
  actRange: '26-30',
  acceptanceRate: 65,
  toeflMin: 80,
}
/** A U.S. school with the given figures. */
const us = (figures: SchoolFigures): SchoolFigures => ({ country: 'us', ...figures })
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
  it('gives none at a British university, names its entry route and weighs no part', () => {
    const verdict = judge(perfect, schoolNamed('London School of Economics and Political Science'))
    expect(verdict.school_match).toBeUndefined()
    expect(verdict.basis).toBe('none')
    expect(verdict.feedback2).toMatch(/^本测试只为公布了官方录取率的美国大学估算录取几率；.*因此不给出评估类别。/)
    expect(verdict.feedback2).toContain('A-level、IB')
    expect(verdict.feedback2).not.toMatch(/几率(约为|不到)/)
    expect(verdict.feedback).toContain('托福107分')
    expect(verdict.feedback3).toBe('')
  })

  // An admit rate outside the U.S. describes no route a holder of a Chinese diploma takes.
  it.each([
    ['uk', 'Oxford and Cambridge, by their own tests and interviews', 21],
    ['ca', 'a Canadian university, on school grades', 60],
    ['cn', 'a mainland university, by the 高考', 5],
    ['hk', 'a Hong Kong university', 30],
  ])('gives none in %s (%s), whatever admit rate it publishes', (country, _what, acceptanceRate) => {
    const school = { country, acceptanceRate, toeflMin: 100, facts: { entryRoute: '凭高考成绩申请。' } }
    for (const pupil of [perfect, weak]) {
      const verdict = judge(pupil, school)
      expect(verdict.school_match).toBeUndefined()
      expect(verdict.feedback2).toMatch(/因此不给出评估类别。凭高考成绩申请。$/)
      expect(verdict.feedback3).toBe('')
    }
  })

  it('gives none at the sample’s Cambridge and Peking University, which publish a rate', () => {
    for (const name of ['University of Cambridge', 'Peking University', 'University of Toronto']) {
      expect(judge(perfect, schoolNamed(name)).school_match, name).toBeUndefined()
    }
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

  it('falls back to the general line where the data lacks the route, and names a missing U.S. rate', () => {
    const record = data.schools.find((s) => s.school_name_en === 'University of Copenhagen')!
    expect(judge(perfect, schoolFiguresOf(record, {})).feedback2).toMatch(
      /请查看该校对持中国高中毕业证书申请者的入学要求。$/,
    )
    const unrated = judge(perfect, us({ satRange: '1800-2000', toeflMin: 80 }))
    expect(unrated.school_match).toBeUndefined()
    expect(unrated.feedback2).toMatch(/^该校没有公布2012年秋季入学的录取率，无法估算录取几率，因此不给出评估类别。/)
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

  it('weighs GPA and rank where a U.S. rate but no test range is published, gives no 保底 and says why', () => {
    const verdict = judge(strong, us({ acceptanceRate: 60, toeflMin: 90 }))
    expect(verdict.school_match).toBe('core')
    expect(verdict.probability!).toBeGreaterThan(0.8)
    expect(verdict.feedback2).toMatch(/几率不到80%。.*该校没有公布SAT或ACT成绩范围，无法与录取学生的考试成绩比较/)
    expect(verdict.feedback3).toMatch(/^该校没有公布SAT或ACT成绩范围，评估依据你的GPA、年级排名和学校的录取率。/)
  })
})

describe('the labels mean what counsellors mean', () => {
  it('sets the seven codes by the chance after the caps, 保底 from 80%', () => {
    expect(THRESHOLDS.map(([least, code]) => `${code} ${least}`)).toEqual([
      'safety_most 0.95',
      'safety_more 0.9',
      'safety 0.8',
      'core 0.5',
      'stretch 0.25',
      'stretch_more 0.1',
    ])
  })

  // Each cap keeps the stated chance below a bound, and the code follows the chance.
  it.each([
    ['a school under 30%', us({ ...open, acceptanceRate: 29.5, satRange: '1500-1700' }), perfect, '不到80%', 'core'],
    ['a school under 20%', us({ ...open, acceptanceRate: 19, satRange: '1500-1700' }), perfect, '不到50%', 'stretch'],
    ['a test below the 25th percentile', open, { ...strong, sat: 1790, act: undefined }, '不到80%', 'core'],
    [
      'a school whose only range is of a test not given',
      us({ acceptanceRate: 65, actRange: '20-24', toeflMin: 80 }),
      { ...perfect, act: undefined },
      '不到80%',
      'core',
    ],
  ] as const)('caps the chance at %s, and says so', (_what, school, pupil, stated, code) => {
    const verdict = judge(pupil, school)
    expect(verdict.probability!).toBeGreaterThan(verdict.chance!)
    expect(verdict.feedback2).toContain(`你被录取的几率${stated}。`)
    expect(verdict.school_match).toBe(code)
  })

  it('says why: a test below the 25th percentile, or no score of the test the school publishes', () => {
    expect(judge({ ...strong, sat: 1790, act: undefined }, open).feedback2).toContain(
      '你的标准化考试成绩低于该校录取学生的第25百分位，因此不能算作保底学校。',
    )
    const actOnly = judge({ ...perfect, act: undefined }, us({ acceptanceRate: 65, actRange: '20-24', toeflMin: 80 }))
    expect(actOnly.feedback2).toContain(
      '你没有填写该校公布了成绩范围的ACT成绩，无法与录取学生比较，因此不算作保底学校。',
    )
    expect(actOnly.feedback3).toMatch(/^该校公布了录取学生的ACT成绩范围（20-24），填写ACT成绩可以让评估更准确。/)
  })

  it('never gives 保底 beside a chance below 80%, at a school under 30%, below the 25th percentile or below the English minimum', () => {
    const grid = [
      perfect,
      strong,
      { ...strong, sat: 1750, act: undefined },
      { ...perfect, toefl: 70, ielts: undefined },
    ]
    for (const school of schools) {
      for (const pupil of grid) {
        const verdict = judge(pupil, school)
        if (!verdict.school_match?.startsWith('safety')) continue
        expect(verdict.chance!).toBeGreaterThanOrEqual(0.8)
        expect(Number(school.acceptanceRate)).toBeGreaterThanOrEqual(30)
        expect(verdict.feedback3).not.toContain('低于该校录取学生的中间50%范围')
        expect(verdict.feedback).not.toContain('还没有达到')
      }
    }
  })

  it('at a school under 10%: a standing below the middle is beyond dreams, the top of the pool a dream', () => {
    const harvard = us({ satRange: '2120-2400', actRange: '32-35', acceptanceRate: 5.9, toeflMin: '无明确要求' })
    const top = judge(perfect, harvard)
    expect(category(top.school_match)).toBe('梦想学校')
    // Weak grades outweigh a test at the 25th percentile: the whole standing decides, not the test.
    const low = judge({ gpa: 2, sat: 2120, toefl: 110, classRank: '51', gradeClass: 2 }, harvard)
    expect(low.school_match).toBe('stretch_most')
    // The cap binds where a published ratio lifts the anchor above 10%.
    const lifted = {
      ...harvard,
      acceptanceRate: 9,
      facts: { internationalRate: { international: 20, overall: 8, year: 2011 } },
    }
    const middling = judge({ gpa: 3.7, sat: 2260, toefl: 110, classRank: '6', gradeClass: 2 }, lifted)
    expect(middling.probability!).toBeGreaterThanOrEqual(0.1)
    expect(middling.school_match).toBe('stretch_most')
    expect(middling.feedback2).toContain('你被录取的几率不到10%。')
    expect(middling.feedback2).toContain('你的成绩总体低于该校录取学生的中间水平')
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
    expect(judge({ ...strong, toefl: 80, ielts: 6 }, school).feedback2).toMatch(
      /^如果你的英语成绩达到该校要求的托福100分或雅思6.5分，/,
    )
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
})

describe('English where no minimum is held, or the school sets none', () => {
  it('holds the median of the sample’s TOEFL minimums', () => {
    const minimums = data.schools.map((s) => s.school_toelf_min).filter((v): v is number => typeof v === 'number')
    const sorted = minimums.sort((a, b) => a - b)
    const middle =
      sorted.length % 2
        ? sorted[(sorted.length - 1) / 2]!
        : (sorted[sorted.length / 2 - 1]! + sorted[sorted.length / 2]!) / 2
    expect(MEDIAN_TOEFL_MIN).toBe(middle)
  })

  it.each([
    ['sets none', '无明确要求', /^该校没有设定托福或雅思的最低分数/],
    ['is not held', undefined, /^本测试没有该校公布的托福或雅思最低要求/],
  ])('a school that %s: below the median at best a dream, at it judged on the rest', (_what, toeflMin, line) => {
    const school = { ...open, toeflMin }
    const low = judge({ ...strong, toefl: MEDIAN_TOEFL_MIN - 1 }, school)
    expect(low.school_match).toBe('stretch')
    expect(low.feedback).toMatch(line)
    expect(low.feedback).toContain(`低于多数学校要求的最低分数（托福${MEDIAN_TOEFL_MIN}分或雅思6.5分`)
    expect(low.feedback2).toMatch(/^如果你的英语成绩达到多数学校要求的托福80分或雅思6.5分，按2012年秋季入学数据估算/)
    expect(judge({ ...strong, toefl: undefined, ielts: 6 }, school).school_match).toBe('stretch')
    expect(judge({ ...strong, toefl: undefined, ielts: 6.5 }, school).school_match).toBe('safety_most')
    const met = judge({ ...strong, toefl: MEDIAN_TOEFL_MIN }, school)
    expect(met.school_match).toBe('safety_most')
    expect(met.feedback).toMatch(line)
  })
})

describe('the chance of an applicant from abroad', () => {
  const school = us({ ...open, acceptanceRate: 40 })
  const peerRatios = (ratios: number[], overall = 40): PeerRatio[] => ratios.map((ratio) => ({ overall, ratio }))

  it('anchors on the international rate of the year, published as a per cent or with its year', () => {
    for (const internationalRate of [20, { international: 20, overall: 40, year: 2012 }]) {
      const verdict = judge(strong, { ...school, facts: { internationalRate } })
      expect(verdict.basis).toBe('international')
      expect(verdict.feedback2).toContain('这一估算以该校公布的国际学生录取率（20%）为基准。')
    }
    const overall = judge(strong, school)
    expect(judge(strong, { ...school, facts: { internationalRate: 20 } }).probability!).toBeLessThan(
      overall.probability!,
    )
  })

  it('anchors on the overall rate times the school’s own ratio of another year, and names the year', () => {
    const verdict = judge(weak, {
      ...school,
      facts: { internationalRate: { international: 10, overall: 50, year: 2011 } },
    })
    const halved = judge(weak, { ...school, facts: { internationalRate: 8 } })
    expect(verdict.basis).toBe('ratio')
    expect(verdict.ratio).toBeCloseTo(0.2)
    expect(verdict.probability).toBeCloseTo(halved.probability!, 10)
    expect(verdict.feedback2).toContain(
      '该校公布了2011年秋季入学国际学生的录取率（10%，总体50%），这一估算按两者之比（0.2）折算该校的总体录取率。',
    )
  })

  it('otherwise on the median ratio of at least five schools of comparable selectivity, said to be an estimate', () => {
    const five = judge(weak, { ...school, facts: { peers: peerRatios([0.3, 0.5, 0.6, 0.9, 1.1]) } })
    expect(five.basis).toBe('median')
    expect(five.ratio).toBe(0.6)
    expect(five.feedback2).toContain(
      '按录取率相近的5所美国大学公布的国际学生与总体录取率之比的中位数（0.6）折算，只是估计。',
    )
    // Rates more than a factor of 1.5 away are not comparable: four peers are too few.
    const far = [...peerRatios([0.3, 0.5, 0.6, 0.9]), { overall: 61, ratio: 1.1 }, { overall: 26, ratio: 1.1 }]
    const four = judge(weak, { ...school, facts: { peers: far } })
    expect(four.basis).toBe('overall')
    expect(four.feedback2).toContain('国际学生的录取率往往低于总体录取率，实际几率可能更低。')
  })

  it('uses the sample’s published rates: MIT its own ratio of 2013, Penn State its rate of its figures’ fall 2011, Harvard none', () => {
    const mit = judge(strong, schoolNamed('Massachusetts Institute of Technology'))
    expect(mit.basis).toBe('ratio')
    expect(mit.feedback2).toContain('2013年秋季入学国际学生的录取率')
    const pennState = judge(strong, schoolNamed('Pennsylvania State University'))
    expect(pennState.basis).toBe('international')
    expect(pennState.feedback2).toMatch(
      /^按2011年秋季入学数据估算，.*这一估算以该校公布的国际学生录取率（32.5%）为基准。/,
    )
    expect(pennState.feedback3).toMatch(/录取率和成绩范围为2011年秋季入学数据。$/)
    expect(judge(strong, schoolNamed('Harvard University')).basis).toBe('overall')
  })
})

describe('the advice', () => {
  it('states the chance after every cap, "不到1%" without "约为", and gives it only as if met when the English is not', () => {
    const harvard = us({ satRange: '2120-2400', acceptanceRate: 5.9, toeflMin: 100 })
    const slim = judge({ ...weak, toefl: 100 }, harvard)
    expect(slim.feedback2).toMatch(/^按2012年秋季入学数据估算，你被录取的几率不到1%。/)
    expect(judge({ ...strong, toefl: 90 }, open).feedback).toBe(
      '你的英语成绩达到了该校的最低要求（托福80分或雅思6.5分；雅思按ETS公布的托福—雅思对照换算）。',
    )
    const below = judge({ ...strong, toefl: 70 }, open)
    expect(below.feedback).toBe(
      '该校要求托福80分或雅思6.5分以上（雅思按ETS公布的托福—雅思对照换算），你的英语成绩还没有达到。',
    )
    expect(below.school_match).toBe('stretch')
    expect(below.feedback2).toMatch(
      /^如果你的英语成绩达到该校要求的托福80分或雅思6.5分，按2012年秋季入学数据估算，你被录取的几率约为95%以上；没有达到之前，评估结果最高为梦想学校。/,
    )
  })

  it('says a score at or above the 75th percentile is in the top quarter, and keeps score as the percentile', () => {
    const verdict = judge({ ...strong, sat: 2000, act: undefined }, open)
    expect(verdict.score).toBe(75)
    expect(verdict.feedback3).toMatch(/^你的SAT成绩2000在该校录取学生的前25%之列（中间50%为1800-2000），是你的优势。/)
    expect(judge({ ...strong, sat: 1990, act: undefined }, open).feedback3).toContain(
      '处在该校录取学生的中间50%范围（1800-2000）之内',
    )
  })

  it('reads the SAT against 1.5 times the reading and math ranges where no total is published', () => {
    const school = us({ acceptanceRate: 40, satReadingRange: '650-750', satMathRange: '680-780', actRange: '29-33' })
    const verdict = judge({ ...strong, sat: 2350, act: undefined }, school)
    expect(verdict.feedback3).toMatch(
      /^你的SAT成绩2350在该校录取学生的前25%之列（中间50%为2000-2300，由阅读\+数学折算）/,
    )
    expect(verdict.score).toBeGreaterThan(75)
    expect(verdict.feedback2).not.toContain('你没有填写')
    expect(judge({ ...strong, sat: 1990, act: undefined }, school).feedback3).toContain(
      '低于该校录取学生的中间50%范围（2000-2300，由阅读+数学折算）',
    )
  })

  it('names the weakest part only when it lies below the school’s middle', () => {
    const harvard = us({ satRange: '2120-2400', acceptanceRate: 5.9, toeflMin: '无明确要求' })
    const top = judge({ gpa: 4, toefl: 115, sat: 2350, classRank: '1', gradeClass: 2 }, harvard)
    expect(top.feedback3).toContain('你的GPA 4和年级排名高于该校录取学生的一般水平')
    expect(top.feedback3).not.toMatch(/最不利|相对较弱/)
    const mixed = judge({ gpa: 3.2, toefl: 115, sat: 2350, classRank: '1', gradeClass: 2 }, harvard)
    expect(mixed.feedback3).toContain('对你最不利的一项是GPA。')
  })

  it('adds the scale line for a SAT of 1600 or less, names the blanks and the year', () => {
    const verdict = judge({ sat: 1400, toefl: 100, gradeClass: 2 }, open)
    expect(verdict.feedback3).toContain('本测试按2400分制读SAT；1400分若是1600分制成绩，约合2400分制的2100分。')
    expect(verdict.feedback3).toContain('你没有填写GPA')
    expect(verdict.feedback3).toContain('和年级排名（最多按40% - 50%计）')
    expect(verdict.feedback3).toMatch(/录取率和成绩范围为2012年秋季入学数据。$/)
    expect(judge({ ...strong }, open).feedback3).not.toContain('2400分制')
  })

  it('never rates a blank class rank above 40%-50%, nor a blank GPA above the school’s expected one', () => {
    for (const school of [open, us({ acceptanceRate: 30 }), us({ ...open, acceptanceRate: 12 })]) {
      const blank = judge({ ...strong, classRank: undefined }, school)
      expect(blank.probability!).toBeLessThanOrEqual(judge({ ...strong, classRank: '40' }, school).probability!)
      const noGpa = judge({ ...strong, gpa: undefined }, school)
      const expected = 3.0 + 0.9 * (1 - Number(school.acceptanceRate) / 100)
      expect(noGpa.probability!).toBeLessThanOrEqual(judge({ ...strong, gpa: expected }, school).probability!)
    }
  })

  // About ten lines of twenty characters on a phone 360 points wide; an entry route is the
  // school's own text and is not counted.
  it('keeps each line within 200 characters at every school of the sample', () => {
    for (const school of schools) {
      for (const pupil of [perfect, weak, { sat: 1400, toefl: 70, gradeClass: 2 }, { ...strong, toefl: 60 }]) {
        const verdict: Verdict = judge(pupil, school)
        const route = school.facts?.entryRoute ?? '请查看该校对持中国高中毕业证书申请者的入学要求。'
        for (const line of [verdict.feedback, verdict.feedback2.replace(route, ''), verdict.feedback3]) {
          expect(line.length, line).toBeLessThanOrEqual(200)
        }
      }
    }
  })

  it('rounds the chance to a band', () => {
    expect([0.004, 0.034, 0.12, 0.149, 0.5, 0.97].map(chanceBand)).toEqual([
      '不到1%',
      '3%–4%',
      '10%–15%',
      '10%–15%',
      '50%–55%',
      '95%以上',
    ])
  })
})

/**
 * Published admit rates by test-score band, all applicants counted, so the chance is the one on
 * the overall-rate anchor (no international fact). The student at each band has the band's middle
 * score and the GPA and class rank the school's selectivity expects, so the test alone moves the
 * chance. Bands on the 1600 scale are read on the 2400 scale as 1.5 times the score; a band of
 * section scores as three sections at the band's middle. Each school's figures are those of the table's year, as
 * published with it or as the sample holds them. Sources: server/data/README.md.
 */
const CALIBRATION: {
  school: string
  figures: SchoolFigures
  /** Second-hand: reported by others, not by the school; printed, the rule is not tuned on it. */
  secondHand?: true
  bands: [label: string, sat: number, publishedPercent: number][]
}[] = [
  {
    school: 'Princeton (percentage of applicants accepted by SAT range)',
    figures: us({ acceptanceRate: (100 * 2094) / 26664, satRange: '2120-2390' }),
    bands: [
      ['1500-1600', 1.5 * 1550, 8.2],
      ['1380-1490', 1.5 * 1435, 5.0],
      ['1260-1370', 1.5 * 1315, 3.4],
      ['1100-1250', 1.5 * 1175, 1.2],
    ],
  },
  {
    school: 'Yale, class of 2015 (admit rates by section score, mean of the three sections)',
    figures: us({ acceptanceRate: (100 * 2109) / 27283, satRange: '2110-2380' }),
    bands: [
      ['760-800', 3 * 780, (800 / 5359 + 1049 / 8064 + 974 / 6556) * (100 / 3)],
      ['700-750', 3 * 725, (675 / 6964 + 466 / 5658 + 551 / 6461) * (100 / 3)],
    ],
  },
  {
    school: 'MIT, class of 2017 (admit rate with SAT math 750-800)',
    figures: us({ acceptanceRate: (100 * 1548) / 18989, satRange: '2090-2350' }),
    bands: [['math 750-800', 3 * 775, 15]],
  },
  {
    school: 'Stanford, class of 2018 (admit rate with SAT math 800)',
    figures: us({ acceptanceRate: (100 * 2138) / 42167, satRange: '2080-2350' }),
    secondHand: true,
    bands: [['math 800', 3 * 800, 9]],
  },
  {
    school: 'Stanford, class of 2017 (admit rate of perfect SAT scores)',
    figures: us({ acceptanceRate: 5.7, satRange: '2080-2350' }),
    secondHand: true,
    bands: [['2400', 2400, 31]],
  },
]

describe('calibration against published admit rates by test-score band', () => {
  const typical = (rate: number) => ({
    gpa: 3.0 + 0.9 * (1 - rate / 100),
    classRank: '5',
    toefl: 120,
    gradeClass: 2,
  })
  const rows: string[] = []
  afterAll(() => {
    console.log(['school | band | published | rule (overall anchor) | ratio', ...rows].join('\n'))
  })
  for (const { school, figures, bands, secondHand } of CALIBRATION) {
    it.each(bands)(`${school}: band %s`, (label, sat, published) => {
      const verdict = judge({ ...typical(Number(figures.acceptanceRate)), sat: Math.round(sat) }, figures)
      expect(verdict.basis).toBe('overall')
      const ratio = (verdict.probability! * 100) / published
      rows.push(
        `${school} | ${label} | ${published.toFixed(1)}% | ${(verdict.probability! * 100).toFixed(1)}% | ${ratio.toFixed(2)}${secondHand ? ' (second-hand, not tuned on)' : ''}`,
      )
      if (secondHand) return
      expect(ratio).toBeGreaterThan(1 / 1.6)
      expect(ratio).toBeLessThan(1.6)
    })
  }

  it('apart: for a typical international applicant at MIT, the stated chance lies within 1.6 of its published international rate', () => {
    const mit = schoolNamed('Massachusetts Institute of Technology')
    const middle = (range: unknown) =>
      String(range)
        .split('-')
        .map(Number)
        .reduce((a, b) => a + b) / 2
    const verdict = judge({ ...typical(Number(mit.acceptanceRate)), sat: Math.round(middle(mit.satRange)) }, mit)
    const published = (115 / 4363) * 100
    const ratio = (verdict.chance! * 100) / published
    rows.push(
      `MIT international, fall 2013 | typical | ${published.toFixed(1)}% | ${(verdict.chance! * 100).toFixed(1)}% (own ratio) | ${ratio.toFixed(2)}`,
    )
    expect(ratio).toBeGreaterThan(1 / 1.6)
    expect(ratio).toBeLessThan(1.6)
  })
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

  /** The student profiles the verdict is reviewed with (SAT on the 2400 scale). */
  const PROFILES: Applicant[] = [
    { sat: 2400, gpa: 4, classRank: '1', toefl: 115 },
    { sat: 2200, gpa: 3.9, classRank: '5', toefl: 108 },
    { sat: 2000, gpa: 3.7, classRank: '6', toefl: 100 },
    { sat: 1800, gpa: 3.5, classRank: '10', toefl: 90 },
    { sat: 1650, gpa: 3.2, classRank: '16', toefl: 82 },
    { sat: 1300, gpa: 2.8, classRank: '51', toefl: 70 },
    { sat: 2100, gpa: 3.8, classRank: '5', ielts: 7.5 },
    { sat: 1800, gpa: 3.4, classRank: '16', ielts: 6 },
    { sat: 2100, gpa: 3.8, toefl: 105 },
    { sat: 1450, gpa: 3.9, classRank: '5', toefl: 105 },
    { sat: 2300, gpa: 3.95, classRank: '1', toefl: 75 },
  ].map((p) => ({ ...p, gradeClass: 2 }))

  const ends = (text: unknown) => String(text).split('-').map(Number) as [number, number]
  /** The English level a school holds a student to: its minimum, or the median where it has none. */
  const englishBar = (s: SchoolFigures) => (typeof s.toeflMin === 'number' ? s.toeflMin : MEDIAN_TOEFL_MIN)
  /** Whether b is at least as hard as a in every figure: rate, both ends of each range, English. */
  const harder = (a: SchoolFigures, b: SchoolFigures) => {
    const [a25, a75] = ends(a.satRange)
    const [b25, b75] = ends(b.satRange)
    const act =
      (a.actRange === undefined && b.actRange === undefined) ||
      (a.actRange !== undefined &&
        b.actRange !== undefined &&
        ends(b.actRange)[0] >= ends(a.actRange)[0] &&
        ends(b.actRange)[1] >= ends(a.actRange)[1])
    return (
      Number(b.acceptanceRate) <= Number(a.acceptanceRate) &&
      b25 >= a25 &&
      b75 >= a75 &&
      act &&
      englishBar(b) >= englishBar(a) &&
      (a.facts?.ieltsMin ?? 0) <= (b.facts?.ieltsMin ?? 0)
    )
  }

  // Schools whose chance rests on different published ratios may differ by those ratios alone, so
  // pairs are taken among schools on the same anchor: the same kind and the same ratio.
  it('never gives a better code at a school that is harder in every figure, caps included: the sample’s U.S. schools', () => {
    const judged = schools
      .filter((s) => s.country === 'us' && typeof s.acceptanceRate === 'number' && typeof s.satRange === 'string')
      .map((s) => ({ s, verdicts: PROFILES.map((p) => judge(p, s)) }))
      .filter(({ verdicts }) => verdicts[0]!.school_match !== undefined)
    let pairs = 0
    for (const a of judged) {
      for (const b of judged) {
        const [va, vb] = [a.verdicts[0]!, b.verdicts[0]!]
        if (a === b || va.basis !== vb.basis || va.ratio !== vb.ratio || !harder(a.s, b.s)) continue
        pairs++
        a.verdicts.forEach((verdict, i) => {
          expect(rank(verdict.school_match)).toBeLessThanOrEqual(rank(b.verdicts[i]!.school_match))
        })
      }
    }
    expect(pairs).toBeGreaterThan(1000)
  })

  it('never gives a better code at a school that is harder in every figure, caps included: a generated grid', () => {
    const range = (low: number, high: number, widest: number) =>
      fc
        .tuple(fc.integer({ min: low, max: high }), fc.integer({ min: 1, max: widest }))
        .map(([p25, w]) => [p25, p25 + w] as const)
    const up = (widest: number) => fc.tuple(fc.integer({ min: 0, max: widest }), fc.integer({ min: 0, max: widest }))
    const facts = fc.option(
      fc.oneof(
        fc.record({ internationalRate: fc.integer({ min: 1, max: 90 }) }),
        fc.record({ peers: fc.constant([0.4, 0.5, 0.6, 0.7, 0.8].map((ratio) => ({ overall: 40, ratio }))) }),
      ),
      { nil: undefined },
    )
    const pair = fc
      .record({
        rate: fc.double({ min: 2, max: 95, noNaN: true }),
        drop: fc.double({ min: 0, max: 1, noNaN: true }),
        sat: range(1000, 2000, 200),
        satUp: up(200),
        act: fc.option(range(14, 33, 8), { nil: undefined }),
        actUp: up(4),
        toefl: fc.option(fc.integer({ min: 60, max: 110 }), { nil: undefined }),
        toeflUp: fc.integer({ min: 0, max: 20 }),
        facts,
      })
      .map(({ rate, drop, sat, satUp, act, actUp, toefl, toeflUp, facts }) => {
        const easy: SchoolFigures = us({
          acceptanceRate: rate,
          satRange: `${sat[0]}-${sat[1]}`,
          ...(act ? { actRange: `${act[0]}-${act[1]}` } : {}),
          ...(toefl === undefined ? {} : { toeflMin: toefl }),
          ...(facts ? { facts } : {}),
        })
        const hard: SchoolFigures = us({
          acceptanceRate: rate * drop,
          satRange: `${sat[0] + satUp[0]}-${Math.max(sat[1] + satUp[1], sat[0] + satUp[0] + 1)}`,
          ...(act ? { actRange: `${act[0] + actUp[0]}-${Math.max(act[1] + actUp[1], act[0] + actUp[0] + 1)}` } : {}),
          ...(toefl === undefined ? {} : { toeflMin: toefl + toeflUp }),
          ...(facts ? { facts } : {}),
        })
        return [easy, hard] as const
      })
      .filter(
        ([easy, hard]) => harder(easy, hard) && judge(PROFILES[0]!, easy).basis === judge(PROFILES[0]!, hard).basis,
      )
    const pupil = fc.oneof(
      fc.constantFrom(...PROFILES),
      applicant.map((a) => ({ ...a, gradeClass: 2 })),
    )
    fc.assert(
      fc.property(pair, pupil, ([easy, hard], p) => {
        const [a, b] = [judge(p, easy), judge(p, hard)]
        if (a.ratio !== b.ratio) return
        expect(rank(a.school_match)).toBeLessThanOrEqual(rank(b.school_match))
      }),
      { numRuns: 3000 },
    )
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
