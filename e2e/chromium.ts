import { execFileSync } from 'node:child_process'
import fs from 'node:fs'

/** Debian's Chromium, found through CHROMIUM_PATH or on PATH; Playwright never downloads one. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH
  if (configured) {
    if (!fs.existsSync(configured)) throw new Error(`CHROMIUM_PATH names ${configured}, which does not exist`)
    return configured
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error(
    'Chromium was not found. Install it (Debian: `sudo apt-get install -y chromium fonts-noto-cjk`) ' +
      'or set CHROMIUM_PATH to a Chromium or Chrome binary.',
  )
}
