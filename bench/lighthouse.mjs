// Lighthouse's mobile audit (its default: a phone screen, simulated slow 4G and a 4× slower CPU)
// on Debian's Chromium, for a returning visitor: the first-run flag is in the browser's storage,
// which Lighthouse keeps, while it empties the cache before each page.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium } from 'playwright-core'
import { chromiumPath, stop, wait } from './load.mjs'

async function debuggingPort(profile, child) {
  const file = path.join(profile, 'DevToolsActivePort')
  const deadline = Date.now() + 30_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`Chromium exited with ${child.exitCode}`)
    if (fs.existsSync(file)) {
      const [port] = fs.readFileSync(file, 'utf8').split('\n')
      if (port) return Number(port)
    }
    await wait(50)
  }
  throw new Error('Chromium did not open its debugging port within 30 s')
}

/** Scores each of `pages` ({ name, url }) of the service at `origin`; prints a line for each. */
export async function lighthouseScores(origin, pages, print) {
  const { default: lighthouse } = await import('lighthouse')
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'ravelu-lighthouse-'))
  const child = spawn(
    chromiumPath(),
    [
      '--headless=new',
      '--no-sandbox',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      'about:blank',
    ],
    { stdio: 'ignore' },
  )
  const scores = {}
  try {
    const port = await debuggingPort(profile, child)
    // The first-run flag, set from a page of the origin that runs none of the app.
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
    const page = await browser.contexts()[0].newPage()
    await page.goto(`${origin}/bench-no-such-page`)
    await page.evaluate(() => window.localStorage.setItem('Intro', '1'))
    await page.close()
    await browser.close()

    for (const { name, url } of pages) {
      try {
        const result = await lighthouse(url, {
          port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: ['performance', 'accessibility'],
        })
        const { lhr } = result
        if (lhr.runtimeError) throw new Error(`${lhr.runtimeError.code}: ${lhr.runtimeError.message}`)
        const score = (category) => Math.round((lhr.categories[category].score ?? NaN) * 100)
        const metric = (id) => lhr.audits[id]?.displayValue?.replace(/\s/g, ' ') ?? '?'
        scores[name] = { performance: score('performance'), accessibility: score('accessibility') }
        print(
          `lighthouse ${name}`,
          `lighthouse ${name} performance ${scores[name].performance} accessibility ${scores[name].accessibility}` +
            `   (FCP ${metric('first-contentful-paint')}, LCP ${metric('largest-contentful-paint')}, ` +
            `TBT ${metric('total-blocking-time')}, CLS ${metric('cumulative-layout-shift')})`,
        )
        const failed = Object.values(lhr.categories.accessibility.auditRefs)
          .map((ref) => lhr.audits[ref.id])
          .filter((audit) => audit.score === 0 && audit.scoreDisplayMode === 'binary')
          .map((audit) => audit.id)
        if (failed.length)
          print(`lighthouse ${name} accessibility failures`, `  accessibility failures: ${failed.join(', ')}`)
      } catch (error) {
        print(
          `lighthouse ${name}`,
          `lighthouse ${name} failed: ${error instanceof Error ? error.message : error}`,
          true,
        )
      }
    }
  } finally {
    await stop(child)
    fs.rmSync(profile, { recursive: true, force: true })
  }
  return scores
}
