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

/**
 * An API reply is JSON or a logo picture and is never rendered as a page: the page policies would
 * add a kilobyte to every reply and protect nothing. It keeps what matters for such a reply: no
 * sniffing, no use by other sites, and nothing run or framed should one be opened directly.
 */
export const apiHeaders: Record<string, string> = {
  'x-content-type-options': 'nosniff',
  'cross-origin-resource-policy': 'same-origin',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
}
