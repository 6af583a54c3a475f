import type { APIRequestContext, Locator, Page } from '@playwright/test'
import { expect, test } from './fixtures'
import {
  CATEGORY_OF,
  currentScreen,
  hashOf,
  newAddress,
  pastTheGuide,
  registerAccount,
  shortTouchTargets,
  shot,
} from './helpers'

test.beforeEach(({ page }) => pastTheGuide(page))

// Schools no other browser test tests, so that the counts of users considering them are this file's.
const SCHOOLS = [
  { nid: '1278', name: '宾夕法尼亚印第安纳大学' },
  { nid: '1279', name: '北伊利诺伊大学' },
  { nid: '1281', name: '安德鲁斯大学' },
] as const

const weak = { gpa: '3.0', toefl: '90', sat: '1700' }
const strong = { gpa: '3.9', toefl: '110', sat: '2300' }

/** A score submission as the score form sends it, through the browser's own session. */
async function testSchool(request: APIRequestContext, nid: string, scores: typeof weak): Promise<void> {
  const form: Record<string, string> = { 'data[schoolId]': nid }
  for (const [name, value] of Object.entries(scores)) form[`data[user][education][${name}]`] = value
  const reply = await request.post('/api/admiq/info.json', { form })
  expect(await reply.json()).toEqual({ success: true })
}

/** The group the result screen's verdict puts a school in today, "未判断" where it gives none. */
async function groupOf(request: APIRequestContext, nid: string): Promise<string> {
  const reply = await request.post('/api/admiq/result.json', { form: { 'data[schoolId]': nid } })
  const code = ((await reply.json()) as { results?: { school_match?: string } }).results?.school_match
  return (code && CATEGORY_OF[code]) ?? '未判断'
}

async function openList(page: Page): Promise<Locator> {
  await page.goto('/#/profile')
  await page.getByRole('link', { name: /^测试过的学校/ }).tap()
  await expect.poll(() => hashOf(page)).toBe('#/profile/schools')
  const screen = await currentScreen(page)
  await expect(screen.getByRole('heading', { level: 1 })).toHaveText('测试过的学校')
  return screen
}

/** The group heading each school of the list stands under, by the school's Chinese name. */
async function groupsShown(screen: Locator): Promise<Record<string, string>> {
  await expect(screen.getByRole('listitem').first()).toBeVisible()
  const shown: Record<string, string> = {}
  for (const group of await screen.getByRole('region').all()) {
    const label = (await group.getAttribute('aria-label')) ?? ''
    for (const name of await group.locator('.name-cn').allTextContents()) shown[name] = label
  }
  return shown
}

test('a student sees the schools tested, grouped by category, follows a change of scores, and removes one, undoing it first', async ({
  page,
}) => {
  await registerAccount(page.request, { email: newAddress('lister'), password: 'secret-123', current_grad: '高三' })
  for (const { nid } of SCHOOLS) await testSchool(page.request, nid, weak)

  let screen = await openList(page)
  const expected = async () =>
    Object.fromEntries(await Promise.all(SCHOOLS.map(async (s) => [s.name, await groupOf(page.request, s.nid)])))
  const before = await expected()
  expect(await groupsShown(screen)).toEqual(before)
  await expect(screen.getByText(/^共 3 所/)).toBeVisible()
  await expect(screen.getByText(/^测试于 \d{4}-\d{2}-\d{2}$/)).toHaveCount(3)
  const { short } = await shortTouchTargets(page)
  expect(short).toEqual([])
  await shot(page, 'tested-schools')

  // A row opens the school's result screen.
  await screen.getByRole('link', { name: new RegExp(`^${SCHOOLS[2].name} `) }).tap()
  await expect.poll(() => hashOf(page)).toBe(`#/admiq/result/${SCHOOLS[2].nid}`)

  // Better scores, saved on the profile: the list judges the schools again.
  const edit = await page.request.post('/api/qorvel_user/edit.json', {
    form: {
      'data[education][gpa]': strong.gpa,
      'data[education][toefl]': strong.toefl,
      'data[education][sat]': strong.sat,
    },
  })
  expect((await edit.json()).success).toBe(true)
  screen = await openList(page)
  const after = await expected()
  expect(after[SCHOOLS[2].name]).not.toBe(before[SCHOOLS[2].name])
  await expect.poll(() => groupsShown(screen)).toEqual(after)

  const likesOf = async (nid: string) =>
    (await (await page.request.post('/api/school/profile.json', { form: { 'data[nid]': nid } })).json()).like_count
  const likes = await likesOf(SCHOOLS[0].nid)
  const removals: string[] = []
  page.on('request', (sent) => {
    if (sent.url().endsWith('/api/admiq/list_remove.json')) removals.push(sent.postData() ?? '')
  })
  // Undone: the school is back where it stood, and the service never heard of it.
  const nameLinks = () => screen.locator('.name-cn').allTextContents()
  const order = await nameLinks()
  await screen.getByRole('button', { name: `移除${SCHOOLS[0].name}` }).tap()
  await expect(screen.getByText(SCHOOLS[0].name)).toHaveCount(0)
  const bar = page.getByRole('status').filter({ hasText: '已移除' })
  await expect(bar).toHaveText(/^已移除.*·\s*撤销$/)
  await shot(page, 'tested-schools-undo')
  await bar.getByRole('button', { name: '撤销' }).tap()
  await expect(bar).toHaveCount(0)
  expect(await nameLinks()).toEqual(order)
  await expect(screen.getByText(/^共 3 所/)).toBeVisible()

  // Not undone: sent when the bar goes.
  const sent = page.waitForResponse((response) => response.url().endsWith('/api/admiq/list_remove.json'))
  await screen.getByRole('button', { name: `移除${SCHOOLS[0].name}` }).tap()
  await expect(screen.getByText(SCHOOLS[0].name)).toHaveCount(0)
  await expect(screen.getByText(/^共 2 所/)).toBeVisible()
  expect((await (await sent).json()).success).toBe(true)
  await expect(bar).toHaveCount(0)
  expect(removals).toHaveLength(1)
  // Removed stays removed, and the school still counts the student.
  await page.reload()
  screen = await currentScreen(page)
  await expect(screen.getByText(SCHOOLS[1].name)).toBeVisible()
  await expect(screen.getByText(SCHOOLS[0].name)).toHaveCount(0)
  expect(await likesOf(SCHOOLS[0].nid)).toBe(likes)
})

test('a student who tested nothing is told how the list fills, and a visitor is sent home', async ({ page }) => {
  await page.goto('/#/profile/schools')
  await expect.poll(() => hashOf(page)).toBe('#/')

  await registerAccount(page.request, { email: newAddress('empty-list'), password: 'secret-123', current_grad: '高三' })
  await page.goto('/#/profile')
  const link = page.getByRole('link', { name: /^测试过的学校/ })
  await link.scrollIntoViewIfNeeded()
  await expect(link).toBeInViewport()
  await shot(page, 'profile-tested-link')
  const screen = await openList(page)
  await expect(screen.getByText(/^还没有测试过的学校。/)).toBeVisible()
})
