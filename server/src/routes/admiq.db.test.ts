import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { ENGLISH_TEST_REQUIRED, FormError } from '../../../app/src/data/formError.js'
import { buildApp } from '../../test/helper.js'
import { importDataSet } from '../dataset/importer.js'
import type { DataSet } from '../dataset/schema.js'
import { MATCH_CODES } from '../domain/verdict.js'
import fixture from '../../test/fixtures/schools.json' with { type: 'json' }
import { createTestDatabase, FORM, type TestDatabase } from '../../test/helper.js'

let app: FastifyInstance
let database: TestDatabase

const school = (nid: number, name: string, country: string, extra: Record<string, unknown>) => ({
  nid,
  school_name_cn: `${name}大学`,
  school_name_en: `${name} University`,
  school_country: country,
  school_top5: `<p>${name}</p>`,
  logo: { text: name.slice(0, 2).toUpperCase(), background: '#123456', foreground: '#FFFFFF' },
  ...extra,
})

/** Published ratios of international to overall admit rate, at five schools admitting about half. */
const peers = [0.4, 0.5, 0.6, 0.7, 0.8].map((ratio, i) => ({
  school: school(1101 + i, `Peer${i}`, 'us', { school_acceptance_rate_value: 50, school_sat_range: '1700-2000' }),
  fact: {
    nid: 1101 + i,
    fact: 'international_admit_rate',
    value: { international: 50 * ratio, overall: 50, year: 2011 },
    source: 'test',
  },
}))

/**
 * Schools judged by their entry route (a British university publishing no admit rate, one that
 * publishes its own, a mainland university), an academy closed to applicants from abroad, a U.S.
 * school with its international admit rate of another year, and one with none beside the peers.
 */
const withoutBasis = {
  schools: [
    school(4001, 'Thames', 'uk', { school_toelf_min: 100 }),
    school(4002, 'Fenland', 'uk', { school_toelf_min: 110, school_acceptance_rate_value: 21 }),
    school(6001, 'Yanyuan', 'cn', { school_toelf_min: '无明确要求', school_acceptance_rate_value: 5 }),
    school(1004, 'Academy', 'us', { school_acceptance_rate_value: 9, school_sat_range: '1800-2100' }),
    school(1005, 'Lakeside', 'us', {
      school_acceptance_rate_value: 40,
      school_sat_range: '1800-2100',
      school_toelf_min: 80,
    }),
    school(1006, 'Prairie', 'us', {
      school_acceptance_rate_value: 50,
      school_sat_range: '1700-2000',
      school_toelf_min: 80,
    }),
    ...peers.map((p) => p.school),
  ],
  rankings: [],
  verdict_facts: [
    { nid: 4001, fact: 'entry_route', country: 'cn', value: '需要A-level、IB或预科课程。', source: 'test' },
    {
      nid: 4002,
      fact: 'entry_route',
      country: 'cn',
      value: '高考成绩通常需在本省前0.1%，并参加笔试和面试。',
      source: 'test',
    },
    { nid: 6001, fact: 'entry_route', country: 'cn', value: '内地学生通过高考录取。', source: 'test' },
    { nid: 1004, fact: 'open_to_international', value: false, note: '只接受本国政府推荐的学生。', source: 'test' },
    {
      nid: 1005,
      fact: 'international_admit_rate',
      value: { international: 12, overall: 48, year: 2011 },
      source: 'test',
    },
    ...peers.map((p) => p.fact),
  ],
} as DataSet

beforeAll(async () => {
  // A moved clock: the cached school records are checked against the database once a second.
  vi.useFakeTimers({ toFake: ['Date'] })
  database = await createTestDatabase()
  const handle = database.open()
  await importDataSet(handle.db, structuredClone(fixture) as DataSet)
  await importDataSet(handle.db, withoutBasis)
  await handle.close()
  app = await buildApp(database.settings(), { passwordCost: { logN: 10, r: 8, p: 1 } })
  await app.ready()
})

afterAll(async () => {
  await app?.close()
  await database?.remove()
  vi.useRealTimers()
})

const post = (url: string, body = '{}', cookie?: string): Promise<LightMyRequestResponse> =>
  app.inject({
    method: 'POST',
    url: `/api${url}`,
    payload: body,
    headers: { 'content-type': FORM, ...(cookie ? { cookie } : {}) },
  })

let serial = 0
async function student(grade = '高三'): Promise<string> {
  const email = `tester${++serial}.${process.pid}@example.com`
  const res = await post(
    '/qorvel_user/register.json',
    new URLSearchParams({ email, password: 'secret1', current_grad: grade }).toString(),
  )
  const value = res.cookies.find((c) => c.name === 'sid')?.value
  if (!value) throw new Error(`registration failed: ${res.body}`)
  return `sid=${value}`
}

