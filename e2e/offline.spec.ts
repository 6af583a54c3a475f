import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { BrowserContext, Page } from '@playwright/test'
import type { RankingEntry, SchoolRecord } from '../app/src/data/types'
import { NETWORK_FAILURE } from '../app/src/services/messages'
import { NEEDS_NETWORK_NOTICE, OFFLINE_NOTICE, UNSEEN_NOTICE } from '../app/src/shell/offline'
import { expect, test } from './fixtures'
import { currentScreen, newAddress, registerAccount, shot } from './helpers'
import { type RunningServer, startServer } from './server'

// These tests are the app with its service worker, as phones run it; the rest of the suite blocks
// the worker so that its stubbed routes see every request.
test.use({ serviceWorkers: 'allow' })

/** Every page of the context opens past the first-run guide, as a returning user's would. */
async function returningUser(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    try {
      window.localStorage.setItem('Intro', '1')
    } catch {
      // about:blank has no storage
    }
  })
}

/** Resolves once the app's worker controls the page and has finished taking over. */
async function underTheWorker(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', undefined, {
    timeout: 20_000,
  })
}

/** A new start of the app: a page of its own in the same browser, opened at the app's address. */
async function newStart(context: BrowserContext, address = '/'): Promise<Page> {
  const page = await context.newPage()
  await page.goto(address)
  return page
}

const rankRows = (page: Page) => page.getByRole('list').getByRole('listitem')

/** Every address kept in the browser's caches. */
function keptAddresses(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const all: string[] = []
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) all.push(request.url)
    }
    return all
  })
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG')
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) }
}

