import type { LightMyRequestResponse } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { SearchEntry } from '../../../app/src/data/types.js'
import { importDataSet } from '../dataset/importer.js'
import type { DataSet } from '../dataset/schema.js'
import fixtureJson from '../../test/fixtures/schools.json' with { type: 'json' }
import { buildTestApp, type TestApp } from '../../test/helper.js'

const search = (service: TestApp, q: string) =>
  service.post('/school/search.json', `data%5Bq%5D=${encodeURIComponent(q)}`)
const found = (res: LightMyRequestResponse) => res.json<{ schools: SearchEntry[] }>().schools

describe('the school search over the bundled data set', () => {
  let service: TestApp
  beforeAll(async () => {
    service = await buildTestApp({ loadSampleData: true })
  }, 60_000)
  afterAll(() => service?.close())

  it.each([
    ['普渡', 'Purdue University'],
    ['洛杉矶', 'University of California, Los Angeles'],
    ['purdue', 'Purdue University'],
    ['PURDUE', 'Purdue University'],
    ['New York Univ', 'New York University'],
    ['zurich', 'ETH Zurich'],
    ['MIT', 'Massachusetts Institute of Technology'],
    ['ucla', 'University of California, Los Angeles'],
    ['NYU', 'New York University'],
    ['LSE', 'London School of Economics and Political Science'],
    ['UBC', 'University of British Columbia'],
    ['hafo', 'Harvard University'],
    ['duolunduo', 'University of Toronto'],
    ['hf', 'Harvard University'],
    ['montreal', 'Université de Montréal'],
    ['prinston', 'Princeton University'],
    ['purdeu', 'Purdue University'],
  ])('"%s" finds %s first', async (q, name) => {
    const res = await search(service, q)
    expect(res.statusCode).toBe(200)
    expect(found(res)[0]?.name_en, JSON.stringify(found(res).map((s) => s.name_en))).toBe(name)
  })

  it('sends a row like a ranking row, with the school places in each ranking', async () => {
    const [purdue] = found(await search(service, 'purdue'))
    expect(purdue).toMatchObject({ nid: '1068', name_cn: '普渡大学西拉法叶分校', country: 'us' })
    expect(purdue!.logo).toMatch(/^\/api\/school\/logo\/1068\.svg\?v=/)
    expect(purdue!.ranks).toContainEqual({ country: 'us', type: 'nationaluniversity', rank: expect.any(String) })
    // A school no ranking lists still has its list, empty.
    expect(found(await search(service, 'Glyndŵr'))[0]?.ranks).toEqual(expect.any(Array))
  })

  it('ranks the better match first, then the higher place', async () => {
    // "纽约大学" is the whole name of NYU and the beginning of its engineering school's.
    const names = found(await search(service, '纽约大学')).map((s) => s.name_cn)
    expect(names[0]).toBe('纽约大学')
    expect(names).toContain('纽约大学理工学院')
    // A word most names hold gives a list short enough for a phone, the names that begin with it first.
    const many = found(await search(service, 'university'))
    expect(many.length).toBe(30)
    expect(many[0]?.name_en).toMatch(/^University /)
  })

  it('answers a query that finds nothing with an empty list, and an empty or overlong one with a message', async () => {
    expect(found(await search(service, 'qqqqzzzz'))).toEqual([])
    for (const [body, message] of [
      ['data%5Bq%5D=', '请输入要搜索的学校名称'],
      ['data%5Bq%5D=++', '请输入要搜索的学校名称'],
      ['q=purdue', '请输入要搜索的学校名称'],
      [`data%5Bq%5D=${'a'.repeat(51)}`, '搜索内容不能超过50个字'],
      ['data%5Bq%5D%5B%5D=a', '请输入要搜索的学校名称'],
    ] as const) {
      expect((await service.post('/school/search.json', body)).json(), body).toEqual({
        success: false,
        errors: [{ error_text: message }],
      })
    }
  })
})

describe('the search index', () => {
  let service: TestApp
  beforeAll(async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    service = await buildTestApp()
    await importDataSet(service.app.db, structuredClone(fixtureJson) as DataSet)
  })
  afterAll(async () => {
    await service?.close()
    vi.useRealTimers()
  })

  it('follows an import of the school data', async () => {
    expect(found(await search(service, 'maple')).map((s) => s.nid)).toEqual(['1001'])
    const data = structuredClone(fixtureJson) as DataSet
    data.schools[0]!.school_name_en = 'Brookside College'
    data.schools[0]!.school_name_cn = '溪畔学院'
    await importDataSet(service.app.db, data)
    // Every instance looks at the data version at most once a second.
    vi.advanceTimersByTime(1000)
    expect(found(await search(service, 'maple'))).toEqual([])
    expect(found(await search(service, 'xipan')).map((s) => s.name_en)).toEqual(['Brookside College'])
  })
})

describe('the budget of reads that miss the cache', () => {
  let service: TestApp
  let clock = 0
  const BUDGET = 5
  beforeAll(async () => {
    service = await buildTestApp({}, { uncachedReads: { perMinute: BUDGET, now: () => clock } })
    await importDataSet(service.app.db, structuredClone(fixtureJson) as DataSet)
  })
  afterAll(() => service?.close())

  const from = (client: string, url: string, body: string) =>
    service.inject({
      method: 'POST',
      url: `/api${url}`,
      payload: body,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      remoteAddress: client,
    })
  const searchFrom = (client: string, q: string) =>
    from(client, '/school/search.json', `data%5Bq%5D=${encodeURIComponent(q)}`)
  const pageFrom = (client: string, offset: number) =>
    from(client, '/school/rank.json', `data%5Bcountry%5D=us&data%5Btype%5D=lac&data%5Blimit%5D=${offset}%2C1`)

  it('is spent by new searches and ranking pages alike, never by what the cache holds, and per address', async () => {
    const flooder = '198.51.100.7'
    // Another address asks for the first page first: from then on it is cached.
    expect((await pageFrom('198.51.100.8', 0)).statusCode).toBe(200)
    for (const q of ['maple', 'oak', 'pine', 'brook']) expect((await searchFrom(flooder, q)).statusCode, q).toBe(200)
    expect((await pageFrom(flooder, 1)).statusCode).toBe(200)
    const refused = await searchFrom(flooder, 'elm')
    expect(refused.statusCode).toBe(429)
    expect(refused.json()).toEqual({ success: false, errors: [{ error_text: '请求过于频繁，请稍后再试' }] })
    expect(Number(refused.headers['retry-after'])).toBe(60 / BUDGET)
    expect((await pageFrom(flooder, 2)).statusCode).toBe(429)
    // What the cache holds is served to the address that spent its budget, and another address
    // has its own.
    expect((await searchFrom(flooder, 'maple')).statusCode).toBe(200)
    expect((await pageFrom(flooder, 0)).statusCode).toBe(200)
    expect((await searchFrom('198.51.100.9', 'elm')).statusCode).toBe(200)
    // The budget fills again at its rate.
    clock += (60_000 / BUDGET) * 2
    expect((await pageFrom(flooder, 2)).statusCode).toBe(200)
    expect((await searchFrom(flooder, 'ash')).statusCode).toBe(200)
    expect((await searchFrom(flooder, 'yew')).statusCode).toBe(429)
  })
})
