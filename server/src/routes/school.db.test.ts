import { Value } from '@sinclair/typebox/value'
import Fastify, { type FastifyInstance, type LightMyRequestResponse } from 'fastify'
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { SchoolRecordSchema } from '../../../app/src/data/schemas.js'
import { buildApp } from '../../test/helper.js'
import { importDataSet } from '../dataset/importer.js'
import { rankingKeys } from '../dataset/rankingKeys.js'
import { type DataSet, schoolFieldNames } from '../dataset/schema.js'
import { validateDataSet } from '../dataset/validate.js'
import { readDataVersion } from '../db/dataVersion.js'
import type { Database } from '../db/schema.js'
import { addTestTaker, setPromoted, UnknownSchoolError } from '../db/schools.js'
import { registerErrorHandler } from '../http/errors.js'
import { ReplyCache } from '../http/replyCache.js'
import { schoolRoutes } from './school.js'
import fixtureJson from '../../test/fixtures/schools.json' with { type: 'json' }
import { createTestDatabase, FORM, type TestDatabase } from '../../test/helper.js'

const fixture = (): DataSet => structuredClone(fixtureJson) as DataSet
const fixtureSchool = (nid: number) => fixture().schools.find((s) => s.nid === nid)!

/** An instance of the service on the shared test database, with every SQL statement it runs recorded. */
interface Instance {
  app: FastifyInstance
  db: Kysely<Database>
  queries: string[]
  post(url: string, body: string): Promise<LightMyRequestResponse>
}

async function startInstance(database: TestDatabase): Promise<Instance> {
  const queries: string[] = []
  const handle = database.open({ log: (sql) => queries.push(sql) })
  const app = await buildApp(database.settings(), { database: handle })
  await app.ready()
  return {
    app,
    db: handle.db,
    queries,
    post: (url, body) =>
      app.inject({ method: 'POST', url: `/api${url}`, payload: body, headers: { 'content-type': FORM } }),
  }
}

/**
 * Every instance reads the data version at most once a second, so a change reaches it at its next
 * check; the tests move the clock to that check rather than wait for it.
 */
const aSecondLater = () => vi.advanceTimersByTime(1000)

const rankBody = (country: string, type: string, limit: string) =>
  `data%5Bcountry%5D=${encodeURIComponent(country)}&data%5Btype%5D=${encodeURIComponent(type)}&data%5Blimit%5D=${encodeURIComponent(limit)}`

type Reply = LightMyRequestResponse
const nidsOf = (res: Reply) => res.json<{ schools: { nid: string }[] }>().schools.map((s) => s.nid)

function expectFailure(res: Reply, message?: string) {
  expect(res.statusCode).toBe(200)
  const body = res.json() as { success: boolean; errors: { error_text: string }[] }
  expect(body.success).toBe(false)
  expect(body.errors[0]?.error_text).toMatch(/[\u4e00-\u9fff]/)
  if (message) expect(body.errors[0]?.error_text).toBe(message)
}

let database: TestDatabase
let one: Instance
let other: Instance

beforeAll(async () => {
  vi.useFakeTimers({ toFake: ['Date'] })
  database = await createTestDatabase()
  one = await startInstance(database)
  other = await startInstance(database)
  const checked = validateDataSet(fixture(), rankingKeys())
  expect(checked.ok ? [] : checked.problems).toEqual([])
  await importDataSet(one.db, fixture())
})

afterAll(async () => {
  await one?.app.close()
  await other?.app.close()
  await database?.remove()
  vi.useRealTimers()
})

