import fs from 'node:fs'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { PassThrough } from 'node:stream'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { type ParsedMail, simpleParser } from 'mailparser'
import { SMTPServer } from 'smtp-server'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../../test/helper.js'
import { messages } from '../domain/accounts.js'
import { ACCOUNT_LIMIT } from '../domain/signInLimits.js'
import { createTestDatabase, FORM, type TestDatabase } from '../../test/helper.js'
import { RESET_CLIENT_LIMIT, RESET_DAILY_LIMIT, RESET_PAIR_WINDOW_MS } from '../domain/limits.js'
import { RESET_LINK_MS } from './password.js'

const PUBLIC_URL = 'https://ravelu.test'

/** A real SMTP peer on a free loopback port; what it receives is parsed as a mail reader would. */
async function startSmtpPeer() {
  const received: ParsedMail[] = []
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    onData(stream, _session, callback) {
      simpleParser(stream)
        .then((mail) => {
          received.push(mail)
          callback()
        })
        .catch(callback)
    },
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.server.address() as AddressInfo
  return { received, url: `smtp://127.0.0.1:${port}`, close: () => new Promise<void>((r) => server.close(() => r())) }
}

interface Service {
  app: FastifyInstance
  database: TestDatabase
  log: string[]
  post(url: string, body?: string, headers?: Record<string, string>): Promise<LightMyRequestResponse>
}

let clock = Date.now()

async function startService(smtpUrl: string | undefined): Promise<Service> {
  const database = await createTestDatabase()
  const log: string[] = []
  const logStream = new PassThrough()
  logStream.on('data', (chunk: Buffer) => log.push(chunk.toString()))
  const app = await buildApp(database.settings({ publicUrl: PUBLIC_URL, smtpUrl, logLevel: 'info' }), {
    passwordCost: { logN: 10, r: 8, p: 1 },
    now: () => clock,
    logStream,
  })
  await app.ready()
  return {
    app,
    database,
    log,
    post: (url, body = '{}', headers = {}) =>
      app.inject({ method: 'POST', url: `/api${url}`, payload: body, headers: { 'content-type': FORM, ...headers } }),
  }
}

const enc = (fields: Record<string, string>) => new URLSearchParams(fields).toString()
const cookieOf = (res: LightMyRequestResponse) => {
  const value = res.cookies.find((c) => c.name === '__Host-sid')?.value
  return value ? `__Host-sid=${value}` : undefined
}

let serial = 0
const newAddress = () => `reset${++serial}.${process.pid}@example.com`

