import { expect, test } from './fixtures'
import { currentScreen, hashOf, pastTheGuide, shot } from './helpers'

test.beforeEach(async ({ page, context, baseURL }) => {
  await pastTheGuide(page)
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL })
})

test('share: the link copied where the Web Share API is absent', async ({ page }) => {
  await page.addInitScript(() => {
    // Desktop Chromium on some systems has the API; the phones this stands for do not.
    delete (Navigator.prototype as { share?: unknown }).share
  })
  for (const address of ['#/school/1068', '#/compare?ids=1068,1050']) {
    await page.goto(`/${address}`)
    await expect.poll(() => hashOf(page)).toBe(address)
    const screen = await currentScreen(page)
    expect(await page.evaluate(() => 'share' in navigator)).toBe(false)
    await screen.getByRole('button', { name: '分享' }).tap()
    await expect(screen.getByRole('status').filter({ hasText: '链接已复制' })).toBeVisible()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(new URL(`/${address}`, page.url()).href)
    if (address.startsWith('#/school')) await shot(page, 'copied')
  }
})

test('share: the phone’s share sheet where the Web Share API is present, with the name and the address', async ({
  page,
}) => {
  await page.addInitScript(() => {
    const shared: unknown[] = []
    Object.defineProperty(window, 'sharedLinks', { value: shared })
    Object.defineProperty(Navigator.prototype, 'share', {
      configurable: true,
      value: (data: unknown) => (shared.push(data), Promise.resolve()),
    })
  })
  await page.goto('/#/school/1068')
  const screen = await currentScreen(page)
  await screen.getByRole('button', { name: '分享' }).tap()
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { sharedLinks: unknown[] }).sharedLinks))
    .toEqual([{ title: '普渡大学西拉法叶分校', url: new URL('/#/school/1068', page.url()).href }])
  await expect(screen.getByText('链接已复制')).toHaveCount(0)
})