describe('rank.json', () => {
  it('answers a page as ranking entries in ranking order, ties as published', async () => {
    const res = await one.post('/school/rank.json', rankBody('us', 'lac', '0,50'))
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    const { schools } = res.json() as { schools: Record<string, unknown>[] }
    expect(schools.map((s) => [s.rank, s.nid])).toEqual([
      ['1', '1002'],
      ['2', '1001'],
      ['2', '1003'],
    ])
    expect(schools[0]).toEqual({
      rank: '1',
      nid: '1002',
      logo: expect.stringMatching(/^\/api\/school\/logo\/1002\.svg\?v=[\w-]+$/),
      name_cn: '港湾角学院',
      name_en: 'Harbor Point College',
      toefl_require: '无明确要求',
      school_acceptance_rate: 13,
    })
    expect(schools[1]).toMatchObject({ toefl_require: 100, school_acceptance_rate: 17.5 })
  })

  it.each([
    ['us', 'lac', '0,2', ['1002', '1001']],
    ['us', 'lac', '1,2', ['1001', '1003']],
    ['us', 'lac', '2,50', ['1003']],
    ['us', 'lac', '50,50', []],
    ['canada', 'Comprehensive', '0,50', ['2001']],
    ['canada', 'comprehensive', '0,50', []],
    ['us', 'business', '0,50', []],
    ['mars', 'lac', '0,50', []],
  ])('%s/%s page "%s" holds %j', async (country, type, limit, nids) => {
    const res = await one.post('/school/rank.json', rankBody(country, type, limit))
    expect(nidsOf(res)).toEqual(nids)
  })

  it('shows a figure the record leaves out as an empty text, and a text figure exactly as stored', async () => {
    const own = await createTestDatabase()
    const instance = await startInstance(own)
    try {
      const data = fixture()
      const school = data.schools.find((s) => s.nid === 2001)!
      delete school.school_toelf_min
      school.school_acceptance_rate_value = '约 "58" %，\\ 见官网'
      await importDataSet(instance.db, data)
      const res = await instance.post('/school/rank.json', rankBody('canada', 'Comprehensive', '0,50'))
      expect(res.json()).toMatchObject({
        schools: [{ nid: '2001', toefl_require: '', school_acceptance_rate: '约 "58" %，\\ 见官网' }],
      })
    } finally {
      await instance.app.close()
      await own.remove()
    }
  })

  it('answers an unknown ranking with exactly an empty list', async () => {
    const res = await one.post('/school/rank.json', rankBody('uk', 'guardian', '0,50'))
    expect(res.body).toBe('{"schools":[]}')
  })

  it.each([
    ['a count above 50', rankBody('us', 'lac', '0,51'), '分页参数应为“起始位置,数量”，数量为1到50'],
    ['a count of 0', rankBody('us', 'lac', '0,0'), undefined],
    ['letters', rankBody('us', 'lac', 'a,b'), undefined],
    ['no count', rankBody('us', 'lac', '0'), undefined],
    ['three parts', rankBody('us', 'lac', '0,50,1'), undefined],
    ['a negative offset', rankBody('us', 'lac', '-1,50'), undefined],
    ['a huge offset', rankBody('us', 'lac', '99999999999999999999,50'), undefined],
    ['no limit', 'data%5Bcountry%5D=us&data%5Btype%5D=lac', undefined],
    [
      'a limit list',
      'data%5Bcountry%5D=us&data%5Btype%5D=lac&data%5Blimit%5D%5B%5D=0&data%5Blimit%5D%5B%5D=50',
      undefined,
    ],
    ['no country', 'data%5Btype%5D=lac&data%5Blimit%5D=0%2C50', '请指定排名的国家和类别'],
    ['a nested type', 'data%5Bcountry%5D=us&data%5Btype%5D%5Bx%5D=1&data%5Blimit%5D=0%2C50', undefined],
    ['the empty record', '{}', undefined],
    ['data as text', 'data=us', undefined],
  ])('refuses %s with an application failure', async (_name, body, message) => {
    expectFailure(await one.post('/school/rank.json', body), message)
  })
})

