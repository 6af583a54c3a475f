import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { isEmailAddress } from '../../../app/src/data/email.js'
import * as resets from '../db/passwordResets.js'
import * as sessions from '../db/sessions.js'
import * as users from '../db/users.js'
import { checkNewPassword, messages } from '../domain/accounts.js'
import { beginCounted, passwordChangeLimits, resetOwnerLimits, resetRequestLimits } from '../domain/limits.js'
import { passwordChangedMail, passwordResetDoneMail, resetMail } from '../domain/mailTexts.js'
import type { PasswordHasher } from '../domain/passwords.js'
import { asRecord } from '../domain/text.js'
import { liftLock } from '../domain/signInLimits.js'
import { clientKey } from '../http/clientAddress.js'
import { endpoint } from '../http/endpoint.js'
import { answerErrorAsList } from '../http/errors.js'
import { registerFormBody } from '../http/formBody.js'
import { crossSiteCheck } from '../http/origin.js'
import { hashToken } from '../http/session.js'
import { failure, ok, refuse, refuseUntil } from '../http/reply.js'
import { RESET_PAGE_PATH, resetDone, resetForm, resetLinkInvalid } from './resetPage.js'

export interface PasswordRoutesOptions {
  passwords: PasswordHasher
  now?: () => number
}

export const RESET_LINK_MS = 60 * 60 * 1000
const MALFORMED_ADDRESS = '请输入正确的邮箱地址'
const MISMATCH = '两次输入的密码不一致'
const resetRefused = (minutes: number) => `找回密码的请求过于频繁，请${minutes}分钟后再试`
const changeRefused = (minutes: number) => `修改密码次数过多，请${minutes}分钟后再试`

const TOKEN = /^[A-Za-z0-9_-]{43}$/

/**
 * A field of the reset page's own form post, which is no endpoint of the app's: each field is read
 * apart because each has an outcome of its own (a malformed token is the link's end, a malformed
 * password the form again with its message), which one check of the whole body cannot tell apart.
 */
function textField(body: unknown, name: string): string {
  const value = asRecord(body)[name]
  return typeof value === 'string' ? value : ''
}

/** The reset request and the password change of the app's screens. */
export async function passwordRoutes(app: FastifyInstance, options: PasswordRoutesOptions): Promise<void> {
  const { db, mailer, settings } = app
  const now = options.now ?? Date.now
  const requestAgain = `${settings.publicUrl}/#/password/reset`

  // The screens show a refusal's body (an overload, a storage fault) as their message list.
  app.setErrorHandler(answerErrorAsList)

  const requestReset = async (request: FastifyRequest, reply: FastifyReply, email: string) => {
    if (!isEmailAddress(email)) return refuse(reply, 400, MALFORMED_ADDRESS)

    // Counted for every well-formed address, registered or not, so that the answer (a mail, or a
    // 429 saying when to ask again) is the same for both. The owner's requests (from a device
    // that signed in to the account, or from the address it last signed in from) are counted
    // apart from strangers', so that strangers cannot use them up; finding the last address is
    // one query for any address, and a device cookie for this address is no stranger's.
    const at = now()
    const key = users.emailKey(email)
    const client = clientKey(request.ip)
    const claim = app.devices.read(request, key)
    const account = claim ? await users.findCredentials(db, email) : undefined
    const limits =
      claim && account && app.devices.holds(claim, account)
        ? resetOwnerLimits({ device: claim.device })
        : (await users.lastSignInClient(db, key)) === client
          ? resetOwnerLimits({ address: key, client })
          : resetRequestLimits(key, client)
    const attempt = await beginCounted(db, limits, at)
    if (attempt.refused) return refuseUntil(reply, attempt.retryAt, at, resetRefused)
    await attempt.prune()
    // Whether the address has an account is looked up after the reply, in the background: the
    // request does the same work for both, so its time tells nothing either.
    mailer.post(async () => {
      const account = await users.findCredentials(db, email)
      if (!account) return undefined
      const token = randomBytes(32).toString('base64url')
      await resets.replace(db, {
        token_hash: hashToken(token),
        user_id: account.id,
        created_at: at,
        expires_at: at + RESET_LINK_MS,
      })
      await resets.removeExpired(db, at)
      const user = await users.findUserById(db, account.id)
      // Built from the public address, never from the request's Host.
      return user ? resetMail(user.email, `${settings.publicUrl}${RESET_PAGE_PATH}?token=${token}`) : undefined
    })
    return ok()
  }
  // An address that is not a text is no address.
  endpoint(app, 'passwordReset', {
    handle: (body, request, reply) => requestReset(request, reply, (body.email ?? '').trim()),
    invalid: (request, reply) => requestReset(request, reply, ''),
  })

  // Only the new password: the session is what proves who is asking.
  const changePassword = async (request: FastifyRequest, reply: FastifyReply, password: string) => {
    const uid = await request.sessionUserId()
    const user = uid === null ? undefined : await users.findUserById(db, uid)
    if (!user) return failure(messages.signInRequired)
    const problem = checkNewPassword(password)
    if (problem) return failure(problem)
    // Counted before the hash: a loop of changes costs the hashing (and the owner's mailbox) a few.
    const at = now()
    const client = clientKey(request.ip)
    const attempt = await beginCounted(db, passwordChangeLimits(user.id, client), at)
    if (attempt.refused) return refuseUntil(reply, attempt.retryAt, at, changeRefused)
    let passwordHash: string
    try {
      passwordHash = await options.passwords.hash(password, { client, account: String(user.id) })
    } catch (error) {
      // Refused for our load: the change was never made and does not count against the account,
      // but does against the address, as a refused sign-in does.
      await attempt.takeBackFrom(['password-account'])
      throw error
    }
    await attempt.prune()
    await users.updateUser(db, user.id, { password_hash: passwordHash, updated_at: Date.now() })
    await resets.removeAllOfUser(db, user.id)
    // Every other session ends; this one goes on under a new token. Device cookies given before
    // no longer hold (they name the old password); this device gets a new one.
    await sessions.removeAllOfUser(db, user.id)
    await app.startSession(request, reply, user.id)
    app.devices.issue(request, reply, { id: user.id, emailKey: users.emailKey(user.email), passwordHash })
    mailer.post(passwordChangedMail(user.email, requestAgain))
    return ok()
  }
  // A password that is not a text is an empty one, refused as too short after the sign-in check.
  endpoint(app, 'passwordEdit', {
    handle: (body, request, reply) => changePassword(request, reply, body.new_password ?? ''),
    invalid: (request, reply) => changePassword(request, reply, ''),
  })
}

