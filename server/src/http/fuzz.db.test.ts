/**
 * Hostile requests, generated, over every endpoint: form bodies nested and broken every way the
 * parser might meet, JSON and raw bytes, wrong content types, oversize bodies, and garbage in
 * the headers the service reads (cookie, Origin, Content-Type, Content-Encoding, Host,
 * Accept-Encoding, Range, If-None-Match). Most go through `inject`, some over a real socket so
 * that Node's own parser sees the bytes. Every reply must hold:
 * - no 5xx, save the 503 of an overload, which says so;
 * - an API refusal is JSON: a list of Chinese messages, bare or in the response envelope;
 * - a reply comes, within a few seconds;
 * and afterwards the service still answers ordinary requests.
 *
 * FUZZ_REQUESTS sets how many requests go through `inject` (a fiftieth of that, at least 10, go
 * over a socket); the file ends by printing `fuzz N requests K 5xx`.
 */
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import fc from 'fast-check'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../../test/helper.js'
import { createTestDatabase, FORM, type TestDatabase } from '../../test/helper.js'

const REQUESTS = Math.max(1, Number(process.env.FUZZ_REQUESTS || 2000))
const SOCKET_REQUESTS = Math.max(10, Math.round(REQUESTS / 50))
/** A generous bound: a reply that takes longer is taken for a hang. */
const REPLY_MS = 5_000
const PUBLIC_URL = 'http://ravelu.test'

const API_POSTS = [
  '/qorvel_system/connect.json',
  '/user/login.json',
  '/user/logout.json',
  '/qorvel_user/register.json',
  '/qorvel_user/edit.json',
  '/qorvel_user/password_reset.json',
  '/qorvel_user/password_edit.json',
  '/admiq/info.json',
  '/admiq/result.json',
  '/school/promote.json',
  '/school/rank.json',
  '/school/profile.json',
  '/school/profile_visit.json',
  '/school/search.json',
  '/admiq/list.json',
  '/admiq/list_remove.json',
  '/user/kept.json',
  '/user/kept_add.json',
  '/user/kept_remove.json',
].map((route) => `/api${route}`)
const RESET_PAGE = '/reset-password'
const LOGO = '/api/school/logo/'
const STATIC_PATHS = ['/', '/index.html', '/assets/app-3f9a.js', '/favicon.ico', '/assets/', '/assets/missing.js']
const ODD_PATHS = [
  '/api',
  '/api/',
  '/api/unknown.json',
  '/api/user/login.json/',
  '/API/user/login.json',
  '/%61pi/user/login.json',
  '//api/user/login.json',
  '/api/../index.html',
  '/assets/%2e%2e/%2e%2e/package.json',
  `${LOGO}..%2f..%2fpackage.json`,
  `${LOGO}1001.svg`,
  `${LOGO}99999999999.svg`,
  `${LOGO}-1.svg`,
  '/%E0%A4%A',
  '/%00',
  '/api/%FF%FE',
  `/${'a'.repeat(4000)}`,
]

let app: FastifyInstance
let database: TestDatabase
let staticDir: string
let port: number
/** Session cookies seen in replies, so that generated requests reach the signed-in paths too. */
const sessions: string[] = []
let sent = 0
let failures = 0
const faults: string[] = []