describe('pages by position', () => {
  // Routes of their own on the first instance's database, to see into their reply cache.
  let cache: ReplyCache
  const app = Fastify()
  const rank = (country: string, type: string, limit: string) =>
    app.inject({
      method: 'POST',
      url: '/school/rank.json',
      payload: rankBody(country, type, limit),
      headers: { 'content-type': FORM },
    })
  // The statements besides the cache's check of the data version.
  const statements = () => one.queries.filter((q) => !q.includes('data_versions'))

  beforeAll(async () => {
    // Made here, on the clock the tests move.
    cache = new ReplyCache({ readVersion: () => readDataVersion(one.db) })
    app.decorate('db', one.db)
    await app.register(schoolRoutes, { cache })
    await app.ready()
  })
  afterAll(() => app.close())

  it('reads a page as a range of places, not by skipping the places before it', async () => {
    one.queries.length = 0
    const res = await rank('us', 'lac', '1,1')
    expect(nidsOf(res)).toEqual(['1001'])
    expect(res.body).toBe((await one.post('/school/rank.json', rankBody('us', 'lac', '1,1'))).body)
    const pages = statements().filter((q) => q.includes('"schools"'))
    expect(pages).toHaveLength(2)
    for (const page of pages) {
      expect(page).not.toMatch(/\boffset\b/i)
      expect(page).toMatch(/"p"\."position" >= (\?|\$\d+) and "p"\."position" < (\?|\$\d+)/)
    }
  })

  it.each([
    ['a page just past the end', 'us', 'lac', '3,50'],
    ['a page far past the end', 'us', 'lac', '999999,50'],
    ['a country with no ranking', 'mars', 'lac', '0,50'],
    ['a type with no ranking', 'us', 'nonsense', '20,5'],
  ])('answers %s with the empty list, no query and nothing kept', async (_name, country, type, limit) => {
    // Knows the rankings already, and holds a real page.
    await rank('us', 'lac', '0,1')
    const entries = cache.size.entries
    expect(entries).toBeGreaterThan(0)
    one.queries.length = 0
    for (let i = 0; i < 2; i++) {
      const res = await rank(country, type, limit)
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
      expect(res.body).toBe('{"schools":[]}')
    }
    expect(statements()).toEqual([])
    expect(cache.size.entries).toBe(entries)
  })

  it('knows a ranking added through another instance at the next check', async () => {
    expect(nidsOf(await rank('us', 'business', '0,50'))).toEqual([])
    const data = fixture()
    data.rankings.push({ ...data.rankings[0]!, type: 'business', places: [{ rank: '1', nid: 1001 }] })
    await importDataSet(other.db, data)
    aSecondLater()
    expect(nidsOf(await rank('us', 'business', '0,50'))).toEqual(['1001'])
    expect(nidsOf(await rank('us', 'business', '1,50'))).toEqual([])
  })
})

describe('profile.json', () => {
  it('answers every field of the record at the top level, numbers as numbers', async () => {
    const res = await one.post('/school/profile.json', 'data%5Bnid%5D=1001')
    expect(res.statusCode).toBe(200)
    const record = res.json()
    const { nid, logo: _logo, like_count: _like, ...fields } = fixtureSchool(1001)
    expect(record).toEqual({
      nid: String(nid),
      ...fields,
      school_logo: `<img src="${String(record.school_logo_75x75_url)}" alt="枫溪文理学院">`,
      school_logo_75x75_url: expect.stringMatching(/^\/api\/school\/logo\/1001\.svg\?v=/),
      like_count: 0,
    })
    // The fixture's first school is complete, so this shows that no field goes missing on the way.
    for (const name of schoolFieldNames) expect(record, name).toHaveProperty(name)
    expect([...Value.Errors(SchoolRecordSchema, record)].map((e) => `${e.path}: ${e.message}`)).toEqual([])
    expect(record.school_sum_fee).toBe(61850)
    expect(record.school_total_students).toBe(2124)
  })

  it('keeps rich text and text figures as stored, and adds the starting like_count', async () => {
    const record = (await one.post('/school/profile.json', 'data%5Bnid%5D=1002')).json()
    expect(record.school_top5).toBe('<p>海边校园<img src=x onerror=alert(1)></p><script>alert(2)</script>')
    expect(record.school_toelf_min).toBe('无明确要求')
    expect((await one.post('/school/profile.json', 'data%5Bnid%5D=1003')).json().like_count).toBe(12)
  })

  it('answers an unknown school with exactly a Chinese application failure', async () => {
    const res = await one.post('/school/profile.json', 'data%5Bnid%5D=4242')
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe('{"success":false,"errors":[{"error_text":"未找到该学校"}]}')
  })

  it.each([
    ['letters', 'data%5Bnid%5D=abc'],
    ['an empty id', 'data%5Bnid%5D='],
    ['a fraction', 'data%5Bnid%5D=10.5'],
    ['zero', 'data%5Bnid%5D=0'],
    ['an id past the range', 'data%5Bnid%5D=99999999999'],
    ['no id', 'data%5Bschool%5D=1001'],
    ['the id at the top level', 'nid=1001'],
    ['the empty record', '{}'],
  ])('refuses %s as a malformed id', async (_name, body) => {
    expectFailure(await one.post('/school/profile.json', body), '学校编号不正确')
  })
})