/** A score submission as the score form sends it: the user record under data[user], then the school. */
function submission(schoolId: string, user: Record<string, string>, utms: Record<string, string> = {}): string {
  const pairs = [
    ...Object.entries(user).map(([key, value]) => [`data[user]${key.replace(/^([^[]+)/, '[$1]')}`, value]),
    ['data[schoolId]', schoolId],
    ...Object.entries(utms).map(([key, value]) => [`utms[${key}]`, value]),
  ]
  return pairs.map(([key, value]) => `${encodeURIComponent(key!)}=${encodeURIComponent(value!)}`).join('&')
}

const record = async (cookie: string) => (await post('/qorvel_system/connect.json', '{}', cookie)).json().user
const likes = async (nid: string) => (await post('/school/profile.json', `data%5Bnid%5D=${nid}`)).json().like_count

const good = { 'education[gpa]': '3.8', 'education[toefl]': '105', 'education[sat]': '2200', classRank: '5' }

describe('the score submission', () => {
  it('refuses visitors and unknown schools in Chinese', async () => {
    expect((await post('/admiq/info.json', submission('1001', good))).json()).toEqual({
      success: false,
      errors: [{ error_text: '请先登录后再测试录取几率' }],
    })
    const cookie = await student()
    for (const id of ['9999', 'abc', '']) {
      expect((await post('/admiq/info.json', submission(id, good), cookie)).json()).toEqual({
        success: false,
        errors: [{ error_text: '未找到该学校，请返回学校页面重新选择' }],
      })
    }
  })

  it('judges a hand-made record again with the form checks, by the stored grade class, and stores nothing', async () => {
    const cookie = await student('高二')
    const before = await record(cookie)
    const res = await post(
      '/admiq/info.json',
      submission('1001', {
        uid: '1',
        currentStatusValue: '5',
        'education[gpa]': '4.5',
        'education[toefl]': '500',
        'education[sat]': '',
        'education[gmat]': '700',
      }),
      cookie,
    )
    expect(res.json()).toEqual({
      success: false,
      errors: [FormError.admiq.gpa, FormError.admiq.toefl, FormError.admiq.sat].map((error_text) => ({ error_text })),
    })
    expect(await record(cookie)).toEqual(before)
    const neither = await post(
      '/admiq/info.json',
      submission('1001', { 'education[gpa]': '3', 'education[sat]': '2000' }),
      cookie,
    )
    expect(neither.json().errors).toEqual([{ error_text: ENGLISH_TEST_REQUIRED }])
  })

  it('stores the class rank and scores, nothing of identity, and the other group only when it passes', async () => {
    const cookie = await student('高三')
    const { uid, name } = await record(cookie)
    const res = await post(
      '/admiq/info.json',
      submission('1001', {
        ...good,
        uid: '999',
        name: 'other@example.com',
        phone: '123',
        'education[gmat]': '650',
        'education[gre_verbal]': '99',
      }),
      cookie,
    )
    expect(res.json()).toEqual({ success: true })
    const after = await record(cookie)
    expect(after).toMatchObject({ uid, name, classRank: '5', currentStatusValue: 2 })
    expect(after).not.toHaveProperty('phone')
    expect(after.education).toEqual({ gpa: 3.8, toefl: 105, sat: 2200, gmat: 650 })
  })

  it('counts an account once among the school’s test takers, refreshing its cached record', async () => {
    expect(await likes('1003')).toBe(12)
    const first = await student()
    const second = await student()
    expect((await post('/admiq/info.json', submission('1003', good, { utm_source: 'wechat' }), first)).json()).toEqual({
      success: true,
    })
    vi.advanceTimersByTime(1000)
    expect(await likes('1003')).toBe(13)
    await post('/admiq/info.json', submission('1003', good), first)
    await post('/admiq/info.json', submission('1003', good), second)
    vi.advanceTimersByTime(1000)
    expect(await likes('1003')).toBe(14)
    const rows = await app.db.selectFrom('admission_tests').selectAll().where('nid', '=', 1003).execute()
    expect(rows).toHaveLength(2)
  })
})

