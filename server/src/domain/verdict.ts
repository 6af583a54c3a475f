/**
 * The admission judgement: how a student's scores compare with what a school publishes, as one of
 * seven codes from "safety_most" to "stretch_most" (or no code where the figures give no basis for
 * one), the SAT percentile, and three lines of advice that state the chance and say what decided
 * it. A pure function: the same scores and school always give the same answer, a better SAT, ACT,
 * GPA, TOEFL, IELTS or class rank never gives a worse one, and whether a code is given at all
 * depends only on the school and the student's grade class.
 *
 * How it judges (the README says the same for students and counsellors):
 *
 * 0. No code where the figures support none: for students past high school (grade classes 3 and
 *    5: the figures are those of first-year undergraduate entry), at schools closed to
 *    international applicants, and at schools that publish no admit rate. The advice then says why
 *    and what the school asks for instead.
 *
 * 1. SAT percentile (`score`). The school's SAT range is read as the 25th and 75th percentiles of
 *    its students' scores, taken as a normal distribution: μ = (p25 + p75) / 2,
 *    σ = (p75 − p25) / 1.349. `score` = round(100 · Φ((SAT − μ) / σ)), kept within 1–99; 0 when
 *    the student gave no SAT or the school publishes no range.
 *
 * 2. Academic standing, a z-score that blends
 *    - the test: the SAT against the school's SAT range and the ACT against its ACT range, the
 *      better of the two (a missing test counts as −1);
 *    - the GPA against what the school's selectivity implies: expected GPA = 3.0 + 0.9 · (1 −
 *      admit rate), spread 0.35 (a missing GPA counts as −1, below the expected GPA);
 *    - the class rank: the top share of the bucket (前1% = 0.5%, 1%-5% = 3%, … 60%以下 = 80%)
 *      against the share the school's selectivity implies (0.4 · admit rate, within 2%–40%),
 *      one z for each factor of 3 (a missing rank counts as −0.5, and never better than 40%-50%).
 *    Each part is kept within −3…3. Weights: test 0.5, GPA 0.3, rank 0.2; at a school without a
 *    published SAT or ACT range, GPA 0.6 and rank 0.4.
 *
 * 3. Chance, anchored on the admit rate of international applicants where the school published
 *    one for the same year, else on its overall rate: logit(p) = logit(rate) + 1.6 · standing, so
 *    a student at the school's middle gets about that rate.
 *
 * 4. Code by chance: ≥ 85% safety_most, ≥ 75% safety_more, ≥ 60% safety, ≥ 40% core,
 *    ≥ 25% stretch, ≥ 10% stretch_more, below that stretch_most. Then the caps:
 *    - English: the TOEFL against the school's TOEFL minimum, the IELTS against its IELTS minimum;
 *      where only a TOEFL minimum is published, an IELTS band meets it when the minimum lies
 *      within or below the TOEFL range that ETS links to the band. An IELTS between bands counts
 *      as the half band below; the better of the two tests decides. Not met: at best "stretch".
 *    - Selectivity, by the school's overall rate: under 20% at best "stretch". Under 10% with a
 *      test range: no test score at or above its 25th percentile gives "stretch_most", otherwise
 *      "stretch" or "stretch_more" by the chance, never "stretch_most". Under 10% without a range:
 *      at best "stretch_more".
 */

import { MATCH_CODES, type MatchCode } from '../../../app/src/data/contract.js'

export { MATCH_CODES, type MatchCode }

/** The fall of entry the schools' admit rates and ranges describe, unless a school's facts say another. */
export const FIGURES_FALL = 2012
/** The year of entry of a school's figures, as the advice names it. */
export const figuresYear = (facts?: VerdictFacts) => `${facts?.figuresFall ?? FIGURES_FALL}年秋季入学`

export interface Applicant {
  gpa?: number
  toefl?: number
  ielts?: number
  sat?: number
  act?: number
  /** A class-rank key ("1", "5", … "51"). */
  classRank?: string
  /** The grade class of the account (1, 2, 3 or 5); above 2 the figures do not apply. */
  gradeClass?: number
}

