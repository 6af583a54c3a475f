import type { LightMyRequestResponse } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { KEPT_SCHOOLS_MAX } from '../../../app/src/data/contract.js'
import type { KeptSchool } from '../../../app/src/data/types.js'
import { importDataSet } from '../dataset/importer.js'
import type { DataSet } from '../dataset/schema.js'
import fixture from '../../test/fixtures/schools.json' with { type: 'json' }
import { buildTestApp, type TestApp } from '../../test/helper.js'

let service: TestApp

beforeAll(async () => {
  service = await buildTestApp({}, { passwordCost: { logN: 10, r: 8, p: 1 } })
  const data = structuredClone(fixture) as DataSet
  // Enough schools to fill a list.
  const model = data.schools[0]!
  for (let i = 0; i < KEPT_SCHOOLS_MAX; i++) data.schools.push({ ...model, nid: 5000 + i })
  await importDataSet(service.app.db, data)
})
afterAll(() => service?.close())

const post = (url: string, body: string, cookie?: string): Promise<LightMyRequestResponse> =>
  service.post(url, body, cookie ? { cookie } : {})

let serial = 0
async function student(): Promise<string> {
  const email = `keeper${++serial}.${process.pid}@example.com`
  const res = await post(
    '/qorvel_user/register.json',
    new URLSearchParams({ email, password: 'secret1', current_grad: '高三' }).toString(),
  )
  const value = res.cookies.find((c) => c.name === 'sid')?.value
  if (!value) throw new Error(`registration failed: ${res.body}`)
  return `sid=${value}`
}

const ids = (nids: readonly (string | number)[]) => nids.map((nid) => `data%5BschoolIds%5D%5B%5D=${nid}`).join('&')
const keep = async (cookie: string | undefined, nids: readonly (string | number)[]) =>
  (await post('/user/kept_add.json', ids(nids), cookie)).json()
const remove = async (cookie: string | undefined, nid: string) =>
  (await post('/user/kept_remove.json', `data%5BschoolId%5D=${nid}`, cookie)).json()
const list = async (cookie?: string) => (await post('/user/kept.json', '', cookie)).json()
const keptOf = async (cookie: string): Promise<KeptSchool[]> => (await list(cookie)).schools
const failed = (text: string) => ({ success: false, errors: [{ error_text: text }] })

describe('the kept schools', () => {
  it('refuses a visitor and an ended session, on every endpoint', async () => {
    const refused = failed('请先登录后再收藏学校')
    expect(await list()).toEqual(refused)
    expect(await keep(undefined, ['1001'])).toEqual(refused)
    expect(await remove(undefined, '1001')).toEqual(refused)
    const cookie = await student()
    await post('/user/logout.json', '{}', cookie)
    expect(await keep(cookie, ['1001'])).toEqual(refused)
    expect(await list(cookie)).toEqual(refused)
  })

  it("keeps the session's schools, the latest first, with the verdict of the tested ones only", async () => {
    const cookie = await student()
    expect(await list(cookie)).toEqual({ success: true, schools: [] })
    expect(await keep(cookie, ['1001'])).toEqual({ success: true })
    // A visitor's list moved at sign-in: several at once, one of them kept already.
    expect(await keep(cookie, ['1002', '1001', '2001'])).toEqual({ success: true })
    const schools = await keptOf(cookie)
    expect(new Set(schools.map((s) => s.nid))).toEqual(new Set(['1001', '1002', '2001']))
    expect(schools.at(-1)).toMatchObject({
      nid: '1001',
      school_name_cn: '枫溪文理学院',
      school_name_en: 'Maple Creek College',
    })
    expect(schools[0]!.school_logo_75x75_url).toMatch(/^\/api\/school\/logo\/\d+\.svg/)
    expect(schools.every((s) => s.school_match === undefined)).toBe(true)

    const scores = new URLSearchParams({
      'data[user][education][gpa]': '3.8',
      'data[user][education][toefl]': '110',
      'data[user][education][sat]': '2200',
      'data[schoolId]': '1002',
    })
    expect((await post('/admiq/info.json', scores.toString(), cookie)).json().success).toBe(true)
    const verdict = (await post('/admiq/result.json', 'data%5BschoolId%5D=1002', cookie)).json().results.school_match
    expect(verdict).toBeDefined()
    const after = await keptOf(cookie)
    expect(after.find((s) => s.nid === '1002')!.school_match).toBe(verdict)
    expect(after.filter((s) => s.school_match !== undefined)).toHaveLength(1)

    // Another account has a list of its own, and its removals leave this one untouched.
    const other = await student()
    expect(await list(other)).toEqual({ success: true, schools: [] })
    expect(await remove(other, '1001')).toEqual({ success: true })
    expect(await keptOf(cookie)).toHaveLength(3)

    expect(await remove(cookie, '1001')).toEqual({ success: true })
    expect(await remove(cookie, '1001')).toEqual({ success: true })
    expect((await keptOf(cookie)).map((s) => s.nid).sort()).toEqual(['1002', '2001'])
  })

  it(`keeps at most ${KEPT_SCHOOLS_MAX} schools, and nothing of a request that would pass that`, async () => {
    const cookie = await student()
    const many = Array.from({ length: KEPT_SCHOOLS_MAX }, (_, i) => 5000 + i)
    expect(await keep(cookie, many.slice(0, KEPT_SCHOOLS_MAX - 1))).toEqual({ success: true })
    expect(await keep(cookie, ['1001', '1002'])).toEqual(
      failed(`最多收藏${KEPT_SCHOOLS_MAX}所学校，请先移除一些再收藏`),
    )
    expect(await keptOf(cookie)).toHaveLength(KEPT_SCHOOLS_MAX - 1)
    expect(await keep(cookie, ['1001'])).toEqual({ success: true })
    // Kept already: no change, no refusal.
    expect(await keep(cookie, [5000])).toEqual({ success: true })
  })

  it('answers a bad, unknown or overlong list of schools with a message, keeping nothing of it', async () => {
    const cookie = await student()
    for (const body of [
      '',
      'data%5BschoolIds%5D%5B%5D=abc',
      'data%5BschoolIds%5D%5B%5D=0',
      'data%5BschoolIds%5D%5B%5D=1001&data%5BschoolIds%5D%5B%5D=-3',
      'data%5BschoolIds%5D%5Ba%5D=1001',
      ids(['1001', '9999']),
    ]) {
      expect((await post('/user/kept_add.json', body, cookie)).json(), body).toEqual(failed('学校编号不正确'))
    }
    // A list longer than a form may carry is refused before it reaches the route.
    const overlong = await post('/user/kept_add.json', ids(Array.from({ length: 60 }, (_, i) => 5000 + i)), cookie)
    expect(overlong.statusCode).toBeGreaterThanOrEqual(400)
    for (const body of ['', 'data%5BschoolId%5D=abc', 'data%5BschoolId%5D%5B%5D=1001']) {
      expect((await post('/user/kept_remove.json', body, cookie)).json(), body).toEqual(failed('学校编号不正确'))
    }
    expect(await keptOf(cookie)).toEqual([])
  })
})