beforeAll(async () => {
  staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravelu-fuzz-'))
  fs.mkdirSync(path.join(staticDir, 'assets'))
  fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>Ravelu</title>')
  fs.writeFileSync(path.join(staticDir, 'assets', 'app-3f9a.js'), 'console.log(1)\n'.repeat(100))
  fs.writeFileSync(path.join(staticDir, 'favicon.ico'), Buffer.alloc(64, 1))
  database = await createTestDatabase()
  app = await buildApp(database.settings({ publicUrl: PUBLIC_URL, staticDir, loadSampleData: true }), {
    passwordCost: { logN: 10, r: 8, p: 1 },
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  port = (app.server.address() as net.AddressInfo).port
  const registered = await app.inject({
    method: 'POST',
    url: '/api/qorvel_user/register.json',
    payload: `email=fuzz.${process.pid}%40example.com&password=secret1&current_grad=${encodeURIComponent('高三')}`,
    headers: { 'content-type': FORM },
  })
  const cookie = registered.cookies.find((c) => c.name === 'sid')
  if (cookie) sessions.push(`sid=${cookie.value}`)
})

afterAll(async () => {
  console.log(`fuzz ${sent} requests ${failures} 5xx`)
  await app?.close()
  await database?.remove()
  if (staticDir) fs.rmSync(staticDir, { recursive: true, force: true })
})

// --- what the requests are made of ---------------------------------------------------------

/** Characters allowed in a header value: what a real client can put on the wire. */
const headerText = (maxLength = 40) =>
  fc.string({ unit: fc.integer({ min: 0x20, max: 0x7e }).map((c) => String.fromCharCode(c)), maxLength })

const hostileText = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.string({ unit: 'grapheme', maxLength: 12 }),
  // Any code point, lone surrogates included.
  fc.string({ unit: 'binary', maxLength: 12 }),
  fc.constantFrom(
    '',
    ' ',
    '\u0000',
    '\uFEFF',
    '中文',
    '𠮷',
    '__proto__',
    'constructor',
    'hasOwnProperty',
    '0',
    '-1',
    '1e309',
    'NaN',
    '99999999999999999999',
    '0x1F',
    'true',
    'null',
    '[object Object]',
  ),
)

/** Values a form field may hold: plausible ones, so checks are passed and the deeper code is reached, and hostile ones. */
const fieldValue = fc.oneof(
  { weight: 2, arbitrary: hostileText },
  {
    weight: 2,
    arbitrary: fc.constantFrom(
      'us',
      'lac',
      'nationaluniversity',
      'uk',
      '0,50',
      '1,1',
      '50,50',
      '0,0',
      '1001',
      '1002',
      '5',
      '20',
      '21',
      '100',
      '3.8',
      '7.5',
      'secret1',
      'student@example.com',
      `fuzz.${process.pid}@example.com`,
      '高三',
      '大三',
      'purdue',
      '普渡',
      'New York Univ',
      'hf',
      'Henan',
      'Anyang',
      'A'.repeat(43),
    ),
  },
  { weight: 1, arbitrary: fc.integer().map(String) },
  { weight: 1, arbitrary: fc.double().map(String) },
)

const FIELD_NAMES = [
  'email',
  'password',
  'username',
  'new_password',
  'repeat_password',
  'token',
  'phone',
  'firstName',
  'lastName',
  'current_grad',
  'currentStatus',
  'province',
  'city',
  'classRank',
  'source',
  'utms',
  'utm_source',
  'data',
  'limit',
  'country',
  'type',
  'nid',
  'schoolId',
  'q',
  'user',
  'education',
  'gpa',
  'toefl',
  'sat',
]
const fieldName = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(...FIELD_NAMES) },
  { weight: 1, arbitrary: hostileText },
)

/** A qs key: a name and bracketed parts (`data[user][education][gpa]`, `a[]`, `a[99999999]`), or dots. */
const formKey = fc
  .tuple(
    fieldName,
    fc.array(
      fc.oneof(
        fieldName.map((name) => `[${name}]`),
        fc.constantFrom('[]', '[0]', '[1]', '[49]', '[50]', '[99999999]', '[-1]', '[', ']', '][', '.a', '[__proto__]'),
      ),
      { maxLength: 6 },
    ),
  )
  .map(([name, parts]) => name + parts.join(''))

/** How a text goes into a body: encoded as a browser would, raw (an `&` or `=` then splits it), or raw percent escapes. */
const encodeAs = fc.constantFrom(
  (text: string) => encodeURIComponent(text.replace(/[\uD800-\uDFFF]/g, '\uFFFD')),
  (text: string) => text,
  (text: string) => text.replace(/./gu, (c) => (c.charCodeAt(0) < 0x80 ? c : '%E0%A4%A')),
)

const formPairs = fc
  .array(fc.tuple(formKey, fieldValue, encodeAs), { maxLength: 20 })
  .map((pairs) => pairs.map(([key, value, encode]) => `${encode(key)}=${encode(value)}`).join('&'))

