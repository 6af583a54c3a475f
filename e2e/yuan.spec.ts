import { expect, test } from './fixtures'
import { currentScreen, hashOf, pastTheGuide, shot } from './helpers'

test.beforeEach(({ page }) => pastTheGuide(page))

test('the yuan figure on Purdue’s fee page, on a line of its own under the fees; none without a fee or a rate', async ({
  page,
}) => {
  await page.goto('/#/school/1068/info')
  await expect.poll(() => hashOf(page)).toBe('#/school/1068/info')
  let screen = await currentScreen(page)
  const fees = screen.locator('section', { has: page.getByRole('heading', { name: '费用', exact: true }) })
  // 38,834 dollars at 6.1680 yuan, the mean of the 2013 and 2014 central parity averages.
  const line = fees.getByText('约合人民币 24.0万元')
  await expect(line).toBeVisible()
  // The fee lines stay as they are, the yuan line after them.
  await expect(fees.getByText('$38,834')).toBeVisible()
  const other = await fees.getByText('其他费用$').boundingBox()
  expect((await line.boundingBox())!.y).toBeGreaterThan(other!.y)
  await line.scrollIntoViewIfNeeded()
  await shot(page, 'purdue-375')
  await page.setViewportSize({ width: 320, height: 568 })
  await line.scrollIntoViewIfNeeded()
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320)
  await shot(page, 'purdue-320')

  // No fee (LSE), and a currency without a published rate (Moscow State, in roubles): no yuan figure.
  for (const nid of ['4003', '6113']) {
    await page.goto(`/#/school/${nid}/info`)
    await expect.poll(() => hashOf(page)).toBe(`#/school/${nid}/info`)
    screen = await currentScreen(page)
    await expect(screen.getByRole('heading', { name: '费用', exact: true })).toBeVisible()
    await expect(screen.getByText(/约合人民币/)).toHaveCount(0)
  }
})
