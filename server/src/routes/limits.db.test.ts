import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../../test/helper.js'
import { messages, REGISTRATION_LIMIT, REGISTRATION_WINDOW_MS } from '../domain/accounts.js'
import { RESET_DAILY_LIMIT } from '../domain/limits.js'
import { ACCOUNT_LIMIT } from '../domain/signInLimits.js'
import { createTestDatabase, FORM, type TestDatabase } from '../../test/helper.js'

// Two instances of the service on one database, as two workers or two machines would run.
let first: FastifyInstance
let second: FastifyInstance
let database: TestDatabase
let clock = Date.now()

beforeAll(async () => {
  database = await createTestDatabase()
  const start = () =>
    buildApp(database.settings({ publicUrl: 'http://ravelu.test' }), {
      passwordCost: { logN: 10, r: 8, p: 1 },
      now: () => clock,
    })
  first = await start()
  second = await start()
  await Promise.all([first.ready(), second.ready()])
})

afterAll(async () => {
  await first?.close()
  await second?.close()
  await database?.remove()
})

const enc = (fields: Record<string, string>) => new URLSearchParams(fields).toString()

let serial = 0
const newAddress = () => `limit${++serial}.${process.pid}@example.com`
let clients = 0
/** A client address of its own for each test, so that the tests' counts never meet. */
const newClient = () => `198.51.100.${++clients}`

function post(
  url: string,
  fields: Record<string, string>,
  client: string,
  app = first,
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url: `/api${url}`,
    payload: enc(fields),
    headers: { 'content-type': FORM },
    remoteAddress: client,
  })
}

const register = (email: string, client: string, app = first) =>
  post('/qorvel_user/register.json', { email, password: 'secret1' }, client, app)

describe('the registration limit per client address', () => {
  it('counts accepted and already-registered registrations, not malformed forms, and lifts after the window', async () => {
    const client = newClient()
    const taken = newAddress()
    expect((await register(taken, newClient())).json()).toEqual({ success: true })

    // Forms refused on their fields never reach the address check and count for nothing.
    for (let i = 0; i < 5; i++) {
      const res = await post('/qorvel_user/register.json', { email: 'not an address', password: 'secret1' }, client)
      expect(res.json()).toMatchObject({ success: false })
    }
    // An address already registered counts: that answer tells which addresses have accounts.
    for (let i = 0; i < 5; i++) {
      expect((await register(taken, client)).json()).toEqual({
        success: false,
        errors: [{ error_text: messages.emailTaken }],
      })
    }
    for (let i = 5; i < REGISTRATION_LIMIT; i++) {
      expect((await register(newAddress(), client, i % 2 ? first : second)).json()).toEqual({ success: true })
    }

    const refused = await register(newAddress(), client, second)
    expect(refused.statusCode).toBe(429)
    expect(refused.headers['content-type']).toMatch(/^application\/json/)
    expect(refused.json()).toEqual(['注册次数过多，请60分钟后再试'])
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(59 * 60)
    expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(60 * 60)
    // The refusal is not counted; another address behind another client is not held up.
    expect((await register(newAddress(), newClient())).statusCode).toBe(200)

    clock += REGISTRATION_WINDOW_MS - 60_000
    expect((await register(newAddress(), client)).json()).toEqual(['注册次数过多，请1分钟后再试'])
    clock += 60_000
    expect((await register(newAddress(), client)).json()).toEqual({ success: true })
    // The registrations out of the window are gone from the table.
    const rows = await first.db.selectFrom('client_limits').select('at').where('key', '=', client).execute()
    expect(rows).toHaveLength(1)
  })
})

/**
 * A burst of requests at one limited key, sent at once to one instance or shared between two:
 * no more than the limit get through, whatever the order the statements run in.
 */
describe.each([
  {
    name: 'failed sign-ins of one account',
    limit: ACCOUNT_LIMIT,
    async burst(count: number, on: (i: number) => FastifyInstance) {
      const email = newAddress()
      await register(email, newClient())
      const replies = await Promise.all(
        Array.from({ length: count }, (_, i) =>
          post('/user/login.json', { username: email, password: 'wrong' }, newClient(), on(i)),
        ),
      )
      const codes = replies.map((r) => r.statusCode)
      expect(codes.every((code) => code === 401 || code === 429)).toBe(true)
      return codes.filter((code) => code === 401).length
    },
  },
  {
    name: 'reset mails to one address',
    limit: RESET_DAILY_LIMIT,
    async burst(count: number, on: (i: number) => FastifyInstance) {
      const email = newAddress()
      await register(email, newClient())
      const mails = [vi.spyOn(first.mailer, 'post'), vi.spyOn(second.mailer, 'post')]
      try {
        const replies = await Promise.all(
          Array.from({ length: count }, (_, i) =>
            post('/qorvel_user/password_reset.json', { email }, newClient(), on(i)),
          ),
        )
        const codes = replies.map((r) => r.statusCode)
        expect(codes.every((code) => code === 200 || code === 429)).toBe(true)
        await Promise.all([first.mailer.settle(), second.mailer.settle()])
        expect(mails.reduce((sum, spy) => sum + spy.mock.calls.length, 0)).toBe(codes.filter((c) => c === 200).length)
        return codes.filter((code) => code === 200).length
      } finally {
        for (const spy of mails) spy.mockRestore()
      }
    },
  },
  {
    name: 'registrations from one client address',
    limit: REGISTRATION_LIMIT,
    async burst(count: number, on: (i: number) => FastifyInstance) {
      const client = newClient()
      const replies = await Promise.all(Array.from({ length: count }, (_, i) => register(newAddress(), client, on(i))))
      const codes = replies.map((r) => r.statusCode)
      expect(codes.every((code) => code === 200 || code === 429)).toBe(true)
      return codes.filter((code) => code === 200).length
    },
  },
])('the limit on $name', ({ limit, burst }) => {
  it.each([
    { instances: 'one instance', on: () => first },
    { instances: 'two instances on one database', on: (i: number) => (i % 2 ? first : second) },
  ])('holds against a burst sent at once to $instances', async ({ on }) => {
    const passed = await burst(Math.max(30, limit + 10), on)
    expect(passed).toBeLessThanOrEqual(limit)
  })
})