/** The shapes the endpoints read, with generated values. */
const templates = [
  (v: string[]) => `data[country]=${v[0]}&data[type]=${v[1]}&data[limit]=${v[2]}`,
  (v: string[]) => `data[nid]=${v[0]}`,
  (v: string[]) => `data[schoolId]=${v[0]}`,
  (v: string[]) => `data[q]=${v[0]}`,
  (v: string[]) => `limit=${v[0]}`,
  (v: string[]) => `username=${v[0]}&password=${v[1]}`,
  (v: string[]) =>
    `email=${v[0]}&password=${v[1]}&current_grad=${v[2]}&province=${v[3]}&city=${v[4]}&utms[utm_source]=${v[5]}`,
  (v: string[]) => `email=${v[0]}`,
  (v: string[]) => `new_password=${v[0]}`,
  (v: string[]) =>
    `data[phone]=${v[0]}&data[currentStatus]=${v[1]}&data[classRank]=${v[2]}&data[education][gpa]=${v[3]}&data[education][toefl]=${v[4]}&data[province]=${v[5]}`,
  (v: string[]) =>
    `data[nid]=${v[0]}&data[user][education][toefl]=${v[1]}&data[user][education][sat]=${v[2]}&data[user][classRank]=${v[3]}`,
  (v: string[]) => `token=${v[0]}&new_password=${v[1]}&repeat_password=${v[2]}`,
]
const templated = fc
  .tuple(fc.constantFrom(...templates), fc.array(fc.tuple(fieldValue, encodeAs), { minLength: 6, maxLength: 6 }))
  .map(([template, values]) => template(values.map(([value, encode]) => encode(value))))

/** Bodies past the parser's limits: too many fields, too deep, too long a list, too big. */
const overLimits = fc.constantFrom(
  () => 'a&'.repeat(300),
  () => 'a[]=1&'.repeat(60),
  () => `a${'[b]'.repeat(10)}=1`,
  () => `data[nid]=${'9'.repeat(5000)}`,
  () => `a=${'x'.repeat(64 * 1024 + 1)}`,
  () => `${'%'.repeat(10_000)}`,
)

type Body = string | Buffer | undefined
const body: fc.Arbitrary<Body> = fc.oneof(
  { weight: 4, arbitrary: formPairs },
  { weight: 4, arbitrary: templated },
  { weight: 1, arbitrary: overLimits.map((make) => make()) },
  { weight: 1, arbitrary: fc.json({ maxDepth: 3 }) },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 200 }).map((bytes) => Buffer.from(bytes)) },
  { weight: 1, arbitrary: fc.constantFrom<Body>(undefined, '', '{}', '&', '=', '&&==&', '[]=') },
)

const contentType = fc.oneof(
  { weight: 5, arbitrary: fc.constant(FORM) },
  {
    weight: 3,
    arbitrary: fc.constantFrom(
      undefined,
      'application/x-www-form-urlencoded',
      'APPLICATION/X-WWW-FORM-URLENCODED; CHARSET=UTF-8',
      'application/x-www-form-urlencoded; charset=latin1',
      'application/x-www-form-urlencoded;;;',
      'application/json',
      'application/json; charset=utf-8',
      'text/plain',
      'multipart/form-data; boundary=x',
      'application/octet-stream',
      '',
      ';',
      '*/*',
    ),
  },
  { weight: 1, arbitrary: headerText() },
)

/** A pick from the session cookies seen so far, made when the request is sent. */
const VALID_SESSION = '\u0000session'
const cookie = fc.oneof(
  { weight: 4, arbitrary: fc.constant(undefined) },
  { weight: 3, arbitrary: fc.constant(VALID_SESSION) },
  {
    weight: 3,
    arbitrary: fc.oneof(
      headerText().map((text) => `sid=${text}`),
      headerText(),
      fc.constantFrom(
        'sid=',
        'sid=a; sid=b',
        `sid=${'A'.repeat(43)}`,
        `sid=${'x'.repeat(8000)}`,
        'a=1; '.repeat(200),
        '=;;=; sid',
        'sid="quoted"',
        'sid=%E0%A4%A',
        'sid=%00',
      ),
    ),
  },
)

