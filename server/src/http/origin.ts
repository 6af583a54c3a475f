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
export function isCrossSite(request: FastifyRequest, options: OriginOptions): boolean {
  const origin = request.headers.origin
  if (origin !== undefined) {
    const allowed = new Set([new URL(options.publicUrl).origin, ownOrigin(request), ...options.allowedOrigins])
    return !allowed.has(origin)
  }
  const site = request.headers['sec-fetch-site']
  return site === 'cross-site' || site === 'same-site'
}

export function registerOriginCheck(app: FastifyInstance, options: OriginOptions): void {
  // A callback hook: it runs on every request, and an async one costs a promise each time.
  app.addHook('onRequest', (request, _reply, done) => {
    done(request.method === 'POST' && isCrossSite(request, options) ? new UserError('请求被拒绝', 403) : undefined)
  })
}
