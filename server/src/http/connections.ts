import type { Server, ServerOptions } from 'node:http'
import type { FastifyBaseLogger } from 'fastify'

/** How long a client may take, in milliseconds, and how many connections a process holds open. */
export interface ConnectionLimits {
  /** From the connection (or the end of the previous request) to the end of a request's headers. */
  headersTimeout: number
  /** From the start of a request to the end of its body: a body sent a byte at a time is cut off. */
  requestTimeout: number
  /** A socket on which nothing moves, in either direction, is closed. */
  idleTimeout: number
  /** A kept-alive connection waiting for its next request (Node allows a second more). */
  keepAliveTimeout: number
  /** How often Node looks for requests past the first two timeouts; it adds up to this much to them. */
  checkInterval: number
  /** Open connections per process; Node refuses any more at once. */
  maxConnections: number
}

/**
 * Every limit closes a silent or slow client within 30 s. Our largest body is 64 KB, so 20 s for
 * a whole request is generous; at the cap a process keeps well within its file descriptors.
 */
export const defaultConnectionLimits: ConnectionLimits = {
  headersTimeout: 10_000,
  requestTimeout: 20_000,
  idleTimeout: 20_000,
  keepAliveTimeout: 5_000,
  checkInterval: 1_000,
  maxConnections: 10_000,
}

/** Fastify's options for the limits, and Node's for those Fastify does not pass on. */
export function connectionServerOptions(limits: ConnectionLimits): {
  connectionTimeout: number
  keepAliveTimeout: number
  requestTimeout: number
  http: ServerOptions
} {
  return {
    connectionTimeout: limits.idleTimeout,
    keepAliveTimeout: limits.keepAliveTimeout,
    requestTimeout: limits.requestTimeout,
    // Node's own defaults check only every 30 s, and wait a minute for headers.
    http: {
      headersTimeout: limits.headersTimeout,
      requestTimeout: limits.requestTimeout,
      connectionsCheckingInterval: limits.checkInterval,
    },
  }
}

/** How often a refused connection is logged at most, with the count refused since. */
const DROP_LOG_INTERVAL = 10_000

/** Caps the open connections of the server, and says so in the log when a connection is refused. */
export function capConnections(server: Server, maxConnections: number, log: FastifyBaseLogger): void {
  server.maxConnections = maxConnections
  let lastLogged = -Infinity
  let refused = 0
  server.on('drop', () => {
    refused++
    const now = Date.now()
    if (now - lastLogged < DROP_LOG_INTERVAL) return
    log.warn(
      { maxConnections, refused },
      `refusing connections: ${maxConnections} are open, the most this process takes`,
    )
    lastLogged = now
    refused = 0
  })
}
