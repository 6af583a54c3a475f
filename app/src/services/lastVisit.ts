/**
 * Where each reply the screens wait for came from: the network, the replies the service worker
 * kept of the last visit, or nowhere (the request failed without a reply). The app frame listens,
 * to say what a screen can do without a network; `send()` reports every request.
 */
export type ReplyOrigin =
  /** The service answered. */
  | 'network'
  /** A school reply the worker kept of the last visit, the network failing or too slow. */
  | 'kept'
  /** No reply at all: the browser is offline, or the network or the service is down. */
  | 'failed'
  /** No reply to a school request the worker could have kept: its screen was never seen online. */
  | 'unseen'

type Listener = (origin: ReplyOrigin) => void

const listeners = new Set<Listener>()

/** Calls `listener` with each reply's origin; the returned function stops it. */
export function onReply(listener: Listener): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

export function reportReply(origin: ReplyOrigin): void {
  for (const listener of listeners) listener(origin)
}
