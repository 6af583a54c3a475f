import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { BUSY, UserError } from './errors.js'

export const HEALTH_PATH = '/healthz'
export const READY_PATH = '/readyz'

/** How long one answer of the database stands for the readiness checks after it. */
const READY_CHECK_MS = 1000
/** A database that has not answered the check within this is not ready. */
const READY_TIMEOUT_MS = 2000

/** The health checks' requests: answered before anything else, and never written to the request log. */
const healthRequests = new WeakSet<FastifyRequest>()
export const isHealthCheck = (request: FastifyRequest): boolean => healthRequests.has(request)

const pathOf = (url: string): string => {
  const query = url.indexOf('?')
  return query < 0 ? url : url.slice(0, query)
}

/** Looked at on every request, so the address is told apart by its second letter first. */
function isHealthPath(url: string): boolean {
  const second = url.charCodeAt(1)
  if (second !== 104 && second !== 114) return false
  const path = pathOf(url)
  return path === HEALTH_PATH || path === READY_PATH
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Turns /readyz to 503 at once, so that a load balancer stops sending; serving goes on. */
    drain(): void
  }
}

export interface HealthOptions {
  /** Resolves when the database answers a statement. */
  probe: () => Promise<unknown>
}

/**
 * `GET /healthz` answers 200 while the process runs; `GET /readyz` 200 only while the database
 * answers and the service is not draining, 503 otherwise, each with a small JSON body. Both are
 * answered by the first hook of every request, before the checks and limits of the other hooks,
 * so that a load balancer polling them is never refused. Once the service closes, a request on a
 * connection still open is refused with the API's own 503 (Fastify's would be in English).
 */
export function registerHealth(app: FastifyInstance, options: HealthOptions): void {
  let draining = false
  let stopping = false
  let last: { at: number; ok: Promise<boolean> } | undefined

  const databaseAnswers = (): Promise<boolean> => {
    const now = Date.now()
    if (last && now - last.at < READY_CHECK_MS) return last.ok
    let timer: NodeJS.Timeout | undefined
    const ok = Promise.race([
      options.probe().then(
        () => true,
        () => false,
      ),
      new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), READY_TIMEOUT_MS))),
    ]).finally(() => clearTimeout(timer))
    last = { at: now, ok }
    return ok
  }

  const answer = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    healthRequests.add(request)
    reply.header('cache-control', 'no-store')
    if (pathOf(request.url) === HEALTH_PATH) {
      reply.send({ status: 'ok' })
      return
    }
    if (draining) {
      reply.code(503).send({ status: 'draining' })
      return
    }
    const ok = await databaseAnswers()
    reply.code(ok ? 200 : 503).send({ status: ok ? 'ready' : 'database unavailable' })
  }

  app.decorate('drain', () => {
    draining = true
  })
  app.addHook('preClose', (done) => {
    draining = true
    stopping = true
    done()
  })
  app.addHook('onRequest', (request, reply, done) => {
    if (isHealthPath(request.url)) {
      void answer(request, reply)
      return
    }
    if (stopping) {
      reply.header('connection', 'close')
      done(new UserError(BUSY, 503))
      return
    }
    done()
  })
  app.route({ method: ['GET', 'HEAD'], url: HEALTH_PATH, handler: answer })
  app.route({ method: ['GET', 'HEAD'], url: READY_PATH, handler: answer })
}