test('the app frame links a manifest that makes it installable, its icons at the sizes it names', async ({ page }) => {
  await returningUser(page.context())
  await page.goto('/')
  const href = await page.locator('link[rel="manifest"]').getAttribute('href')
  expect(href).toBe('./manifest.webmanifest')
  await expect(page.locator('link[rel="apple-touch-icon"]')).toHaveAttribute('href', './images/icon-180.png')

  const manifestUrl = new URL(href!, page.url())
  const reply = await page.request.get(manifestUrl.href)
  expect(reply.ok()).toBe(true)
  expect(reply.headers()['content-type']).toContain('application/manifest+json')
  const manifest = (await reply.json()) as Record<string, unknown> & {
    icons: { src: string; sizes: string; type: string; purpose?: string }[]
  }
  expect(manifest).toMatchObject({
    name: '世界大学排行榜',
    short_name: 'Ravelu',
    // Relative: the app can be served under a path of its own.
    start_url: './',
    scope: './',
    display: 'standalone',
    theme_color: '#1f5fae',
  })
  expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`).sort()).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ])
  for (const icon of manifest.icons) {
    const picture = await page.request.get(new URL(icon.src, manifestUrl).href)
    expect(picture.headers()['content-type'], icon.src).toBe('image/png')
    const [width, height] = icon.sizes.split('x').map(Number)
    expect(pngSize(await picture.body()), icon.src).toEqual({ width, height })
  }
})

test('after one visit online, the home screen, a ranking and a profile already seen open offline', async ({
  page,
  context,
}) => {
  await returningUser(context)
  const promote = (await (await page.request.post('/api/school/promote.json', { form: { limit: '1' } })).json()) as {
    schools: SchoolRecord[]
  }
  const promoted = promote.schools[0]
  if (!promoted) throw new Error('the sample data promotes no school')

  await page.goto('/')
  await expect(page.getByRole('link', { name: promoted.school_name_cn })).toBeVisible()
  // The guide page never registers the worker; the app frame does, once it has started.
  await underTheWorker(page)

  const firstPage = page.waitForResponse((response) => response.url().endsWith('/api/school/rank.json'))
  await page.getByRole('link', { name: 'U.S.News 文理学院' }).tap()
  const entries = ((await (await firstPage).json()) as { schools: RankingEntry[] }).schools
  const school = entries[0]
  if (!school) throw new Error('the sample ranking is empty')
  await expect(rankRows(page)).toHaveCount(entries.length)
  await rankRows(page)
    .first()
    .getByRole('link', { name: new RegExp(school.name_cn) })
    .tap()
  await expect((await currentScreen(page)).getByRole('heading', { name: school.name_cn })).toBeVisible()
  await expect(page.getByRole('status').filter({ hasText: OFFLINE_NOTICE })).toHaveCount(0)
  await page.close()

  await context.setOffline(true)
  // Chromium 150 reports a page opened in an offline context as online, as a phone on a network
  // that answers nothing does: the notice must come from the kept replies themselves.
  const offline = await newStart(context)
  await expect(offline.getByRole('link', { name: promoted.school_name_cn })).toBeVisible()
  // Its logo too, which the page asked for before the worker controlled it.
  const logo = offline.getByRole('region', { name: '推荐院校' }).locator('img').first()
  await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
  await expect(offline.getByText(OFFLINE_NOTICE)).toBeVisible()
  await shot(offline, 'home-offline')

  await offline.getByRole('link', { name: 'U.S.News 文理学院' }).tap()
  await expect(rankRows(offline)).toHaveCount(entries.length)
  await expect(rankRows(offline).first()).toContainText(school.name_cn)
  await rankRows(offline)
    .first()
    .getByRole('link', { name: new RegExp(school.name_cn) })
    .tap()
  const profile = await currentScreen(offline)
  await expect(profile.getByRole('heading', { name: school.name_cn })).toBeVisible()
  await expect(profile.getByText(school.name_en).first()).toBeVisible()

  // A ranking never seen has nothing kept: its loading mark stays, as without a network at all.
  await offline.goBack()
  await offline.goBack()
  await offline.getByRole('link', { name: 'QS 世界大学排名' }).tap()
  const unseen = await currentScreen(offline)
  await expect(unseen.getByRole('status', { name: '正在加载' })).toBeVisible()
  await expect(rankRows(offline)).toHaveCount(0)

  // Back online, the next reply from the network ends the notice (or the browser's own word
  // that it is online again, where it had said it was offline).
  await context.setOffline(false)
  await offline.goBack()
  await offline.getByRole('link', { name: 'U.S.News 文理学院' }).tap()
  await expect(rankRows(offline)).toHaveCount(entries.length)
  await expect(offline.getByText(OFFLINE_NOTICE)).toHaveCount(0)
})

test('offline after one visit, each screen says what it can do: the account and test screens need the network, a list not seen was never opened online; back online they come back', async ({
  page,
  context,
}) => {
  await returningUser(context)
  const email = newAddress('offline-screens')
  await registerAccount(page.request, { email, password: 'offline-password', current_grad: '高三' })
  await page.goto('/')
  await underTheWorker(page)
  await expect(page.locator('.offline-notice')).toHaveCount(0)
  await page.close()

  await context.setOffline(true)
  const app = await newStart(context)
  const notice = app.locator('.offline-notice')
  // The home screen opens from what was kept.
  await expect(app.getByRole('region', { name: '推荐院校' }).getByRole('link').first()).toBeVisible()
  await expect(notice).toHaveText(OFFLINE_NOTICE)
  const open = async (path: string) => {
    await app.evaluate((hash) => (window.location.hash = hash), `#${path}`)
    return currentScreen(app)
  }

  for (const path of ['/profile', '/admiq/finalize/1068', '/profile/schools']) {
    await open(path)
    await expect(notice, path).toHaveText(NEEDS_NETWORK_NOTICE)
  }
  // The list of tested schools stops its loading mark and says so in its own place too.
  const tested = await currentScreen(app)
  await expect(tested.getByText(NETWORK_FAILURE)).toBeVisible()
  await expect(tested.getByRole('status', { name: '正在加载' })).toHaveCount(0)
  await shot(app, 'tested-offline')

  const unseen = await open('/rank/world/qs-world-university-rankings')
  await expect(unseen.getByRole('status', { name: '正在加载' })).toBeVisible()
  await expect(notice).toHaveText(UNSEEN_NOTICE)
  await shot(app, 'unseen-offline')

  // Back online, the screen that got no reply is built again, without a reload.
  await app.evaluate(() => ((window as unknown as { sameDocument: boolean }).sameDocument = true))
  await context.setOffline(false)
  // At once where the browser says it is online again; where it never said it was offline
  // (Chromium 150), once the app next asks the network.
  await expect(rankRows(app).first()).toBeVisible({ timeout: 20_000 })
  await expect(notice).toHaveCount(0)
  await context.setOffline(true)
  const profile = await open('/profile')
  await expect(notice).toHaveText(NEEDS_NETWORK_NOTICE)
  await shot(app, 'profile-offline')
  await context.setOffline(false)
  await expect(profile.locator('.form-row').filter({ hasText: '账号' })).toContainText(email, { timeout: 20_000 })
  await expect(notice).toHaveCount(0)
  expect(await app.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true)
})

test('on a start under the worker, the promoted school is asked for once, before the app’s script asks', async ({
  page,
  context,
}) => {
  await returningUser(context)
  await page.goto('/')
  await underTheWorker(page)
  await page.close()

  const asked: string[] = []
  context.on('request', (request) => {
    if (request.url().endsWith('/api/school/promote.json')) asked.push(request.serviceWorker() ? 'worker' : 'page')
  })
  const start = await newStart(context)
  await expect(
    start.getByRole('region', { name: '推荐院校' }).getByRole('link', { name: '测试你的录取几率' }),
  ).toBeVisible()
  // The page's request is answered by the worker from the one it sent over the network first.
  expect(asked).toEqual(['worker', 'page'])
})

