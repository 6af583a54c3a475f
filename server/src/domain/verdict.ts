/**
 * The admission judgement: how a student's scores compare with what a school publishes, as one of
 * seven codes from "safety_most" to "stretch_most" (or no code where the figures do not describe
 * how the school admits this student), the SAT percentile, and three lines of advice that state
 * the chance and say what decided it. A pure function: the same scores and school always give the
 * same answer, a better SAT, ACT, GPA, TOEFL, IELTS or class rank never gives a worse one, and
 * whether a code is given at all depends only on the school and the student's grade class.
 *
 * How it judges (the README says the same for students and counsellors):
 *
 * 0. No code where the figures describe no route this student takes: for students past high
 *    school (grade classes 3 and 5: the figures are those of first-year undergraduate entry), at
 *    schools closed to international applicants, at U.S. schools that publish no admit rate, and at
 *    every school outside the U.S. (Oxford and Cambridge by their own tests and interviews,
 *    Canadian universities on school grades, mainland and other Asian universities by the 高考 or
 *    their own selection): an overall admit rate says nothing of how a holder of a Chinese
 *    senior-high diploma is admitted there. The advice names the entry route instead.
 *
 * 1. SAT percentile (`score`). The school's SAT range is read as the 25th and 75th percentiles of
 *    its students' scores, taken as a normal distribution: μ = (p25 + p75) / 2,
 *    σ = (p75 − p25) / 1.349. `score` = round(100 · Φ((SAT − μ) / σ)), kept within 1–99; 0 when
 *    the student gave no SAT or the school publishes no range.
 *
 * 2. Academic standing, a z-score that blends
 *    - the test: the SAT (or ACT, the better of the two) against the middle of the school's range,
 *      in steps of the spread a range of typical width implies (SAT 300, ACT 5 points between the
 *      25th and 75th percentiles), so a school whose range lies higher at both ends never reads a
 *      score as better (a missing test counts as −1);
 *    - the GPA against what the school's selectivity implies: expected GPA = 3.0 + 0.9 · (1 −
 *      admit rate), spread 0.35 (a missing GPA counts as −1, below the expected GPA);
 *    - the class rank: the top share of the bucket (前1% = 0.5%, 1%-5% = 3%, … 60%以下 = 80%)
 *      against the share the school's selectivity implies (0.4 · admit rate, within 2%–40%),
 *      one z for each factor of 3 (a missing rank counts as −0.5, and never better than 40%-50%).
 *    Each part is kept within −3…3. Weights: test 0.5, GPA 0.3, rank 0.2; at a school without a
 *    published SAT or ACT range, GPA 0.6 and rank 0.4. The selectivity is the overall admit rate.
 *
 * 3. Chance of an applicant from abroad: logit(p) = logit(anchor) + 1.6 · standing, where the
 *    anchor is, in this order, the school's international admit rate for the year of its figures;
 *    its overall rate times the ratio of international to overall rate it published for another
 *    year; its overall rate times the median of that ratio over at least five schools of comparable
 *    selectivity (overall rates within a factor of 1.5); or its overall rate.
 *
 * 4. Caps, each a highest chance: under 10% admitted with a standing below the school's middle,
 *    below 10%; under 20% admitted, below 50%; under 30% admitted, with a test below the school's
 *    25th percentile, or without a published test range, below 80%. English below the school's
 *    minimum, or (where no minimum is held or the school sets none) below the median of the
 *    minimums the data holds: at best "stretch", and the chance is stated as the one if met.
 *
 * 5. Code by the chance after the caps: ≥ 95% safety_most, ≥ 90% safety_more, ≥ 80% safety,
 *    ≥ 50% core, ≥ 25% stretch, ≥ 10% stretch_more, below that stretch_most.
 */

import { MATCH_CODES, type MatchCode } from '../../../app/src/data/contract.js'

export { MATCH_CODES, type MatchCode }

/** The fall of entry the schools' admit rates and ranges describe, unless a school's facts say another. */
export const FIGURES_FALL = 2012
/** The fall of entry of a school's figures. */
const figuresFallOf = (facts?: VerdictFacts) => facts?.figuresFall ?? FIGURES_FALL
/** The year of entry of a school's figures, as the advice names it. */
export const figuresYear = (facts?: VerdictFacts) => `${figuresFallOf(facts)}年秋季入学`

