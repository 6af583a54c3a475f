import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { currentScreen, hashOf, pastTheGuide, shortTouchTargets, shot } from './helpers'

test.beforeEach(({ page }) => pastTheGuide(page))

/** The search screen, opened from the home screen's search control, its header as every screen's. */
async function openSearch(page: Page) {
  await page.goto('/')
  await page.getByRole('link', { name: /^搜索/ }).tap()
  await expect.poll(() => hashOf(page)).toBe('#/search')
  const screen = await currentScreen(page)
  await expect(screen.getByRole('heading', { level: 1 })).toHaveText('搜索院校')
  return screen
}

test('the home screen keeps its header and offers the search beneath it', async ({ page }) => {
  await page.goto('/')
  const header = page.locator('.bar-title')
  await expect(header).toHaveCount(1)
  await expect(header.getByRole('heading', { level: 1 })).toHaveText('世界大学排行榜')
  const search = page.getByRole('link', { name: /^搜索/ })
  await expect(search).toHaveAttribute('href', '#/search')
  // The control sits in the content, under the header bar and above the promoted school.
  const [bar, control, promote] = await Promise.all([
    header.boundingBox(),
    search.boundingBox(),
    page.getByRole('region', { name: '推荐院校' }).boundingBox(),
  ])
  expect(control!.y).toBeGreaterThanOrEqual(bar!.y + bar!.height)
  expect(control!.y + control!.height).toBeLessThanOrEqual(promote!.y)
  await shot(page, 'home-search')
})

test.describe('the school search', () => {
  for (const [query, name] of [
    ['普渡', '普渡大学西拉法叶分校'],
    ['purdue', '普渡大学西拉法叶分校'],
    ['MIT', '麻省理工学院'],
    ['ucla', '加州大学洛杉矶分校'],
    ['hafo', '哈佛大学'],
    ['New York Univ', '纽约大学'],
  ] as const) {
    test(`"${query}" lists ${name}`, async ({ page }) => {
      const screen = await openSearch(page)
      await screen.getByRole('searchbox', { name: '搜索学校' }).fill(query)
      const row = screen
        .getByRole('listitem')
        .filter({ has: page.getByRole('link', { name: new RegExp(`^${name} `) }) })
      await expect(row.first()).toBeVisible()
    })
  }

  test('a row shows both names, the country and the ranking places, and opens the profile', async ({ page }) => {
    const screen = await openSearch(page)
    await screen.getByRole('searchbox', { name: '搜索学校' }).pressSequentially('purdue')
    const name = /^普渡大学西拉法叶分校 Purdue University 美国$/
    const link = screen.getByRole('link', { name })
    await expect(link).toHaveAttribute('href', /^#\/school\/1068$/)
    const row = screen.getByRole('listitem').filter({ has: page.getByRole('link', { name }) })
    await expect(row.getByText(/^U\.S\.News 本科综合排名 第 \d+ 名$/)).toBeVisible()
    const { short } = await shortTouchTargets(page)
    expect(short).toEqual([])
    await shot(page, 'search-purdue')

    await link.tap()
    await expect.poll(() => hashOf(page)).toBe('#/school/1068')
    await expect((await currentScreen(page)).getByRole('heading', { name: '普渡大学西拉法叶分校' })).toBeVisible()
    // Back leads to the search screen again, as on every screen, with its query.
    await page.getByRole('button', { name: '返回' }).tap()
    await expect.poll(() => hashOf(page)).toBe('#/search?q=purdue')
    await expect((await currentScreen(page)).getByRole('searchbox', { name: '搜索学校' })).toHaveValue('purdue')
    await expect((await currentScreen(page)).getByRole('link', { name })).toBeVisible()
  })

  test('a query that finds nothing says so, and an emptied field shows the examples again', async ({ page }) => {
    const screen = await openSearch(page)
    const field = screen.getByRole('searchbox', { name: '搜索学校' })
    await field.fill('qqqzzzxxx')
    await expect(screen.getByText('没有找到与“qqqzzzxxx”相符的学校，换个中文名、英文名、缩写或拼音试试')).toBeVisible()
    await expect(screen.getByRole('listitem')).toHaveCount(0)
    await shot(page, 'search-nothing')
    await field.fill('')
    await expect(screen.getByText('例如：普渡、purdue、MIT、ucla、hafo')).toBeVisible()
  })
})

test('the query is kept in the address without a history entry; the system back from a school shows it, its rows and their scroll', async ({
  page,
}) => {
  const screen = await openSearch(page)
  const pageViews = () =>
    page.evaluate(() =>
      ((window as unknown as { _gaq?: unknown[][] })._gaq ?? [])
        .filter((c) => c[0] === '_trackPageview')
        .map((c) => c[1]),
    )
  const field = screen.getByRole('searchbox', { name: '搜索学校' })
  await field.pressSequentially('university')
  await expect.poll(() => hashOf(page)).toBe('#/search?q=university')
  expect(await pageViews()).toEqual(['/', '/search'])
  const rows = screen.getByRole('listitem')
  await expect(rows.nth(20)).toBeVisible()
  const content = screen.locator('.content')
  await content.evaluate((el) => (el.scrollTop = 900))
  // The row under the middle of the screen.
  const { name, href } = await content.evaluate(() => {
    const link = document.elementFromPoint(187, 400)?.closest('a')
    return { name: (link?.textContent ?? '').replace(/\s+/g, ' ').trim(), href: link?.getAttribute('href') ?? '' }
  })
  expect(href).toMatch(/^#\/school\/\d+$/)
  const row = screen.locator(`a[href="${href}"]`).first()
  await row.tap()
  await expect.poll(() => hashOf(page)).toBe(href)
  await currentScreen(page)

  await page.goBack()
  await expect.poll(() => hashOf(page)).toBe('#/search?q=university')
  const again = await currentScreen(page)
  await expect(again.getByRole('searchbox', { name: '搜索学校' })).toHaveValue('university')
  await expect.poll(() => again.locator('.content').evaluate((el) => el.scrollTop)).toBe(900)
  await expect(again.locator(`a[href="${href}"]`).first()).toBeInViewport()
  expect(name).not.toBe('')
  // No entry was written for the keystrokes: one more step back is the home screen.
  await page.goBack()
  await expect.poll(() => hashOf(page)).toBe('#/')
})

test('a long unbroken query that finds nothing wraps, and the field says when it is full', async ({ page }) => {
  await page.setViewportSize({ width: 320, height: 568 })
  const screen = await openSearch(page)
  const field = screen.getByRole('searchbox', { name: '搜索学校' })
  await field.fill('x'.repeat(49))
  const nothing = screen.getByText(/^没有找到与“x+”相符的学校/)
  await expect(nothing).toBeVisible()
  expect(await nothing.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true)
  await expect(screen.getByText('最多输入50个字')).toHaveCount(0)
  await field.press('End')
  await field.pressSequentially('yz')
  await expect(field).toHaveValue(`${'x'.repeat(49)}y`)
  await expect(screen.getByText('最多输入50个字')).toBeVisible()
  await shot(page, 'search-full-320')
})
