import os from 'node:os'
import path from 'node:path'
import type { Locator, Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { CATEGORY_OF, contrastOf, currentScreen, hashOf, newAddress, pastTheGuide } from './helpers'

test.beforeEach(({ page }) => pastTheGuide(page))

// Schools no other browser test opens. The London School of Economics is judged by its entry
// route: no category. Minnesota's figures are of fall 2012 and its published international admit
// rate of fall 2011, whose ratio to that year's overall rate the chance is anchored on.
const LSE = 4003
const MINNESOTA = 1071

const CATEGORIES = ['保底学校', '核心学校', '梦想学校', '超乎梦想']

interface VerdictReply {
  results: { school_match?: string; score: number; feedback2: string }
}

/** Registers on the test entry, fills the score form and returns the result screen and the verdict. */
async function testAt(
  page: Page,
  nid: number,
  label: string,
  scores: Record<string, string>,
): Promise<{ result: Locator; reply: VerdictReply }> {
  await page.goto(`/#/admiq/info/${nid}`)
  await expect.poll(() => hashOf(page)).toBe(`#/admiq/info/${nid}`)
  const entry = await currentScreen(page)
  await entry.getByLabel('电子邮件(用于登陆账号)').fill(newAddress(label))
  await entry.getByLabel('密码不能少于6位').fill('secret-123')
  await entry.getByLabel('请选择当前年级').selectOption('高三')
  await entry.getByLabel('请选择所在省份或直辖市').selectOption({ label: '河南' })
  await entry.getByLabel('请选择所在城市或行政区').selectOption({ label: '安阳' })
  await entry.getByRole('button', { name: '继续' }).tap()

  await expect.poll(() => hashOf(page)).toBe(`#/admiq/finalize/${nid}`)
  const form = await currentScreen(page)
  const { rank, ...fields } = scores
  if (rank) await form.getByLabel('年级排名').selectOption({ label: rank })
  for (const [field, value] of Object.entries(fields)) await form.getByLabel(field, { exact: true }).fill(value)
  const verdictReply = page.waitForResponse((response) => response.url().endsWith('/api/admiq/result.json'))
  await form.getByRole('button', { name: '查看结果' }).tap()

  await expect.poll(() => hashOf(page)).toBe(`#/admiq/result/${nid}`)
  const result = await currentScreen(page)
  const reply = (await (await verdictReply).json()) as VerdictReply
  await expect(result.getByRole('region', { name: '该学校对你来说是一所' }).getByRole('listitem')).toHaveText(
    CATEGORIES,
  )
  return { result, reply }
}

const adviceOf = (result: Locator) => result.getByRole('region', { name: '来自Qorvel的建议' }).getByRole('listitem')

test('a U.S. school with its admit rate: the result shows the category and the chance on its international anchor', async ({
  page,
}) => {
  const { result, reply } = await testAt(page, MINNESOTA, 'verdict-minnesota', {
    rank: '5% - 10%',
    GPA: '3.7',
    托福: '100',
    SAT: '2000',
  })
  const code = reply.results.school_match
  expect(code).toBeDefined()
  await expect(result.locator('.result-active')).toHaveText(CATEGORY_OF[code!]!)
  const advice = adviceOf(result)
  await expect(advice.first()).toHaveText(`你的SAT成绩已经超该校${reply.results.score}%的学生`)
  await expect(advice.filter({ hasText: '你被录取的几率' })).toHaveText(
    /^按2012年秋季入学数据估算，你被录取的几率(约为\d+%–\d+%|不到\d+%)。.*2011年秋季入学国际学生的录取率/,
  )
  await expect(advice.last()).toHaveText('填写的成绩信息越真实测试结果就越准确哦～')
  await expect(result).not.toHaveClass(/fade-enter/)
  await page.screenshot({ path: path.join(os.tmpdir(), 'ravelu-verdict-category.png'), fullPage: true })
})

test('a school judged by its entry route: the result shows the route and no category', async ({ page }) => {
  const { result, reply } = await testAt(page, LSE, 'verdict-lse', {
    rank: '前1%',
    GPA: '4',
    托福: '115',
    SAT: '2400',
  })
  expect(reply.results).not.toHaveProperty('school_match')
  await expect(result.locator('.result-active')).toHaveCount(0)
  // Beneath the bar, that there is no answer and why; the labels that are not the verdict are read.
  const verdict = result.getByRole('region', { name: '该学校对你来说是一所' })
  await expect(verdict.locator('ol + p')).toHaveText(
    /^暂无法判断\s*本测试只为公布了官方录取率的美国大学估算录取几率；该校按自己的入学途径录取持中国高中毕业证书的申请者，因此不给出评估类别。$/,
  )
  expect(await contrastOf(verdict.getByRole('listitem').first())).toBeGreaterThanOrEqual(4.5)
  expect(reply.results.score).toBe(0)
  const advice = adviceOf(result)
  await expect(advice.filter({ hasText: '因此不给出评估类别' })).toHaveText(/入学途径.*A-level、IB/)
  await expect(advice.filter({ hasText: '你被录取的几率' })).toHaveCount(0)
  await expect(advice.last()).toHaveText('填写的成绩信息越真实测试结果就越准确哦～')
  await expect(advice.filter({ hasText: '你的SAT成绩已经超该校' })).toHaveCount(0)
  await expect(result.getByRole('link', { name: '伦敦政治经济学院' })).toHaveAttribute('href', `#/school/${LSE}`)
  // Pictured once the fade between screens is over.
  await expect(result).not.toHaveClass(/fade-enter/)
  await page.screenshot({ path: path.join(os.tmpdir(), 'ravelu-verdict-no-category.png'), fullPage: true })
})
