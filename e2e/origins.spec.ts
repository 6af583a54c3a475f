import { spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import type { Locator, Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { currentScreen, hashOf, newAddress, pastTheGuide } from './helpers'
import { type RunningServer, startServer } from './server'

// These tests start services of their own, which trust no proxy.
test.use({ ownClientAddress: false })

// The app is served from two other origins than its service: one that ALLOWED_ORIGINS lists and
// one it does not. All three are on 127.0.0.1 on their own ports: cross-origin, yet same-site, so
// the service's SameSite=Lax cookie (plain HTTP here) still travels with the listed app's requests.

interface StaticSite {
  url: string
  close(): Promise<void>
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
}

/**
 * A static host of the built app, as an operator would put it elsewhere, with a policy of its own
 * that lets the pages reach the service and nothing more.
 */
async function serveApp(root: string, service: () => string): Promise<StaticSite> {
  const server = http.createServer((request, response) => {
    const { pathname } = new URL(request.url ?? '/', 'http://static')
    const target = path.join(root, pathname.endsWith('/') ? `${pathname}index.html` : pathname)
    if (!target.startsWith(root + path.sep) || !fs.existsSync(target) || !fs.statSync(target).isFile()) {
      response.writeHead(404).end('not found')
      return
    }
    response.writeHead(200, {
      'content-type': TYPES[path.extname(target)] ?? 'application/octet-stream',
      'content-security-policy':
        "default-src 'self'; style-src 'self' 'unsafe-inline'; " +
        `img-src 'self' data: ${service()}; connect-src ${service()}; object-src 'none'; base-uri 'none'`,
    })
    fs.createReadStream(target).pipe(response)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }
}

/** Builds the app once more, into `outDir`, pointed at the service by its build setting. */
async function buildApp(outDir: string, apiHost: string): Promise<void> {
  const vite = path.resolve('node_modules/vite/bin/vite.js')
  // Vite refuses a second build of the project while one runs; this one writes to its own folder.
  const args = ['build', '--outDir', outDir, '--emptyOutDir', '--bypass-lock', '--logLevel', 'warn']
  const child = spawn(process.execPath, [vite, ...args], {
    env: { ...process.env, VITE_API_HOST: apiHost },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve))
  if (code !== 0) throw new Error(`building the app for another origin failed (${code}):\n${output}`)
}

// One build and one service for the file: its tests run in order in one worker.
test.describe.configure({ mode: 'default' })

let appDir: string
let listed: StaticSite
let unlisted: StaticSite
let service: RunningServer

test.beforeAll(async () => {
  test.setTimeout(90_000)
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravelu-elsewhere-'))
  // The hosts come first, for the service to be told one of their origins.
  listed = await serveApp(appDir, () => service.url)
  unlisted = await serveApp(appDir, () => service.url)
  service = await startServer({ ALLOWED_ORIGINS: listed.url, LOG_LEVEL: 'info' })
  await buildApp(appDir, `${service.url}/api`)
})

test.afterAll(async () => {
  await Promise.all([listed?.close(), unlisted?.close(), service?.stop()])
  if (appDir) fs.rmSync(appDir, { recursive: true, force: true })
})

test.beforeEach(({ page }) => pastTheGuide(page))

const PASSWORD = 'secret-123'

async function signIn(page: Page, email: string): Promise<void> {
  const screen = await currentScreen(page)
  await screen.getByLabel('注册邮箱').fill(email)
  await screen.getByLabel('密码', { exact: true }).fill(PASSWORD)
  await screen.getByRole('button', { name: '提交' }).tap()
}

/** Whether a picture has arrived and been decoded, rather than standing broken. */
const loaded = (image: Locator) => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)

test('from a listed origin the app signs in and shows a ranking with its logos', async ({ page, request }) => {
  const email = newAddress('elsewhere')
  const registered = await request.post(`${service.url}/api/qorvel_user/register.json`, {
    form: { email, password: PASSWORD },
  })
  expect(await registered.json()).toEqual({ success: true })

  await page.goto(`${listed.url}/#/login`)
  await signIn(page, email)
  await expect.poll(() => hashOf(page)).toBe('#/')
  const home = await currentScreen(page)
  await expect(home.getByRole('button', { name: /^账户：/ })).toBeVisible()
  // The promoted school's logo comes inside the record's markup.
  const slideLogo = home.locator('.slide-logo img').first()
  await expect(slideLogo).toHaveAttribute('src', new RegExp(`^${service.url}/api/school/logo/`))
  await expect.poll(() => loaded(slideLogo)).toBe(true)

  await home.getByRole('link', { name: 'U.S.News 文理学院' }).tap()
  await expect.poll(() => hashOf(page)).toBe('#/rank/us/lac')
  const rows = (await currentScreen(page)).getByRole('list').getByRole('listitem')
  await expect(rows).toHaveCount(50)
  // The logos load lazily: those of the rows on the screen.
  for (let index = 0; index < 4; index++) {
    const logo = rows.nth(index).locator('img')
    await expect(logo).toHaveAttribute('src', new RegExp(`^${service.url}/api/school/logo/\\d+\\.svg\\?v=`))
    await expect.poll(() => loaded(logo), `logo of row ${index + 1}`).toBe(true)
  }
  // Still signed in on the list, by the cookie that travelled with the requests to the service.
  await expect((await currentScreen(page)).getByRole('button', { name: /^账户：/ })).toBeVisible()
})

/** A post that a browser sends only after a preflight: JSON is no form body. */
const postNeedingPreflight = (page: Page, url: string) =>
  page.evaluate(async (address) => {
    try {
      const reply = await fetch(address, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{}',
        credentials: 'include',
      })
      return reply.status
    } catch {
      return 'blocked'
    }
  }, url)

test('a listed origin passes the preflight; the service then answers it itself', async ({ page }) => {
  await page.goto(`${listed.url}/#/`)
  await currentScreen(page)
  // Past the preflight, the service refuses the JSON body as it refuses it from anyone.
  expect(await postNeedingPreflight(page, `${service.url}/api/qorvel_user/edit.json`)).toBe(415)
  await expect.poll(() => loggedStatuses('OPTIONS', '/api/qorvel_user/edit.json')).toEqual([204])
})

/** The statuses of the service's answers to `method` requests of `path`, as its log tells them. */
function loggedStatuses(method: string, path: string): number[] {
  return service
    .stdout()
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { msg?: string; method?: string; url?: string; status?: number })
    .filter((line) => line.msg === 'request' && line.method === method && line.url === path)
    .map((line) => line.status!)
}

