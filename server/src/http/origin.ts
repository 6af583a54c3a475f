import cors from '@fastify/cors'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { UserError } from './errors.js'

export interface OriginOptions {
  publicUrl: string
  allowedOrigins: string[]
}

function ownOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`
}

/**
 * Refuses posts that a page of another site makes the browser send with the user's cookies.
 * Callers without Origin and Sec-Fetch-Site (curl, native clients) carry no ambient cookies of
 * a victim's browser and pass.
 */
export function crossSiteCheck(options: OriginOptions): (request: FastifyRequest) => boolean {
  const allowed = new Set([new URL(options.publicUrl).origin, ...options.allowedOrigins])
  return (request) => {
    const origin = request.headers.origin
    const site = request.headers['sec-fetch-site']
    // A page under `Referrer-Policy: no-referrer` (the reset page) posts its form with the origin
    // "null"; then only the browser's own word that the post is same-origin lets it through.
    if (origin === 'null') return site !== 'same-origin'
    if (origin !== undefined) return !allowed.has(origin) && origin !== ownOrigin(request)
    return site === 'cross-site' || site === 'same-site'
  }
}

export const crossSiteRefusal = (): UserError => new UserError('请求被拒绝', 403)

/** The names the service may always be reached at on the machine itself. */
const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]']
/**
 * Addresses a load balancer's health checks ask for with whatever Host it knows the instance by.
 * They carry no cookie and count against no limit, so a foreign name gains nothing there.
 */
const ANY_HOST_PATHS = new Set(['/healthz', '/readyz'])

/** The name of a Host header without its port, lower case, without a final dot. */
function hostName(host: string): string {
  const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.split(':')[0]!
  return name.toLowerCase().replace(/\.$/, '')
}

/**
 * Whether a request came by a name the service is reached at: PUBLIC_URL's, a listed origin's,
 * or the machine's own loopback names. A page of another site that makes its name point at the
 * service (DNS rebinding) sends its own name as Host, and would otherwise pass the cross-site
 * check as the service's own origin and spend the per-address limits of the network the browser
 * is on. Ports aside: it is the name that tells the service from the other site.
 */
export function hostCheck(options: OriginOptions): (request: FastifyRequest) => boolean {
  const names = new Set(LOOPBACK_NAMES)
  for (const origin of [options.publicUrl, ...options.allowedOrigins]) {
    const url = URL.parse(origin)
    if (url?.host) names.add(hostName(url.host))
  }
  return (request) => {
    const host = request.host
    if (typeof host === 'string' && names.has(hostName(host))) return true
    return ANY_HOST_PATHS.has(request.url.split('?')[0]!)
  }
}

export const foreignHostRefusal = (): UserError => new UserError('请求的地址不正确', 421)

/**
 * Whether a page of `origin` is of another site than the service: another scheme or another host
 * (ports aside, as browsers judge sites). Hosts that only share a registrable domain
 * (app.example.com, api.example.com) count as other sites too, for want of the public-suffix
 * list: their cookie is then SameSite=None where Lax would do, and the Origin check above still
 * guards every post.
 */
export function isOtherSite(origin: string, publicUrl: string): boolean {
  const page = URL.parse(origin)
  const own = new URL(publicUrl)
  return !page || page.protocol !== own.protocol || page.hostname !== own.hostname
}

/**
 * The session cookie's SameSite: None only where a listed origin of another site needs the
 * cookie on its requests, and only over HTTPS, where browsers take None at all (with Secure).
 */
export function sessionSameSite(options: OriginOptions): 'lax' | 'none' {
  const secure = options.publicUrl.startsWith('https:')
  return secure && options.allowedOrigins.some((origin) => isOtherSite(origin, options.publicUrl)) ? 'none' : 'lax'
}

/**
 * CORS for the listed origins, on the API scope `api`: a listed origin's replies name it (with
 * credentials a wildcard is not allowed) and let it send the session cookie, and its preflight is
 * approved for the API's one method and its form body. Other origins get no CORS headers; their
 * posts and preflights are refused by the request hook before this runs. With no origin listed
 * nothing is registered, and a request pays no hook for it.
 */
export async function registerCors(api: FastifyInstance, allowedOrigins: string[]): Promise<void> {
  if (allowedOrigins.length === 0) return
  const listed = new Set(allowedOrigins)
  await api.register(cors, {
    origin: (origin, callback) => callback(null, origin !== undefined && listed.has(origin) ? origin : false),
    credentials: true,
    methods: ['POST'],
    allowedHeaders: ['Content-Type'],
    maxAge: 600,
  })
}
