import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { EMAIL_MAX } from '../../../app/src/data/email.js'
import * as users from '../db/users.js'
import {
  checkProfileChange,
  checkRegistration,
  messages,
  registrationLimits,
  registrationRefused,
} from '../domain/accounts.js'
import { beginCounted, waitUntil } from '../domain/limits.js'
import { createPasswordHasher, type PasswordHasher, PasswordQueueFull } from '../domain/passwords.js'
import { beginAttempt, beginDeviceAttempt, countRefusedForLoad, retryMessage } from '../domain/signInLimits.js'
import { clientKey } from '../http/clientAddress.js'
import { endpoint } from '../http/endpoint.js'
import { answerErrorAsList } from '../http/errors.js'
import { failure, ok, refuse, refuseUntil } from '../http/reply.js'
import { overWriteLimit } from '../http/writeLimit.js'

export interface AccountRoutesOptions {
  passwords?: PasswordHasher
  /** The time the sign-in and registration limits count by; tests move it by hand. */
  now?: () => number
}

const WRONG_CREDENTIALS = '邮箱或密码不正确'
const CREDENTIALS_MISSING = '请填写注册邮箱和密码'
const profileRefused = (minutes: number) => `保存过于频繁，请${minutes}分钟后再试`

/** The session check, sign-in and sign-out, registration and the profile change. */
export async function accountRoutes(app: FastifyInstance, options: AccountRoutesOptions = {}): Promise<void> {
  const { db } = app
  const passwords = options.passwords ?? createPasswordHasher()
  const now = options.now ?? Date.now
  // A refusal of these endpoints (an overload, a storage fault) is a list of messages, which the
  // sign-in, registration and profile screens show as they stand.
  app.setErrorHandler(answerErrorAsList)

  const signedInUser = async (request: FastifyRequest) => {
    const uid = await request.sessionUserId()
    return uid === null ? undefined : users.findUserById(db, uid)
  }

  endpoint(app, 'checkUserStatus', {
    handle: async (_body, request) => {
      const user = await signedInUser(request)
      return { user: user ? users.toUserRecord(user) : { uid: 0 } }
    },
  })

  // A name or password that is not a text is a missing one.
  const signIn = async (request: FastifyRequest, reply: FastifyReply, username: string, password: string) => {
    if (username === '' || password === '') return refuse(reply, 400, CREDENTIALS_MISSING)
    // Refused before any count or hash: no account has such a name, so the answer tells nothing.
    if (username.length > EMAIL_MAX) return refuse(reply, 400, WRONG_CREDENTIALS)

    const at = now()
    const client = clientKey(request.ip)
    const key = users.emailKey(username)
    // A device that signed in to this account before is served and counted apart from strangers:
    // its failures and the service's load are its own. Its cookie is checked without the
    // database first, so only a device with a cookie for this very address costs a lookup here.
    const claim = app.devices.read(request, key)
    let account = claim ? await users.findCredentials(db, username) : undefined
    const device = claim && account && app.devices.holds(claim, account) ? claim.device : undefined
    const who = device ? { client: `device ${device}`, account: key, known: true } : { client }
    try {
      // Too busy for this one now: refused before the attempt is written down with the account,
      // which a refusal for load must never count against.
      passwords.refuseIfBusy(who)
    } catch (error) {
      const limited = device ? undefined : await countRefusedForLoad(db, client, at)
      if (!limited) throw error
      reply.header('retry-after', String(waitUntil(limited.retryAt, at).seconds))
      return refuse(reply, 429, retryMessage(limited.retryAt, at))
    }
    const attempt = device ? await beginDeviceAttempt(db, device, at) : await beginAttempt(db, key, client, at)
    if (attempt.refused) {
      reply.header('retry-after', String(waitUntil(attempt.retryAt, at).seconds))
      return refuse(reply, 429, retryMessage(attempt.retryAt, at, attempt.locked))
    }
    // An unknown address and a wrong password get the same reply after the same work.
    if (!claim) account = await users.findCredentials(db, username)
    let matches: boolean
    try {
      matches = await passwords.verify(password, account?.password_hash, who)
    } catch (error) {
      // Turned away for our load: it counts against the address, never against the account.
      if (error instanceof PasswordQueueFull) await attempt.refusedForLoad()
      throw error
    }
    if (!account || !matches) {
      await attempt.failed()
      return refuse(reply, 401, WRONG_CREDENTIALS)
    }
    await attempt.succeeded()
    await users.updateUser(db, account.id, { last_sign_in_client: client })
    // Always a new session: a cookie held before the sign-in is never upgraded.
    await app.startSession(request, reply, account.id)
    app.devices.issue(request, reply, { id: account.id, emailKey: key, passwordHash: account.password_hash })
    return ok()
  }
  endpoint(app, 'login', {
    handle: (body, request, reply) => signIn(request, reply, (body.username ?? '').trim(), body.password ?? ''),
    invalid: (request, reply) => signIn(request, reply, '', ''),
  })

  endpoint(app, 'logout', {
    handle: async (_body, request, reply) => {
      await app.endSession(request, reply)
      return {}
    },
  })

  // Every field is checked by domain/accounts.ts, which names each problem: a body that fails the
  // schema (a field that is not a text) gets the same check and its messages.
  const register = async (request: FastifyRequest, reply: FastifyReply, body: unknown) => {
    const checked = checkRegistration(body)
    if ('problems' in checked) return failure(...checked.problems)

    const at = now()
    const client = clientKey(request.ip)
    const attempt = await beginCounted(db, registrationLimits(client), at)
    if (attempt.refused) return refuseUntil(reply, attempt.retryAt, at, registrationRefused)
    let id: number
    let passwordHash: string
    try {
      if (await users.emailTaken(db, checked.email)) return failure(messages.emailTaken)
      passwordHash = await passwords.hash(checked.password, { client })
      const time = now()
      id = await users.createUser(db, {
        ...checked.values,
        email: checked.email,
        email_key: users.emailKey(checked.email),
        password_hash: passwordHash,
        last_sign_in_client: client,
        created_at: time,
        updated_at: time,
      })
    } catch (error) {
      // Two registrations of one address at the same moment: the second loses to the unique index.
      if (users.isUniqueViolation(error)) return failure(messages.emailTaken)
      // Refused for our load, it counts as a registration, so that a flood pays for the hashing it
      // had refused; a storage fault does not.
      if (!(error instanceof PasswordQueueFull)) await attempt.takeBack()
      throw error
    } finally {
      await attempt.prune()
    }
    // The test entry goes straight on to the score form, which needs a session.
    await app.startSession(request, reply, id)
    app.devices.issue(request, reply, { id, emailKey: users.emailKey(checked.email), passwordHash })
    return ok()
  }
  endpoint(app, 'register', {
    handle: (body, request, reply) => register(request, reply, body),
    invalid: (request, reply, body) => register(request, reply, body),
  })

  // The schema takes any `data`: domain/accounts.ts checks the record field by field.
  endpoint(app, 'edit', {
    handle: async (body, request, reply) => {
      const user = await signedInUser(request)
      if (!user) return failure(messages.signInRequired)
      const refused = await overWriteLimit(db, reply, 'profile', user.id, { message: profileRefused, now: now() })
      if (refused) return refused
      const changes = checkProfileChange(body.data, user)
      if ('problems' in changes) return failure(...changes.problems)
      await users.updateUser(db, user.id, { ...changes, updated_at: now() })
      return ok()
    },
  })
}
