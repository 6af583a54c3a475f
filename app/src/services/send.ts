import { API_HOST } from '../data/config'
import { KEPT_REPLY_HEADER } from '../data/contract'
import { encodeForm, type FormRecord } from './form'
import { reportReply } from './lastVisit'

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8'

/** What `error` receives: the failed reply's body, status and headers (empty when no reply came). */
export interface FailedResponse {
  data: unknown
  status: number
  headers: Record<string, string>
}

/** Reads one reply header by name, or all of them without a name. */
export type HeaderAccessor = {
  (): Record<string, string>
  (name: string): string | null
}

export type ReplyRecord = Record<string, unknown>

export interface Options<Reply = ReplyRecord> {
  success?: (reply: Reply, headers: HeaderAccessor) => void
  error?: (failure: FailedResponse) => void
}

/** The in-flight guard flags of a service, one per guarded operation. */
export type GuardFlags<Name extends string = string> = Record<Name, boolean>

export interface Guard<Name extends string = string> {
  flags: GuardFlags<Name>
  name: Name
}

export interface SendRequest<Reply> {
  path: string
  /** "empty" sends the two characters {}; "form" the fields in their order. */
  body: { kind: 'form'; fields: FormRecord } | { kind: 'empty' }
  /** "raw" leaves the body unread and hands `success` an empty record. */
  reply: 'record' | 'raw'
  guard?: Guard
  /** Whether `success` is also handed the header accessor (the guarded account operations). */
  passHeaders?: boolean
  options?: Options<Reply>
  /**
   * The service worker may answer it with the reply it kept from the last visit (the school
   * replies): it is sent even while the browser is offline. Every other request then fails at once.
   */
  keptOffline?: boolean
}

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>

function isRecord(value: unknown): value is ReplyRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function headersOf(response: Response): Record<string, string> {
  const all: Record<string, string> = {}
  response.headers.forEach((value, name) => {
    all[name] = value
  })
  return all
}

function decode(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/**
 * Builds the one function through which the services reach the server. Each call posts one
 * request and reports through the options' callbacks; it returns nothing.
 */
export function createSend(
  fetchImpl: FetchLike = (input, init) => fetch(input, init),
  apiHost = API_HOST,
  offline: () => boolean = () => typeof navigator !== 'undefined' && navigator.onLine === false,
) {
  return function send<Reply = ReplyRecord>(request: SendRequest<Reply>): void {
    const { guard, options = {} } = request
    // A guarded operation called again while its request is out is dropped without trace.
    if (guard?.flags[guard.name]) return
    if (guard) guard.flags[guard.name] = true
    const release = (): void => {
      if (guard) guard.flags[guard.name] = false
    }
    const fail = (failure: FailedResponse): void => {
      release()
      options.error?.(failure)
    }
    const noReply = (): void => {
      reportReply(request.keptOffline ? 'unseen' : 'failed')
      fail({ data: null, status: 0, headers: {} })
    }

    const body = request.body.kind === 'empty' ? '{}' : encodeForm(request.body.fields)
    void (async () => {
      let response: Response
      let text = ''
      // Offline, a sign-in or a submission says so now rather than after the connection gives up.
      if (!request.keptOffline && offline()) {
        noReply()
        return
      }
      try {
        response = await fetchImpl(apiHost + request.path, {
          method: 'POST',
          headers: { 'Content-Type': FORM_CONTENT_TYPE },
          body,
          credentials: 'include',
        })
        if (request.reply === 'raw' && response.ok) await response.arrayBuffer()
        else text = await response.text()
      } catch {
        noReply()
        return
      }

      const headers = headersOf(response)
      reportReply(request.keptOffline && response.ok && headers[KEPT_REPLY_HEADER] === '1' ? 'kept' : 'network')
      if (!response.ok) {
        fail({ data: text === '' ? '' : decode(text), status: response.status, headers })
        return
      }
      let reply: ReplyRecord = {}
      if (request.reply === 'record' && text.trim() !== '') {
        const decoded = decode(text)
        // The callers expect a record; a list or plain text is reported as a failed response.
        if (!isRecord(decoded)) {
          fail({ data: decoded, status: response.status, headers })
          return
        }
        reply = decoded
      }
      release()
      const accessor = ((name?: string) =>
        name === undefined ? headers : (headers[name.toLowerCase()] ?? null)) as HeaderAccessor
      if (request.passHeaders) options.success?.(reply as Reply, accessor)
      else (options.success as ((reply: Reply) => void) | undefined)?.(reply as Reply)
    })()
  }
}

export type Send = ReturnType<typeof createSend>

/** The app's sender, on the browser's fetch and cookie jar. */
export const send: Send = createSend()
