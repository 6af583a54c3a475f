import fs from 'node:fs'
import type { AddressInfo } from 'node:net'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import { fileURLToPath } from 'node:url'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../../test/helper.js'
import { readSettings, type Settings } from '../settings.js'
import { buildTestApp, FORM, type TestApp, testSettings } from '../../test/helper.js'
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

  it('refuses a request that came by another name before any route runs, and says so in the log', async () => {
    const lines: string[] = []
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(...chunk.toString().split('\n').filter(Boolean))
        done()
      },
    })
    // The phone-on-the-LAN case: PUBLIC_URL names the computer's address.
    const service = await buildTestApp(
      { publicUrl: 'http://192.168.1.20:8080', allowedOrigins: ['https://app.ravelu.example'], logLevel: 'warn' },
      { logStream: stream, passwordCost: { logN: 10, r: 8, p: 1 } },
    )
    try {
      const signIn = (host: string, origin?: string) =>
        service.post('/user/login.json', 'username=someone%40example.com&password=guess', {
          host,
          ...(origin ? { origin } : {}),
        })
      for (const host of ['evil.example', 'evil.example:8080', '192.168.1.21:8080', 'localhost.evil.example']) {
        const res = await signIn(host, `http://${host}`)
        expect(res.statusCode, host).toBe(421)
        expect(res.json(), host).toEqual({ success: false, errors: [{ error_text: '请求的地址不正确' }] })
      }
      // Nothing of the route ran: no failed sign-in was counted.
      expect(await service.app.db.selectFrom('sign_in_failures').select('key').execute()).toEqual([])
      expect(lines.filter((line) => line.includes('its Host is neither'))).toHaveLength(4)
      expect(lines.join('\n')).toContain('"host":"evil.example"')
      const page = await service.inject({ method: 'GET', url: '/', headers: { host: 'evil.example' } })
      expect(page.statusCode).toBe(421)
      expect(page.body).toBe('421 请求的地址不正确')

      for (const host of [
        '192.168.1.20:8080',
        '192.168.1.20',
        'localhost:5173',
        'LOCALHOST',
        '127.0.0.1:9',
        '[::1]:8080',
        'app.ravelu.example',
      ]) {
        expect((await signIn(host)).statusCode, host).toBe(401)
      }
      // A load balancer's health checks ask by whatever name it knows the instance by.
      for (const url of ['/healthz', '/readyz?full=1']) {
        const res = await service.inject({ method: 'GET', url, headers: { host: '10.0.0.7:8080' } })
        expect(res.statusCode, url).not.toBe(421)
      }
    } finally {
      await service.close()
    }
  })

  it('sends the page security policy on pages and a small one on API replies', async () => {
    const page = await t.inject({ method: 'GET', url: '/no-such-page' })
    expect(page.headers['content-security-policy']).toContain("default-src 'self'")
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'")
    expect(page.headers['content-security-policy']).toContain("object-src 'none'")
    expect(page.headers['content-security-policy']).toContain("base-uri 'none'")
    expect(page.headers['x-content-type-options']).toBe('nosniff')
    // Reached over plain HTTP: no HSTS.
    expect(page.headers['strict-transport-security']).toBeUndefined()

    const api = await t.post('/qorvel_system/connect.json')
    expect(api.headers['cache-control']).toBe('no-store')
    expect(api.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'")
    expect(api.headers['x-content-type-options']).toBe('nosniff')
    expect(api.headers['cross-origin-resource-policy']).toBe('same-origin')
  })

  it.each(['gzip', 'deflate', 'br', 'identity, gzip'])(
    'refuses a body in the encoding %s with 415',
    async (encoding) => {
      const res = await t.post('/qorvel_system/connect.json', '{}', { 'content-encoding': encoding })
      expect(res.statusCode).toBe(415)
      expect(res.json()).toEqual({ success: false, errors: [{ error_text: '不支持的请求格式' }] })
    },
  )

  it('takes a body declared in the identity encoding', async () => {
    const res = await t.post('/qorvel_system/connect.json', '{}', { 'content-encoding': 'Identity' })
    expect(res.json()).toEqual({ user: { uid: 0 } })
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
    app.get('/api/overloaded', async () => {
      throw new PasswordQueueFull()
    })
    app.get('/api/broken', async () => {
      throw new Error('SQLITE_CORRUPT at /var/lib/ravelu')
    })
    try {
      const overloaded = await app.inject({ method: 'GET', url: '/api/overloaded' })
      expect(overloaded.statusCode).toBe(503)
      expect(overloaded.json()).toEqual({ success: false, errors: [{ error_text: '服务器繁忙，请稍后再试' }] })
      const broken = await app.inject({ method: 'GET', url: '/api/broken' })
      expect(broken.statusCode).toBe(500)
      expect(broken.body).not.toContain('SQLITE')
    } finally {
      await app.close()
    }
  })
})

