import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { currentScreen, pastTheGuide, shot } from './helpers'

// A figure the school does not publish shows as it always has, empty; a screen reader hears
// "未公布" in its place, and one line under the key figures says what the blanks mean.

test.beforeEach(({ page }) => pastTheGuide(page))

const NOTE = '空白表示该校未公布此项数据'

async function profile(page: Page, nid: number, name: string) {
  await page.goto(`/#/school/${nid}`)
  const screen = await currentScreen(page)
  await expect(screen.getByRole('heading', { name })).toBeVisible()
  return screen
}

test('a school without an admit rate and a fee: its blanks are read as 未公布 and one line says what blank means', async ({
  page,
}) => {
  await page.setViewportSize({ width: 320, height: 568 })
  const screen = await profile(page, 4003, '伦敦政治经济学院')
  const figures = screen.locator('.key-figures')
  await expect(figures).toMatchAriaSnapshot(`
    - term: 学费
    - definition: 未公布
    - term: 录取率
    - definition: 未公布
    - term: TOEFL要求
    - definition: "107"
  `)
  // What the eye sees is the screen's as before: the unit alone.
  await expect(figures.getByRole('definition').nth(1).locator('[aria-hidden="true"]')).toHaveText('%')
  await expect(screen.getByText(NOTE)).toBeVisible()
  await expect(screen.locator('.basic-data')).toMatchAriaSnapshot(`
    - paragraph: "SAT数学: 未公布"
    - paragraph: "成绩要求: 107"
    - paragraph: "ACT成绩: 未公布"
  `)
  await shot(page, 'unpublished-320')

  await page.goto('/#/rank/uk/guardian')
  const list = await currentScreen(page)
  const row = list.getByRole('listitem').filter({ hasText: '伦敦政治经济学院' })
  await expect(row).toMatchAriaSnapshot(`- text: TOEFL要求 107 录取率 未公布`)
})

test("Purdue's figures show as before, with no line about blanks", async ({ page }) => {
  const screen = await profile(page, 1068, '普渡大学西拉法叶分校')
  await expect(screen.locator('.key-figures').getByRole('definition')).toHaveText(['$38,834', '61.5%', '80'])
  await expect(screen.getByText(NOTE)).toHaveCount(0)
  await expect(screen.getByText('未公布')).toHaveCount(0)
  await expect(screen.locator('.basic-data')).toMatchAriaSnapshot(`
    - paragraph: "总分: 1570-1920"
    - paragraph: "SAT数学: 550-680"
    - paragraph: "成绩要求: 80"
    - paragraph: "复合分数: 24-30"
  `)
  await shot(page, 'purdue-figures')
})