const optionalHeader = (values: string[]) =>
  fc.oneof(
    { weight: 6, arbitrary: fc.constant(undefined) },
    { weight: 3, arbitrary: fc.constantFrom(...values) },
    { weight: 1, arbitrary: headerText() },
  )

const headers = fc.record({
  'content-type': contentType,
  cookie,
  origin: optionalHeader([PUBLIC_URL, 'null', 'https://evil.example', 'http://ravelu.test:80', 'file://']),
  'content-encoding': optionalHeader(['gzip', 'identity', 'br, gzip', 'IDENTITY', ' identity ']),
  'accept-encoding': optionalHeader(['gzip', 'br;q=0', '*', 'gzip;q=abc, ,,', 'identity;q=0']),
  host: optionalHeader(['ravelu.test', 'evil.example', '', 'a'.repeat(300), '[::1]:8080', 'localhost:99999']),
  range: optionalHeader(['bytes=0-10', 'bytes=999999-', 'bytes=5-1', 'bytes=-0', 'bytes=0-1,2-3,4-5', 'items=0-1']),
  'if-none-match': optionalHeader(['*', 'W/"x"', '"a", "b"', '""']),
  'sec-fetch-site': optionalHeader(['same-origin', 'cross-site', 'none']),
  'access-control-request-method': optionalHeader(['POST', 'GET']),
  'x-forwarded-for': optionalHeader(['1.2.3.4', '1.2.3.4, 5.6.7.8', 'unknown']),
})

const queryString = fc.oneof(
  { weight: 4, arbitrary: fc.constant('') },
  { weight: 1, arbitrary: formPairs.map((pairs) => `?${pairs}`) },
  { weight: 1, arbitrary: fc.constantFrom('?', '?token=', `?token=${'A'.repeat(43)}`, '?v=1', '?%', '??&&') },
)

const requestPath = fc.oneof(
  { weight: 8, arbitrary: fc.constantFrom(...API_POSTS) },
  { weight: 2, arbitrary: fc.constant(RESET_PAGE) },
  { weight: 2, arbitrary: fc.constantFrom(...STATIC_PATHS) },
  { weight: 2, arbitrary: fc.constantFrom(...ODD_PATHS) },
  {
    weight: 1,
    arbitrary: hostileText.map((text) => `${LOGO}${encodeURIComponent(text.replace(/[\uD800-\uDFFF]/g, ''))}`),
  },
  { weight: 1, arbitrary: hostileText.map((text) => `/${encodeURIComponent(text.replace(/[\uD800-\uDFFF]/g, ''))}`) },
)

const method = fc.oneof(
  { weight: 8, arbitrary: fc.constant('POST') },
  { weight: 3, arbitrary: fc.constant('GET') },
  { weight: 2, arbitrary: fc.constantFrom('HEAD', 'PUT', 'DELETE', 'PATCH', 'OPTIONS') },
)

const clientAddress = fc.oneof(
  fc.constant('127.0.0.1'),
  fc.integer({ min: 1, max: 254 }).map((n) => `203.0.113.${n}`),
  fc.integer({ min: 1, max: 0xffff }).map((n) => `2001:db8::${n.toString(16)}`),
)

interface Generated {
  method: string
  path: string
  query: string
  body: Body
  headers: Record<string, string | undefined>
  client: string
  /** Only over a socket: send the Host header twice. */
  twoHosts: boolean
}

const generated: fc.Arbitrary<Generated> = fc.record({
  method,
  path: requestPath,
  query: queryString,
  body,
  headers,
  client: clientAddress,
  twoHosts: fc.boolean(),
})

// --- sending and judging ----------------------------------------------------------------------

interface Reply {
  status: number
  contentType: string | undefined
  body: string
  setCookie: string[]
}

function realHeaders(request: Generated): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [name, value] of Object.entries(request.headers)) {
    if (value === undefined) continue
    out[name] = value === VALID_SESSION ? (sessions[sent % Math.max(1, sessions.length)] ?? 'sid=none') : value
  }
  return out
}

