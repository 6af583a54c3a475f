import { Writable } from 'node:stream'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Settings } from '../settings.js'
import { buildTestApp, FORM, type TestApp } from '../../test/helper.js'
import { PasswordQueueFull } from '../domain/passwords.js'
import { registerErrorHandler } from './errors.js'
import { parseForm } from './formBody.js'

describe('form bodies', () => {
  it('parses nested keys into records', () => {
    expect(parseForm('data%5Buser%5D%5Beducation%5D%5Bgpa%5D=3.4&data%5BschoolId%5D=123&k%5B%5D=a&k%5B%5D=b')).toEqual({
      data: { user: { education: { gpa: '3.4' } }, schoolId: '123' },
      k: ['a', 'b'],
    })
  })

  it.each(['{}', '', ' {} '])('parses the empty-record body %j to nothing', (body) => {
    expect(parseForm(body)).toEqual({})
  })

  it('turns + into a space and keeps Chinese text', () => {
    expect(parseForm('province=Nei+Mongol&g=%E9%AB%98%E4%BA%8C')).toEqual({ province: 'Nei Mongol', g: '高二' })
  })

  it('drops prototype keys', () => {
    const parsed = parseForm('__proto__%5Badmin%5D=1&constructor%5Bprototype%5D%5Bx%5D=1&a=1')
    expect(parsed).toEqual({ a: '1' })
    expect(({} as Record<string, unknown>).admin).toBeUndefined()
  })
})

describe('the API spine', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp()
  })
  afterAll(() => t.close())

  it('answers the session check of a visitor', async () => {
    const res = await t.post('/qorvel_system/connect.json', '{}')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(res.body).toBe('{"user":{"uid":0}}')
  })

  it('ignores a session cookie that is unknown or malformed', async () => {
    for (const cookie of ['sid=' + 'a'.repeat(43), 'sid=../../etc', 'sid=']) {
      const res = await t.post('/qorvel_system/connect.json', '{}', { cookie })
      expect(res.json(), cookie).toEqual({ user: { uid: 0 } })
    }
  })

  const bad: [string, () => Promise<{ statusCode: number; body: string; json: () => unknown }>, number][] = [
    ['an oversized body', () => t.post('/qorvel_system/connect.json', 'a=' + 'x'.repeat(70 * 1024)), 413],
    ['a deeply nested body', () => t.post('/qorvel_system/connect.json', 'a[b][c][d][e][f][g]=1'), 400],
    [
      'too many parameters',
      () => t.post('/qorvel_system/connect.json', Array.from({ length: 300 }, (_, i) => `p${i}=1`).join('&')),
      400,
    ],
    ['a huge array index', () => t.post('/qorvel_system/connect.json', 'a[999]=1'), 400],
    ['a malformed percent escape', () => t.post('/qorvel_system/connect.json', 'a=%E9%AB&b=%zz'), 200],
    ['an unknown path', () => t.post('/nothing/here.json'), 404],
    ['a GET of an API path', () => t.inject({ method: 'GET', url: '/api/qorvel_system/connect.json' }), 405],
    [
      'a JSON body',
      () =>
        t.inject({
          method: 'POST',
          url: '/api/qorvel_system/connect.json',
          payload: '{"a":1}',
          headers: { 'content-type': 'application/json' },
        }),
      415,
    ],
    ['a cross-site post', () => t.post('/qorvel_system/connect.json', '{}', { origin: 'https://evil.example' }), 403],
    [
      'a cross-site post without Origin',
      () => t.post('/qorvel_system/connect.json', '{}', { 'sec-fetch-site': 'cross-site' }),
      403,
    ],
  ]
  it.each(bad)('answers %s with a JSON reply and no stack trace', async (_name, call, status) => {
    const res = await call()
    expect(res.statusCode).toBe(status)
    const body = res.json() as { success?: boolean; errors?: { error_text: string }[]; user?: unknown }
    if (status !== 200) {
      expect(body.success).toBe(false)
      expect(body.errors?.[0]?.error_text).toMatch(/[\u4e00-\u9fff]/)
    }
    expect(res.body).not.toMatch(/at .*\.(ts|js):\d+/)
  })

  it('accepts a post from its own origin and from an allowed one', async () => {
    const own = await t.post('/qorvel_system/connect.json', '{}', {
      origin: 'http://localhost:80',
      host: 'localhost:80',
    })
    expect(own.statusCode).toBe(200)
    const other = await buildTestApp({ allowedOrigins: ['capacitor://localhost'] })
    try {
      const res = await other.post('/qorvel_system/connect.json', '{}', { origin: 'capacitor://localhost' })
      expect(res.statusCode).toBe(200)
    } finally {
      await other.close()
    }
  })

  it('sends the page security policy on pages and a small one on API replies', async () => {
    const page = await t.inject({ method: 'GET', url: '/no-such-page' })
    expect(page.headers['content-security-policy']).toContain("default-src 'self'")
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'")
    expect(page.headers['content-security-policy']).toContain("object-src 'none'")
    expect(page.headers['content-security-policy']).toContain("base-uri 'none'")
    expect(page.headers['x-content-type-options']).toBe('nosniff')

    const api = await t.post('/qorvel_system/connect.json')
    expect(api.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'")
    expect(api.headers['x-content-type-options']).toBe('nosniff')
    expect(api.headers['cross-origin-resource-policy']).toBe('same-origin')
  })

  it('is case-sensitive about API paths', async () => {
    const res = await t.post('/QORVEL_SYSTEM/connect.json')
    expect(res.statusCode).toBe(404)
  })

  it('uses the form content type only', async () => {
    const res = await t.inject({
      method: 'POST',
      url: '/api/qorvel_system/connect.json',
      payload: '{}',
      headers: { 'content-type': FORM },
    })
    expect(res.json()).toEqual({ user: { uid: 0 } })
  })
})