/**
 * The median of the TOEFL minimums the sample data holds: a TOEFL (or the IELTS band ETS links to
 * it) below this is below what most schools ask, where a school's own minimum is not known.
 */
export const MEDIAN_TOEFL_MIN = 80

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

/** A published international admit rate of another year, with the overall rate of that year. */
export interface InternationalRateOfYear {
  /** Per cent of international applicants admitted. */
  international: number
  /** Per cent of all applicants admitted, the same year. */
  overall: number
  /** The entering year (fall). */
  year: number
}

/** One school's published ratio of international to overall admit rate, and its overall rate. */
export interface PeerRatio {
  overall: number
  ratio: number
}

/** What the judgement needs beyond the school record, each fact from a published source. */
export interface VerdictFacts {
  /**
   * The admit rate of the school's international applicants: a per cent for the year of its
   * figures, or a rate of a given year with that year's overall rate.
   */
  internationalRate?: number | InternationalRateOfYear
  /** The school's own IELTS minimum. */
  ieltsMin?: number
  /** Set where the school admits no international applicant on an ordinary application: who may apply. */
  closedToInternational?: string
  /** How a holder of a Chinese senior-high diploma enters. */
  entryRoute?: string
  /** The ratios of international to overall admit rate that the data set's schools published. */
  peers?: readonly PeerRatio[]
  /** The fall of entry of the school's admit rate and ranges, where it is not FIGURES_FALL. */
  figuresFall?: number
}

const isPercent = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 && value <= 100

/**
 * An `international_admit_rate` fact's value as the judgement reads it: a per cent (for the year
 * of the school's figures), or `{ international, overall, year }` (per cents and the entering
 * year they describe). Undefined for any other value.
 */
export function internationalRateOf(value: unknown): number | InternationalRateOfYear | undefined {
  if (isPercent(value)) return value
  if (typeof value !== 'object' || value === null) return undefined
  const { international, overall, year } = value as Record<string, unknown>
  const wholeYear = typeof year === 'number' && Number.isInteger(year) && year >= 1990 && year <= 2100
  return isPercent(international) && isPercent(overall) && wholeYear && Object.keys(value).length === 3
    ? { international, overall, year }
    : undefined
}

/** What the school publishes, as its record holds it, and its verdict facts. */
export interface SchoolFigures {
  /** Two lower-case letters; only U.S. schools ("us") are judged by their admit rate. */
  country?: unknown
  /** "2100-2380", on the 2400 scale. */
  satRange?: unknown
  /** The critical-reading and math ranges ("600-700"), read where the total is not published. */
  satReadingRange?: unknown
  satMathRange?: unknown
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
    country: record.school_country,
    satRange: record.school_sat_range,
    satReadingRange: record.school_sat_v_range,
    satMathRange: record.school_sat_m_range,
    actRange: record.school_act_range,
    acceptanceRate: record.school_acceptance_rate_value,
    toeflMin: record.school_toelf_min,
    ...(facts ? { facts } : {}),
  }
}

/**
 * What the chance rests on: the international rate of the year, the overall rate times the
 * school's own ratio of another year, times the median ratio of comparable schools, the overall
 * rate alone, or nothing (no code).
 */
export type Basis = 'international' | 'ratio' | 'median' | 'overall' | 'none'

export interface Verdict {
  /** Absent where the figures give no basis for a code. */
  school_match?: MatchCode
  score: number
  feedback: string
  feedback2: string
  feedback3: string
  /** The estimated chance of admission, 0–1, before the caps; absent with the code. */
  probability?: number
  /** The chance the advice states, after every cap; absent with the code. */
  chance?: number
  basis: Basis
  /** The ratio of international to overall rate the anchor used, where it used one. */
  ratio?: number
}

/** The least chance of each code, best code first; below the last, "stretch_most". */
export const THRESHOLDS: readonly (readonly [least: number, code: MatchCode])[] = [
  [0.95, 'safety_most'],
  [0.9, 'safety_more'],
  [0.8, 'safety'],
  [0.5, 'core'],
  [0.25, 'stretch'],
  [0.1, 'stretch_more'],
]