/** The body as the client reads it: a compressed reply is decompressed by its Content-Encoding. */
function decoded(bytes: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(bytes).toString('utf8')
  if (encoding === 'gzip') return zlib.gunzipSync(bytes).toString('utf8')
  if (encoding !== undefined) throw new Error(`a reply in an encoding no client asked for: ${encoding}`)
  return bytes.toString('utf8')
}

async function viaInject(request: Generated): Promise<Reply> {
  const options: InjectOptions = {
    method: request.method as InjectOptions['method'],
    url: request.path + request.query,
    headers: realHeaders(request),
    remoteAddress: request.client,
  }
  if (request.body !== undefined && request.method !== 'GET' && request.method !== 'HEAD') {
    options.payload = request.body
  }
  const res = await app.inject(options)
  const setCookie = res.headers['set-cookie']
  return {
    status: res.statusCode,
    contentType: res.headers['content-type'] as string | undefined,
    body: decoded(res.rawPayload, res.headers['content-encoding'] as string | undefined),
    setCookie: setCookie === undefined ? [] : Array.isArray(setCookie) ? setCookie : [setCookie],
  }
}

/** The request as bytes on a new loopback connection, read until the service closes it. */
function viaSocket(request: Generated): Promise<Reply> {
  const headers = realHeaders(request)
  const host = headers.host ?? `127.0.0.1:${port}`
  delete headers.host
  const payload =
    request.body === undefined || request.method === 'GET' || request.method === 'HEAD'
      ? Buffer.alloc(0)
      : Buffer.from(request.body)
  const lines = [`${request.method} ${request.path}${request.query} HTTP/1.1`, `Host: ${host}`]
  if (request.twoHosts) lines.push('Host: evil.example')
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`)
  if (payload.length > 0 || request.method === 'POST') lines.push(`Content-Length: ${payload.length}`)
  lines.push('Connection: close', '', '')
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.write(Buffer.concat([Buffer.from(lines.join('\r\n'), 'latin1'), payload]))
    })
    socket.on('data', (chunk: Buffer) => chunks.push(chunk))
    socket.on('error', reject)
    socket.on('close', () => {
      const raw = Buffer.concat(chunks)
      const split = raw.indexOf('\r\n\r\n')
      const head = raw.subarray(0, split < 0 ? raw.length : split).toString('latin1')
      const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(head)?.[1] ?? 0)
      const headerLines = head.split('\r\n').slice(1)
      const header = (name: string) =>
        headerLines
          .filter((line) => line.toLowerCase().startsWith(`${name}:`))
          .map((line) => line.slice(name.length + 1).trim())
      let rest: Buffer = split < 0 ? Buffer.alloc(0) : raw.subarray(split + 4)
      if (header('transfer-encoding')[0] === 'chunked') rest = dechunk(rest)
      try {
        resolve({
          status,
          contentType: header('content-type')[0],
          body: decoded(rest, header('content-encoding')[0]),
          setCookie: header('set-cookie'),
        })
      } catch (error) {
        reject(error as Error)
      }
    })
  })
}

function dechunk(data: Buffer): Buffer {
  const parts: Buffer[] = []
  let at = 0
  while (at < data.length) {
    const end = data.indexOf('\r\n', at)
    if (end < 0) break
    const size = parseInt(data.subarray(at, end).toString('latin1'), 16)
    if (!(size > 0)) break
    parts.push(data.subarray(end + 2, end + 2 + size))
    at = end + 2 + size + 2
  }
  return Buffer.concat(parts)
}

function withinTime<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no reply within ${REPLY_MS} ms: ${what}`)), REPLY_MS)
  })
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer))
}

const CHINESE = /[\u4e00-\u9fff]/
const BUSY = '服务器繁忙，请稍后再试'

