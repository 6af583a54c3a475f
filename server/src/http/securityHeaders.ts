import type { IncomingMessage, ServerResponse } from 'node:http'
import helmet, { type HelmetOptions } from 'helmet'

/**
 * Helmet's headers depend on its options alone, yet @fastify/helmet builds the whole middleware
 * anew for every request, which costs more than answering a cached reply. The headers are
 * worked out once, by running helmet against a recording response, and copied onto every reply.
 */
export function securityHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {}
  const recorder = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = String(value)
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()]
    },
    getHeader(name: string) {
      return headers[name.toLowerCase()]
    },
  }
  let failed: unknown
  helmet(options)({ headers: {} } as IncomingMessage, recorder as unknown as ServerResponse, (error?: unknown) => {
    failed = error
  })
  if (failed) throw failed instanceof Error ? failed : new Error(String(failed))
  return headers
}

/** Where ga.js sends its page views: image requests to these hosts. */
export const GA_BEACON_ORIGINS = ['https://ssl.google-analytics.com', 'https://www.google-analytics.com']

export interface PagePolicy {
  /** Reached over HTTPS (PUBLIC_URL): only then are browsers told to keep to it (HSTS). */
  https?: boolean
  /** Origins the pages load pictures from besides their own: the service's public address. */
  imageOrigins?: string[]
  /** Analytics: where its script comes from, and where its beacons go as image requests. */
  analytics?: { scriptOrigins: string[]; beaconOrigins: string[] }
}

/**
 * Helmet's options for the pages: scripts, styles, pictures and requests from the page's own
 * origin, and from the few others the policy names.
 */
export function pageOptions(policy: PagePolicy = {}): HelmetOptions {
  const images = [...(policy.imageOrigins ?? []), ...(policy.analytics?.beaconOrigins ?? [])]
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", ...(policy.analytics?.scriptOrigins ?? [])],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', ...new Set(images)],
        connectSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'none'"],
        frameAncestors: ["'none'"],
        formAction: ["'self'"],
      },
    },
    // The app frame is opened inside packaged web views; keep cross-origin isolation off.
    crossOriginEmbedderPolicy: false,
    // Over plain HTTP the header is ignored at best, and it would pin a name that may later serve
    // HTTPS on another setup.
    strictTransportSecurity: policy.https === true,
  }
}

/**
 * The analytics part of the app pages' policy: with an account, the origin of the script (unless
 * it is served from the service itself) and the beacon hosts; without one, nothing.
 */
export function analyticsPolicy(settings: {
  gaAccount: string | undefined
  gaScriptUrl: string
  publicUrl: string
}): PagePolicy['analytics'] {
  if (!settings.gaAccount) return undefined
  const script = URL.parse(settings.gaScriptUrl, settings.publicUrl)
  if (!script || !/^https?:$/.test(script.protocol)) {
    throw new Error(`GA_SCRIPT_URL must be an http(s) address, got "${settings.gaScriptUrl}"`)
  }
  const own = new URL(settings.publicUrl).origin
  return { scriptOrigins: script.origin === own ? [] : [script.origin], beaconOrigins: GA_BEACON_ORIGINS }
}

/**
 * An API reply is JSON or a logo picture and is never rendered as a page: the page policies would
 * add a kilobyte to every reply and protect nothing. It keeps what matters for such a reply: no
 * sniffing, no use by other sites, and nothing run or framed should one be opened directly. The
 * replies are cached in the service's memory; no browser or proxy keeps an account's reply.
 */
export const apiHeaders: Record<string, string> = {
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'cross-origin-resource-policy': 'same-origin',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
}