/** What the judgement needs beyond the school record, each fact from a published source. */
export interface VerdictFacts {
  /** Per cent of international applicants admitted, for the same entering year as the overall rate. */
  internationalRate?: number
  /** The school's own IELTS minimum. */
  ieltsMin?: number
  /** Set where the school admits no international applicant on an ordinary application: who may apply. */
  closedToInternational?: string
  /** How a holder of a Chinese senior-high diploma enters. */
  entryRoute?: string
  /** The fall of entry of the school's admit rate and ranges, where it is not FIGURES_FALL. */
  figuresFall?: number
}

/** What the school publishes, as its record holds it, and its verdict facts. */
export interface SchoolFigures {
  /** "2100-2380", on the 2400 scale. */
  satRange?: unknown
  actRange?: unknown
  /** Per cent of applicants admitted. */
  acceptanceRate?: unknown
  /** A number, or a text such as "无明确要求" when there is none. */
  toeflMin?: unknown
  facts?: VerdictFacts
}

/** The figures the judgement reads from a school record (wire field names) and its facts. */
export function schoolFiguresOf(record: Record<string, unknown>, facts?: VerdictFacts): SchoolFigures {
  return {
    satRange: record.school_sat_range,
    actRange: record.school_act_range,
    acceptanceRate: record.school_acceptance_rate_value,
    toeflMin: record.school_toelf_min,
    ...(facts ? { facts } : {}),
  }
}

/** What the chance rests on: the overall rate, the international one, or nothing (no code). */
export type Basis = 'overall' | 'international' | 'none'

export interface Verdict {
  /** Absent where the figures give no basis for a code. */
  school_match?: MatchCode
  score: number
  feedback: string
  feedback2: string
  feedback3: string
  /** The estimated chance of admission, 0–1, before the caps; absent with the code. */
  probability?: number
  basis: Basis
}

const THRESHOLDS: [number, MatchCode][] = [
  [0.85, 'safety_most'],
  [0.75, 'safety_more'],
  [0.6, 'safety'],
  [0.4, 'core'],
  [0.25, 'stretch'],
  [0.1, 'stretch_more'],
]

/** The top share of the class each rank bucket stands for, at its middle. */
const RANK_TOP_SHARE: Readonly<Record<string, number>> = {
  '1': 0.005,
  '5': 0.03,
  '6': 0.075,
  '10': 0.15,
  '16': 0.25,
  '31': 0.35,
  '40': 0.45,
  '50': 0.55,
  '51': 0.8,
}
/** A blank class rank counts as this bucket at best. */
const BLANK_RANK = '40'

/**
 * ETS's published comparison of TOEFL iBT and IELTS: the TOEFL range linked to each IELTS band,
 * best band first.
 */
export const IELTS_TOEFL_RANGES: readonly (readonly [band: number, low: number, high: number])[] = [
  [9, 118, 120],
  [8.5, 115, 117],
  [8, 110, 114],
  [7.5, 102, 109],
  [7, 94, 101],
  [6.5, 79, 93],
  [6, 60, 78],
  [5.5, 46, 59],
  [5, 35, 45],
  [4.5, 32, 34],
  [4, 0, 31],
]

const SPREAD_OF_IQR = 1.349
const SLOPE = 1.6

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value))

/** The standard normal distribution function (Abramowitz and Stegun 7.1.26, error below 1.5e-7). */
export function normalCdf(x: number): number {
  const z = Math.abs(x) / Math.SQRT2
  const t = 1 / (1 + 0.3275911 * z)
  const poly = t * (0.254829592 + t * (-0.284496736 + t * (1.421413741 + t * (-1.453152027 + t * 1.061405429))))
  const erf = 1 - poly * Math.exp(-z * z)
  return x >= 0 ? (1 + erf) / 2 : (1 - erf) / 2
}

