import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../../test/helper.js'
import type { Settings } from '../settings.js'
import { createTestDatabase, FORM, type TestDatabase } from '../../test/helper.js'
import { hashToken } from './session.js'

const opened: { app: FastifyInstance; database: TestDatabase }[] = []

/** A service with two extra routes that open and end a session for account 1. */
async function appWithSessions(overrides: Partial<Settings> = {}): Promise<FastifyInstance> {
  const database = await createTestDatabase()
  const app = await buildApp(database.settings(overrides))
  await app.db
    .insertInto('users')
    .values({ email: 'a@example.com', password_hash: 'x', created_at: Date.now() })
    .execute()
  app.post('/test/sign-in', async (request, reply) => {
    await app.startSession(request, reply, 1)
    return {}
  })
  app.post('/test/sign-out', async (request, reply) => {
    await app.endSession(request, reply)
    return {}
  })
  await app.ready()
  opened.push({ app, database })
  return app
}

afterEach(async () => {
  for (const { app, database } of opened.splice(0)) {
    await app.close()
    await database.remove()
  }
})

const post = (app: FastifyInstance, url: string, cookie?: string) =>
  url.startsWith('/api/')
    ? app.inject({
        method: 'POST',
        url,
        payload: '{}',
        headers: { 'content-type': FORM, ...(cookie ? { cookie } : {}) },
      })
    : app.inject({ method: 'POST', url, headers: cookie ? { cookie } : {} })

describe('sessions', () => {
  it('sets an HttpOnly, SameSite=Lax cookie whose token is stored only as its hash', async () => {
    const app = await appWithSessions()
    const res = await post(app, '/test/sign-in')
    const cookie = res.cookies.find((c) => c.name === 'sid')
    expect(cookie).toMatchObject({ path: '/', httpOnly: true, sameSite: 'Lax' })
    expect(cookie?.secure).toBeFalsy()
    expect(cookie?.value).toMatch(/^[A-Za-z0-9_-]{43}$/)
    const rows = await app.db.selectFrom('sessions').selectAll().execute()
    expect(rows).toHaveLength(1)
    expect(rows[0]?.token_hash).toBe(hashToken(cookie!.value))
    expect(JSON.stringify(rows)).not.toContain(cookie!.value)

    const check = await post(app, '/api/qorvel_system/connect.json', `sid=${cookie!.value}`)
    expect(check.json()).toMatchObject({ user: { uid: 1, name: 'a@example.com' } })
  })

  it('names the cookie __Host-sid and marks it Secure behind HTTPS', async () => {
    const app = await appWithSessions({ publicUrl: 'https://ravelu.example' })
    const res = await post(app, '/test/sign-in')
    const cookie = res.cookies.find((c) => c.name === '__Host-sid')
    expect(cookie).toMatchObject({ path: '/', httpOnly: true, secure: true, sameSite: 'Lax' })
    expect(cookie?.domain).toBeUndefined()
    const check = await post(app, '/api/qorvel_system/connect.json', `__Host-sid=${cookie!.value}`)
    expect(check.json()).toMatchObject({ user: { uid: 1, name: 'a@example.com' } })
  })

  it('gives a new token on each sign-in and revokes the old one', async () => {
    const app = await appWithSessions()
    const first = (await post(app, '/test/sign-in')).cookies[0]!.value
    const second = (await post(app, '/test/sign-in', `sid=${first}`)).cookies[0]!.value
    expect(second).not.toBe(first)
    expect((await post(app, '/api/qorvel_system/connect.json', `sid=${first}`)).json()).toEqual({ user: { uid: 0 } })
    expect((await post(app, '/api/qorvel_system/connect.json', `sid=${second}`)).json()).toMatchObject({
      user: { uid: 1, name: 'a@example.com' },
    })
  })

  it('ends a session on sign-out and ignores an expired one', async () => {
    const app = await appWithSessions()
    const token = (await post(app, '/test/sign-in')).cookies[0]!.value
    const out = await post(app, '/test/sign-out', `sid=${token}`)
    expect(out.cookies[0]).toMatchObject({ name: 'sid', value: '' })
    expect((await post(app, '/api/qorvel_system/connect.json', `sid=${token}`)).json()).toEqual({ user: { uid: 0 } })

    const again = (await post(app, '/test/sign-in')).cookies[0]!.value
    await app.db
      .updateTable('sessions')
      .set({ expires_at: Date.now() - 1 })
      .execute()
    expect((await post(app, '/api/qorvel_system/connect.json', `sid=${again}`)).json()).toEqual({ user: { uid: 0 } })
  })
})

describe('the cookie when apps of other origins are listed', () => {
  const cases: [string, string, string[], 'None' | 'Lax'][] = [
    ['a packaged app, over HTTPS', 'https://ravelu.example', ['capacitor://localhost'], 'None'],
    ['an app on another host, over HTTPS', 'https://ravelu.example', ['https://app.other.example'], 'None'],
    ['the same host over plain HTTP', 'https://ravelu.example', ['http://ravelu.example'], 'None'],
    ['a packaged app, over plain HTTP', 'http://ravelu.example', ['capacitor://localhost'], 'Lax'],
    ['the same host on another port', 'https://ravelu.example', ['https://ravelu.example:8443'], 'Lax'],
    [
      'one of several of another site',
      'https://ravelu.example',
      ['https://ravelu.example:8443', 'capacitor://localhost'],
      'None',
    ],
  ]
  it.each(cases)('%s: SameSite=%s on sign-in and sign-out', async (_name, publicUrl, allowedOrigins, sameSite) => {
    const app = await appWithSessions({ publicUrl, allowedOrigins })
    const secure = publicUrl.startsWith('https:')
    const name = secure ? '__Host-sid' : 'sid'
    const signIn = (await post(app, '/test/sign-in')).cookies.find((c) => c.name === name)
    expect(signIn).toMatchObject({ httpOnly: true, path: '/', sameSite })
    // Browsers take SameSite=None only on a Secure cookie.
    expect(Boolean(signIn?.secure)).toBe(secure)
    const check = await post(app, '/api/qorvel_system/connect.json', `${name}=${signIn!.value}`)
    expect(check.json()).toMatchObject({ user: { uid: 1 } })
    // A removal that the browser would not take from that app would leave the session in its jar.
    const signOut = (await post(app, '/test/sign-out', `${name}=${signIn!.value}`)).cookies.find((c) => c.name === name)
    expect(signOut).toMatchObject({ value: '', sameSite })
  })
})
