import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { APIRequestContext, Locator, Page } from '@playwright/test'
import AxeBuilder from '@axe-core/playwright'
import { simpleParser } from 'mailparser'
import { expect, test } from './fixtures'

/** A returning user: the first-run flag is set before the app starts, so it opens past the guide. */
export async function pastTheGuide(page: Page): Promise<void> {
  await page.addInitScript(() => {
    try {
      window.localStorage.setItem('Intro', '1')
    } catch {
      // about:blank has no storage
    }
  })
}

/**
 * A one-finger drag through the browser's own input pipeline, as a finger would make it: touch
 * events that scroll, swipe and may navigate like real ones.
 */
export async function touchDrag(page: Page, from: Point, to: Point, steps = 12): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] })
  for (let i = 1; i <= steps; i++) {
    const point = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

interface Point {
  x: number
  y: number
}

/** Resolves once the page has drawn two more frames: what input it was given has been applied. */
export async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  )
}

/**
 * The screen being shown, once it is the screen of the address, the fade from the one before is
 * over and it is alone in the frame. Screens other than the home screen come with code of their
 * own, fetched when first opened, so the address can change a moment before its screen arrives.
 */
export async function currentScreen(page: Page): Promise<Locator> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        const screens = document.querySelectorAll<HTMLElement>('.screen-slot > *')
        const path = window.location.hash.slice(1).split('?')[0] || '/'
        return screens.length === 1 && screens[0]?.dataset.path === path
      }),
    )
    .toBe(true)
  return page.locator('.screen-slot > *').first()
}

export const hashOf = (page: Page): string => new URL(page.url()).hash

/** Opens an address as a host outside the app would: a fresh load, not an in-app change. */
export async function openFresh(page: Page, address: string): Promise<void> {
  await page.goto('about:blank')
  await page.goto(address)
}

/**
 * A screenshot to look at, into the temporary folder, never into the repository, named after the
 * spec that takes it (`ravelu-account-login.png`); of an app screen once the fade is over, or of a
 * page the service renders itself.
 */
export async function shot(page: Page, name: string, { appScreen = true } = {}): Promise<string> {
  if (appScreen) {
    // The screen alone in the frame and done fading in (one that came in with none leaving may
    // still be), so the picture shows it as it stays.
    await expect(page.locator('.screen')).toHaveCount(1)
    await expect(await currentScreen(page)).not.toHaveClass(/fade-enter/)
  }
  const spec = path.basename(test.info().file, '.spec.ts')
  const file = path.join(os.tmpdir(), `ravelu-${spec}-${name}.png`)
  await page.screenshot({ path: file })
  return file
}

/** The category the result screen names for each verdict code the service sends in `school_match`. */
export const CATEGORY_OF: Record<string, string> = {
  safety_most: '保底学校',
  safety_more: '保底学校',
  safety: '保底学校',
  core: '核心学校',
  stretch: '梦想学校',
  stretch_more: '梦想学校',
  stretch_most: '超乎梦想',
}

/** A new address for each account, so that tests sharing the one service never meet. */
export function newAddress(label: string): string {
  return `${label}-${Date.now().toString(36)}-${randomBytes(4).toString('hex')}@example.com`
}

/**
 * Opens an account through the service as the app would. With the page's own request context the
 * browser is signed in afterwards; with the test's `request` fixture it is not.
 */
export async function registerAccount(
  request: APIRequestContext,
  fields: { email: string; password: string; [name: string]: string },
): Promise<void> {
  const reply = await request.post('/api/qorvel_user/register.json', { form: fields })
  expect(reply.status()).toBe(200)
  expect(await reply.json()).toEqual({ success: true })
}

/** Whether the service takes this address and password, asked outside the browser. */
export async function signInStatus(request: APIRequestContext, username: string, password: string): Promise<number> {
  const reply = await request.post('/api/user/login.json', { form: { username, password } })
  return reply.status()
}

