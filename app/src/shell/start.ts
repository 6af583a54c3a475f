import { Common } from '../services/common'
import { claimFirstRun } from './firstRun'

/** What a native frame may provide: a second analytics service, started once with the app's id. */
export interface FrameAnalytics {
  start(appId: string): unknown
}

declare global {
  interface Window {
    appAnalytics?: FrameAnalytics
  }
}

/** Starts the frame's analytics service when the frame provides one and an id is configured. */
export function startFrameAnalytics(win: Pick<Window, 'appAnalytics'>, appId: string): void {
  const service = win.appAnalytics
  if (appId && service && typeof service.start === 'function') service.start(appId)
}

/**
 * The guide page's address, carrying in its fragment the address the app frame was opened at, for
 * the guide's last picture to lead there; the guide takes of it only a screen path and the one
 * query it carries (guide/deepLink.ts), which it alone reads, so the start-up script stays small.
 * Opened at the home screen, the guide's own address.
 */
export function guideAddress(guide: string, frameHash: string): string {
  const address = frameHash.replace(/^#/, '')
  return address === '' || address === '/' ? guide : `${guide}#${address}`
}

export interface FrameStart {
  win: Pick<Window, 'appAnalytics' | 'localStorage' | 'location'>
  /** The second analytics service's application identifier; empty: not started. */
  appId: string
  /** Leaves the app frame for the first-run guide page. */
  showGuide(): void
  /** Loads the app and starts it. */
  startApp(): void
}

/**
 * The start of the app frame up to the first-run decision, run before any of the app is loaded so
 * that a first start leaves for the guide without fetching it: the second analytics service
 * first, then the landing's campaign values (kept before a first start leaves), then the check.
 */
export function startFrame({ win, appId, showGuide, startApp }: FrameStart): void {
  startFrameAnalytics(win, appId)
  Common.rememberLanding(win.location.href)
  if (claimFirstRun(() => win.localStorage)) showGuide()
  else startApp()
}