test('offline, a sign-in says the network failed at once; account replies are never kept', async ({
  page,
  context,
  request,
}) => {
  await returningUser(context)
  const email = newAddress('offline')
  const password = 'offline-password'
  await registerAccount(request, { email, password })
  await page.goto('/')
  await underTheWorker(page)
  // The session check is answered under the worker: its reply must not be kept.
  const visitor = await page.evaluate(async () => {
    const reply = await fetch('api/qorvel_system/connect.json', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: '{}',
    })
    return ((await reply.json()) as { user: { uid: number } }).user.uid
  })
  expect(visitor).toBe(0)

  // The reset page is the service's own, never the precache's; the app frame is the precache's.
  const reset = await page.goto('/reset-password?token=nothing')
  expect(reset?.fromServiceWorker()).toBe(false)
  const frame = await page.goto('/')
  expect(frame?.fromServiceWorker()).toBe(true)

  const kept = (await keptAddresses(page)).filter((address) => address.includes('/api/'))
  expect(kept.length).toBeGreaterThan(0)
  for (const address of kept) {
    expect(address).toMatch(/\/api\/school\/(?:(?:promote|rank|profile)\.json\?|logo\/)/)
  }

  // On the sign-in screen when the network goes.
  await page.goto('/#/login')
  const screen = await currentScreen(page)
  await expect(screen.getByLabel('注册邮箱')).toBeVisible()
  await context.setOffline(true)
  const sessionOffline = await page.evaluate(() =>
    fetch('api/qorvel_system/connect.json', { method: 'POST', body: '{}' }).then(
      () => 'answered',
      () => 'failed',
    ),
  )
  expect(sessionOffline).toBe('failed')

  await screen.getByLabel('注册邮箱').fill(email)
  await screen.getByLabel('密码', { exact: true }).fill(password)
  await screen.getByRole('button', { name: '提交' }).tap()
  await expect(screen.getByText(NETWORK_FAILURE)).toBeVisible()
})

test.describe('a new build', () => {
  test.use({ ownClientAddress: false })
  let server: RunningServer
  let appDir: string

  test.beforeAll(async () => {
    // The built app copied, so that this test can put a new build in its place.
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravelu-e2e-app-'))
    fs.cpSync(path.resolve('dist/app'), appDir, { recursive: true })
    server = await startServer({ STATIC_DIR: appDir })
  })
  test.afterAll(async () => {
    await server?.stop()
    fs.rmSync(appDir, { recursive: true, force: true })
  })

  /** Writes a new build over the old: a changed app frame and a worker that precaches it. */
  function publishNewBuild(): void {
    const frame = path.join(appDir, 'index.html')
    fs.writeFileSync(
      frame,
      fs.readFileSync(frame, 'utf8').replace('<head>', '<head>\n    <meta name="ravelu-build" content="next" />'),
    )
    const worker = path.join(appDir, 'sw.js')
    const text = fs.readFileSync(worker, 'utf8')
    const changed = text.replace(/("?revision"?:")([0-9a-f]+)(",\s*"?url"?:"index\.html")/, '$1$2next$3')
    expect(changed).not.toBe(text)
    fs.writeFileSync(worker, changed)
    // The compressed forms beside them are of the old build.
    for (const file of [frame, worker]) for (const suffix of ['.br', '.gz']) fs.rmSync(file + suffix, { force: true })
  }

  const buildOf = (page: Page) =>
    page.evaluate(() => document.querySelector('meta[name="ravelu-build"]')?.getAttribute('content') ?? 'first')

  test('is taken on the next start, never by reloading the app that runs', async ({ context }) => {
    await returningUser(context)
    const running = await newStart(context, `${server.url}/`)
    await underTheWorker(running)
    await running.getByRole('link', { name: 'U.S.News 文理学院' }).tap()
    await expect(running).toHaveURL(/#\/rank\/us\/lac$/)
    await running.evaluate(() => ((window as unknown as { stillRunning: boolean }).stillRunning = true))

    publishNewBuild()
    // The browser looks for a new worker on every start; here the running app is asked to look now.
    await running.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update())
    await running.waitForFunction(async () => {
      const registration = await navigator.serviceWorker.getRegistration()
      return registration?.waiting?.state === 'installed'
    })
    // The app that runs keeps its page, its code and its history.
    expect(await running.evaluate(() => (window as unknown as { stillRunning?: boolean }).stillRunning)).toBe(true)
    expect(await buildOf(running)).toBe('first')
    await running.goBack()
    await expect(running).toHaveURL(/#\/$/)
    await expect(running.getByRole('link', { name: 'U.S.News 文理学院' })).toBeVisible()
    await running.close()

    // Once the app is closed, the next start is the new build.
    await expect
      .poll(async () => {
        const next = await newStart(context, `${server.url}/`)
        const build = await buildOf(next)
        await next.close()
        return build
      })
      .toBe('next')
  })
})