interface Range {
  p25: number
  p75: number
}

function parseRange(value: unknown): Range | undefined {
  if (typeof value !== 'string') return undefined
  const match = /^\s*(\d+(?:\.\d+)?)\s*[-–~]\s*(\d+(?:\.\d+)?)\s*$/.exec(value)
  if (!match) return undefined
  const [p25, p75] = [Number(match[1]), Number(match[2])]
  return p75 > p25 ? { p25, p75 } : undefined
}

const zIn = (value: number, range: Range) =>
  (value - (range.p25 + range.p75) / 2) / ((range.p75 - range.p25) / SPREAD_OF_IQR)

const finite = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined

/** An IELTS score between bands counts as the half band below it. */
export const ieltsBand = (ielts: number): number => Math.floor(ielts * 2 + 1e-9) / 2

/** Whether an IELTS score meets a TOEFL minimum: the minimum lies within or below the band's range. */
export function ieltsMeetsToefl(ielts: number, toeflMin: number): boolean {
  const band = ieltsBand(ielts)
  const range = IELTS_TOEFL_RANGES.find(([b]) => band >= b)
  return range !== undefined && toeflMin <= range[2]
}

/** Whether a TOEFL score meets an IELTS minimum: it lies within or above the band's range. */
export function toeflMeetsIelts(toefl: number, ieltsMin: number): boolean {
  const band = ieltsBand(ieltsMin)
  const range = IELTS_TOEFL_RANGES.find(([b]) => band >= b)
  return range !== undefined && toefl >= range[1]
}

/** The lowest IELTS band that meets a TOEFL minimum, for the advice. */
function ieltsForToefl(toeflMin: number): number | undefined {
  return [...IELTS_TOEFL_RANGES].reverse().find(([, , high]) => toeflMin <= high)?.[0]
}

const worse = (a: MatchCode, b: MatchCode): MatchCode => (MATCH_CODES.indexOf(a) >= MATCH_CODES.indexOf(b) ? a : b)
const better = (a: MatchCode, b: MatchCode): MatchCode => (MATCH_CODES.indexOf(a) <= MATCH_CODES.indexOf(b) ? a : b)

/** A chance as the rounded band the advice shows. */
export function chanceBand(probability: number): string {
  const percent = probability * 100
  if (percent < 1) return '不到1%'
  if (percent >= 95) return '95%以上'
  const step = percent < 5 ? 1 : 5
  const low = Math.floor(percent / step) * step
  return `${low}%–${low + step}%`
}

const rateText = (rate: number) => `${Number(rate.toFixed(1))}%`

function selectivityText(ratePercent: number): string {
  if (ratePercent < 10) return '是竞争最激烈的学校之一，即使成绩优秀也很难有把握'
  if (ratePercent < 20) return '竞争非常激烈'
  if (ratePercent < 40) return '竞争比较激烈'
  if (ratePercent < 60) return '有一定的竞争'
  return '录取相对宽松'
}

interface EnglishCheck {
  meets: boolean
  text: string
}

