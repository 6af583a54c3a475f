import type { APIRequestContext } from '@playwright/test'
import { expect, test } from './fixtures'
import { currentScreen, hashOf, newAddress, pastTheGuide, registerAccount, shot } from './helpers'

test.beforeEach(({ page }) => pastTheGuide(page))

const PURDUE = '1068'
// Publishes no admit rate: the verdict gives no category there.
const LSE = '4003'

async function testSchool(request: APIRequestContext, nid: string, scores: Record<string, string>): Promise<void> {
  const form: Record<string, string> = { 'data[schoolId]': nid }
  for (const [name, value] of Object.entries(scores)) form[`data[user][education][${name}]`] = value
  expect(await (await request.post('/api/admiq/info.json', { form })).json()).toEqual({ success: true })
}

test('the score bands on a result: the band and the marker where the figures are, none where they are absent', async ({
  page,
}) => {
  await registerAccount(page.request, { email: newAddress('bands'), password: 'secret-123', current_grad: '高三' })
  // No ACT given: no ACT picture, though Purdue publishes an ACT range.
  await testSchool(page.request, PURDUE, { gpa: '3.8', toefl: '100', sat: '2000' })
  await testSchool(page.request, LSE, { gpa: '3.8', toefl: '100', sat: '2000' })

  await page.goto(`/#/admiq/result/${PURDUE}`)
  await expect.poll(() => hashOf(page)).toBe(`#/admiq/result/${PURDUE}`)
  const result = await currentScreen(page)
  await expect(result.locator('.result-active')).toHaveCount(1)
  const bands = result.getByRole('region', { name: '你的成绩在该校的位置' })
  await expect(bands.getByRole('img')).toHaveCount(2)
  const sat = bands.getByRole('img', {
    name: 'SAT：该校录取学生中间50%的成绩为1570–1920（满分2400），你的成绩2000，高于此区间',
  })
  await expect(sat).toBeVisible()
  await expect(
    bands.getByRole('img', { name: 'TOEFL：该校最低要求80分（满分120），你的成绩100，达到要求' }),
  ).toBeVisible()
  // The band spans the range on the scale, and the marker stands right of it, at the score.
  const band = await sat.locator('rect').boundingBox()
  const marker = await sat.locator('.marker line').boundingBox()
  const svg = await sat.boundingBox()
  expect(band && marker && svg).toBeTruthy()
  const along = (value: number) => (value - 600) / 1800
  const scale = (position: number) => (position - svg!.x - (svg!.width * 14) / 300) / ((svg!.width * 272) / 300)
  expect(scale(band!.x)).toBeCloseTo(along(1570), 1)
  expect(scale(band!.x + band!.width)).toBeCloseTo(along(1920), 1)
  expect(scale(marker!.x + marker!.width / 2)).toBeCloseTo(along(2000), 1)
  // After the advice block.
  const advice = result.getByRole('region', { name: '来自Qorvel的建议' })
  expect((await advice.boundingBox())!.y).toBeLessThan(svg!.y)
  await bands.scrollIntoViewIfNeeded()
  await shot(page, 'purdue')

  await page.goto(`/#/admiq/result/${LSE}`)
  await expect.poll(() => hashOf(page)).toBe(`#/admiq/result/${LSE}`)
  const none = await currentScreen(page)
  await expect(none.getByRole('region', { name: '来自Qorvel的建议' }).getByRole('listitem').first()).toBeVisible()
  await expect(none.locator('.result-active')).toHaveCount(0)
  await expect(none.getByRole('region', { name: '你的成绩在该校的位置' })).toHaveCount(0)
  await expect(none.getByRole('img')).toHaveCount(0)
})
