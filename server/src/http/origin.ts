import type { FastifyRequest } from 'fastify'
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