/** A Content-Security-Policy header as a record of its directives. */
function directivesOf(header: unknown): Record<string, string> {
  return Object.fromEntries(
    String(header)
      .split(';')
      .map((directive) => directive.trim().split(/\s+/))
      .map(([name, ...values]) => [name, values.join(' ')]),
  )
}

/** The policy of the app's pages with nothing but the service's own origin. */
const OWN_POLICY = {
  'default-src': "'self'",
  'script-src': "'self'",
  'style-src': "'self' 'unsafe-inline'",
  'img-src': "'self' data:",
  'connect-src': "'self'",
  'object-src': "'none'",
  'base-uri': "'none'",
  'frame-ancestors': "'none'",
  'form-action': "'self'",
}

const fixtureFile = fileURLToPath(new URL('../../test/fixtures/schools.json', import.meta.url))

describe('an app of another origin listed in ALLOWED_ORIGINS', () => {
  const PUBLIC = 'https://ravelu.example'
  const SERVED_ELSEWHERE = 'http://127.0.0.1:5173'
  const PACKAGED = 'capacitor://localhost'
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp({
      publicUrl: PUBLIC,
      allowedOrigins: [SERVED_ELSEWHERE, PACKAGED],
      loadSampleData: true,
      sampleDataFile: fixtureFile,
    })
  })
  afterAll(() => t.close())

  it('is answered with CORS for credentials, refusals included; other origins get none', async () => {
    for (const origin of [SERVED_ELSEWHERE, PACKAGED]) {
      const replies = [
        await t.post('/qorvel_system/connect.json', '{}', { origin }),
        await t.post('/user/login.json', 'username=nobody%40example.com&password=wrong-1', { origin }),
      ]
      for (const res of replies) {
        expect(res.statusCode, origin).toBeLessThan(500)
        expect(res.headers, origin).toMatchObject({
          'access-control-allow-origin': origin,
          'access-control-allow-credentials': 'true',
          vary: 'Origin',
        })
      }
      expect(replies[1]!.statusCode, 'a refused sign-in the app must read').toBeGreaterThanOrEqual(400)
    }
    const others: [string, Record<string, string>, number][] = [
      ['an unlisted origin', { origin: 'https://evil.example' }, 403],
      ['a listed host on another port', { origin: 'http://127.0.0.1:5174' }, 403],
      ['no origin (a native client)', {}, 200],
    ]
    for (const [name, headers, status] of others) {
      const res = await t.post('/qorvel_system/connect.json', '{}', headers)
      expect(res.statusCode, name).toBe(status)
      expect(res.headers['access-control-allow-origin'], name).toBeUndefined()
      expect(res.headers['access-control-allow-credentials'], name).toBeUndefined()
      expect(res.headers.vary, name).toBe('Origin')
    }
  })

  const preflight = (origin: string) =>
    t.inject({
      method: 'OPTIONS',
      url: '/api/user/login.json',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    })

  it('has its preflight approved for posts with a Content-Type', async () => {
    const res = await preflight(SERVED_ELSEWHERE)
    expect(res.statusCode).toBe(204)
    expect(res.body).toBe('')
    expect(res.headers).toMatchObject({
      'access-control-allow-origin': SERVED_ELSEWHERE,
      'access-control-allow-credentials': 'true',
      'access-control-allow-methods': 'POST',
      'access-control-allow-headers': 'Content-Type',
      vary: 'Origin',
    })
  })

  it.each(['https://evil.example', 'http://127.0.0.1:5174', 'null'])(
    'refuses the preflight of %s, as it refuses its posts',
    async (origin) => {
      const res = await preflight(origin)
      expect(res.statusCode).toBe(403)
      expect(res.headers['access-control-allow-origin']).toBeUndefined()
      expect(res.headers['access-control-allow-methods']).toBeUndefined()
    },
  )

  it('gets logo addresses on the public address, from the cache as fresh, and may embed the pictures', async () => {
    const rank = 'data%5Bcountry%5D=us&data%5Btype%5D=lac&data%5Blimit%5D=0%2C50'
    const pages = [await t.post('/school/rank.json', rank), await t.post('/school/rank.json', rank)]
    expect(pages[1]!.body).toBe(pages[0]!.body)
    const entries = pages[0]!.json<{ schools: { nid: string; logo: string }[] }>().schools
    expect(entries.length).toBeGreaterThan(0)
    const nid = entries[0]!.nid
    const profiles = [
      await t.post('/school/profile.json', `data%5Bnid%5D=${nid}`),
      await t.post('/school/profile.json', `data%5Bnid%5D=${nid}`),
    ]
    expect(profiles[1]!.body).toBe(profiles[0]!.body)
    const record = profiles[0]!.json<{ school_logo: string; school_logo_75x75_url: string }>()
    const promoted = (await t.post('/school/promote.json', 'limit=1')).json<{ schools: (typeof record)[] }>().schools

    const addresses = [
      ...entries.map((entry) => entry.logo),
      record.school_logo_75x75_url,
      /src="([^"]+)"/.exec(record.school_logo)?.[1],
      promoted[0]?.school_logo_75x75_url,
    ]
    for (const address of addresses) {
      expect(address).toMatch(/^https:\/\/ravelu\.example\/api\/school\/logo\/\d+\.svg\?v=[\w-]+$/)
      const logo = await t.inject({ method: 'GET', url: address!.slice(PUBLIC.length) })
      expect(logo.statusCode, address).toBe(200)
      expect(logo.headers['content-type']).toMatch(/^image\/svg\+xml/)
      expect(logo.headers['cross-origin-resource-policy']).toBe('cross-origin')
    }
    // The replies that are not pictures stay for the service's own origin.
    expect(pages[0]!.headers['cross-origin-resource-policy']).toBe('same-origin')
  })

  it('lets the app pages load pictures from the public address, and the reset page nothing more', async () => {
    const page = await t.inject({ method: 'GET', url: '/no-such-page' })
    expect(directivesOf(page.headers['content-security-policy'])).toEqual({
      ...OWN_POLICY,
      'img-src': `'self' data: ${PUBLIC}`,
    })
    const reset = await t.inject({ method: 'GET', url: '/reset-password?token=x' })
    expect(directivesOf(reset.headers['content-security-policy'])).toEqual(OWN_POLICY)
    // The public address is HTTPS: the pages tell browsers to keep to it.
    for (const reply of [page, reset]) expect(reply.headers['strict-transport-security']).toMatch(/^max-age=\d+/)
  })
})