test('an unlisted origin is refused: its posts with 403, its preflight without approval', async ({ page }) => {
  // The browser keeps a refused reply from the page; the service's log says what the reply was.
  const failed: string[] = []
  page.on('requestfailed', (request) => failed.push(`${request.method()} ${request.url()}`))
  await page.goto(`${unlisted.url}/#/login`)
  const screen = await currentScreen(page)
  await expect.poll(() => failed).toContain(`POST ${service.url}/api/qorvel_system/connect.json`)
  // Without the session check's answer the sign-in form never shows; a sign-in sent all the same
  // is refused alike.
  await expect(screen.getByLabel('注册邮箱')).toHaveCount(0)
  const signIns = loggedStatuses('POST', '/api/user/login.json').length
  await screen.getByRole('button', { name: '提交' }).tap()
  await expect.poll(() => failed).toContain(`POST ${service.url}/api/user/login.json`)
  await expect.poll(() => loggedStatuses('POST', '/api/user/login.json').slice(signIns)).toEqual([403])
  expect(hashOf(page)).toBe('#/login')

  expect(await postNeedingPreflight(page, `${service.url}/api/admiq/info.json`)).toBe('blocked')
  await expect.poll(() => loggedStatuses('OPTIONS', '/api/admiq/info.json')).toEqual([403])
  expect(loggedStatuses('POST', '/api/admiq/info.json'), 'the post after a refused preflight').toEqual([])
})

test('the service says where it is in one plain line on standard error, beside its JSON log', async () => {
  await expect.poll(() => service.stderr()).toBe(`Ravelu 已启动：${service.url}\n`)
  const log = service.stdout().split('\n').filter(Boolean)
  expect(log.length).toBeGreaterThan(0)
  for (const line of log) expect(() => JSON.parse(line) as unknown, line).not.toThrow()
})
