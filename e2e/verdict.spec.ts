import os from 'node:os'
import path from 'node:path'
import { expect, test } from './fixtures'
import { contrastOf, currentScreen, hashOf, newAddress, pastTheGuide } from './helpers'

test.beforeEach(({ page }) => pastTheGuide(page))

// The London School of Economics publishes no admit rate: the verdict gives no category. No other
// browser test opens it.
const LSE = 4003

test('a school without a published admit rate: the result shows the advice and no category', async ({ page }) => {
  await page.goto(`/#/admiq/info/${LSE}`)
  await expect.poll(() => hashOf(page)).toBe(`#/admiq/info/${LSE}`)
  const entry = await currentScreen(page)
  await entry.getByLabel('电子邮件(用于登陆账号)').fill(newAddress('verdict-lse'))
  await entry.getByLabel('密码不能少于6位').fill('secret-123')
  await entry.getByLabel('请选择当前年级').selectOption('高三')
  await entry.getByLabel('请选择所在省份或直辖市').selectOption({ label: '河南' })
  await entry.getByLabel('请选择所在城市或行政区').selectOption({ label: '安阳' })
  await entry.getByRole('button', { name: '继续' }).tap()

  await expect.poll(() => hashOf(page)).toBe(`#/admiq/finalize/${LSE}`)
  const form = await currentScreen(page)
  await form.getByLabel('年级排名').selectOption({ label: '前1%' })
  for (const [label, value] of Object.entries({ GPA: '4', 托福: '115', SAT: '2400' })) {
    await form.getByLabel(label, { exact: true }).fill(value)
  }
  const verdictReply = page.waitForResponse((response) => response.url().endsWith('/api/admiq/result.json'))
  await form.getByRole('button', { name: '查看结果' }).tap()

  await expect.poll(() => hashOf(page)).toBe(`#/admiq/result/${LSE}`)
  const result = await currentScreen(page)
  const reply = (await (await verdictReply).json()) as { results: Record<string, unknown> }
  expect(reply.results).not.toHaveProperty('school_match')
  await expect(result.getByRole('region', { name: '该学校对你来说是一所' }).getByRole('listitem')).toHaveText([
    '保底学校',
    '核心学校',
    '梦想学校',
    '超乎梦想',
  ])
  await expect(result.locator('.result-active')).toHaveCount(0)
  // Beneath the bar, that there is no answer and why; the labels that are not the verdict are read.
  const verdict = result.getByRole('region', { name: '该学校对你来说是一所' })
  await expect(verdict.locator('ol + p')).toHaveText(
    /^暂无法判断\s*该校没有公布.*的录取率，无法估算录取几率，因此不给出评估类别。$/,
  )
  expect(await contrastOf(verdict.getByRole('listitem').first())).toBeGreaterThanOrEqual(4.5)
  expect(reply.results.score).toBe(0)
  const advice = result.getByRole('region', { name: '来自Qorvel的建议' }).getByRole('listitem')
  await expect(advice.filter({ hasText: '因此不给出评估类别' })).toHaveText(/A-level、IB/)
  await expect(advice.last()).toHaveText('填写的成绩信息越真实测试结果就越准确哦～')
  await expect(advice.filter({ hasText: '你的SAT成绩已经超该校' })).toHaveCount(0)
  await expect(result.getByRole('link', { name: '伦敦政治经济学院' })).toHaveAttribute('href', `#/school/${LSE}`)
  // Pictured once the fade between screens is over.
  await expect(result).not.toHaveClass(/fade-enter/)
  await page.screenshot({ path: path.join(os.tmpdir(), 'ravelu-verdict-no-category.png'), fullPage: true })
})