/** Comparable selectivity: overall admit rates within this factor of each other. */
const PEER_FACTOR = 1.5
/** The fewest comparable schools whose median ratio may stand for a school's own. */
const PEERS_NEEDED = 5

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
/** The spread of a test's scores among a school's students, from a range of typical width. */
const TEST_SPREAD = { SAT: 300 / SPREAD_OF_IQR, ACT: 5 / SPREAD_OF_IQR } as const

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

/**
 * The school's SAT range on the 2400 scale: its published total, or, where only the reading and
 * math ranges are published (no writing section reported), 1.5 times their sum to the nearest
 * 10, as the form's total covers three sections.
 */
function satRangeOf(school: SchoolFigures): { range: Range; fromTwoSections: boolean } | undefined {
  const total = parseRange(school.satRange)
  if (total) return { range: total, fromTwoSections: false }
  const reading = parseRange(school.satReadingRange)
  const math = parseRange(school.satMathRange)
  if (!reading || !math) return undefined
  const onTotal = (two: number) => Math.round((1.5 * two) / 10) * 10
  return {
    range: { p25: onTotal(reading.p25 + math.p25), p75: onTotal(reading.p75 + math.p75) },
    fromTwoSections: true,
  }
}

const middle = (range: Range) => (range.p25 + range.p75) / 2
/** Where a score lies among the school's students, for the percentile shown. */
const zIn = (value: number, range: Range) => (value - middle(range)) / ((range.p75 - range.p25) / SPREAD_OF_IQR)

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

/** A chance as the rounded band the advice shows. */
export function chanceBand(probability: number): string {
  const percent = probability * 100
  if (percent < 1) return '不到1%'
  if (percent >= 95) return '95%以上'
  const step = percent < 5 ? 1 : 5
  const low = Math.floor(percent / step) * step
  return `${low}%–${low + step}%`
}

/** The chance as the advice words it: a band "约为…", or "不到…" below a bound. */
function chanceText(chance: number, bound?: number): string {
  if (bound !== undefined) return `不到${Math.round(bound * 100)}%`
  const band = chanceBand(chance)
  return band.startsWith('不到') ? band : `约为${band}`
}

const rateText = (rate: number) => `${Number(rate.toFixed(1))}%`
const ratioText = (ratio: number) => Number(ratio.toFixed(2)).toString()

function selectivityText(ratePercent: number): string {
  if (ratePercent < 10) return '是竞争最激烈的学校之一'
  if (ratePercent < 20) return '竞争非常激烈'
  if (ratePercent < 40) return '竞争比较激烈'
  if (ratePercent < 60) return '有一定的竞争'
  return '录取相对宽松'
}

interface EnglishCheck {
  meets: boolean
  text: string
  /** What the conditional chance line names as the score to reach. */
  asked: string
}

function meetsToeflLevel(toefl: number | undefined, ielts: number | undefined, level: number): boolean {
  return (toefl !== undefined && toefl >= level) || (ielts !== undefined && ieltsMeetsToefl(ielts, level))
}