describe('profile_visit.json', () => {
  const visits = async (nid: number) =>
    Number(
      (await one.db.selectFrom('profile_visits').select('visits').where('nid', '=', nid).executeTakeFirst())?.visits ??
        0,
    )

  it('writes the visits of every instance to the database within a batch, and leaves the data version alone', async () => {
    const version = await readDataVersion(one.db)
    for (const [instance, nid] of [
      [one, 1001],
      [other, 1001],
      [one, 2001],
    ] as const) {
      const res = await instance.post('/school/profile_visit.json', `data%5BschoolId%5D=${nid}`)
      expect(res.body).toBe('{}')
    }
    await vi.waitFor(
      async () => {
        expect(await visits(1001)).toBe(2)
        expect(await visits(2001)).toBe(1)
      },
      { timeout: 3000 },
    )
    expect(await readDataVersion(one.db)).toBe(version)
  })

  it('passes over an unknown school and refuses a malformed id', async () => {
    const res = await one.post('/school/profile_visit.json', 'data%5BschoolId%5D=4242')
    expect(res.body).toBe('{}')
    await one.post('/school/profile_visit.json', 'data%5BschoolId%5D=1002')
    await vi.waitFor(async () => expect(await visits(1002)).toBe(1), { timeout: 3000 })
    expect(await visits(4242)).toBe(0)
    expectFailure(await one.post('/school/profile_visit.json', 'data%5BschoolId%5D=x'), '学校编号不正确')
  })
})

describe('promote.json', () => {
  afterAll(() => setPromoted(one.db, [1003]))

  it('answers the promoted school as a school record for the body "limit=1"', async () => {
    const res = await one.post('/school/promote.json', 'limit=1')
    const { schools } = res.json() as { schools: Record<string, unknown>[] }
    expect(schools).toHaveLength(1)
    expect(schools[0]).toMatchObject({
      nid: '1003',
      school_name_cn: '岭景学院',
      school_name_en: 'Ridgeview College',
      school_logo: expect.stringMatching(/^<img src="\/api\/school\/logo\/1003\.svg\?v=[\w-]+" alt="岭景学院">$/),
    })
    expect(schools[0]).toEqual((await one.post('/school/profile.json', 'data%5Bnid%5D=1003')).json())
  })

  it('honours limit, follows a new promotion and falls back to the top of the first ranking', async () => {
    await setPromoted(one.db, [1001, 2001, 1001])
    aSecondLater()
    expect(nidsOf(await one.post('/school/promote.json', 'limit=1'))).toEqual(['1001'])
    expect(nidsOf(await one.post('/school/promote.json', 'limit=2'))).toEqual(['1001', '2001'])
    expect(nidsOf(await one.post('/school/promote.json', 'limit=20'))).toEqual(['1001', '2001'])
    expect(nidsOf(await one.post('/school/promote.json', '{}'))).toEqual(['1001'])

    await setPromoted(one.db, [])
    aSecondLater()
    expect(nidsOf(await one.post('/school/promote.json', 'limit=1'))).toEqual(['1002'])
  })

  it('refuses to promote a school that does not exist, changing nothing', async () => {
    const before = await one.db.selectFrom('promoted_schools').selectAll().execute()
    const version = await readDataVersion(one.db)
    await expect(setPromoted(one.db, [1001, 777])).rejects.toThrow(UnknownSchoolError)
    expect(await one.db.selectFrom('promoted_schools').selectAll().execute()).toEqual(before)
    expect(await readDataVersion(one.db)).toBe(version)
  })

  it.each(['limit=0', 'limit=21', 'limit=abc', 'limit=-1', 'limit%5B%5D=1'])('refuses "%s"', async (body) => {
    expectFailure(await one.post('/school/promote.json', body))
  })
})

