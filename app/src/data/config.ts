/** Build-time settings of the app; each can be set by a VITE_* variable when building. */
const env = import.meta.env ?? {}

/** The service's base address; its path part is /api. Same origin by default. */
export const API_HOST: string = (env.VITE_API_HOST ?? '/api').replace(/\/+$/, '')

/** Where the action button of the three outside variants of the school profile leads. */
export const NOBAR_URL: string = env.VITE_NOBAR_URL ?? 'https://ravelu.example/app/download'
export const FOLLOW_URL: string = env.VITE_FOLLOW_URL ?? 'https://ravelu.example/app/follow'
export const FOLLOWED_URL: string = env.VITE_FOLLOWED_URL ?? 'https://ravelu.example/app/followed'

/** Google Analytics account for page views; empty: no script is loaded. */
export const GA_ACCOUNT: string = env.VITE_GA_ACCOUNT ?? ''

/** Application identifier (24 hexadecimal digits) for the frame's second analytics service. */
export const ANALYTICS_APP_ID: string = env.VITE_ANALYTICS_APP_ID ?? ''

/**
 * Where ga.js is loaded from when GA_ACCOUNT is set. The service allows this script's origin and
 * the analytics beacon hosts in the app's CSP when it runs with the same account (GA_ACCOUNT or
 * VITE_GA_ACCOUNT, and GA_SCRIPT_URL or VITE_GA_SCRIPT_URL).
 */
export const GA_SCRIPT_URL: string =
  (env.VITE_GA_SCRIPT_URL as string | undefined) ?? 'https://ssl.google-analytics.com/ga.js'

/** The first-run guide page, beside the app frame. */
export const GUIDE_URL = 'guide.html'
