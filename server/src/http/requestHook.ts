import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { HelmetOptions } from 'helmet'
import { crossSiteCheck, crossSiteRefusal, foreignHostRefusal, hostCheck, type OriginOptions } from './origin.js'
import { isApiRequest, UserError } from './errors.js'
import { apiHeaders, securityHeaders } from './securityHeaders.js'

export interface RequestHookOptions {
  /** Helmet's options for the pages (the app frame, the guide and other non-API addresses). */
  pages: HelmetOptions
  /** Pages that keep a stricter policy than the app's (the reset page), by route, and its options. */
  strictPages: { routes: string[]; options: HelmetOptions }
  origin: OriginOptions
  /** The API path under which pictures are served (the logos): listed origins may embed them. */
  imagePath: string
}

/**
 * What no request may carry: a body in an encoding the service does not decode (it would be
 * parsed as if plain), or two Host headers (Node keeps the first, a proxy may have used another).
 */
function malformed(request: FastifyRequest, knownHost: (request: FastifyRequest) => boolean): UserError | undefined {
  const encoding = request.headers['content-encoding']
  if (encoding !== undefined && encoding.trim().toLowerCase() !== 'identity') {
    return new UserError('不支持的请求格式', 415)
  }
  const raw = request.raw.rawHeaders
  let hosts = 0
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i]!
    if (name.length === 4 && name.toLowerCase() === 'host' && ++hosts > 1) return new UserError('请求内容格式不正确')
  }
  if (!knownHost(request)) {
    request.log.warn(
      { host: request.host },
      "request refused: its Host is neither PUBLIC_URL's nor a listed origin's (set PUBLIC_URL to the address users reach the service at, and have a proxy pass that Host on)",
    )
    return foreignHostRefusal()
  }
  return undefined
}

/**
 * The one hook every request passes first: the security headers of its kind, the refusal of a
 * malformed request or of one that came by a name that is not the service's (origin.ts), and for a post to the API the cross-site check; the preflight of an origin
 * that is not listed is refused as its post would be (a listed one's is answered by CORS,
 * origin.ts). One callback hook rather than one per concern, since each hook is a step through
 * Fastify's hook runner on every request, and a cached reply costs little more.
 */
export function registerRequestHook(app: FastifyInstance, options: RequestHookOptions): void {
  const pageHeaders = securityHeaders(options.pages)
  const strictHeaders = securityHeaders(options.strictPages.options)
  const strictRoutes = new Set(options.strictPages.routes)
  const isCrossSite = crossSiteCheck(options.origin)
  const knownHost = hostCheck(options.origin)
  const listed = new Set(options.origin.allowedOrigins)
  const sharing = listed.size > 0
  // With origins listed, what an API reply says depends on the Origin it was asked with, and the
  // pictures are embedded by pages of another origin, which `same-origin` would block.
  const api = sharing ? { ...apiHeaders, vary: 'Origin' } : apiHeaders
  const images = sharing ? { ...api, 'cross-origin-resource-policy': 'cross-origin' } : api
  app.addHook('onRequest', (request, reply, done) => {
    const route = request.routeOptions.url
    const refusal = malformed(request, knownHost)
    if (!isApiRequest(request)) {
      reply.headers(route !== undefined && strictRoutes.has(route) ? strictHeaders : pageHeaders)
      done(refusal)
      return
    }
    reply.headers(sharing && route?.startsWith(options.imagePath) ? images : api)
    if (refusal) {
      done(refusal)
      return
    }
    if (request.method === 'POST') {
      done(isCrossSite(request) ? crossSiteRefusal() : undefined)
      return
    }
    const origin = request.headers.origin
    if (request.method === 'OPTIONS' && origin !== undefined && request.headers['access-control-request-method']) {
      // A preflight: refused for any origin but a listed one, as a cross-site post is.
      done(listed.has(origin) ? undefined : crossSiteRefusal())
      return
    }
    done()
  })
}