/** The messages of an API refusal: a bare list, or the envelope's `errors`. */
function refusalMessages(reply: Reply): string[] | undefined {
  let parsed: unknown
  try {
    parsed = JSON.parse(reply.body)
  } catch {
    return undefined
  }
  const list = Array.isArray(parsed)
    ? parsed
    : typeof parsed === 'object' && parsed !== null && (parsed as { success?: unknown }).success === false
      ? ((parsed as { errors?: unknown }).errors as unknown[] | undefined)?.map(
          (record) => (record as { error_text?: unknown } | null)?.error_text,
        )
      : undefined
  if (!Array.isArray(list) || list.length === 0) return undefined
  return list.every((message) => typeof message === 'string' && CHINESE.test(message)) ? (list as string[]) : undefined
}

/** What is wrong with a reply, if anything. */
function judge(request: Generated, reply: Reply): string | undefined {
  if (reply.status >= 500) {
    const messages = reply.status === 503 ? refusalMessages(reply) : undefined
    if (!(messages?.length === 1 && messages[0] === BUSY)) return `a ${reply.status}`
  }
  if (reply.status < 100) return 'no status line'
  const api = request.path.startsWith('/api/') && !request.path.includes('..')
  // The logos are pictures for <img>, not API replies: their 404 is a line of text.
  const picture = request.path.startsWith(LOGO) && (request.method === 'GET' || request.method === 'HEAD')
  if (!api || picture || request.method === 'HEAD' || reply.status === 204 || reply.status === 304) return undefined
  if (!/^application\/json/.test(reply.contentType ?? '')) return `an API reply of ${reply.contentType ?? 'no type'}`
  if (reply.status >= 400 && !refusalMessages(reply)) return `an API refusal that is no list of Chinese messages`
  if (reply.status < 400) {
    try {
      JSON.parse(reply.body)
    } catch {
      return 'an API reply that is no JSON'
    }
  }
  return undefined
}

function keepSession(reply: Reply): void {
  for (const line of reply.setCookie) {
    const match = /^sid=([^;]+)/.exec(line)
    if (match) {
      if (sessions.length >= 8) sessions.splice(sent % 8, 1)
      sessions.push(`sid=${match[1]}`)
    }
  }
}

const describeRequest = (request: Generated) =>
  JSON.stringify({ ...request, body: typeof request.body === 'string' ? request.body.slice(0, 300) : request.body })

function property(send: (request: Generated) => Promise<Reply>) {
  return fc.asyncProperty(generated, async (request) => {
    sent++
    const reply = await withinTime(send(request), describeRequest(request))
    keepSession(reply)
    const fault = judge(request, reply)
    if (reply.status >= 500 && fault) failures++
    if (fault) {
      if (faults.length < 5) faults.push(`${fault}: ${describeRequest(request)} → ${reply.body.slice(0, 200)}`)
      throw new Error(`${fault} (status ${reply.status}): ${reply.body.slice(0, 200)}`)
    }
  })
}

describe('hostile requests', () => {
  it('every endpoint of the list exists', () => {
    for (const url of API_POSTS) expect(app.hasRoute({ method: 'POST', url }), url).toBe(true)
    expect(app.hasRoute({ method: 'GET', url: RESET_PAGE })).toBe(true)
    expect(app.hasRoute({ method: 'POST', url: RESET_PAGE })).toBe(true)
  })

  it('through inject: no 5xx, every API refusal a list of Chinese messages, no hang', async () => {
    await fc.assert(property(viaInject), { numRuns: REQUESTS, endOnFailure: true })
    expect(faults).toEqual([])
  }, 600_000)

  it('over a real socket: the same', async () => {
    await fc.assert(property(viaSocket), { numRuns: SOCKET_REQUESTS, endOnFailure: true })
    expect(faults).toEqual([])
  }, 600_000)

  it('leaves the service answering ordinary requests', async () => {
    const connect = await app.inject({
      method: 'POST',
      url: '/api/qorvel_system/connect.json',
      payload: '{}',
      headers: { 'content-type': FORM },
    })
    expect(connect.json()).toEqual({ user: { uid: 0 } })
    const rank = await app.inject({
      method: 'POST',
      url: '/api/school/rank.json',
      payload: 'data%5Bcountry%5D=us&data%5Btype%5D=lac&data%5Blimit%5D=0%2C50',
      headers: { 'content-type': FORM },
    })
    expect((rank.json() as { schools: unknown[] }).schools.length).toBeGreaterThan(0)
    const page = await viaSocket({
      method: 'GET',
      path: '/',
      query: '',
      body: undefined,
      headers: {},
      client: '127.0.0.1',
      twoHosts: false,
    })
    expect(page.status).toBe(200)
    expect(page.body).toContain('<title>Ravelu</title>')
  })
})

