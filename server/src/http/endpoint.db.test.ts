import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ENDPOINTS } from '../../../app/src/data/contract.js'
import { importDataSet } from '../dataset/importer.js'
import type { DataSet } from '../dataset/schema.js'
import fixture from '../../test/fixtures/schools.json' with { type: 'json' }
import { buildTestApp, type TestApp } from '../../test/helper.js'

/*
 * The request schemas hold what the handlers take: a body the service has always taken is never
 * refused by the check, and a body the check refuses gets the endpoint's own answer, after the
 * sign-in check and the write limit where the endpoint has them.
 */

let service: TestApp
const nid = String((fixture as DataSet).schools[0]!.nid)

beforeAll(async () => {
  service = await buildTestApp({}, { passwordCost: { logN: 10, r: 8, p: 1 } })
  await importDataSet(service.app.db, structuredClone(fixture) as DataSet)
})
afterAll(() => service?.close())

const post = (path: string, body: string, cookie?: string) => service.post(path, body, cookie ? { cookie } : {})
const scores = [
  `data%5BschoolId%5D=${nid}`,
  ...Object.entries({ gpa: '3.8', toefl: '105', sat: '2200' }).map(
    ([name, value]) => `data%5Buser%5D%5Beducation%5D%5B${name}%5D=${value}`,
  ),
].join('&')
const failed = (...texts: string[]) => ({ success: false, errors: texts.map((error_text) => ({ error_text })) })

let serial = 0
async function student(extra = ''): Promise<string> {
  const email = encodeURIComponent(`endpoint${++serial}.${process.pid}@example.com`)
  const res = await post(ENDPOINTS.register, `email=${email}&password=secret1&current_grad=%E9%AB%98%E4%B8%89${extra}`)
  expect(res.json()).toEqual({ success: true })
  const value = res.cookies.find((c) => c.name === 'sid')?.value
  if (!value) throw new Error(`registration failed: ${res.body}`)
  return `sid=${value}`
}

describe('bodies the schemas take as the handlers always have', () => {
  it('registers with a source and campaign fields in any shape, which are dropped', async () => {
    await student('&source%5B%5D=x&utms=wechat')
    await student('&source%5Bx%5D=y&utms%5Butm_source%5D%5Ba%5D=b')
  })

  it.each([
    ['a profile change without data', ENDPOINTS.edit, ''],
    ['a profile change whose data is a text', ENDPOINTS.edit, 'data=x'],
    ['scores with campaign fields as a text', ENDPOINTS.updateAdmiqInfo, `${scores}&utms=x`],
  ])('takes %s', async (_case, path, body) => {
    const cookie = await student()
    expect((await post(path, body, cookie)).json()).toEqual({ success: true })
  })

  it('judges a user record that is no record as an empty score form, by its messages', async () => {
    const cookie = await student()
    const answer = (await post(ENDPOINTS.updateAdmiqInfo, `data%5BschoolId%5D=${nid}&data%5Buser%5D=x`, cookie)).json()
    expect(answer).toEqual(
      failed(
        'GPA分数: 请填写0-4之间的数字，可以取一位小数如3.4',
        '托福或雅思至少一项为必填项',
        'SAT成绩: 请填写600-2400之间的整数',
      ),
    )
  })

  it('keeps a school sent as one id', async () => {
    const cookie = await student()
    await post(ENDPOINTS.keepSchools, `data%5BschoolIds%5D=${nid}`, cookie)
    const kept = (await post(ENDPOINTS.getKeptSchools, '{}', cookie)).json()
    expect(kept.schools.map((school: { nid: string }) => school.nid)).toEqual([nid])
  })
})

describe('a body that fails its schema', () => {
  const malformed = [
    [ENDPOINTS.keepSchools, 'data=1', '请先登录后再收藏学校', '学校编号不正确'],
    [ENDPOINTS.removeKeptSchool, 'data%5BschoolId%5D%5B%5D=1', '请先登录后再收藏学校', '学校编号不正确'],
    [ENDPOINTS.removeTestedSchool, 'data=1', '请先登录后再查看测试过的学校', '学校编号不正确'],
    [
      ENDPOINTS.updateAdmiqInfo,
      'data%5BschoolId%5D%5Bx%5D=1',
      '请先登录后再测试录取几率',
      '未找到该学校，请返回学校页面重新选择',
    ],
    [ENDPOINTS.getAdmiqResult, '', '请先登录后再测试录取几率', '未找到该学校，请返回学校页面重新选择'],
    [ENDPOINTS.passwordEdit, 'new_password%5B%5D=secret2', '请先登录', '密码不能少于6位'],
  ] as const

  it.each(malformed)(
    'of %s meets the sign-in check first, then gets the message of a malformed field',
    async (path, body, visitor, signedIn) => {
      expect((await post(path, body)).json()).toEqual(failed(visitor))
      expect((await post(path, body, await student())).json()).toEqual(failed(signedIn))
    },
  )

  it('counts against the write limit as any other write', async () => {
    const cookie = await student()
    const answers = []
    for (let i = 0; i < 31; i++) answers.push((await post(ENDPOINTS.removeKeptSchool, 'data=1', cookie)).statusCode)
    expect(answers.slice(0, 30).every((status) => status === 200)).toBe(true)
    expect(answers[30]).toBe(429)
  })

  it.each([
    [ENDPOINTS.login, 'username%5B%5D=a%40b.cn&password=secret1', 400, ['请填写注册邮箱和密码']],
    [ENDPOINTS.passwordReset, 'email%5Bx%5D=a%40b.cn', 400, ['请输入正确的邮箱地址']],
    [ENDPOINTS.register, 'email=a%40b.cn&password=secret1&phone%5B%5D=1', 200, failed('电话号码不能超过30位')],
    [ENDPOINTS.searchSchools, 'data%5Bq%5D%5B%5D=mit', 200, failed('请输入要搜索的学校名称')],
    [
      ENDPOINTS.getRankSchools,
      'data%5Bcountry%5D=us&data%5Btype%5D=lac&data%5Blimit%5D=x',
      200,
      failed('分页参数应为“起始位置,数量”，数量为1到50'),
    ],
    [
      ENDPOINTS.getRankSchools,
      'data%5Bcountry%5D%5B%5D=us&data%5Btype%5D=lac&data%5Blimit%5D=0%2C1',
      200,
      failed('请指定排名的国家和类别'),
    ],
  ])('of %s gets the endpoint’s own answer', async (path, body, status, answer) => {
    const res = await post(path, body)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual(answer)
  })
})
