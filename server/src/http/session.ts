import { createHash, randomBytes } from 'node:crypto'
import { parseCookie, type SetCookie, stringifySetCookie } from 'cookie'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import * as sessions from '../db/sessions.js'

export interface SessionOptions {
  db: Kysely<Database>
  sessionDays: number
  /** True when the service is reached over HTTPS (its public address says so). */
  secure: boolean
  /** `none` where a listed origin of another site needs the cookie (see sessionSameSite). */
  sameSite: 'lax' | 'none'
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The account of the request's session, or null for a visitor; read once per request. */
    sessionUserId(): Promise<number | null>
  }
  interface FastifyInstance {
    startSession(request: FastifyRequest, reply: FastifyReply, userId: number): Promise<void>
    endSession(request: FastifyRequest, reply: FastifyReply): Promise<void>
  }
}

const SECURE_NAME = '__Host-sid'
const PLAIN_NAME = 'sid'

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/**
 * Adds a Set-Cookie header, keeping any set before. The cookie is read and written here alone, and
 * only when asked for: a cookie plugin would run a hook on every reply, most of which never touch
 * a cookie.
 */
export function setCookie(reply: FastifyReply, cookie: SetCookie): void {
  const line = stringifySetCookie(cookie)
  const earlier = reply.getHeader('set-cookie')
  reply.header('set-cookie', earlier === undefined ? line : [...[earlier].flat().map(String), line])
}

const cache = new WeakMap<FastifyRequest, Promise<number | null>>()

async function sessionPlugin(app: FastifyInstance, options: SessionOptions): Promise<void> {
  const { db } = options
  const maxAgeMs = options.sessionDays * 24 * 60 * 60 * 1000

  const isSecure = (request: FastifyRequest): boolean => options.secure || request.protocol === 'https'
  // Browsers drop a SameSite=None cookie that is not Secure.
  const sameSite = options.secure ? options.sameSite : 'lax'
  const cookieName = (request: FastifyRequest): string => (isSecure(request) ? SECURE_NAME : PLAIN_NAME)
  const tokenOf = (request: FastifyRequest): string | undefined => {
    const header = request.headers.cookie
    const token = header ? parseCookie(header)[cookieName(request)] : undefined
    // Tokens are 32 bytes in base64url; anything else cannot be ours and costs no query.
    return token && /^[A-Za-z0-9_-]{43}$/.test(token) ? token : undefined
  }

  app.decorateRequest('sessionUserId', function (this: FastifyRequest) {
    let pending = cache.get(this)
    if (!pending) {
      const token = tokenOf(this)
      pending = token ? sessions.findActiveUserId(db, hashToken(token), Date.now()) : Promise.resolve(null)
      cache.set(this, pending)
    }
    return pending
  })

  app.decorate('startSession', async (request: FastifyRequest, reply: FastifyReply, userId: number) => {
    const old = tokenOf(request)
    const token = randomBytes(32).toString('base64url')
    const now = Date.now()
    await sessions.start(
      db,
      { token_hash: hashToken(token), user_id: userId, created_at: now, expires_at: now + maxAgeMs },
      old && hashToken(old),
    )
    cache.set(request, Promise.resolve(userId))
    setCookie(reply, {
      name: cookieName(request),
      value: token,
      path: '/',
      httpOnly: true,
      sameSite,
      secure: isSecure(request),
      maxAge: Math.floor(maxAgeMs / 1000),
    })
  })

  app.decorate('endSession', async (request: FastifyRequest, reply: FastifyReply) => {
    const token = tokenOf(request)
    if (token) await sessions.remove(db, hashToken(token))
    cache.set(request, Promise.resolve(null))
    setCookie(reply, {
      name: cookieName(request),
      value: '',
      path: '/',
      httpOnly: true,
      sameSite,
      secure: isSecure(request),
      expires: new Date(0),
      maxAge: 0,
    })
  })
}

export default fp(sessionPlugin, { name: 'ravelu-session' })