function englishCheck(toefl: number | undefined, ielts: number | undefined, school: SchoolFigures): EnglishCheck {
  const toeflMin = finite(school.toeflMin)
  const ieltsMin = finite(school.facts?.ieltsMin)
  if (toeflMin === undefined && ieltsMin === undefined) {
    // A text such as "无明确要求" is the school's own word that it sets no minimum.
    const said = typeof school.toeflMin === 'string' && school.toeflMin.trim() !== ''
    const lead = said
      ? '该校没有设定托福或雅思的最低分数'
      : '本测试没有该校公布的托福或雅思最低要求，请查看学校公布的英语要求'
    const median = `托福${MEDIAN_TOEFL_MIN}分或雅思${ieltsForToefl(MEDIAN_TOEFL_MIN)!.toFixed(1)}分`
    if (meetsToeflLevel(toefl, ielts, MEDIAN_TOEFL_MIN)) {
      return { meets: true, asked: '', text: `${lead}；有竞争力的英语成绩仍是申请的重要部分。` }
    }
    return {
      meets: false,
      asked: `多数学校要求的${median}`,
      text: `${lead}；你的英语成绩低于多数学校要求的最低分数（${median}，本测试所收学校最低要求的中位数）。`,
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
    return { meets: true, asked, text: `你的英语成绩达到了该校的最低要求（${asked}${own}）。` }
  }
  return {
    meets: false,
    asked: `该校要求的${asked}`,
    text: `该校要求${asked}以上（${own.slice(1) || '以该校公布的为准'}），你的英语成绩还没有达到。`,
  }
}

function satScaleLine(sat: number | undefined): string {
  if (sat === undefined || sat > 1600) return ''
  const on2400 = Math.min(2400, Math.round((sat * 1.5) / 10) * 10)
  return `本测试按2400分制读SAT；${sat}分若是1600分制成绩，约合2400分制的${on2400}分。`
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
  /** The tests the school publishes a range of: "SAT", "ACT" or "SAT或ACT". */
  rangeTests: string
}

function standingOf(applicant: Applicant, school: SchoolFigures, rate: number): Standing {
  const satRange = satRangeOf(school)?.range
  const actRange = parseRange(school.actRange)
  const { gpa, sat, act, classRank } = applicant
  const tests: NonNullable<Standing['bestTest']>[] = []
  if (sat !== undefined && satRange) {
    tests.push({ z: (sat - middle(satRange)) / TEST_SPREAD.SAT, test: 'SAT', value: sat, range: satRange })
  }
  if (act !== undefined && actRange) {
    tests.push({ z: (act - middle(actRange)) / TEST_SPREAD.ACT, test: 'ACT', value: act, range: actRange })
  }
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
  const rangeTests = [satRange ? 'SAT' : '', actRange ? 'ACT' : ''].filter(Boolean).join('或')
  return { standing, testZ, gpaZ, rankZ, gradesZ, bestTest, belowRange, hasRange, rangeTests }
}

/** The line on the test and grades against the school, what weighs most, the blanks and the year. */
function standingLines(applicant: Applicant, school: SchoolFigures, s: Standing, ratePercent: number): string {
  const sat = satRangeOf(school)
  const satRange = sat?.range
  const actRange = parseRange(school.actRange)
  const parts: string[] = []
  if (s.bestTest) {
    const { test, value, range } = s.bestTest
    const span = `${range.p25}-${range.p75}${test === 'SAT' && sat?.fromTwoSections ? '，由阅读+数学折算' : ''}`
    if (value >= range.p75)
      parts.push(`你的${test}成绩${value}在该校录取学生的前25%之列（中间50%为${span}），是你的优势。`)
    else if (value >= range.p25) parts.push(`你的${test}成绩${value}处在该校录取学生的中间50%范围（${span}）之内。`)
    else parts.push(`你的${test}成绩${value}低于该校录取学生的中间50%范围（${span}），提高它会明显增加机会。`)
  } else if (satRange || actRange) {
    const shown = satRange
      ? `SAT成绩范围（${satRange.p25}-${satRange.p75}）`
      : `ACT成绩范围（${actRange!.p25}-${actRange!.p75}）`
    parts.push(`该校公布了录取学生的${shown}，填写${satRange ? 'SAT' : 'ACT'}成绩可以让评估更准确。`)
  } else {
    parts.push('该校没有公布SAT或ACT成绩范围，评估依据你的GPA、年级排名和学校的录取率。')
  }

  const { gpa, classRank } = applicant
  const rankGiven = classRank !== undefined && RANK_TOP_SHARE[classRank] !== undefined
  const grades = [gpa === undefined ? '' : `GPA ${gpa}`, rankGiven ? '年级排名' : ''].filter(Boolean)
  const level =
    s.gradesZ >= 0.5
      ? '高于该校录取学生的一般水平'
      : s.gradesZ >= -0.5
        ? '与该校录取学生的一般水平相当'
        : '低于该校录取学生的一般水平'
  const rate = `该校录取率约为${rateText(ratePercent)}，${selectivityText(ratePercent)}`
  parts.push(grades.length > 0 ? `${rate}；你的${grades.join('和')}${level}。` : `${rate}。`)

  // Only a part below the school's middle weighs against the student; where every part is at or
  // above it, none is singled out. A part left blank is named as such below, not here.
  const weights: [string, number][] = []
  if (s.hasRange) weights.push([s.bestTest?.test ?? '标准化考试成绩', s.testZ])
  if (gpa !== undefined) weights.push(['GPA', s.gpaZ])
  if (rankGiven) weights.push(['年级排名', s.rankZ])
  const weakest = weights.reduce<[string, number] | undefined>(
    (low, item) => (!low || item[1] < low[1] ? item : low),
    undefined,
  )
  if (weakest && weakest[1] < 0) parts.push(`对你最不利的一项是${weakest[0]}。`)

  const blanks = [
    gpa === undefined ? 'GPA（按低于该校一般水平计）' : '',
    rankGiven ? '' : '年级排名（最多按40% - 50%计）',
  ].filter(Boolean)
  if (blanks.length > 0) parts.push(`你没有填写${blanks.join('和')}。`)
  const scale = satScaleLine(applicant.sat)
  if (scale) parts.push(scale)
  parts.push(`录取率和成绩范围为${figuresYear(school.facts)}数据。`)
  return parts.join('')
}

interface Anchor {
  percent: number
  basis: Exclude<Basis, 'none'>
  ratio?: number
  text: string
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const half = Math.floor(sorted.length / 2)
  return sorted.length % 2 === 1 ? sorted[half]! : (sorted[half - 1]! + sorted[half]!) / 2
}

/** What the chance of an applicant from abroad rests on, in the order of what was published. */
function anchorOf(overall: number, facts: VerdictFacts): Anchor {
  const own = facts.internationalRate
  if (typeof own === 'number' || (own !== undefined && own.year === figuresFallOf(facts))) {
    const percent = typeof own === 'number' ? own : own.international
    return {
      percent,
      basis: 'international',
      text: `这一估算以该校公布的国际学生录取率（${rateText(percent)}）为基准。`,
    }
  }
  if (own !== undefined) {
    const ratio = own.international / own.overall
    return {
      percent: overall * ratio,
      basis: 'ratio',
      ratio,
      text:
        `该校公布了${own.year}年秋季入学国际学生的录取率（${rateText(own.international)}，总体${rateText(own.overall)}），` +
        `这一估算按两者之比（${ratioText(ratio)}）折算该校的总体录取率。`,
    }
  }
  const peers = (facts.peers ?? []).filter(
    (p) => p.overall >= overall / PEER_FACTOR && p.overall <= overall * PEER_FACTOR,
  )
  if (peers.length >= PEERS_NEEDED) {
    const ratio = median(peers.map((p) => p.ratio))
    return {
      percent: overall * ratio,
      basis: 'median',
      ratio,
      text:
        `该校没有公布国际学生的录取率；这一估算按录取率相近的${peers.length}所美国大学公布的国际学生与总体录取率之比的中位数` +
        `（${ratioText(ratio)}）折算，只是估计。`,
    }
  }
  return {
    percent: overall,
    basis: 'overall',
    text: '这一估算以该校的总体录取率为基准；国际学生的录取率往往低于总体录取率，实际几率可能更低。',
  }
}

interface Cap {
  /** The chance stays below this. */
  below: number
  why: string
}

/** The highest chances counsellors' judgement allows, by the school's figures and the standing. */
function capsOf(ratePercent: number, s: Standing): Cap[] {
  const caps: Cap[] = []
  if (ratePercent < 10 && s.standing < 0) {
    caps.push({ below: 0.1, why: '该校录取率低于10%，而你的成绩总体低于该校录取学生的中间水平，录取的可能性极小。' })
  }
  if (ratePercent < 20) {
    caps.push({
      below: 0.5,
      why: '该校录取率低于20%，即使是最优秀的申请者被拒绝的也多于被录取的，对任何申请者都是梦想学校。',
    })
  } else if (ratePercent < 30) {
    caps.push({ below: 0.8, why: '该校录取率低于30%，对任何申请者都不能算作保底学校。' })
  }
  if (s.hasRange && s.belowRange) {
    caps.push({
      below: 0.8,
      why: s.bestTest
        ? '你的标准化考试成绩低于该校录取学生的第25百分位，因此不能算作保底学校。'
        : `你没有填写该校公布了成绩范围的${s.rangeTests}成绩，无法与录取学生比较，因此不算作保底学校。`,
    })
  }
  if (!s.hasRange) {
    caps.push({ below: 0.8, why: '该校没有公布SAT或ACT成绩范围，无法与录取学生的考试成绩比较，因此不算作保底学校。' })
  }
  return caps
}

/**
 * The verdict on one school for one student: the student's scores and grade class, the school's
 * published figures and its verdict facts.
 */
export function judge(applicant: Applicant, school: SchoolFigures): Verdict {
  const satRange = satRangeOf(school)?.range
  const { toefl, ielts, sat, gradeClass } = applicant
  const facts = school.facts ?? {}
  const score = sat !== undefined && satRange ? clamp(Math.round(100 * normalCdf(zIn(sat, satRange))), 1, 99) : 0
  const english = englishCheck(toefl, ielts, school)
  const ratePercent = finite(school.acceptanceRate)

  // Where no code is given, the advice is the English requirement and the reason alone: the parts
  // are not weighed against figures that do not describe the student's route.
  const noCode = (why: string): Verdict => ({
    score,
    feedback: english.text,
    feedback2: why,
    feedback3: '',
    basis: 'none',
  })

  if (gradeClass !== undefined && gradeClass > 2) {
    return noCode(
      '本测试依据的是高中毕业生申请本科一年级入学的录取数据，不适用于在读本科生或研究生，因此不给出评估类别。' +
        '转学或研究生申请请查看学校对转学生和研究生的录取要求。',
    )
  }
  if (facts.closedToInternational) {
    return noCode(`该校不接受国际学生的普通申请，因此不给出评估类别。${facts.closedToInternational}`)
  }
  const route = facts.entryRoute ?? '请查看该校对持中国高中毕业证书申请者的入学要求。'
  if (school.country !== 'us') {
    return noCode(
      `本测试只为公布了官方录取率的美国大学估算录取几率；该校按自己的入学途径录取持中国高中毕业证书的申请者，因此不给出评估类别。${route}`,
    )
  }
  if (ratePercent === undefined) {
    return noCode(`该校没有公布${figuresYear(facts)}的录取率，无法估算录取几率，因此不给出评估类别。${route}`)
  }

  const overall = clamp(ratePercent / 100, 0.01, 0.99)
  const s = standingOf(applicant, school, overall)
  const anchor = anchorOf(ratePercent, facts)
  const base = clamp(anchor.percent / 100, 0.001, 0.99)
  const probability = 1 / (1 + Math.exp(-(Math.log(base / (1 - base)) + SLOPE * s.standing)))
  const binding = capsOf(ratePercent, s)
    .filter((cap) => probability >= cap.below)
    .reduce<Cap | undefined>((low, cap) => (!low || cap.below < low.below ? cap : low), undefined)
  // Just below the bound, so the code is the one beneath the threshold the cap keeps the chance under.
  const chance = binding ? Math.min(probability, binding.below - 1e-9) : probability
  const byChance: MatchCode = THRESHOLDS.find(([least]) => chance >= least)?.[1] ?? 'stretch_most'
  const code = english.meets ? byChance : worse(byChance, 'stretch')

  const stated = `你被录取的几率${chanceText(chance, binding?.below)}`
  const feedback2 =
    (english.meets
      ? `按${figuresYear(facts)}数据估算，${stated}。`
      : `如果你的英语成绩达到${english.asked}，按${figuresYear(facts)}数据估算，${stated}；没有达到之前，评估结果最高为梦想学校。`) +
    anchor.text +
    (binding?.why ?? '')

  return {
    school_match: code,
    score,
    feedback: english.text,
    feedback2,
    feedback3: standingLines(applicant, school, s, ratePercent),
    probability,
    chance,
    basis: anchor.basis,
    ...(anchor.ratio === undefined ? {} : { ratio: anchor.ratio }),
  }
}