function englishCheck(toefl: number | undefined, ielts: number | undefined, school: SchoolFigures): EnglishCheck {
  const toeflMin = finite(school.toeflMin)
  const ieltsMin = finite(school.facts?.ieltsMin)
  if (toeflMin === undefined && ieltsMin === undefined) {
    // A text such as "无明确要求" is the school's own word that it sets no minimum.
    const said = typeof school.toeflMin === 'string' && school.toeflMin.trim() !== ''
    return {
      meets: true,
      text: said
        ? '该校没有设定托福或雅思的最低分数，但有竞争力的英语成绩仍是申请的重要部分。'
        : '本测试没有该校公布的托福或雅思最低要求，请查看学校公布的英语要求；有竞争力的英语成绩仍是申请的重要部分。',
    }
  }
  const byToefl =
    toefl !== undefined &&
    ((toeflMin !== undefined && toefl >= toeflMin) ||
      (toeflMin === undefined && ieltsMin !== undefined && toeflMeetsIelts(toefl, ieltsMin)))
  const byIelts =
    ielts !== undefined &&
    ((ieltsMin !== undefined && ieltsBand(ielts) >= ieltsMin) ||
      (ieltsMin === undefined && toeflMin !== undefined && ieltsMeetsToefl(ielts, toeflMin)))
  const ieltsNeeded = ieltsMin ?? (toeflMin === undefined ? undefined : ieltsForToefl(toeflMin))
  const asked = [
    toeflMin === undefined ? '' : `托福${toeflMin}分`,
    ieltsNeeded === undefined ? '' : `雅思${ieltsNeeded.toFixed(1)}分`,
  ]
    .filter(Boolean)
    .join('或')
  const own = ieltsMin === undefined ? '；雅思按ETS公布的托福—雅思对照换算' : ''
  if (byToefl || byIelts) {
    return { meets: true, text: `你的英语成绩达到了该校的最低要求（${asked}${own}）。` }
  }
  return {
    meets: false,
    text: `该校要求${asked}以上（${own.slice(1) || '以该校公布的为准'}），你的英语成绩还没有达到，这是目前最需要提高的一项。`,
  }
}

function satScaleLine(sat: number | undefined): string {
  if (sat === undefined || sat > 1600) return ''
  const on2400 = Math.min(2400, Math.round((sat * 1.5) / 10) * 10)
  return (
    `本测试按2013–14年SAT的2400分制（阅读、数学、写作各800分）判断SAT成绩，你填写的${sat}分按2400分制计算；` +
    `如果这是1600分制（阅读+数学）的成绩，它大致相当于2400分制的${on2400}分左右，请按2400分制填写后重新测试。`
  )
}

interface Standing {
  standing: number
  testZ: number
  gpaZ: number
  rankZ: number
  gradesZ: number
  bestTest?: { z: number; test: 'SAT' | 'ACT'; value: number; range: Range }
  /** No test score at or above its 25th percentile (or none given) where a range exists. */
  belowRange: boolean
  hasRange: boolean
}

function standingOf(applicant: Applicant, school: SchoolFigures, rate: number): Standing {
  const satRange = parseRange(school.satRange)
  const actRange = parseRange(school.actRange)
  const { gpa, sat, act, classRank } = applicant
  const tests: NonNullable<Standing['bestTest']>[] = []
  if (sat !== undefined && satRange) tests.push({ z: zIn(sat, satRange), test: 'SAT', value: sat, range: satRange })
  if (act !== undefined && actRange) tests.push({ z: zIn(act, actRange), test: 'ACT', value: act, range: actRange })
  const bestTest = tests.reduce<Standing['bestTest']>((best, t) => (!best || t.z > best.z ? t : best), undefined)
  const testZ = clamp(bestTest?.z ?? -1, -3, 3)
  const hasRange = Boolean(satRange || actRange)
  const belowRange = hasRange && !tests.some((t) => t.value >= t.range.p25)

  const expectedGpa = 3.0 + 0.9 * (1 - rate)
  const gpaZ = gpa === undefined ? -1 : clamp((gpa - expectedGpa) / 0.35, -3, 3)
  const expectedShare = clamp(0.4 * rate, 0.02, 0.4)
  const rankZOf = (share: number) => clamp(Math.log(expectedShare / share) / Math.log(3), -3, 3)
  const topShare = classRank === undefined ? undefined : RANK_TOP_SHARE[classRank]
  const rankZ = topShare === undefined ? Math.min(-0.5, rankZOf(RANK_TOP_SHARE[BLANK_RANK]!)) : rankZOf(topShare)
  const gradesZ = 0.6 * gpaZ + 0.4 * rankZ
  const standing = hasRange ? 0.5 * testZ + 0.3 * gpaZ + 0.2 * rankZ : gradesZ
  return { standing, testZ, gpaZ, rankZ, gradesZ, bestTest, belowRange, hasRange }
}