describe('the page policy with Google Analytics', () => {
  const GA_SCRIPT = "'self' https://ssl.google-analytics.com"
  const GA_IMAGES = "'self' data: https://ssl.google-analytics.com https://www.google-analytics.com"
  const cases: [string, Partial<Settings>, Record<string, string>][] = [
    ['no account', {}, OWN_POLICY],
    ['an account', { gaAccount: 'UA-1-1' }, { ...OWN_POLICY, 'script-src': GA_SCRIPT, 'img-src': GA_IMAGES }],
    [
      'an account with the script on another host',
      { gaAccount: 'UA-1-1', gaScriptUrl: 'https://cdn.example/vendor/ga.js' },
      { ...OWN_POLICY, 'script-src': "'self' https://cdn.example", 'img-src': GA_IMAGES },
    ],
    [
      'an account with a copy of the script on the service',
      { gaAccount: 'UA-1-1', gaScriptUrl: '/vendor/ga.js' },
      { ...OWN_POLICY, 'img-src': GA_IMAGES },
    ],
    ['a script address but no account', { gaScriptUrl: 'https://cdn.example/vendor/ga.js' }, OWN_POLICY],
  ]
  it.each(cases)(
    'with %s, allows exactly its hosts on the app pages, none on the reset page',
    async (_name, ga, app) => {
      const staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravelu-pages-'))
      fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>Ravelu</title>')
      const t = await buildTestApp({ staticDir, ...ga })
      try {
        const frame = await t.inject({ method: 'GET', url: '/' })
        expect(frame.statusCode).toBe(200)
        expect(directivesOf(frame.headers['content-security-policy'])).toEqual(app)
        const reset = await t.inject({ method: 'GET', url: '/reset-password?token=x' })
        expect(directivesOf(reset.headers['content-security-policy'])).toEqual(OWN_POLICY)
      } finally {
        await t.close()
        fs.rmSync(staticDir, { recursive: true, force: true })
      }
    },
  )

  it('refuses to start with a script address that is no web address', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravelu-ga-'))
    try {
      await expect(
        buildApp(testSettings({ dataDir, gaAccount: 'UA-1-1', gaScriptUrl: 'javascript:alert(1)' })),
      ).rejects.toThrow(/GA_SCRIPT_URL/)
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })

  it.each([
    ['the service setting', { GA_ACCOUNT: 'UA-1-1' }, 'UA-1-1'],
    ['the build setting, when the service has none', { VITE_GA_ACCOUNT: 'UA-2-2' }, 'UA-2-2'],
    ['the service setting over the build setting', { GA_ACCOUNT: 'UA-1-1', VITE_GA_ACCOUNT: 'UA-2-2' }, 'UA-1-1'],
    ['neither', {}, undefined],
  ])('reads the account from %s', (_name, env, account) => {
    expect(readSettings(env).gaAccount).toBe(account)
  })
})