/** The reset link in the newest reset mail to `address`, if it has been written yet. */
export async function resetLinkMailedTo(address: string): Promise<string | undefined> {
  const dataDir = process.env.E2E_DATA_DIR
  if (!dataDir) throw new Error('E2E_DATA_DIR is not set: run the browser tests through playwright.config.ts')
  const folder = path.join(dataDir, 'mail')
  if (!fs.existsSync(folder)) return undefined
  // The file names begin with the time of writing, so the last in order is the newest.
  const files = fs
    .readdirSync(folder)
    .filter((name) => name.endsWith('.eml'))
    .sort()
  let link: string | undefined
  for (const name of files) {
    const mail = await simpleParser(fs.readFileSync(path.join(folder, name)))
    const to = Array.isArray(mail.to) ? mail.to : mail.to ? [mail.to] : []
    if (!to.some((group) => group.value.some((entry) => entry.address?.toLowerCase() === address.toLowerCase()))) {
      continue
    }
    const found = /https?:\/\/\S+\/reset-password\?token=[A-Za-z0-9_-]+/.exec(mail.text ?? '')
    if (found) link = found[0]
  }
  return link
}

/**
 * The controls of the current screen shorter than a fingertip (44 px): buttons, inputs, choices,
 * the wide buttons and the header's buttons, each described with its height. Also how many were
 * measured, so that a screen that lost its controls does not pass as one whose controls are fine.
 */
export function shortControls(page: Page): Promise<{ measured: number; short: string[] }> {
  return shortOnScreen(page, 'button, input:not([type=hidden]), select, .primary-button, .bar-button')
}

/**
 * As `shortControls`, with the links and tabs as well: every target a finger aims at. Links in
 * the service's rich text are left out: they run inside its sentences, as text does.
 */
export function shortTouchTargets(page: Page, root?: Locator): Promise<{ measured: number; short: string[] }> {
  return shortOnScreen(
    page,
    'button, input:not([type=hidden]), select, .primary-button, .bar-button, a[href], [role=tab]',
    '.rich-text a',
    root,
  )
}

async function shortOnScreen(
  page: Page,
  selector: string,
  except?: string,
  /** A page of the service's own, outside the app frame: its body. */
  root?: Locator,
): Promise<{ measured: number; short: string[] }> {
  const screen = root ?? (await currentScreen(page))
  return screen.evaluate(
    (root, { selector, except }) => {
      const controls = [...root.querySelectorAll<HTMLElement>(selector)].filter(
        (el) => el.checkVisibility() && !(except && el.matches(except)),
      )
      const short = controls
        .map((el) => ({ el, height: el.getBoundingClientRect().height }))
        .filter(({ height }) => height < 44)
        .map(({ el, height }) => {
          const name =
            el.getAttribute('aria-label') ?? el.getAttribute('placeholder') ?? el.textContent?.trim() ?? el.tagName
          return `${el.tagName.toLowerCase()} "${name}": ${Math.round(height * 10) / 10} px`
        })
      return { measured: controls.length, short }
    },
    { selector, except },
  )
}

/** The contrast ratio of an element's text colour on its own background colour (both opaque). */
export function contrastOf(element: Locator): Promise<number> {
  return element.evaluate((el) => {
    const style = getComputedStyle(el)
    const luminance = (colour: string) => {
      const [r = 0, g = 0, b = 0] = (colour.match(/[\d.]+/g) ?? []).map(Number)
      const linear = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4)
      return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b)
    }
    const [light, dark] = [luminance(style.color), luminance(style.backgroundColor)].sort((a, b) => b - a)
    return (light! + 0.05) / (dark! + 0.05)
  })
}

/**
 * The serious and critical violations of WCAG 2 A and AA that axe-core finds on the page as it
 * stands (only the current screen of the app frame, with the frame's own notice), each as
 * "rule: the nodes' selectors", so that a failure names what to mend.
 */
export async function seriousViolations(page: Page, { appScreen = true } = {}): Promise<string[]> {
  let axe = new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
  // A screen fading out is inert and hidden from screen readers; only the one shown is walked.
  if (appScreen) axe = axe.include('.screen-slot > :last-child').include('.offline-notice')
  const { violations } = await axe.analyze()
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) =>
        `${violation.id}: ${violation.nodes.map((node) => `${node.target.join(' ')} (${node.failureSummary?.split('\n')[1]?.trim() ?? ''})`).join('; ')}`,
    )
}
