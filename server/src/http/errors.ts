import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify'
import { DatabaseBusy } from '../db/sqliteDriver.js'
import { PasswordQueueFull } from '../domain/passwords.js'

/** A failure the client caused, with a message for the user. */
export class UserError extends Error {
  constructor(
    message: string,
    readonly statusCode = 400,
  ) {
    super(message)
  }
}

const byCode: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求格式',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求内容格式不正确',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求内容格式不正确',
  FST_ERR_CTP_INVALID_JSON_BODY: '请求内容格式不正确',
}

const byStatus: Record<number, string> = {
  403: '请求被拒绝',
  404: '请求的接口不存在',
  405: '不支持的请求方式',
  413: '请求内容过大',
  415: '不支持的请求格式',
  416: '请求的范围不正确',
  429: '请求过于频繁，请稍后再试',
}

/** Our own refusals, an overload among them: they say what they mean. */
const isOurs = (error: unknown): boolean =>
  error instanceof UserError || error instanceof PasswordQueueFull || error instanceof DatabaseBusy

function messageFor(error: FastifyError, status: number): string {
  // Any other 5xx says nothing.
  if (isOurs(error)) return error.message
  if (status >= 500) return '服务器内部错误，请稍后再试'
  if (error.validation) return '请求参数不正确'
  return byCode[error.code] ?? byStatus[status] ?? '请求内容格式不正确'
}

/**
 * Whether a request is for the API. Decided by the route that matched, not by the raw address:
 * the router decodes the path, so "/%61pi/user/login.json" reaches the sign-in all the same.
 */
export function isApiRequest(request: FastifyRequest): boolean {
  const route = request.routeOptions.url
  return route === undefined ? request.url.startsWith('/api/') : route.startsWith('/api/')
}

/**
 * Every failure of the API gets one JSON reply in the response envelope, and of a page or a file a
 * line of text (a script fetched with a bad range is no JSON); a 5xx says nothing of the inside.
 */
export function registerErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const raw = error.statusCode ?? 500
    const status = raw >= 400 && raw < 600 ? raw : 500
    const ours = isOurs(error)
    if (status >= 500 && !ours) request.log.error({ err: error }, 'request failed')
    else if (status >= 500) request.log.warn({ status }, 'request refused: overloaded')
    else request.log.info({ code: error.code, status }, 'request refused')
    const message = messageFor(error, status)
    if (!isApiRequest(request)) {
      return reply.code(status).type('text/plain; charset=utf-8').send(`${status} ${message}`)
    }
    return reply.code(status).send({ success: false, errors: [{ error_text: message }] })
  })
}
