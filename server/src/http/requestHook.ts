import type { FastifyInstance } from 'fastify'
import type { HelmetOptions } from 'helmet'
import { corsHeaders, crossSiteCheck, crossSiteRefusal, type OriginOptions, preflightHeaders } from './origin.js'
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
 * The one hook every request passes first: the security headers of its kind, the CORS headers of
 * a listed origin, and for a post to the API the cross-site check. One callback hook rather than
 * one per concern, since each hook is a step through Fastify's hook runner on every request, and
 * a cached reply costs little more.
 */
export function registerRequestHook(app: FastifyInstance, options: RequestHookOptions): void {
  const pageHeaders = securityHeaders(options.pages)
  const strictHeaders = securityHeaders(options.strictPages.options)
  const strictRoutes = new Set(options.strictPages.routes)
  const isCrossSite = crossSiteCheck(options.origin)
  const cors = corsHeaders(options.origin.allowedOrigins)
  const sharing = cors.size > 0
  // With origins listed, what an API reply says depends on the Origin it was asked with, and the
  // pictures are embedded by pages of another origin, which `same-origin` would block.
  const api = sharing ? { ...apiHeaders, vary: 'Origin' } : apiHeaders
  const images = sharing ? { ...api, 'cross-origin-resource-policy': 'cross-origin' } : api
  app.addHook('onRequest', (request, reply, done) => {
    // Decided by the route that matched, not by the raw address: the router decodes the path, so
    // "/%61pi/user/login.json" reaches the sign-in all the same.
    const route = request.routeOptions.url
    const isApi = route === undefined ? request.url.startsWith('/api/') : route.startsWith('/api/')
    if (!isApi) {
      reply.headers(route !== undefined && strictRoutes.has(route) ? strictHeaders : pageHeaders)
      done()
      return
    }
    const origin = request.headers.origin
    const allowed = sharing && origin !== undefined ? cors.get(origin) : undefined
    reply.headers(sharing && route?.startsWith(options.imagePath) ? images : api)
    if (allowed) reply.headers(allowed)
    if (request.method === 'POST') {
      done(isCrossSite(request) ? crossSiteRefusal() : undefined)
      return
    }
    if (request.method === 'OPTIONS' && origin !== undefined && request.headers['access-control-request-method']) {
      // A preflight: approved for a listed origin, refused as a cross-site post is for any other.
      if (allowed) {
        reply.code(204).headers(preflightHeaders).send()
        return
      }
      done(crossSiteRefusal())
      return
    }
    done()
  })
}
