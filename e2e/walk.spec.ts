import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import {
  currentScreen,
  newAddress,
  pastTheGuide,
  registerAccount,
  seriousViolations,
  shortTouchTargets,
  shot,
} from './helpers'

// Every screen, walked as it stands once its content has come: no serious or critical violation
// of WCAG 2 AA that axe-core finds, and every target a finger aims at at least 44 px tall (which
// axe does not measure). A new screen joins the walk with one line in SCREENS.

/** Purdue: every figure published. */
const PURDUE = 1068
/** The London School of Economics: no admit rate, no fee. */
const LSE = 4003

interface Visit {
  /** Names the test and its screenshot. */
  name: string
  /** The app's address, or a page of the service's own (`/reset-password`, `/guide.html`). */
  address: string
  /** Who opens it: a visitor, or a student signed in with a grade and tested at Purdue. */
  as: 'visitor' | 'student'
  /** What shows once the screen is ready, on top of its being alone in the frame. */
  ready?: (page: Page) => Promise<void>
  /** A page the service serves itself, outside the app frame. */
  ownPage?: boolean
}

const noLoadingMark = async (page: Page) =>
  expect((await currentScreen(page)).getByRole('status', { name: '正在加载' })).toHaveCount(0)
const rows = async (page: Page) => expect((await currentScreen(page)).getByRole('listitem').first()).toBeVisible()
const heading = (name: string | RegExp) => async (page: Page) =>
  expect((await currentScreen(page)).getByRole('heading', { name }).first()).toBeVisible()

const SCREENS: Visit[] = [
  { name: 'guide', address: '/guide.html', as: 'visitor', ownPage: true },
  { name: 'home', address: '/', as: 'visitor', ready: heading('世界大学排行榜') },
  { name: 'ranking', address: '/#/rank/us/nationaluniversity', as: 'visitor', ready: rows },
  { name: 'ranking-lac', address: '/#/rank/us/lac', as: 'visitor', ready: rows },
  { name: 'ranking-uk', address: '/#/rank/uk/guardian', as: 'visitor', ready: rows },
  { name: 'ranking-stars', address: '/#/rank/au/undergrad', as: 'visitor', ready: rows },
  { name: 'ranking-qs', address: '/#/rank/world/qs-world-university-rankings', as: 'visitor', ready: rows },
  { name: 'school', address: `/#/school/${PURDUE}`, as: 'visitor', ready: heading('普渡大学西拉法叶分校') },
  { name: 'school-lse', address: `/#/school/${LSE}`, as: 'visitor', ready: heading('伦敦政治经济学院') },
  { name: 'school-nobar', address: `/#/school/${PURDUE}/nobar`, as: 'visitor', ready: heading('普渡大学西拉法叶分校') },
  { name: 'school-detail', address: `/#/school/${PURDUE}/detail`, as: 'visitor', ready: noLoadingMark },
  { name: 'school-fee', address: `/#/school/${PURDUE}/info`, as: 'visitor', ready: noLoadingMark },
  { name: 'search', address: '/#/search?q=purdue', as: 'visitor', ready: rows },
  { name: 'search-nothing', address: '/#/search?q=qqqzzz', as: 'visitor', ready: heading('搜索院校') },
  { name: 'test-entry', address: `/#/admiq/info/${PURDUE}`, as: 'visitor', ready: heading('免费注册') },
  { name: 'score-form', address: `/#/admiq/finalize/${PURDUE}`, as: 'student', ready: noLoadingMark },
  { name: 'result', address: `/#/admiq/result/${PURDUE}`, as: 'student', ready: heading('来自Qorvel的建议') },
  { name: 'result-no-category', address: `/#/admiq/result/${LSE}`, as: 'student', ready: heading('来自Qorvel的建议') },
  { name: 'login', address: '/#/login', as: 'visitor', ready: heading(/登录|登陆/) },
  { name: 'register', address: '/#/register', as: 'visitor', ready: noLoadingMark },
  { name: 'terms', address: '/#/service-agreement', as: 'visitor', ready: noLoadingMark },
  { name: 'register-success', address: '/#/register-success', as: 'visitor', ready: noLoadingMark },
  { name: 'profile', address: '/#/profile', as: 'student', ready: heading('考试成绩') },
  { name: 'profile-edit', address: '/#/profile/edit', as: 'student', ready: heading('考试成绩') },
  { name: 'tested-schools', address: '/#/profile/schools', as: 'student', ready: rows },
  { name: 'kept-schools', address: '/#/profile/kept', as: 'student', ready: noLoadingMark },
  { name: 'compare', address: `/#/compare?ids=${PURDUE},${LSE}`, as: 'student', ready: heading('学校对比') },
  { name: 'password-reset', address: '/#/password/reset', as: 'visitor', ready: heading('找回密码') },
  { name: 'password-edit', address: '/#/password/edit', as: 'student', ready: heading('修改密码') },
  { name: 'password-edit-success', address: '/#/password/edit/success', as: 'student', ready: noLoadingMark },
  { name: 'reset-page', address: '/reset-password?token=nothing', as: 'visitor', ownPage: true },
]

test.describe('every screen', () => {
  for (const visit of SCREENS) {
    test(`${visit.name}: no serious or critical WCAG 2 AA violation, every target at least 44 px`, async ({ page }) => {
      if (visit.address !== '/guide.html') await pastTheGuide(page)
      if (visit.as === 'student') {
        await registerAccount(page.request, {
          email: newAddress(`walk-${visit.name}`),
          password: 'secret-123',
          current_grad: '高三',
        })
        const tested = await page.request.post('/api/admiq/info.json', {
          form: {
            'data[schoolId]': String(PURDUE),
            'data[user][education][gpa]': '3.6',
            'data[user][education][toefl]': '100',
            'data[user][education][sat]': '1350',
          },
        })
        expect((await tested.json()).success).toBe(true)
      }
      await page.goto(visit.address)
      if (!visit.ownPage) {
        await currentScreen(page)
        await visit.ready?.(page)
      }
      await shot(page, visit.name, { appScreen: !visit.ownPage })
      expect(await seriousViolations(page, { appScreen: !visit.ownPage })).toEqual([])
      const { measured, short } = await shortTouchTargets(page, visit.ownPage ? page.locator('body') : undefined)
      expect(measured).toBeGreaterThan(0)
      expect(short).toEqual([])
    })
  }
})
