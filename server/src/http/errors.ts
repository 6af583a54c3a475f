import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import type {
  ConnectionError,
  FastifyBaseLogger,
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
} from 'fastify'
import { DatabaseBusy } from '../db/sqliteDriver.js'
import { PasswordQueueFull } from '../domain/passwords.js'
import { failure } from './reply.js'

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
  FST_ERR_BAD_URL: '请求的地址不正确',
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

export const BUSY = '服务器繁忙，请稍后再试'

/**
 * PostgreSQL did not answer in time (the limits of db/database.ts): a statement cancelled by its
 * timeout, a transaction ended for idling, no connection within the connect timeout, or no
 * reply to a statement at all. The service is busy, not broken: a 503.
 */
export function isDatabaseTimeout(error: unknown): boolean {
  const { code, message } = error as { code?: unknown; message?: unknown }
  if (code === '57014' || code === '25P03') return true
  return (
    typeof message === 'string' &&
    /^(timeout exceeded when trying to connect|Query read timeout|Connection terminated due to connection timeout)$/.test(
      message,
    )
  )
}

/**
 * A write the storage cannot make: the disk is full, the file or the database is read-only, the
 * disk fails. Nothing of the request was written; the service goes on, and writes again once the
 * fault is mended. Returns the kind, for the log.
 */
export function storageFault(error: unknown): string | undefined {
  const { code } = (error ?? {}) as { code?: unknown }
  if (typeof code !== 'string') return undefined
  if (code === 'SQLITE_FULL' || code === '53100' || code === 'ENOSPC' || code === 'SQLITE_IOERR_NOSPC') {
    return 'disk full'
  }
  if (code.startsWith('SQLITE_READONLY') || code === '25006' || code === 'EROFS') return 'read-only storage'
  if (code.startsWith('SQLITE_IOERR') || code === '58030' || code === 'EIO') return 'storage I/O error'
  if (code.startsWith('SQLITE_CANTOPEN')) return 'storage cannot be opened'
  return undefined
}

/**
 * The database cannot be reached, or dropped the connection a request was using: PostgreSQL
 * stopped or restarting, a backend ended (pg_terminate_backend), a broken link, every connection
 * slot taken. Requests that need it are refused; the pool connects again by itself once it
 * answers. Returns the kind, for the log.
 */
function databaseUnavailable(error: unknown): string | undefined {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown }
  if (code === '53300') return 'too many database connections'
  if (code === '57P03' || code === 'ECONNREFUSED' || code === 'ENOTFOUND' || code === 'EHOSTUNREACH') {
    return 'database unreachable'
  }
  if (typeof code === 'string' && (code.startsWith('08') || code === '57P01' || code === '57P02')) {
    return 'database connection lost'
  }
  if (code === 'ECONNRESET' || code === 'EPIPE') return 'database connection lost'
  if (
    typeof message === 'string' &&
    /^(Connection terminated( unexpectedly)?|Client has encountered a connection error and is not queryable|Client was closed and is not queryable)$/.test(
      message,
    )
  ) {
    return 'database connection lost'
  }
  return undefined
}

/** A fault of the service's state rather than of the request, answered 503 and logged once a minute. */
interface ServiceFault {
  kind: string
  level: 'error' | 'warn'
  text: string
}

const awayFault = (kind: string): ServiceFault => ({
  kind,
  level: 'error',
  text: 'requests that need the database are answered 503',
})

export function serviceFault(error: unknown): ServiceFault | undefined {
  // A status set on an error says it is the request's own: a client that reset its connection
  // while sending the body (ECONNRESET, "aborted") is no database gone.
  if (typeof (error as { statusCode?: unknown } | undefined)?.statusCode === 'number') return undefined
  const storage = storageFault(error)
  if (storage) return { kind: storage, level: 'error', text: 'writes are answered 503 until it is mended' }
  const away = databaseUnavailable(error)
  if (away) return awayFault(away)
  if (isDatabaseTimeout(error)) {
    return { kind: 'database timeout', level: 'warn', text: 'requests the database did not answer in time got 503' }
  }
  return undefined
}

/** A connection the pool lost while idle: whatever the error says, the link is gone. */
export const idleConnectionFault = (error: unknown): ServiceFault =>
  serviceFault(error) ?? awayFault('database connection lost')