describe('static files', () => {
  it('answers a range beyond a script file with 416 in plain text', async () => {
    const staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravelu-static-'))
    fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>Ravelu</title>')
    fs.mkdirSync(path.join(staticDir, 'assets'))
    fs.writeFileSync(path.join(staticDir, 'assets', 'index-abc.js'), 'console.log(1)\n')
    const t = await buildTestApp({ staticDir })
    try {
      const whole = await t.inject({ method: 'GET', url: '/assets/index-abc.js' })
      expect(whole.statusCode).toBe(200)
      const res = await t.inject({ method: 'GET', url: '/assets/index-abc.js', headers: { range: 'bytes=1000-2000' } })
      expect(res.statusCode).toBe(416)
      expect(res.headers['content-type']).toBe('text/plain; charset=utf-8')
      expect(res.body).toBe('416 请求的范围不正确')
    } finally {
      await t.close()
      fs.rmSync(staticDir, { recursive: true, force: true })
    }
  })
})

describe('connections on a real socket', () => {
  const limits = {
    headersTimeout: 300,
    requestTimeout: 600,
    idleTimeout: 2_000,
    keepAliveTimeout: 200,
    checkInterval: 50,
    maxConnections: 10,
  }
  // How late Node may close past a limit: its check interval, and a loaded test machine.
  const SLACK = limits.checkInterval + 500
  let t: TestApp
  let port: number
  const lines: string[] = []
  /** A listening service with these limits, whose warnings are kept in `lines`. */
  async function listening(connections: Partial<typeof limits>) {
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(...chunk.toString().split('\n').filter(Boolean))
        done()
      },
    })
    t = await buildTestApp({ logLevel: 'warn' }, { connections, logStream })
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    port = (t.app.server.address() as AddressInfo).port
  }
  beforeAll(() => listening(limits))
  afterAll(() => t.close())

  /** A raw connection: what it was sent back, and when it was closed, in ms after it connected. */
  function connect() {
    const socket = net.connect(port, '127.0.0.1')
    const opened = performance.now()
    let received = ''
    socket.setEncoding('utf8')
    socket.on('data', (chunk: string) => (received += chunk))
    socket.on('error', () => {})
    const closed = new Promise<number>((resolve) => socket.on('close', () => resolve(performance.now() - opened)))
    const connected = new Promise<void>((resolve) => socket.on('connect', () => resolve()))
    return { socket, closed, connected, received: () => received }
  }

  const request = (headers: string) => `POST /api/qorvel_system/connect.json HTTP/1.1\r\n${headers}\r\n`
  const form = `content-type: ${FORM}\r\n`

  it('closes an idle socket, a slow body and a spent keep-alive in time, and answers others meanwhile', async () => {
    const idle = connect()
    const slow = connect()
    const kept = connect()
    await Promise.all([idle.connected, slow.connected, kept.connected])
    slow.socket.write(request(`host: 127.0.0.1\r\n${form}content-length: 1000\r\n`))
    const drip = setInterval(() => slow.socket.write('a'), 20)
    void slow.closed.then(() => clearInterval(drip))
    kept.socket.write(request(`host: 127.0.0.1\r\n${form}content-length: 2\r\n`) + '{}')

    // Answered while the three are held open.
    const asked = performance.now()
    const answer = await fetch(`http://127.0.0.1:${port}/api/qorvel_system/connect.json`, {
      method: 'POST',
      headers: { 'content-type': FORM },
      body: '{}',
    })
    expect(await answer.json()).toEqual({ user: { uid: 0 } })
    const answeredAfter = performance.now() - asked
    const [idleAt, slowAt, keptAt] = await Promise.all([idle.closed, slow.closed, kept.closed])
    expect(answeredAfter).toBeLessThan(Math.min(idleAt, slowAt))

    expect(idleAt).toBeGreaterThanOrEqual(limits.headersTimeout - 50)
    expect(idleAt).toBeLessThan(limits.headersTimeout + SLACK)
    expect(slowAt).toBeGreaterThanOrEqual(limits.requestTimeout - 50)
    expect(slowAt).toBeLessThan(limits.requestTimeout + SLACK)
    expect(slow.received()).toMatch(/^HTTP\/1\.1 408 /)
    expect(kept.received()).toMatch(/^HTTP\/1\.1 200 /)
    // Node keeps a kept-alive socket a second past its limit, for a request already on its way.
    expect(keptAt).toBeGreaterThanOrEqual(limits.keepAliveTimeout)
    expect(keptAt).toBeLessThan(limits.keepAliveTimeout + 1_000 + SLACK)
  })

  it('refuses two Host headers', async () => {
    const twice = connect()
    twice.socket.write('GET /api/school/logo/1.svg HTTP/1.1\r\nhost: 127.0.0.1\r\nHost: evil.example\r\n\r\n')
    await expect.poll(twice.received).toMatch(/^HTTP\/1\.1 400 /)
    twice.socket.destroy()
  })

  it('refuses connections past the cap and says so in the log, and takes them again once one closes', async () => {
    const served = t
    await listening({ ...limits, maxConnections: 2 })
    try {
      const held = [connect(), connect()]
      await Promise.all(held.map((c) => c.connected))
      // The server counts a connection once it has taken it: a request answered on each shows that.
      for (const c of held) c.socket.write(request(`host: 127.0.0.1\r\n${form}content-length: 2\r\n`) + '{}')
      await expect.poll(() => held.every((c) => c.received().startsWith('HTTP/1.1 200'))).toBe(true)
      const refused = connect()
      await refused.closed
      expect(refused.received()).toBe('')
      await expect.poll(() => lines.some((line) => line.includes('refusing connections: 2 are open'))).toBe(true)
      held[0]!.socket.destroy()
      await held[0]!.closed
      await expect.poll(async () => (await fetch(`http://127.0.0.1:${port}/api/school/logo/1.svg`)).status).toBe(404)
      held[1]!.socket.destroy()
    } finally {
      await t.close()
      t = served
    }
  })
})
