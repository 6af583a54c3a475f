import type { Page, Route } from '@playwright/test'
import { expect, test } from './fixtures'
import { currentScreen, hashOf, pastTheGuide, shot } from './helpers'

/** The code of the screens fetched apart from the app's own script. */
const LATER_SCREENS = /\/assets\/(rank_search|schoolScreens|testScreens|accountScreens)-[\w-]+\.js$/

/** Makes the code of the screens matching `pattern` unreachable, as without a network, until the returned call. */
async function unreachable(page: Page, pattern: RegExp): Promise<() => Promise<void>> {
  const handler = (route: Route) => route.abort('internetdisconnected')
  await page.route(pattern, handler)
  return () => page.unroute(pattern, handler)
}

const failureNotice = (page: Page) => page.getByRole('alert').filter({ hasText: '网络连接失败，请稍后再试' })

test.beforeEach(({ page }) => pastTheGuide(page))

test('the home screen loads no other screen’s code; the list and the school are fetched once it has loaded', async ({
  page,
}) => {
  await page.goto('/')
  await currentScreen(page)
  await page.waitForLoadState('load')
  const fetched = () =>
    page.evaluate(() => {
      const loaded = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming
      return performance
        .getEntriesByType('resource')
        .map((entry) => ({ path: new URL(entry.name).pathname, early: entry.startTime < loaded.loadEventStart }))
    })
  const later = async () =>
    (await fetched()).flatMap(({ path, early }) => {
      const group = LATER_SCREENS.exec(path)?.[1]
      return group ? [{ group, early }] : []
    })
  await expect
    .poll(async () => (await later()).map(({ group }) => group).sort())
    .toEqual(['rank_search', 'schoolScreens'])
  expect((await later()).filter(({ early }) => early)).toEqual([])
  // The test and account screens wait for their first opening.
  await page.waitForLoadState('networkidle')
  expect((await later()).map(({ group }) => group).sort()).toEqual(['rank_search', 'schoolScreens'])
})

test('a screen whose code cannot be fetched leaves the screen shown and says so; the next tap fetches it', async ({
  page,
}) => {
  const restore = await unreachable(page, /\/assets\/rank_search-[\w-]+\.js$/)
  await page.goto('/')
  const home = await currentScreen(page)
  const tile = home.locator('a.tile').first()
  const target = await tile.getAttribute('href')
  const entry = () => page.evaluate(() => (window.history.state as { position?: number } | null)?.position)
  const homeEntry = await entry()
  await tile.tap()
  await expect(failureNotice(page)).toBeVisible()
  await shot(page, 'screen-code-failed')
  // Back at the home screen's address, in the home screen's own history entry.
  await expect.poll(() => hashOf(page)).toBe('#/')
  expect(await (await currentScreen(page)).getAttribute('data-path')).toBe('/')
  await expect.poll(entry).toBe(homeEntry)

  await restore()
  await (await currentScreen(page)).locator('a.tile').first().tap()
  expect(hashOf(page)).toBe(target)
  const list = await currentScreen(page)
  await expect(list.locator('.bar-title')).toContainText('院校排名')
  await expect(failureNotice(page)).toBeHidden()
  await list.getByRole('button', { name: '返回', exact: true }).tap()
  await expect.poll(() => hashOf(page)).toBe('#/')
})

test('opened on a screen whose code cannot be fetched, the app shows the home screen and says so', async ({ page }) => {
  await unreachable(page, /\/assets\/schoolScreens-[\w-]+\.js$/)
  await page.goto('/#/school/342')
  await expect(failureNotice(page)).toBeVisible()
  await expect.poll(() => hashOf(page)).toBe('#/')
  const home = await currentScreen(page)
  await expect(home.locator('.bar-title')).toContainText('世界大学排行榜')
})