const FAULT_LOG_EVERY_MS = 60_000
/** Per logger (one per service): when each kind of fault was last logged, and how many since. */
const faultLog = new WeakMap<object, Map<string, { at: number; since: number }>>()

/**
 * One line per kind of fault a minute, saying how many times it was met meanwhile; never a stack
 * per request. An outage of the database met by every request would otherwise write a line and a
 * stack for each: hundreds of megabytes in seconds.
 */
export function logServiceFault(log: FastifyBaseLogger, fault: ServiceFault, error: unknown): void {
  let kinds = faultLog.get(log)
  if (!kinds) faultLog.set(log, (kinds = new Map()))
  const now = Date.now()
  const last = kinds.get(fault.kind)
  if (last && now - last.at < FAULT_LOG_EVERY_MS) {
    last.since += 1
    return
  }
  kinds.set(fault.kind, { at: now, since: 0 })
  const { code, message } = error as { code?: string; message?: string }
  const storage = storageFault(error) !== undefined
  log[fault.level](
    { fault: fault.kind, code, message, refusedSinceLastLine: last?.since ?? 0 },
    `${storage ? 'storage fault' : 'database fault'} (${fault.kind}): ${fault.text}`,
  )
}

/** Our own refusals, an overload among them: they say what they mean. */
const isOurs = (error: unknown): boolean =>
  error instanceof UserError || error instanceof PasswordQueueFull || error instanceof DatabaseBusy

function messageFor(error: FastifyError, status: number): string {
  // Any other 5xx says nothing.
  if (isOurs(error)) return error.message
  if (serviceFault(error)) return BUSY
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
 * Also the answer to the router's own refusals (`frameworkErrors`: an address that is no valid
 * percent-encoding), which Fastify would otherwise answer in English.
 */
export function answerError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  return answer(error, request, reply, false)
}

/**
 * The same, for the endpoints whose screens show a failed reply's body as their message list
 * (sign-in, registration, reset, the password and profile changes): a refusal for the service's
 * own state (busy, a storage fault: a 503) is a JSON list of its one message. Refusals of the
 * request itself keep the envelope every endpoint answers them in.
 */
export function answerErrorAsList(error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  return answer(error, request, reply, true)
}

function answer(error: FastifyError, request: FastifyRequest, reply: FastifyReply, asList: boolean): FastifyReply {
  const fault = serviceFault(error)
  const raw = fault ? 503 : (error.statusCode ?? 500)
  const status = raw >= 400 && raw < 600 ? raw : 500
  const ours = isOurs(error)
  if (fault) logServiceFault(request.log, fault, error)
  else if (status >= 500 && !ours) request.log.error({ err: error }, 'request failed')
  else if (status >= 500) request.log.warn({ status }, 'request refused: overloaded')
  else request.log.info({ code: error.code, status }, 'request refused')
  const message = messageFor(error, status)
  if (!isApiRequest(request)) {
    return reply.code(status).type('text/plain; charset=utf-8').send(`${status} ${message}`)
  }
  if (asList && status === 503)
    return reply
      .code(status)
      .type('application/json; charset=utf-8')
      .send(JSON.stringify([message]))
  return reply.code(status).send(failure(message))
}

export function registerErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler(answerError)
}

const clientErrors: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, '请求超时'],
  HPE_HEADER_OVERFLOW: [431, '请求头过大'],
}

/**
 * A request that Node's parser refuses before any route sees it (bytes that are no HTTP, a
 * header too large, a request too slow), answered as the rest are: JSON in the envelope when
 * its first line names an API path, a line of text otherwise. Fastify would answer in English.
 */
export function clientErrorAnswer(log: FastifyBaseLogger) {
  return (error: ConnectionError, socket: Socket): void => {
    // A reset connection is gone: there is no one to answer.
    if (error.code === 'ECONNRESET' || socket.destroyed) return
    const [status, message] = clientErrors[error.code ?? ''] ?? [400, '请求内容格式不正确']
    log.debug({ code: error.code, status }, 'request refused by the HTTP parser')
    const api = /^[A-Z]+ \/api\//.test(
      (error.rawPacket as unknown as Buffer | undefined)?.subarray(0, 64).toString('latin1') ?? '',
    )
    const body = api ? JSON.stringify(failure(message)) : `${status} ${message}`
    if (socket.writable) {
      socket.write(
        `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
          `Content-Type: ${api ? 'application/json' : 'text/plain'}; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
      )
    }
    socket.destroy(error)
  }
}
