import type { FailedResponse } from './send'
import type { EnvelopeReply } from './user'

/** Shown when a request failed and the reply (if any) carried no message of its own. */
export const NETWORK_FAILURE = '网络连接失败，请稍后再试'

/** The `error_text` of each entry of an envelope's `errors`, in order. */
export function envelopeMessages(reply: EnvelopeReply): string[] {
  if (!Array.isArray(reply.errors)) return []
  return reply.errors.map((entry) => (typeof entry?.error_text === 'string' ? entry.error_text : ''))
}

/**
 * The message list of a failed request: the service's own messages when its reply has them (a
 * list of texts, or an envelope with `errors`), otherwise one line saying the connection failed.
 */
export function failureMessages(failure: FailedResponse): string[] {
  const { data } = failure
  if (Array.isArray(data)) {
    const texts = data.filter((item): item is string => typeof item === 'string' && item !== '')
    if (texts.length > 0) return texts
  } else if (typeof data === 'object' && data !== null) {
    const texts = envelopeMessages(data as EnvelopeReply).filter((text) => text !== '')
    if (texts.length > 0) return texts
  }
  return [NETWORK_FAILURE]
}
