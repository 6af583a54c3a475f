import { expect, test } from './fixtures'
import { pastTheGuide } from './helpers'

test.beforeEach(({ page }) => pastTheGuide(page))

test('the app frame opens on a phone with its header bar and content area', async ({ page }) => {
  await page.goto('/')
  await expect(page.locator('.bar-title').first()).toBeVisible()
  await expect(page.locator('.content').first()).toBeVisible()
  const viewport = page.viewportSize()
  expect(viewport).toEqual({ width: 375, height: 667 })
  expect(await page.evaluate(() => navigator.maxTouchPoints > 0 || 'ontouchstart' in window)).toBe(true)
})

test('the session check answers a visitor through the browser', async ({ page, baseURL }) => {
  await page.goto('/')
  const reply = await page.evaluate(async (base) => {
    const res = await fetch(`${base}/api/qorvel_system/connect.json`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: '{}',
      credentials: 'include',
    })
    return res.json() as Promise<unknown>
  }, baseURL)
  expect(reply).toEqual({ user: { uid: 0 } })
})
