import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { parseCookie } from 'cookie'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { setCookie } from './session.js'

/**
 * What a device cookie says: the device signed in to account `uid` while its password was the
 * one `mark` stands for. It never signs anyone in; it only lets the sign-in and reset limits
 * tell the owner's devices from strangers.
 */
export interface DeviceClaim {
  uid: number
  device: string
}

export interface DeviceCookies {
  /**
   * The claim of the request's device cookie when it is signed for the account of `emailKey`.
   * No database is read, so a request with no such cookie (every stranger's) costs the same
   * whether the address has an account or not.
   */
  read(request: FastifyRequest, emailKey: string): (DeviceClaim & { mark: string }) | undefined
  /** Whether a claim still holds for the account: the same account, and its password unchanged since. */
  holds(claim: DeviceClaim & { mark: string }, account: { id: number; password_hash: string }): boolean
  /** Gives the device of this request a new cookie for the account, as it is now. */
  issue(
    request: FastifyRequest,
    reply: FastifyReply,
    account: { id: number; emailKey: string; passwordHash: string },
  ): void
}

export interface DeviceCookieOptions {
  secret: string
  /** As for the session cookie: true when the service is reached over HTTPS. */
  secure: boolean
  sameSite: 'lax' | 'none'
}

const SECURE_NAME = '__Host-did'
const PLAIN_NAME = 'did'
/** As long as browsers keep a cookie (Chromium caps it at 400 days). */
const MAX_AGE_S = 400 * 24 * 60 * 60
const FORMAT = /^v1\.([1-9][0-9]{0,15})\.([A-Za-z0-9_-]{22})\.([0-9]{1,12})\.([A-Za-z0-9_-]{16})\.([A-Za-z0-9_-]{43})$/

/**
 * The device cookie: `v1.uid.device.issued.mark.signature`, signed with HMAC-SHA256 under the
 * service's secret over all of it and the account's compared address. `mark` is keyed from the
 * account's password hash, so a password change or reset voids every cookie given before it
 * (the device that makes the change gets a new one) without a list of devices to keep. HttpOnly,
 * SameSite and Secure as the session cookie is, `__Host-did` over HTTPS (`did` on plain HTTP),
 * kept 400 days. Signing out leaves it: the device is still the owner's.
 */
export function deviceCookies(options: DeviceCookieOptions): DeviceCookies {
  const mac = (...parts: string[]) => createHmac('sha256', options.secret).update(parts.join('\0')).digest()
  const markOf = (passwordHash: string) => mac('password', passwordHash).subarray(0, 12).toString('base64url')
  const isSecure = (request: FastifyRequest) => options.secure || request.protocol === 'https'
  const nameOf = (request: FastifyRequest) => (isSecure(request) ? SECURE_NAME : PLAIN_NAME)

  return {
    read(request, emailKey) {
      const header = request.headers.cookie
      const value = header ? parseCookie(header)[nameOf(request)] : undefined
      const parts = value ? FORMAT.exec(value) : null
      if (!parts) return undefined
      const [, uid, device, issued, mark, signature] = parts as unknown as [
        string,
        string,
        string,
        string,
        string,
        string,
      ]
      if ((Number(issued) + MAX_AGE_S) * 1000 < Date.now()) return undefined
      const expected = mac('device', uid, device, issued, mark, emailKey)
      if (!timingSafeEqual(expected, Buffer.from(signature, 'base64url'))) return undefined
      return { uid: Number(uid), device, mark }
    },
    holds(claim, account) {
      return claim.uid === Number(account.id) && claim.mark === markOf(account.password_hash)
    },
    issue(request, reply, account) {
      const uid = String(account.id)
      const device = randomBytes(16).toString('base64url')
      const issued = String(Math.floor(Date.now() / 1000))
      const mark = markOf(account.passwordHash)
      const signature = mac('device', uid, device, issued, mark, account.emailKey).toString('base64url')
      setCookie(reply, {
        name: nameOf(request),
        value: ['v1', uid, device, issued, mark, signature].join('.'),
        path: '/',
        httpOnly: true,
        sameSite: options.secure ? options.sameSite : 'lax',
        secure: isSecure(request),
        maxAge: MAX_AGE_S,
      })
    },
  }
}
