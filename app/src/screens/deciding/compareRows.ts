import type { SchoolRecord } from '../../data/types'
import { CURRENCY_OF_COUNTRY, yuanLine, yuanOf } from '../../data/yuan'
import { currencyOf } from '../rankings/schoolProfileController'
import { formatNumber } from '../rankings/numberFormat'
import { categoryOf, matchLabels } from '../test/admiqResultController'

/** One cell of the comparison: its text ("" where the school gives nothing), and whether it is the row's best. */
export interface CompareCell {
  text: string
  best: boolean
}

export interface CompareRow {
  label: string
  cells: CompareCell[]
}

export interface CompareGroup {
  title: string
  rows: CompareRow[]
}

/** Shown for a school the student has not tested. */
export const NOT_TESTED = '未测试'
export const NO_CATEGORY = '暂无判断'

const numberOf = (value: unknown): number | undefined => {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  return /^\d+(\.\d+)?$/.test(text) ? Number(text) : undefined
}

const textOf = (value: unknown): string =>
  typeof value === 'number' || (typeof value === 'string' && value.trim() !== '') ? String(value) : ''

/**
 * A row whose values can be weighed: the best of at least two schools that give one is marked,
 * every school holding it marked alike. `weigh` gives the figure compared (undefined: not
 * weighed), `better` whether a figure beats another.
 */
function weighedRow(
  label: string,
  schools: readonly SchoolRecord[],
  show: (school: SchoolRecord) => string,
  weigh: (school: SchoolRecord) => number | undefined,
  better: (a: number, b: number) => boolean,
): CompareRow {
  const figures = schools.map(weigh)
  const given = figures.filter((figure): figure is number => figure !== undefined)
  const best = given.length >= 2 ? given.reduce((a, b) => (better(b, a) ? b : a)) : undefined
  const differ = new Set(given).size > 1
  return {
    label,
    cells: schools.map((school, index) => ({
      text: show(school),
      best: differ && best !== undefined && figures[index] === best,
    })),
  }
}

const plainRow = (label: string, schools: readonly SchoolRecord[], show: (school: SchoolRecord) => string) =>
  weighedRow(
    label,
    schools,
    show,
    () => undefined,
    () => false,
  )

/** A fee with the sign the profile gives its country, or the currency's code where it gives none. */
function feeText(value: unknown, country: string): string {
  const figure = formatNumber(value)
  if (figure === '') return ''
  const sign = currencyOf(country)
  if (sign !== '') return `${sign}${figure}`
  const code = Object.hasOwn(CURRENCY_OF_COUNTRY, country) ? CURRENCY_OF_COUNTRY[country] : undefined
  return code === undefined ? figure : `${figure} ${code}`
}

const lower = (a: number, b: number) => a < b
const higher = (a: number, b: number) => a > b

/**
 * The comparison's rows, grouped as the profile groups its figures: the ranking, admission
 * (rate, test ranges, TOEFL minimum), the fees with the yearly total and its yuan figure, and the
 * category of the student's test where one was taken. The ranking place is weighed only between
 * schools of the same ranking; fees only in yuan, so that currencies are never weighed against
 * each other.
 */
export function compareRows(
  schools: readonly SchoolRecord[],
  matches: Readonly<Record<string, string | undefined>>,
  tested: ReadonlySet<string>,
): CompareGroup[] {
  const rankTypes = new Set(schools.map((school) => school.school_rank_type ?? ''))
  const yuan = (school: SchoolRecord) => yuanOf(school.school_sum_fee, school.school_country)
  return [
    {
      title: '排名',
      rows: [
        plainRow('榜单', schools, (school) => textOf(school.school_rank_type)),
        weighedRow(
          '名次',
          schools,
          (school) => textOf(school.school_rank_value),
          (school) => (rankTypes.size === 1 ? numberOf(school.school_rank_value) : undefined),
          lower,
        ),
      ],
    },
    {
      title: '录取',
      rows: [
        weighedRow(
          '录取率',
          schools,
          (school) =>
            textOf(school.school_acceptance_rate_value) === '' ? '' : `${school.school_acceptance_rate_value}%`,
          (school) => numberOf(school.school_acceptance_rate_value),
          higher,
        ),
        plainRow('SAT总分', schools, (school) => textOf(school.school_sat_range)),
        plainRow('ACT复合', schools, (school) => textOf(school.school_act_range)),
        weighedRow(
          'TOEFL要求',
          schools,
          (school) => textOf(school.school_toelf_min),
          (school) => numberOf(school.school_toelf_min),
          lower,
        ),
      ],
    },
    {
      title: '费用',
      rows: [
        plainRow('学费', schools, (school) => feeText(school.school_main_cost, school.school_country)),
        plainRow('住宿费', schools, (school) => feeText(school.school_room_cost, school.school_country)),
        plainRow('总费用', schools, (school) => feeText(school.school_sum_fee, school.school_country)),
        weighedRow('人民币', schools, (school) => yuanLine(yuan(school)) ?? '', yuan, lower),
      ],
    },
    {
      title: '你的测试',
      rows: [
        plainRow('录取几率', schools, (school) => {
          if (!tested.has(school.nid)) return NOT_TESTED
          const category = categoryOf(matches[school.nid])
          return category === undefined ? NO_CATEGORY : matchLabels[category]
        }),
      ],
    },
  ]
}
