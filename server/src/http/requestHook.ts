import type { FastifyInstance } from 'fastify'
import type { HelmetOptions } from 'helmet'
import { crossSiteCheck, crossSiteRefusal, type OriginOptions } from './origin.js'
import { apiHeaders, securityHeaders } from './securityHeaders.js'

export interface RequestHookOptions {
  /** Helmet's options for the pages (the app frame, the guide and other non-API addresses). */
  pages: HelmetOptions
  origin: OriginOptions
}

/**
 * The one hook every request passes first: the security headers of its kind, and for a post to
 * the API the cross-site check. One callback hook rather than one per concern, since each hook is
 * a step through Fastify's hook runner on every request, and a cached reply costs little more.
 */
export function registerRequestHook(app: FastifyInstance, options: RequestHookOptions): void {
  const pageHeaders = securityHeaders(options.pages)
  const isCrossSite = crossSiteCheck(options.origin)
  app.addHook('onRequest', (request, reply, done) => {
    // Decided by the route that matched, not by the raw address: the router decodes the path, so
    // "/%61pi/user/login.json" reaches the sign-in all the same.
    const route = request.routeOptions.url
    const isApi = route === undefined ? request.url.startsWith('/api/') : route.startsWith('/api/')
    if (!isApi) {
      reply.headers(pageHeaders)
      done()
      return
    }
    reply.headers(apiHeaders)
    done(request.method === 'POST' && isCrossSite(request) ? crossSiteRefusal() : undefined)
  })
}