/** The line on the test and grades against the school, what weighs most, the blanks and the year. */
function standingLines(applicant: Applicant, school: SchoolFigures, s: Standing, ratePercent?: number): string {
  const satRange = parseRange(school.satRange)
  const actRange = parseRange(school.actRange)
  const parts: string[] = []
  if (s.bestTest) {
    const { test, value, range } = s.bestTest
    const span = `${range.p25}-${range.p75}`
    if (value > range.p75) parts.push(`你的${test}成绩${value}高于该校录取学生的中间50%范围（${span}），是你的优势。`)
    else if (value >= range.p25) parts.push(`你的${test}成绩${value}处在该校录取学生的中间50%范围（${span}）之内。`)
    else
      parts.push(`你的${test}成绩${value}低于该校录取学生的中间50%范围（${span}），提高${test}成绩会明显增加录取机会。`)
  } else if (satRange || actRange) {
    const shown = satRange
      ? `SAT成绩范围（${satRange.p25}-${satRange.p75}）`
      : `ACT成绩范围（${actRange!.p25}-${actRange!.p75}）`
    parts.push(`该校公布了录取学生的${shown}，填写${satRange ? 'SAT' : 'ACT'}成绩可以让评估更准确。`)
  } else if (ratePercent === undefined) {
    parts.push('该校没有公布SAT或ACT成绩范围。')
  } else {
    parts.push('该校没有公布SAT或ACT成绩范围，评估主要依据你的GPA、年级排名和学校的录取率。')
  }

  const { gpa, classRank } = applicant
  const rankGiven = classRank !== undefined && RANK_TOP_SHARE[classRank] !== undefined
  if (ratePercent !== undefined) {
    const grades = [gpa === undefined ? '' : `GPA ${gpa}`, rankGiven ? '年级排名' : ''].filter(Boolean)
    const level =
      s.gradesZ >= 0.5
        ? '高于该校录取学生的一般水平'
        : s.gradesZ >= -0.5
          ? '与该校录取学生的一般水平相当'
          : '低于该校录取学生的一般水平'
    const rate = `该校录取率约为${rateText(ratePercent)}，${selectivityText(ratePercent)}`
    parts.push(grades.length > 0 ? `${rate}；你的${grades.join('和')}${level}。` : `${rate}。`)

    const weights: [string, number][] = [
      ['GPA', s.gpaZ],
      ['年级排名', s.rankZ],
    ]
    if (s.hasRange) weights.unshift([s.bestTest?.test ?? '标准化考试成绩', s.testZ])
    const [weakest, z] = weights.reduce((low, item) => (item[1] < low[1] ? item : low))
    // Only a part below the school's middle weighs against the student; one merely less strong
    // than the others is named as such, so the line never contradicts the level just given.
    if (z < 0) parts.push(`对你最不利的一项是${weakest}。`)
    else if (z < 0.5) parts.push(`你相对较弱的一项是${weakest}。`)
  }

  const blanks = [
    gpa === undefined ? '你没有填写GPA，评估按低于该校录取学生一般水平的GPA计算' : '',
    rankGiven ? '' : '你没有填写年级排名，评估最多按40% - 50%计算',
  ].filter(Boolean)
  if (blanks.length > 0) parts.push(`${blanks.join('；')}。`)
  const scale = satScaleLine(applicant.sat)
  if (scale) parts.push(scale)
  if (ratePercent !== undefined || s.hasRange)
    parts.push(`学校的录取率和成绩范围为${figuresYear(school.facts)}的数据。`)
  return parts.join('')
}

/**
 * The verdict on one school for one student: the student's scores and grade class, the school's
 * published figures and its verdict facts.
 */
