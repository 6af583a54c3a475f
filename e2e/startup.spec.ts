import type { Page, Request } from '@playwright/test'
import { expect, test } from './fixtures'
import { nextFrames, pastTheGuide, touchDrag } from './helpers'

/** The PNGs the tiles and the guide fall back to where WebP is not read: Chromium never wants them. */
function fallbackRequests(page: Page): string[] {
  const paths: string[] = []
  page.on('request', (request) => {
    const { pathname } = new URL(request.url())
    if (/\/images\/(?:guide\/\d|home-rank-\d+)\.png$/.test(pathname)) paths.push(pathname)
  })
  return paths
}

/** The addresses (path alone) of the scripts and stylesheets the page asks for, in order. */
function codeRequests(page: Page): string[] {
  const paths: string[] = []
  page.on('request', (request) => {
    if (['script', 'stylesheet'].includes(request.resourceType()) || /\.(js|css)$/.test(request.url())) {
      paths.push(new URL(request.url()).pathname)
    }
  })
  return paths
}

test.describe('the first-run decision', () => {
  test('a first visit reaches the guide without the app’s code; a returning visit loads it', async ({ page }) => {
    const firstVisit = codeRequests(page)
    await page.goto('/')
    await expect(page).toHaveURL(/\/guide\.html$/)
    await expect(page.getByRole('img').first()).toHaveJSProperty('complete', true)
    const asked = [...firstVisit]
    page.removeAllListeners('request')

    const returningVisit = codeRequests(page)
    await page.goto('/')
    await expect(page.locator('.bar-title')).toBeVisible()
    // What the app frame needs beyond its first script: the app's own script and stylesheet.
    const appCode = returningVisit.filter((address) => !asked.includes(address))
    expect(appCode.filter((address) => address.endsWith('.js'))).not.toEqual([])
    expect(appCode.filter((address) => address.endsWith('.css'))).not.toEqual([])
    // The one script the first visit shares with the returning one is the frame's first.
    expect(returningVisit.filter((address) => asked.includes(address))).toEqual([returningVisit[0]])
  })
})

test.describe('the guide’s pictures', () => {
  /** Holds the first picture's reply until `release` is called; records the guide's picture requests. */
  async function holdFirstPicture(page: Page) {
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route('**/images/guide/1-*', async (route) => {
      await held
      await route.continue()
    })
    const pictures: string[] = []
    const fallbacks = fallbackRequests(page)
    page.on('request', (request: Request) => {
      const match = /\/images\/guide\/(\d)-\d+\.webp$/.exec(request.url())
      if (match) pictures.push(match[1] ?? '')
    })
    await page.goto('/', { waitUntil: 'domcontentloaded' })
    await page.waitForURL(/\/guide\.html$/, { waitUntil: 'domcontentloaded' })
    // The page is parsed and its script has run: every picture it asks for at once is asked for.
    await nextFrames(page)
    return { pictures, fallbacks, release }
  }

  test('the second and third are asked for once the first has arrived, all three as WebP', async ({ page }) => {
    const { pictures, fallbacks, release } = await holdFirstPicture(page)
    expect(pictures).toEqual(['1'])
    release()
    await expect.poll(() => [...pictures].sort()).toEqual(['1', '2', '3'])
    const shown = page.getByRole('img')
    for (const picture of await shown.all()) await expect(picture).toHaveJSProperty('complete', true)
    // 375 pixels wide at 2 device pixels each: the 750-pixel files.
    expect(
      await shown.evaluateAll((imgs) => imgs.map((img) => new URL((img as HTMLImageElement).currentSrc).pathname)),
    ).toEqual([1, 2, 3].map((n) => `/images/guide/${n}-750.webp`))
    expect(fallbacks).toEqual([])
  })

  test('the second and third are asked for as soon as the carousel moves', async ({ page }) => {
    const { pictures, fallbacks, release } = await holdFirstPicture(page)
    expect(pictures).toEqual(['1'])
    await touchDrag(page, { x: 320, y: 400 }, { x: 40, y: 410 })
    await expect.poll(() => [...pictures].sort()).toEqual(['1', '2', '3'])
    release()
    for (const picture of await page.getByRole('img').all()) await expect(picture).toHaveJSProperty('complete', true)
    expect(fallbacks).toEqual([])
  })
})

const homeTiles = ['01', '02', '03', '04', '05', '06', '07', '08', '09', '10']

test.describe('the home screen’s pictures', () => {
  test.beforeEach(({ page }) => pastTheGuide(page))

  test('the icon is downloaded once, and the tiles are WebP drawn for the screen', async ({ page }) => {
    const fallbacks = fallbackRequests(page)
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Network.enable')
    const icons = new Map<string, { url: string; cached: boolean; done: boolean }>()
    cdp.on('Network.requestWillBeSent', ({ requestId, request }) => {
      if (/\/images\/icon-\d+\.png$/.test(request.url))
        icons.set(requestId, { url: request.url, cached: false, done: false })
    })
    // Answered from the memory cache, or from the disk cache: not downloaded.
    cdp.on('Network.requestServedFromCache', ({ requestId }) => {
      const icon = icons.get(requestId)
      if (icon) icon.cached = true
    })
    cdp.on('Network.responseReceived', ({ requestId, response }) => {
      const icon = icons.get(requestId)
      if (icon && response.fromDiskCache) icon.cached = true
    })
    for (const event of ['Network.loadingFinished', 'Network.loadingFailed'] as const) {
      cdp.on(event, ({ requestId }: { requestId: string }) => {
        const icon = icons.get(requestId)
        if (icon) icon.done = true
      })
    }
    await page.goto('/')
    const tiles = page.locator('.tile-picture')
    await expect(tiles).toHaveCount(10)
    for (const tile of await tiles.all()) {
      await expect(tile).toHaveJSProperty('complete', true)
      expect(await tile.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    }
    // A phone 375 pixels wide at 2 device pixels each shows a tile's picture 48.75 pixels wide:
    // the 104-pixel file, of the 52-, 104- and 156-pixel ones.
    const shown = await tiles.evaluateAll((imgs) =>
      imgs.map((img) => new URL((img as HTMLImageElement).currentSrc).pathname),
    )
    expect(shown).toEqual(homeTiles.map((number) => `/images/home-rank-${number}-104.webp`))
    expect(fallbacks).toEqual([])

    // The header's picture and the favicon are the same file: asked for twice, downloaded once.
    await expect.poll(() => [...icons.values()].filter((icon) => icon.done).length).toBeGreaterThanOrEqual(2)
    const downloaded = [...icons.values()].filter((icon) => !icon.cached).map((icon) => new URL(icon.url).pathname)
    expect(downloaded).toEqual(['/images/icon-60.png'])
    await cdp.detach()
  })
})