describe('the verdict', () => {
  it('refuses a visitor, an unknown school and an account with no scores yet, saying what to do', async () => {
    expect((await post('/admiq/result.json', 'data%5BschoolId%5D=1001')).json().errors).toEqual([
      { error_text: '请先登录后再测试录取几率' },
    ])
    const cookie = await student()
    expect((await post('/admiq/result.json', 'data%5BschoolId%5D=4242', cookie)).json().errors).toEqual([
      { error_text: '未找到该学校，请返回学校页面重新选择' },
    ])
    expect((await post('/admiq/result.json', 'data%5BschoolId%5D=1001', cookie)).json().errors).toEqual([
      { error_text: '你还没有填写成绩信息，请先填写成绩再查看测试结果' },
    ])
  })

  it('judges the account’s stored scores against the school', async () => {
    const cookie = await student()
    await post('/admiq/info.json', submission('1001', good), cookie)
    const res = (await post('/admiq/result.json', 'data%5BschoolId%5D=1001', cookie)).json()
    expect(res.success).toBe(true)
    expect(Object.keys(res.results)).toEqual(['school_match', 'score', 'feedback', 'feedback2', 'feedback3'])
    expect(MATCH_CODES).toContain(res.results.school_match)
    // 2200 in a 1990-2290 range: μ 2140, σ 300 / 1.349, Φ(0.27) = 0.61. At a school admitting
    // 17.5%: at best "core".
    expect(res.results.score).toBe(61)
    expect(MATCH_CODES.indexOf(res.results.school_match)).toBeGreaterThanOrEqual(MATCH_CODES.indexOf('core'))
    expect(res.results.feedback).toMatch(/^你的英语成绩达到了该校的最低要求（托福100分或雅思7.0分/)
    expect(res.results.feedback2).toMatch(/^按2012年秋季入学数据估算，你被录取的几率约为/)
  })

  it('gives no category where the figures give no basis, says why in the advice, and sends no SAT share', async () => {
    const pupil = await student('高三')
    const result = async (nid: number) => {
      await post('/admiq/info.json', submission(String(nid), good), pupil)
      return (await post('/admiq/result.json', `data%5BschoolId%5D=${nid}`, pupil)).json()
    }
    const british = await result(4001)
    expect(british.success).toBe(true)
    expect(Object.keys(british.results)).toEqual(['score', 'feedback', 'feedback2', 'feedback3'])
    expect(british.results.feedback2).toBe(
      '本测试只为公布了官方录取率的美国大学估算录取几率；该校按自己的入学途径录取持中国高中毕业证书的申请者，因此不给出评估类别。需要A-level、IB或预科课程。',
    )
    // A published rate outside the U.S. gives no category either: the route decides.
    for (const [nid, route] of [
      [4002, '高考成绩通常需在本省前0.1%，并参加笔试和面试。'],
      [6001, '内地学生通过高考录取。'],
    ] as const) {
      const reply = await result(nid)
      expect(reply.results, String(nid)).not.toHaveProperty('school_match')
      expect(reply.results.feedback2).toMatch(new RegExp(`因此不给出评估类别。${route}$`))
      expect(reply.results.feedback3).toBe('')
    }
    const academy = await result(1004)
    expect(academy.results).not.toHaveProperty('school_match')
    expect(academy.results.feedback2).toContain('只接受本国政府推荐的学生。')
    expect(academy.results.score).toBe(0)
    expect(british.results.score).toBe(0)

    const undergraduate = await student('大二')
    await post(
      '/admiq/info.json',
      submission('1001', { 'education[gpa]': '3.8', 'education[toefl]': '105' }),
      undergraduate,
    )
    const reply = (await post('/admiq/result.json', 'data%5BschoolId%5D=1001', undergraduate)).json()
    expect(reply.success).toBe(true)
    expect(reply.results).not.toHaveProperty('school_match')
    expect(reply.results.feedback2).toContain('不适用于在读本科生或研究生')
  })

  it('anchors the chance on the international rate a school published for another year, and names that year', async () => {
    const pupil = await student('高三')
    await post('/admiq/info.json', submission('1005', good), pupil)
    const own = (await post('/admiq/result.json', 'data%5BschoolId%5D=1005', pupil)).json()
    expect(MATCH_CODES).toContain(own.results.school_match)
    expect(own.results.feedback2).toContain(
      '该校公布了2011年秋季入学国际学生的录取率（12%，总体48%），这一估算按两者之比（0.25）折算该校的总体录取率。',
    )
    // Without one of its own: the median of the stored schools of comparable selectivity.
    await post('/admiq/info.json', submission('1006', good), pupil)
    const estimated = (await post('/admiq/result.json', 'data%5BschoolId%5D=1006', pupil)).json()
    expect(estimated.results.feedback2).toContain(
      '按录取率相近的6所美国大学公布的国际学生与总体录取率之比的中位数（0.55）折算，只是估计。',
    )
  })
})
