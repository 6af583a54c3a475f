import { expect, test } from './fixtures'
import { currentScreen, hashOf, pastTheGuide, shortTouchTargets, shot } from './helpers'

const SCHOOLS = [
  { nid: '1068', name: '普渡大学西拉法叶分校' },
  { nid: '1050', name: '加州大学尔湾分校' },
  { nid: '1100', name: '新罕布什尔大学' },
] as const
const COMPARED = `#/compare?ids=${SCHOOLS.map((s) => s.nid).join(',')}`

/** The names over the comparison's columns, left to right. */
const columnNames = async (page: import('@playwright/test').Page) =>
  (await currentScreen(page)).locator('thead .name-cn').allTextContents()

test('compare three schools, reload, share the address into a new context and see the same comparison', async ({
  page,
  browser,
  baseURL,
}) => {
  await pastTheGuide(page)
  // Each profile's 加入对比 adds its school to the comparison shown last.
  for (const [index, { nid }] of SCHOOLS.entries()) {
    await page.goto(`/#/school/${nid}`)
    await (await currentScreen(page)).getByRole('link', { name: '加入对比' }).tap()
    const ids = SCHOOLS.slice(0, index + 1).map((s) => s.nid)
    await expect.poll(() => hashOf(page)).toBe(`#/compare?ids=${ids.join(',')}`)
    await expect(page.locator('thead .name-cn')).toHaveCount(index + 1)
  }
  expect(await columnNames(page)).toEqual(SCHOOLS.map((s) => s.name))
  const screen = await currentScreen(page)
  // A row's best value is marked: the highest admit rate of the three.
  const rates = screen.getByRole('row', { name: /^录取率/ })
  await expect(rates.getByText('最优')).toHaveCount(1)
  await expect(screen.getByRole('row', { name: /^人民币/ }).getByText(/约合人民币 24\.0万元/)).toBeVisible()
  expect((await shortTouchTargets(page)).short).toEqual([])
  await shot(page, 'three-375')

  await page.reload()
  await expect.poll(() => hashOf(page)).toBe(COMPARED)
  await expect(page.locator('thead .name-cn')).toHaveCount(3)
  expect(await columnNames(page)).toEqual(SCHOOLS.map((s) => s.name))

  // At 320 px the columns scroll sideways under the row labels, and the page itself does not.
  await page.setViewportSize({ width: 320, height: 568 })
  const table = (await currentScreen(page)).getByRole('region', { name: '学校对比表' })
  const label = table.getByRole('rowheader', { name: '录取率' })
  const before = await label.boundingBox()
  await table.evaluate((element) => (element.scrollLeft = 400))
  await expect.poll(() => table.evaluate((element) => element.scrollLeft)).toBeGreaterThan(100)
  expect(await label.boundingBox()).toEqual(before)
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320)
  await shot(page, 'three-320-scrolled')

  // Removing a school keeps the rest in the address, without an entry of its own in the history.
  await (await currentScreen(page)).getByRole('button', { name: `从对比中移除${SCHOOLS[1].name}` }).tap()
  await expect.poll(() => hashOf(page)).toBe(`#/compare?ids=${SCHOOLS[0].nid},${SCHOOLS[2].nid}`)
  await page.goBack()
  await expect.poll(() => hashOf(page)).toBe(`#/school/${SCHOOLS[2].nid}`)
  await page.goForward()
  await expect.poll(() => hashOf(page)).toBe(`#/compare?ids=${SCHOOLS[0].nid},${SCHOOLS[2].nid}`)

  // The address sent to someone opening the app for the first time: through the guide, whose last
  // picture leads to the same comparison.
  const other = await browser.newContext({
    baseURL,
    viewport: { width: 375, height: 667 },
    isMobile: true,
    hasTouch: true,
  })
  const friend = await other.newPage()
  await friend.goto(`/${COMPARED}`)
  await expect(friend).toHaveURL(/\/guide\.html#/)
  const onward = await friend.getByRole('link', { name: /立即体验/ }).evaluate((a: HTMLAnchorElement) => a.href)
  expect(onward).toBe(new URL(`/index.html${COMPARED}`, friend.url()).href)
  await friend.goto(onward)
  await expect(friend.locator('thead .name-cn')).toHaveCount(3)
  expect(await columnNames(friend)).toEqual(SCHOOLS.map((s) => s.name))
  await other.close()
})
