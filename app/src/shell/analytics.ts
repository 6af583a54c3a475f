import type { Router } from 'vue-router'
import { afterScreenChange } from './router'

/** Google Analytics' classic command queue: an array until ga.js replaces it with its own. */
export interface CommandQueue {
  push(...commands: unknown[][]): unknown
}

declare global {
  interface Window {
    _gaq?: CommandQueue
  }
}

export interface GoogleSettings {
  account: string
  scriptUrl: string
}

/**
 * The page-view sink "Google": commands go on `window._gaq`. The script that sends them is only
 * loaded when an account is set; without one the queue just holds them, which keeps page views
 * visible to tests and to a frame that forwards them itself.
 */
export function googlePageViews(win: Window, { account, scriptUrl }: GoogleSettings): (path: string) => void {
  const queue = (): CommandQueue => (win._gaq ??= [])
  if (account) {
    queue().push(['_setAccount', account])
    const script = win.document.createElement('script')
    script.async = true
    script.src = scriptUrl
    win.document.head.appendChild(script)
  }
  return (path) => {
    queue().push(['_set', 'page', path])
    queue().push(['_trackPageview', path])
  }
}

/**
 * One page view per completed change of address, carrying the path alone; an unmatched path
 * reports itself before the home screen that replaces it. Empty paths are never reported.
 */
export function reportPageViews(router: Router, sink: (path: string) => void): void {
  afterScreenChange(router, (path, unmatched) => {
    if (unmatched) sink(unmatched)
    if (path) sink(path)
  })
}
