import type { FastifyInstance } from 'fastify'
import pino, { type Logger } from 'pino'
import { isHealthCheck } from './health.js'

/** Keeps secrets out of the request log: reset links carry tokens in their query. */
export function redactUrl(url: string): string {
  if (!url.includes('=')) return url
  return url.replace(/([?&](?:token|key|code)=)[^&#]*/gi, '$1[redacted]')
}

export interface LineSink {
  write(line: string): unknown
}

/**
 * One line per completed request (the health checks' aside), in the format of the service's pino log (level, time, the
 * logger's bindings, the request's fields, "msg":"request"), appended to the log's own stream.
 * The line is put together here rather than by pino's general serialiser, which costs about as
 * much as answering a cached reply: its fields are fixed, and the strings are escaped as JSON.
 */
export function registerRequestLog(app: FastifyInstance, log: Logger, sink: LineSink): void {
  const level = log.levels.values.info
  const head = `{"level":${level},"time":`
  // The logger's own fields as pino writes them (",\"pid\":…,\"hostname\":…"), worked out once.
  const base = (log as unknown as Record<symbol, string>)[pino.symbols.chindingsSym] ?? ''
  app.addHook('onResponse', (request, reply, done) => {
    // A load balancer polls the health checks every few seconds: lines that say nothing.
    if (log.isLevelEnabled('info') && !isHealthCheck(request)) {
      sink.write(
        `${head}${Date.now()}${base},"reqId":${JSON.stringify(request.id)},"method":${JSON.stringify(request.method)},` +
          `"url":${JSON.stringify(redactUrl(request.url))},"status":${reply.statusCode},` +
          `"ms":${Math.round(reply.elapsedTime)},"msg":"request"}\n`,
      )
    }
    done()
  })
}