describe('password reset and change, over a real SMTP peer', () => {
  let peer: Awaited<ReturnType<typeof startSmtpPeer>>
  let service: Service

  beforeAll(async () => {
    peer = await startSmtpPeer()
    service = await startService(peer.url)
  })
  afterAll(async () => {
    await service?.app.close()
    await peer?.close()
    await service?.database.remove()
  })

  const register = async (email: string, password = 'secret1') => {
    const res = await service.post('/qorvel_user/register.json', enc({ email, password }))
    expect(res.json()).toEqual({ success: true })
    return cookieOf(res)!
  }
  const signIn = async (username: string, password: string) =>
    service.post('/user/login.json', enc({ username, password }))
  const isSignedIn = async (cookie: string) =>
    ((await service.post('/qorvel_system/connect.json', '{}', { cookie })).json() as { user: { uid: number } }).user
      .uid > 0
  const requestReset = (email: string, headers: Record<string, string> = {}) =>
    service.post('/qorvel_user/password_reset.json', enc({ email }), headers)
  /** The mails an address received, once every mail on its way has arrived. */
  const mailsTo = async (email: string) => {
    await service.app.mailer.settle()
    return peer.received.filter((mail) => mail.to && !Array.isArray(mail.to) && mail.to.text === email)
  }
  const linkIn = (mail: ParsedMail) => {
    const match = /https:\/\/ravelu\.test\/reset-password\?token=[A-Za-z0-9_-]{43}/.exec(mail.text ?? '')
    if (!match) throw new Error(`no reset link in:\n${mail.text}`)
    return new URL(match[0])
  }
  const openLink = (link: URL) => service.app.inject({ method: 'GET', url: link.pathname + link.search })
  /** The page's form as a browser posts it: under no-referrer its origin is "null". */
  const setPassword = (link: URL, password: string, repeat = password, site = 'same-origin') =>
    service.app.inject({
      method: 'POST',
      url: '/reset-password',
      payload: enc({ token: link.searchParams.get('token')!, new_password: password, repeat_password: repeat }),
      headers: { 'content-type': FORM, origin: 'null', 'sec-fetch-site': site },
    })

  it('answers a registered and an unknown address alike, and mails only the account', async () => {
    const email = newAddress()
    await register(email)
    const known = await requestReset(email)
    const unknown = await requestReset(newAddress())
    expect([known.statusCode, unknown.statusCode]).toEqual([200, 200])
    expect(known.body).toBe(unknown.body)
    expect(await mailsTo(email)).toHaveLength(1)
    expect(peer.received.filter((m) => !/^reset\d/.test((m.to as { text: string }).text))).toEqual([])
  })

  it.each([[''], ['li@'], ['not an address']])('refuses the address %j with a list of messages', async (email) => {
    const res = await requestReset(email)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual(['请输入正确的邮箱地址'])
  })

  it('mails a single-use link that sets the password and signs the account out everywhere', async () => {
    const email = newAddress()
    const session = await register(email)
    await requestReset(` ${email.toUpperCase()} `)
    const [mail] = await mailsTo(email)
    expect(mail!.subject).toBe('Ravelu：重置密码')
    expect(mail!.from?.text).toContain('no-reply@ravelu.local')
    expect(mail!.html).toContain(linkIn(mail!).href.replace(/&/g, '&amp;'))
    const link = linkIn(mail!)

    const form = await openLink(link)
    expect(form.statusCode).toBe(200)
    expect(form.headers['referrer-policy']).toBe('no-referrer')
    expect(form.headers['content-security-policy']).toContain("default-src 'self'")
    expect(form.body).toContain('<form method="post" action="reset-password"')
    expect(form.body).not.toContain('<script')

    expect((await setPassword(link, '新的密码123', '新的密码123', 'cross-site')).statusCode).toBe(403)
    const done = await setPassword(link, '新的密码123')
    expect(done.statusCode).toBe(200)
    expect(done.body).toContain('./#/login')
    expect(await isSignedIn(session)).toBe(false)
    expect((await signIn(email, 'secret1')).statusCode).toBe(401)
    expect((await signIn(email, '新的密码123')).statusCode).toBe(200)

    // Used up: the link opens the page that offers a new mail, and sets nothing.
    expect((await openLink(link)).statusCode).toBe(410)
    expect((await setPassword(link, 'another1')).statusCode).toBe(410)
    expect((await signIn(email, 'another1')).statusCode).toBe(401)
    const notices = (await mailsTo(email)).slice(1)
    expect(notices.map((m) => m.subject)).toEqual(['Ravelu：密码已重置'])
    // The token is never written to the log.
    expect(service.log.join('')).not.toContain(link.searchParams.get('token'))
  })

  it('keeps the link while the new password is refused, and voids it after an hour or a newer mail', async () => {
    const email = newAddress()
    await register(email)
    await requestReset(email)
    const first = linkIn((await mailsTo(email))[0]!)
    const short = await setPassword(first, '12345')
    expect(short.statusCode).toBe(400)
    expect(short.body).toContain(messages.passwordShort)
    const mismatch = await setPassword(first, 'abcdef', 'abcdeg')
    expect(mismatch.body).toContain('两次输入的密码不一致')
    expect((await openLink(first)).statusCode).toBe(200)

    // From another client: the same one asking again so soon is throttled.
    await requestFrom(newClient(), email)
    const second = linkIn((await mailsTo(email))[1]!)
    expect((await openLink(first)).statusCode).toBe(410)
    expect((await openLink(second)).statusCode).toBe(200)

    clock += RESET_LINK_MS
    expect((await openLink(second)).statusCode).toBe(410)
    expect((await setPassword(second, 'abcdefg')).statusCode).toBe(410)
    expect((await signIn(email, 'secret1')).statusCode).toBe(200)
  })

  /** A reset request from one client address. */
  const requestFrom = (client: string, email: string) =>
    service.app.inject({
      method: 'POST',
      url: '/api/qorvel_user/password_reset.json',
      payload: enc({ email }),
      headers: { 'content-type': FORM },
      remoteAddress: client,
    })
  let clients = 0
  const newClient = () => `198.51.100.${++clients}`
  const throttled = (res: LightMyRequestResponse, minutes: number) => {
    expect(res.statusCode).toBe(429)
    expect(res.json()).toEqual([`找回密码的请求过于频繁，请${minutes}分钟后再试`])
    expect(Number(res.headers['retry-after'])).toBeGreaterThan(0)
  }

  it("leaves the owner's own mail however often strangers ask for it, registered or not", async () => {
    const email = newAddress()
    const unknown = newAddress()
    await register(email)
    for (const stranger of [newClient(), newClient(), newClient()]) {
      expect((await requestFrom(stranger, email)).statusCode).toBe(200)
      expect((await requestFrom(stranger, unknown)).statusCode).toBe(200)
      // Asking again at once is throttled, for an account and an unknown address alike.
      for (let i = 0; i < 2; i++) {
        const [known, other] = [await requestFrom(stranger, email), await requestFrom(stranger, unknown)]
        throttled(known, RESET_PAIR_WINDOW_MS / 60_000)
        expect(other.body).toBe(known.body)
        expect(other.headers['retry-after']).toBe(known.headers['retry-after'])
      }
    }
    expect(await mailsTo(email)).toHaveLength(3)
    // The owner, from an address of their own, still gets the mail, and its link works.
    expect((await requestFrom(newClient(), email)).statusCode).toBe(200)
    const mails = await mailsTo(email)
    expect(mails).toHaveLength(4)
    expect((await openLink(linkIn(mails[3]!))).statusCode).toBe(200)
    expect(await mailsTo(unknown)).toHaveLength(0)

    // A few minutes on, the same client may ask again.
    clock += RESET_PAIR_WINDOW_MS
    const again = newClient()
    expect((await requestFrom(again, email)).statusCode).toBe(200)
    clock += RESET_PAIR_WINDOW_MS
    expect((await requestFrom(again, email)).statusCode).toBe(200)
    expect(await mailsTo(email)).toHaveLength(6)
  })

  it(`mails one address at most ${RESET_DAILY_LIMIT} times a day, from all clients together`, async () => {
    const email = newAddress()
    await register(email)
    for (let i = 0; i < RESET_DAILY_LIMIT; i++) expect((await requestFrom(newClient(), email)).statusCode).toBe(200)
    const capped = await requestFrom(newClient(), email)
    expect(capped.statusCode).toBe(429)
    expect(Number(capped.headers['retry-after'])).toBeGreaterThan(23 * 60 * 60)
    expect(await mailsTo(email)).toHaveLength(RESET_DAILY_LIMIT)
    clock += 24 * 60 * 60 * 1000
    expect((await requestFrom(newClient(), email)).statusCode).toBe(200)
    expect(await mailsTo(email)).toHaveLength(RESET_DAILY_LIMIT + 1)
  })

  it(`still mails the owner from a known device or the last address after ${RESET_DAILY_LIMIT} strangers used up the day`, async () => {
    const email = newAddress()
    await register(email)
    // The owner signs in on a phone from the school's address: the phone is known from then on.
    const school = newClient()
    const signedIn = await service.app.inject({
      method: 'POST',
      url: '/api/user/login.json',
      payload: enc({ username: email, password: 'secret1' }),
      headers: { 'content-type': FORM },
      remoteAddress: school,
    })
    expect(signedIn.statusCode).toBe(200)
    const device = signedIn.cookies.find((c) => c.name === '__Host-did')!
    expect(device).toMatchObject({ httpOnly: true, secure: true, sameSite: 'Lax', path: '/' })
    expect(device.maxAge).toBeGreaterThan(365 * 24 * 60 * 60)
    // A device cookie signs no one in.
    expect(await isSignedIn(`__Host-did=${device.value}`)).toBe(false)

    for (let i = 0; i < RESET_DAILY_LIMIT; i++) expect((await requestFrom(newClient(), email)).statusCode).toBe(200)
    const stranger = await requestFrom(newClient(), email)
    expect(stranger.statusCode).toBe(429)
    expect(Number(stranger.headers['retry-after'])).toBeGreaterThan(23 * 60 * 60)
    expect(await mailsTo(email)).toHaveLength(RESET_DAILY_LIMIT)

    // From the phone on another network, and from the school's address on another browser.
    const fromPhone = await service.app.inject({
      method: 'POST',
      url: '/api/qorvel_user/password_reset.json',
      payload: enc({ email }),
      headers: { 'content-type': FORM, cookie: `__Host-did=${device.value}` },
      remoteAddress: newClient(),
    })
    expect(fromPhone.statusCode).toBe(200)
    expect((await requestFrom(school, email)).statusCode).toBe(200)
    const mails = await mailsTo(email)
    expect(mails).toHaveLength(RESET_DAILY_LIMIT + 2)
    // A device cookie of this account means nothing for another address: that request is a stranger's.
    const other = newAddress()
    await register(other)
    for (let i = 0; i < RESET_DAILY_LIMIT; i++) await requestFrom(newClient(), other)
    const borrowed = await service.app.inject({
      method: 'POST',
      url: '/api/qorvel_user/password_reset.json',
      payload: enc({ email: other }),
      headers: { 'content-type': FORM, cookie: `__Host-did=${device.value}` },
      remoteAddress: newClient(),
    })
    expect(borrowed.statusCode).toBe(429)

    // The reset (done on the phone, with the newest link) voids every device cookie given before it, and makes the phone known anew.
    const done = await service.app.inject({
      method: 'POST',
      url: '/reset-password',
      payload: enc({
        token: linkIn(mails.at(-1)!).searchParams.get('token')!,
        new_password: 'changed9',
        repeat_password: 'changed9',
      }),
      headers: {
        'content-type': FORM,
        origin: 'null',
        'sec-fetch-site': 'same-origin',
        cookie: `__Host-did=${device.value}`,
      },
    })
    expect(done.statusCode).toBe(200)
    const renewed = done.cookies.find((c) => c.name === '__Host-did')!
    expect(renewed.value).not.toBe(device.value)
    const withOld = await service.app.inject({
      method: 'POST',
      url: '/api/qorvel_user/password_reset.json',
      payload: enc({ email }),
      headers: { 'content-type': FORM, cookie: `__Host-did=${device.value}` },
      remoteAddress: newClient(),
    })
    expect(withOld.statusCode).toBe(429)
  })

  it(`stops a client address after ${RESET_CLIENT_LIMIT} requests an hour, over any addresses`, async () => {
    const email = newAddress()
    await register(email)
    const client = newClient()
    for (let i = 0; i < RESET_CLIENT_LIMIT; i++) expect((await requestFrom(client, newAddress())).statusCode).toBe(200)
    throttled(await requestFrom(client, email), 60)
    expect(await mailsTo(email)).toHaveLength(0)
    expect((await requestFrom(newClient(), email)).statusCode).toBe(200)
    expect(await mailsTo(email)).toHaveLength(1)
  })

  it('lets the owner of a locked account in once a reset by mail is done', async () => {
    const email = newAddress()
    await register(email)
    const wrong = () => service.post('/user/login.json', enc({ username: email, password: 'guessed' }))
    for (let i = 0; i < ACCOUNT_LIMIT; i++) expect((await wrong()).statusCode).toBe(401)
    const locked = await signIn(email, 'secret1')
    expect(locked.statusCode).toBe(429)
    expect(locked.json()[0]).toContain('找回密码')

    expect((await requestFrom(newClient(), email)).statusCode).toBe(200)
    const link = linkIn((await mailsTo(email))[0]!)
    expect((await setPassword(link, 'a new one 1')).statusCode).toBe(200)
    expect((await signIn(email, 'a new one 1')).statusCode).toBe(200)
  })

  it('changes the password of the session only: other sessions end, this one goes on under a new token', async () => {
    const email = newAddress()
    const current = await register(email)
    const other = cookieOf(await signIn(email, 'secret1'))!

    expect((await service.post('/qorvel_user/password_edit.json', enc({ new_password: 'abcdef' }))).json()).toEqual({
      success: false,
      errors: [{ error_text: messages.signInRequired }],
    })
    const short = await service.post('/qorvel_user/password_edit.json', enc({ new_password: '12345' }), {
      cookie: current,
    })
    expect(short.json()).toEqual({ success: false, errors: [{ error_text: messages.passwordShort }] })

    const res = await service.post('/qorvel_user/password_edit.json', enc({ new_password: '改过的新密码' }), {
      cookie: current,
    })
    expect(res.json()).toEqual({ success: true })
    const renewed = cookieOf(res)!
    expect(renewed).not.toBe(current)
    expect(await isSignedIn(renewed)).toBe(true)
    expect(await isSignedIn(current)).toBe(false)
    expect(await isSignedIn(other)).toBe(false)
    expect((await signIn(email, 'secret1')).statusCode).toBe(401)
    expect((await signIn(email, '改过的新密码')).statusCode).toBe(200)
    const [notice] = await mailsTo(email)
    expect(notice!.text).toContain('您的密码已修改；如果这不是您本人的操作')
    expect(notice!.text).toContain('https://ravelu.test/#/password/reset')
  })
})

describe('mail without an SMTP server', () => {
  it('writes each message as an .eml file under DATA_DIR/mail with the same link', async () => {
    const service = await startService(undefined)
    try {
      const email = newAddress()
      await service.post('/qorvel_user/register.json', enc({ email, password: 'secret1' }))
      await service.post('/qorvel_user/password_reset.json', enc({ email }))
      await service.app.mailer.settle()
      const folder = path.join(service.database.dataDir, 'mail')
      const files = fs.readdirSync(folder).filter((name) => name.endsWith('.eml'))
      expect(files).toHaveLength(1)
      const mail = await simpleParser(fs.readFileSync(path.join(folder, files[0]!)))
      expect(mail.to && !Array.isArray(mail.to) ? mail.to.text : '').toBe(email)
      const link = /https:\/\/ravelu\.test\/reset-password\?token=[A-Za-z0-9_-]{43}/.exec(mail.text ?? '')
      expect(link).not.toBeNull()
      expect(mail.html).toContain(link![0])
      const page = await service.app.inject({
        method: 'GET',
        url: new URL(link![0]).pathname + new URL(link![0]).search,
      })
      expect(page.statusCode).toBe(200)
    } finally {
      await service.app.close()
      await service.database.remove()
    }
  })
})