describe('the request log', () => {
  /** A service at `logLevel` whose log lines are kept in `lines`; `use` gets the service. */
  async function withLog(
    logLevel: Settings['logLevel'],
    use: (app: FastifyInstance, lines: string[]) => Promise<void>,
  ) {
    const lines: string[] = []
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(...chunk.toString().split('\n').filter(Boolean))
        done()
      },
    })
    const t = await buildTestApp({ logLevel }, { logStream: stream })
    try {
      await use(t.app, lines)
    } finally {
      await t.close()
    }
  }

  it('writes one line per request, without cookies or the tokens of a query', async () => {
    await withLog('info', async (app, lines) => {
      await app.inject({
        method: 'POST',
        url: '/api/qorvel_system/connect.json?token=secret-token-1',
        payload: 'password=hunter2',
        headers: { 'content-type': FORM, cookie: 'sid=secret-cookie-2' },
      })
      await app.inject({ method: 'GET', url: '/api/a"b\\c%E5%AD%A6?code=9' })
      const requestLines = lines.filter((line) => line.includes('connect.json'))
      expect(requestLines).toHaveLength(1)
      expect(JSON.parse(requestLines[0]!)).toMatchObject({
        level: 30,
        pid: process.pid,
        reqId: expect.any(String),
        method: 'POST',
        url: '/api/qorvel_system/connect.json?token=[redacted]',
        status: 200,
        ms: expect.any(Number),
        msg: 'request',
      })
      // Every line is JSON, whatever the address holds.
      expect(lines.map((line) => JSON.parse(line) as Record<string, unknown>).at(-1)).toMatchObject({
        url: '/api/a%22b/c%E5%AD%A6?code=[redacted]',
        status: 405,
      })
      const all = lines.join('\n')
      for (const secret of ['secret-token-1', 'secret-cookie-2', 'hunter2']) expect(all).not.toContain(secret)
    })
  })

  it('writes no request lines above the info level', async () => {
    await withLog('warn', async (app, lines) => {
      await app.inject({
        method: 'POST',
        url: '/api/qorvel_system/connect.json',
        payload: '{}',
        headers: { 'content-type': FORM },
      })
      expect(lines.join('\n')).not.toContain('"msg":"request"')
    })
  })
})

describe('the error handler', () => {
  it('says what an overload is, and nothing of any other failure inside', async () => {
    const app = Fastify()
    registerErrorHandler(app)
    app.get('/overloaded', async () => {
      throw new PasswordQueueFull()
    })
    app.get('/broken', async () => {
      throw new Error('SQLITE_CORRUPT at /var/lib/ravelu')
    })
    try {
      const overloaded = await app.inject({ method: 'GET', url: '/overloaded' })
      expect(overloaded.statusCode).toBe(503)
      expect(overloaded.json()).toEqual({ success: false, errors: [{ error_text: '服务器繁忙，请稍后再试' }] })
      const broken = await app.inject({ method: 'GET', url: '/broken' })
      expect(broken.statusCode).toBe(500)
      expect(broken.body).not.toContain('SQLITE')
    } finally {
      await app.close()
    }
  })
})