export function judge(applicant: Applicant, school: SchoolFigures): Verdict {
  const satRange = parseRange(school.satRange)
  const { toefl, ielts, sat, gradeClass } = applicant
  const facts = school.facts ?? {}
  const score = sat !== undefined && satRange ? clamp(Math.round(100 * normalCdf(zIn(sat, satRange))), 1, 99) : 0
  const english = englishCheck(toefl, ielts, school)
  const ratePercent = finite(school.acceptanceRate)

  const noCode = (why: string, rateForLines?: number): Verdict => {
    const s = standingOf(applicant, school, rateForLines === undefined ? 0.5 : clamp(rateForLines / 100, 0.01, 0.99))
    return {
      score,
      feedback: english.text,
      feedback2: why,
      feedback3: standingLines(applicant, school, s, rateForLines),
      basis: 'none',
    }
  }

  if (gradeClass !== undefined && gradeClass > 2) {
    return noCode(
      '本测试依据的是高中毕业生申请本科一年级入学的录取数据，不适用于在读本科生或研究生，因此不给出评估类别。' +
        '转学或研究生申请请查看学校对转学生和研究生的录取要求。',
      ratePercent,
    )
  }
  if (facts.closedToInternational) {
    return noCode(`该校不接受国际学生的普通申请，因此不给出评估类别。${facts.closedToInternational}`, ratePercent)
  }
  if (ratePercent === undefined) {
    const route = facts.entryRoute ?? '请查看该校对持中国高中毕业证书申请者的入学要求。'
    return noCode(`该校没有公布${figuresYear(facts)}的录取率，无法估算录取几率，因此不给出评估类别。${route}`)
  }

  const international = finite(facts.internationalRate)
  const anchorPercent = international ?? ratePercent
  const rate = clamp(anchorPercent / 100, 0.01, 0.99)
  const s = standingOf(applicant, school, rate)
  const probability = 1 / (1 + Math.exp(-(Math.log(rate / (1 - rate)) + SLOPE * s.standing)))
  const byChance: MatchCode = THRESHOLDS.find(([least]) => probability >= least)?.[1] ?? 'stretch_most'

  let code = byChance
  const reasons: string[] = []
  if (!english.meets && worse(code, 'stretch') !== code) {
    code = 'stretch'
    reasons.push('因为英语成绩没有达到该校的最低要求，评估结果最高为梦想学校。')
  }
  const rank = (c: MatchCode) => MATCH_CODES.indexOf(c)
  let selective: MatchCode
  let why: string
  if (ratePercent < 10 && s.hasRange && s.belowRange) {
    selective = 'stretch_most'
    why = '该校录取率低于10%，而你的标准化考试成绩低于录取学生的第25百分位，录取的可能性极小。'
  } else if (ratePercent < 10) {
    // With a test at or above its 25th percentile the chance alone never gives "stretch_most"
    // there; without a range it gives at best "stretch_more".
    selective = s.hasRange ? better(worse(code, 'stretch'), 'stretch_more') : worse(code, 'stretch_more')
    why = '该校录取率低于10%，即使是最优秀的申请者被拒绝的也多于被录取的，因此最多只能算作梦想学校。'
  } else if (ratePercent < 20) {
    selective = worse(code, 'stretch')
    why = '该校录取率低于20%，按升学顾问的通行看法，这样的学校对任何申请者都是梦想学校。'
  } else {
    selective = code
    why = ''
  }
  if (rank(selective) > rank(code) || (ratePercent < 10 && s.belowRange)) reasons.push(why)
  code = selective

  const anchor =
    international === undefined
      ? '这一估算以该校的总体录取率为基准；国际学生的录取率往往低于总体录取率，实际几率可能更低。'
      : `这一估算以该校公布的国际学生录取率（${rateText(international)}）为基准。`
  const feedback2 =
    `按${figuresYear(facts)}数据估算，你被录取的几率约为${chanceBand(probability)}。${anchor}` + reasons.join('')

  return {
    school_match: code,
    score,
    feedback: english.text,
    feedback2,
    feedback3: standingLines(applicant, school, s, ratePercent),
    probability,
    basis: international === undefined ? 'overall' : 'international',
  }
}