/** The page a reset link opens, outside the API: a form that sets the new password. */
export async function resetPageRoutes(app: FastifyInstance, options: PasswordRoutesOptions): Promise<void> {
  const { db, mailer, settings } = app
  const now = options.now ?? Date.now
  const requestAgain = `${settings.publicUrl}/#/password/reset`
  const isCrossSite = crossSiteCheck(settings)
  await registerFormBody(app)

  const html = (reply: FastifyReply, status: number, body: string) =>
    reply
      .code(status)
      // The address holds the token: it must reach no other site, and no cache keeps the page.
      .header('referrer-policy', 'no-referrer')
      .header('cache-control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(body)

  // Looking at the link changes nothing: mail scanners open links too.
  app.get<{ Querystring: { token?: string } }>(RESET_PAGE_PATH, async (request, reply) => {
    const token = typeof request.query.token === 'string' ? request.query.token : ''
    const valid = TOKEN.test(token) && (await resets.findValid(db, hashToken(token), now())) !== undefined
    return valid ? html(reply, 200, resetForm(token)) : html(reply, 410, resetLinkInvalid())
  })

  app.post(RESET_PAGE_PATH, async (request, reply) => {
    if (isCrossSite(request)) return html(reply, 403, resetLinkInvalid())
    const token = textField(request.body, 'token')
    const password = textField(request.body, 'new_password')
    const repeat = textField(request.body, 'repeat_password')
    const tokenHash = TOKEN.test(token) ? hashToken(token) : undefined
    if (!tokenHash || (await resets.findValid(db, tokenHash, now())) === undefined) {
      return html(reply, 410, resetLinkInvalid())
    }
    const problem = checkNewPassword(password) ?? (password !== repeat ? MISMATCH : undefined)
    if (problem) return html(reply, 400, resetForm(token, [problem]))

    const passwordHash = await options.passwords.hash(password, { client: clientKey(request.ip) })
    const userId = await resets.consume(db, tokenHash, now())
    if (userId === undefined) return html(reply, 410, resetLinkInvalid())
    await users.updateUser(db, userId, { password_hash: passwordHash, updated_at: Date.now() })
    await resets.removeAllOfUser(db, userId)
    await sessions.removeAllOfUser(db, userId)
    const user = await users.findUserById(db, userId)
    if (user) {
      // The owner has proved it with the mail: the sign-in lock of the account ends now, and this
      // device is known from now on (the cookies of every other no longer hold).
      await liftLock(db, users.emailKey(user.email))
      app.devices.issue(request, reply, { id: userId, emailKey: users.emailKey(user.email), passwordHash })
      mailer.post(passwordResetDoneMail(user.email, requestAgain))
    }
    return html(reply, 200, resetDone())
  })
}