describe('logos', () => {
  const get = (url: string, headers: Record<string, string> = {}) => one.app.inject({ method: 'GET', url, headers })

  it('serves the image behind every logo address of records and entries', async () => {
    const page = (await one.post('/school/rank.json', rankBody('us', 'lac', '0,50'))).json() as {
      schools: { logo: string }[]
    }
    const record = (await one.post('/school/profile.json', 'data%5Bnid%5D=1001')).json()
    const markup = /src="([^"]+)"/.exec(String(record.school_logo))?.[1]
    const addresses = [...page.schools.map((s) => s.logo), String(record.school_logo_75x75_url), markup!]
    for (const address of addresses) {
      const res = await get(address)
      expect(res.statusCode, address).toBe(200)
      expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/)
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
      expect(res.body).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg" width="75" height="75"/)
    }
    const harbor = await get(page.schools[0]!.logo)
    expect(harbor.body).toContain('fill="#002147"')
    // "H&P" must not break the XML.
    expect(harbor.body).toContain('>H&amp;P</text>')
  })

  it('answers a stale or missing version briefly, a repeat with 304, and unknown schools with 404', async () => {
    const stale = await get('/api/school/logo/1001.svg?v=old')
    expect(stale.statusCode).toBe(200)
    expect(stale.headers['cache-control']).toBe('public, max-age=300')
    const again = await get('/api/school/logo/1001.svg', { 'if-none-match': String(stale.headers.etag) })
    expect(again.statusCode).toBe(304)
    expect(again.body).toBe('')
    for (const url of ['/api/school/logo/4242.svg', '/api/school/logo/1001.png', '/api/school/logo/x.svg']) {
      expect((await get(url)).statusCode, url).toBe(404)
    }
    expect((await one.app.inject({ method: 'POST', url: '/api/school/logo/1001.svg' })).statusCode).toBe(404)
  })

  it.each([
    ['a weak tag', 304, (etag: string) => `W/${etag}`],
    ['a list that holds it', 304, (etag: string) => `"other", ${etag}`],
    ['a list of weak tags', 304, (etag: string) => `W/"other",W/${etag}`],
    ['any tag', 304, () => '*'],
    ['another tag', 200, () => '"other"'],
    ['its tag unquoted', 200, (etag: string) => etag.slice(1, -1)],
  ])('answers If-None-Match with %s by %i', async (_name, status, header) => {
    const etag = String((await get('/api/school/logo/1001.svg')).headers.etag)
    expect(etag).toMatch(/^"[\w-]+"$/)
    const res = await get('/api/school/logo/1001.svg', { 'if-none-match': header(etag) })
    expect(res.statusCode).toBe(status)
  })
})

