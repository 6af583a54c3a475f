import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { currentScreen, hashOf, newAddress, openFresh, pastTheGuide, registerAccount, touchDrag } from './helpers'

// Once a form is done with, the browser's history leads back past it, never into it again.

const PASSWORD = 'secret-123'

/** A signed-in user on the profile, reached from a ranking list through its account button. */
async function profileFromRanking(page: Page): Promise<void> {
  await pastTheGuide(page)
  await registerAccount(page.request, { email: newAddress('leaving'), password: PASSWORD })
  await page.goto('/#/rank/us/lac')
  await (await currentScreen(page)).getByRole('button', { name: /^账户/ }).tap()
  await expect.poll(() => hashOf(page)).toBe('#/profile')
  await currentScreen(page)
}

test('one system back after a profile save reaches the screen before the profile', async ({ page }) => {
  await profileFromRanking(page)
  await (await currentScreen(page)).getByRole('link', { name: '编辑' }).tap()
  await expect.poll(() => hashOf(page)).toBe('#/profile/edit')
  const form = await currentScreen(page)
  await expect(form.getByPlaceholder('输入姓的拼音')).toBeEnabled()
  await form.getByPlaceholder('输入姓的拼音').fill('Li')
  await form.getByRole('button', { name: '保存' }).tap()
  await expect.poll(() => hashOf(page)).toBe('#/profile')
  await expect((await currentScreen(page)).getByText('Li', { exact: false }).first()).toBeVisible()

  await page.goBack()
  await expect.poll(() => hashOf(page)).toBe('#/rank/us/lac')
})

test('one system back after a password change and "返回个人信息" reaches the screen before the profile', async ({
  page,
}) => {
  await profileFromRanking(page)
  await (await currentScreen(page)).getByRole('link', { name: '修改密码' }).tap()
  await expect.poll(() => hashOf(page)).toBe('#/password/edit')
  const form = await currentScreen(page)
  await form.getByLabel('输入新密码').fill('abcdefg')
  await form.getByLabel('再次确认密码').fill('abcdefg')
  await form.getByRole('button', { name: '确认修改' }).tap()
  await expect.poll(() => hashOf(page)).toBe('#/password/edit/success')
  await (await currentScreen(page)).getByRole('button', { name: '返回个人信息' }).tap()
  await expect.poll(() => hashOf(page)).toBe('#/profile')
  await currentScreen(page)

  await page.goBack()
  await expect.poll(() => hashOf(page)).toBe('#/rank/us/lac')
})

test('the system back from the first home screen leaves the guide behind', async ({ page }) => {
  await openFresh(page, '/')
  await expect(page).toHaveURL(/\/guide\.html$/)
  const offset = () => page.locator('.guide').evaluate((el) => el.scrollLeft)
  await expect(async () => {
    if ((await offset()) < 750) await touchDrag(page, { x: 320, y: 400 }, { x: 40, y: 410 })
    await expect.poll(offset, { timeout: 1000 }).toBe(750)
  }).toPass()
  await page.getByRole('link', { name: /立即体验/ }).tap()
  await expect(page).toHaveURL(/\/index\.html(#\/)?$/)
  await currentScreen(page)

  await page.goBack()
  await expect(page).toHaveURL('about:blank')
})

test('the edit screen holds its inputs and save until the record has come', async ({ page }) => {
  await profileFromRanking(page)
  // The session check of the edit screen is held until the test lets it go.
  let release: () => void = () => undefined
  const held = new Promise<void>((resolve) => (release = resolve))
  await page.route('**/api/qorvel_system/connect.json', async (route) => {
    await held
    await route.continue()
  })
  await (await currentScreen(page)).getByRole('link', { name: '编辑' }).tap()
  await expect.poll(() => hashOf(page)).toBe('#/profile/edit')
  const form = await currentScreen(page)
  const lastName = form.getByPlaceholder('输入姓的拼音')
  await expect(lastName).toBeVisible()
  await expect(lastName).toHaveValue('')
  await expect(lastName).toBeDisabled()
  await expect(form.getByPlaceholder('请输入电话号码')).toBeDisabled()
  await expect(form.getByRole('button', { name: '保存' })).toBeDisabled()

  release()
  await expect(lastName).toBeEnabled()
  await lastName.fill('Wang')
  await expect(lastName).toHaveValue('Wang')
  await expect(form.getByRole('button', { name: '保存' })).toBeEnabled()
})
