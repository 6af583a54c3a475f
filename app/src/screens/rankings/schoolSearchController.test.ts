import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SearchEntry } from '../../data/types'
import type { SearchReply } from '../../services/school'
import { fakeOperation, fakeShell } from '../../../test/fakeOperations'
import { noResults, placeLabel, SEARCH_DELAY_MS, schoolSearchController } from './schoolSearchController'

const purdue: SearchEntry = {
  nid: '1068',
  logo: '/api/school/logo/1068.svg',
  name_cn: '普渡大学西拉法叶分校',
  name_en: 'Purdue University',
  country: 'us',
  ranks: [
    { country: 'us', type: 'nationaluniversity', rank: '62' },
    { country: 'us', type: 'engineering', rank: '9' },
  ],
}

function setup(query?: string) {
  const search = fakeOperation<SearchReply>()
  const shell = fakeShell()
  const screen = schoolSearchController({ shell, school: { searchSchools: search.operation }, query })
  const asked = () => search.calls.map((call) => (call.options.data as { q: string }).q)
  return { screen, shell, calls: search.calls, asked }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('schoolSearchController', () => {
  it('keeps the query in the address as it is asked, and searches at once for the one the address holds', () => {
    const { screen, shell } = setup()
    for (const text of ['p', 'pu', ' purdue ']) screen.setQuery(text)
    expect(shell.keepInAddress).not.toHaveBeenCalled()
    vi.advanceTimersByTime(SEARCH_DELAY_MS)
    screen.setQuery('')
    expect(shell.keepInAddress.mock.calls).toEqual([[{ q: 'purdue' }], [{ q: '' }]])

    const back = setup(' mit ')
    expect(back.screen).toMatchObject({ query: ' mit ', searching: true })
    expect(back.asked()).toEqual(['mit'])
    back.calls[0]?.reply({ schools: [purdue] })
    expect(back.screen.schools?.map((row) => row.nid)).toEqual(['1068'])
    expect(back.shell.keepInAddress).not.toHaveBeenCalled()
    expect(setup('  ').asked()).toEqual([])
  })

  it('says when the query has as many characters as the field takes', () => {
    const { screen } = setup()
    screen.setQuery('哈'.repeat(49))
    expect(screen.full).toBe(false)
    screen.setQuery('哈'.repeat(50))
    expect(screen.full).toBe(true)
  })

  it('asks once the typing pauses, with the field as it stands then, and shows the rows', () => {
    const { screen, calls, asked } = setup()
    for (const text of ['p', 'pu', 'pur', ' purdue ']) screen.setQuery(text)
    expect(screen.searching).toBe(true)
    vi.advanceTimersByTime(SEARCH_DELAY_MS - 1)
    expect(asked()).toEqual([])
    vi.advanceTimersByTime(1)
    expect(asked()).toEqual(['purdue'])
    calls[0]!.reply({ schools: [purdue] })
    expect(screen.searching).toBe(false)
    expect(screen.schools).toEqual([
      {
        ...purdue,
        countryLabel: '美国',
        places: ['U.S.News 本科综合排名 第 62 名', 'U.S.News 本科工程专业 第 9 名'],
      },
    ])
    expect(screen.nodata).toBeUndefined()
  })

  it('drops the reply of an earlier query, and of a query the field was emptied after', () => {
    const { screen, calls } = setup()
    screen.setQuery('harv')
    vi.advanceTimersByTime(SEARCH_DELAY_MS)
    screen.setQuery('purdue')
    vi.advanceTimersByTime(SEARCH_DELAY_MS)
    calls[1]!.reply({ schools: [purdue] })
    calls[0]!.reply({ schools: [] })
    expect(screen.schools?.map((row) => row.nid)).toEqual(['1068'])

    screen.setQuery('mit')
    vi.advanceTimersByTime(SEARCH_DELAY_MS)
    screen.setQuery('')
    calls[2]!.reply({ schools: [purdue] })
    expect(screen.schools).toBeUndefined()
    expect(screen.searching).toBe(false)
  })

  it.each([
    ['an empty list', { schools: [] }, { nodata: noResults('xyz'), errors: [] }],
    ['no list', {}, { nodata: noResults('xyz'), errors: [] }],
    [
      'a refusal',
      { success: false, errors: [{ error_text: '搜索内容不能超过50个字' }] },
      { nodata: undefined, errors: ['搜索内容不能超过50个字'] },
    ],
  ])('shows %s as a message in Chinese', (_case, reply, expected) => {
    const { screen, calls } = setup()
    screen.setQuery('xyz')
    vi.advanceTimersByTime(SEARCH_DELAY_MS)
    calls[0]!.reply(reply as SearchReply)
    expect(screen.nodata).toBe(expected.nodata)
    expect(screen.errorMessages).toEqual(expected.errors)
    expect(screen.isError).toBe(expected.errors.length > 0)
  })

  it('says so when the connection fails', () => {
    const { screen, calls } = setup()
    screen.setQuery('xyz')
    vi.advanceTimersByTime(SEARCH_DELAY_MS)
    calls[0]!.options.error?.({ data: undefined, status: 0, headers: {} })
    expect(screen.errorMessages).toEqual(['网络连接失败，请稍后再试'])
    expect(screen.searching).toBe(false)
  })

  it.each([
    [{ country: 'us', type: 'lac', rank: '3' }, 'U.S.News 文理学院 第 3 名'],
    [{ country: 'au', type: 'undergrad', rank: '5星' }, '澳洲 大学星级排名 5星'],
    [{ country: 'canada', type: 'Comprehensive', rank: '1' }, '加拿大 综合大学 第 1 名'],
    [{ country: 'world', type: 'qs-world-university-rankings', rank: '12' }, 'QS 世界大学排名 第 12 名'],
    [{ country: 'us', type: 'unknown', rank: '3' }, undefined],
  ])('names the place %j as %s', (place, label) => {
    expect(placeLabel(place)).toBe(label)
  })
})