describe('the reply cache', () => {
  // The periodic check reads the data version and the log of per-school changes.
  const schoolQueries = (instance: Instance) =>
    instance.queries.filter((q) => !q.includes('data_versions') && !q.includes('school_changes'))
  const versionQueries = (instance: Instance) => instance.queries.filter((q) => q.includes('data_versions'))

  beforeAll(async () => {
    // Lets the instance see the promotions of the tests above before replies are counted.
    aSecondLater()
    await one.post('/school/rank.json', rankBody('canada', 'Comprehensive', '0,50'))
    await one.post('/school/profile.json', 'data%5Bnid%5D=2001')
  })

  it('serves repeats of pages and records without a query, and reads the version once a second', async () => {
    aSecondLater()
    one.queries.length = 0
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        i % 2
          ? one.post('/school/rank.json', rankBody('canada', 'Comprehensive', '0,50'))
          : one.post('/school/profile.json', 'data%5Bnid%5D=2001'),
      ),
    )
    expect(replies.every((r) => r.statusCode === 200)).toBe(true)
    expect(nidsOf(replies[1]!)).toEqual(['2001'])
    expect(schoolQueries(one)).toEqual([])
    // One read serves every request of the second.
    expect(versionQueries(one)).toHaveLength(1)
    vi.advanceTimersByTime(999)
    await one.post('/school/profile.json', 'data%5Bnid%5D=2001')
    expect(versionQueries(one)).toHaveLength(1)
    vi.advanceTimersByTime(1)
    await one.post('/school/profile.json', 'data%5Bnid%5D=2001')
    expect(versionQueries(one)).toHaveLength(2)
    expect(schoolQueries(one)).toEqual([])
  })

  it('keeps cached replies over a profile visit', async () => {
    await one.post('/school/profile_visit.json', 'data%5BschoolId%5D=2001')
    one.queries.length = 0
    aSecondLater()
    await one.post('/school/profile.json', 'data%5Bnid%5D=2001')
    expect(versionQueries(one)).toHaveLength(1)
    expect(schoolQueries(one)).toEqual([])
  })

  it('shows a change made through another instance at its next check, a second later', async () => {
    const fee = async (instance: Instance) =>
      (await instance.post('/school/profile.json', 'data%5Bnid%5D=2001')).json().school_sum_fee
    const page = async (instance: Instance) =>
      nidsOf(await instance.post('/school/rank.json', rankBody('us', 'lac', '0,50')))
    expect(await fee(one)).toBe(42000)
    expect(await page(one)).toEqual(['1002', '1001', '1003'])

    const changed = fixture()
    changed.schools.find((s) => s.nid === 2001)!.school_sum_fee = 43500
    changed.rankings[0]!.places.reverse()
    await importDataSet(other.db, changed)

    aSecondLater()
    expect(await fee(one)).toBe(43500)
    expect(await page(one)).toEqual(['1003', '1001', '1002'])
  })

  it('shows like_count growing as accounts run the admission test, keeping the other cached replies', async () => {
    const likes = async () => (await one.post('/school/profile.json', 'data%5Bnid%5D=1003')).json().like_count
    const otherSchool = () => one.post('/school/profile.json', 'data%5Bnid%5D=1001')
    const page = () => one.post('/school/rank.json', rankBody('us', 'lac', '0,50'))
    expect(await likes()).toBe(12)
    await otherSchool()
    await page()
    await addTestTaker(other.db, 1003)
    await addTestTaker(other.db, 1003)
    aSecondLater()
    expect(await likes()).toBe(14)
    one.queries.length = 0
    await otherSchool()
    await page()
    expect(one.queries.filter((q) => /from "schools"|from "ranking_places"/.test(q))).toEqual([])
  })
})

describe('a failing database', () => {
  it('answers a 500 that says nothing of the inside, rather than leaving the request hanging', async () => {
    const app = Fastify()
    app.decorate('db', one.db)
    registerErrorHandler(app)
    const cache = new ReplyCache({
      readVersion: () => Promise.reject(new Error('SQLITE_CORRUPT: database disk image is malformed')),
    })
    await app.register(schoolRoutes, { cache, prefix: '/api' })
    try {
      const res = await app.inject({
        method: 'POST',
        url: '/api/school/profile.json',
        payload: 'data%5Bnid%5D=1001',
        headers: { 'content-type': FORM },
      })
      expect(res.statusCode).toBe(500)
      expect(res.json()).toEqual({ success: false, errors: [{ error_text: '服务器内部错误，请稍后再试' }] })
      expect(res.body).not.toContain('SQLITE')
    } finally {
      await app.close()
    }
  })
})