/** Requests the fuzzing found answered wrongly once, each kept as it was found. */
describe('the faults found so far', () => {
  const request = (fields: Partial<Generated>): Generated => ({
    method: 'POST',
    path: '/api/user/login.json',
    query: '',
    body: undefined,
    headers: { 'content-type': FORM },
    client: '127.0.0.1',
    twoHosts: false,
    ...fields,
  })
  const signedIn = () => ({ 'content-type': FORM, cookie: sessions[0]! })
  it.each([
    // The router refused this itself, in English.
    ['an address that is no valid percent-encoding', request({ path: '/api/%FF%FE' }), 400, '请求的地址不正确'],
    // PostgreSQL refuses a NUL in a text: these were a 500 there.
    ['a NUL in a sign-in name', request({ body: 'username=%00&password=x' }), 400, '请求内容格式不正确'],
    [
      'a NUL in a profile field',
      request({ path: '/api/qorvel_user/edit.json', body: 'data[phone]=1%002', headers: signedIn() }),
      400,
      '请求内容格式不正确',
    ],
  ])('%s', async (_name, fault, status, message) => {
    for (const send of [viaInject, viaSocket]) {
      const reply = await send(fault)
      expect(reply.status).toBe(status)
      expect(judge(fault, reply)).toBeUndefined()
      expect(refusalMessages(reply)).toEqual([message])
    }
  })

  it.each([
    [
      'the API',
      '/api/school/rank.json',
      'application/json; charset=utf-8',
      '{"success":false,"errors":[{"error_text":"请求内容格式不正确"}]}',
    ],
    ['a page', '/index.html', 'text/plain; charset=utf-8', '400 请求内容格式不正确'],
  ])(
    'a request line the HTTP parser refuses, for %s, is answered as the service answers',
    async (_name, target, type, text) => {
      // Node's parser refused these before any route, and Fastify answered in English.
      const reply = await new Promise<string>((resolve, reject) => {
        const chunks: Buffer[] = []
        const socket = net.connect(port, '127.0.0.1', () =>
          socket.write(`GET ${target}?q=中 HTTP/1.1\r\nHost: x\r\n\r\n`),
        )
        socket.on('data', (chunk: Buffer) => chunks.push(chunk))
        socket.on('error', reject)
        socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')))
      })
      expect(reply).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n/)
      expect(reply).toContain(`Content-Type: ${type}`)
      expect(reply.endsWith(`\r\n\r\n${text}`)).toBe(true)
    },
  )
})

describe('the judge of replies', () => {
  const post: Generated = {
    method: 'POST',
    path: '/api/user/login.json',
    query: '',
    body: '',
    headers: {},
    client: '127.0.0.1',
    twoHosts: false,
  }
  const json = 'application/json; charset=utf-8'
  it.each([
    [
      {
        status: 500,
        contentType: json,
        body: JSON.stringify({ success: false, errors: [{ error_text: '服务器内部错误' }] }),
      },
      'a 500',
    ],
    [
      { status: 503, contentType: json, body: JSON.stringify({ success: false, errors: [{ error_text: BUSY }] }) },
      undefined,
    ],
    [{ status: 400, contentType: 'text/plain', body: '400 错误' }, 'an API reply of text/plain'],
    [
      { status: 400, contentType: json, body: '{"error":"Bad Request"}' },
      'an API refusal that is no list of Chinese messages',
    ],
    [{ status: 429, contentType: json, body: '["请稍后再试"]' }, undefined],
    [{ status: 400, contentType: json, body: '["try later"]' }, 'an API refusal that is no list of Chinese messages'],
    [{ status: 200, contentType: json, body: '{"success":true}' }, undefined],
  ])('judges %j as %s', (reply, expected) => {
    expect(judge(post, { setCookie: [], ...reply })).toBe(expected)
  })
})
