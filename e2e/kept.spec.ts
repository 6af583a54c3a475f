import { expect, test } from './fixtures'
import { currentScreen, hashOf, newAddress, pastTheGuide, registerAccount, shortTouchTargets, shot } from './helpers'

test.beforeEach(({ page }) => pastTheGuide(page))

const PASSWORD = 'secret-123'

test('keep three schools as a visitor, sign in, find them on the account', async ({ page, request }) => {
  // Two from their profiles, one from the search.
  for (const nid of ['1100', '1050']) {
    await page.goto(`/#/school/${nid}`)
    const screen = await currentScreen(page)
    const keep = screen.getByRole('button', { name: /^收藏：/ })
    await expect(keep).toBeEnabled()
    await keep.tap()
    await expect(screen.getByRole('button', { name: /^已收藏：/ })).toHaveAttribute('aria-pressed', 'true')
  }
  await page.goto('/#/search')
  let screen = await currentScreen(page)
  await screen.getByRole('searchbox', { name: '搜索学校' }).fill('普渡')
  await screen.getByRole('button', { name: '收藏：普渡大学西拉法叶分校' }).tap()
  await expect(screen.getByRole('button', { name: '已收藏：普渡大学西拉法叶分校' })).toBeVisible()
  expect(await shortTouchTargets(page).then((t) => t.short)).toEqual([])
  await shot(page, 'search-kept')
  const onThePhone = await page.evaluate(() => JSON.parse(localStorage.getItem('keptSchools') ?? '[]') as unknown[])
  expect(onThePhone).toHaveLength(3)

  // The account exists already; the browser signs in to it on the sign-in screen.
  const email = newAddress('keeper')
  await registerAccount(request, { email, password: PASSWORD, current_grad: '高三' })
  await page.goto('/#/login')
  screen = await currentScreen(page)
  await screen.getByLabel('注册邮箱').fill(email)
  await screen.getByLabel('密码', { exact: true }).fill(PASSWORD)
  await screen.getByRole('button', { name: '提交' }).tap()
  await expect.poll(() => hashOf(page)).toBe('#/')
  await expect.poll(() => page.evaluate(() => localStorage.getItem('keptSchools'))).toBeNull()

  await page.goto('/#/profile')
  await (await currentScreen(page)).getByRole('link', { name: /^我的收藏/ }).tap()
  await expect.poll(() => hashOf(page)).toBe('#/profile/kept')
  screen = await currentScreen(page)
  await expect(screen.getByText(/^共 3 所/)).toBeVisible()
  // Moved in one request, they were kept at one moment, and are listed by school id.
  await expect(screen.locator('.name-cn')).toHaveText(['加州大学尔湾分校', '普渡大学西拉法叶分校', '新罕布什尔大学'])
  await expect(screen.getByText(/^收藏于 \d{4}-\d{2}-\d{2}$/)).toHaveCount(3)
  expect(await shortTouchTargets(page).then((t) => t.short)).toEqual([])
  await shot(page, 'kept-list')

  // The account has them, whatever the phone: a second browser signed in to it sees them too.
  const reply = await request.post('/api/user/login.json', { form: { username: email, password: PASSWORD } })
  expect(reply.status()).toBe(200)
  const kept = (await (await request.post('/api/user/kept.json')).json()) as { schools: { nid: string }[] }
  expect(kept.schools.map((s) => s.nid).sort()).toEqual(['1050', '1068', '1100'])

  // Removing one there takes it off the account.
  await screen.getByRole('button', { name: '移除新罕布什尔大学' }).tap()
  await expect(screen.getByText(/^共 2 所/)).toBeVisible()
  const after = (await (await request.post('/api/user/kept.json')).json()) as { schools: { nid: string }[] }
  expect(after.schools.map((s) => s.nid).sort()).toEqual(['1050', '1068'])
})
