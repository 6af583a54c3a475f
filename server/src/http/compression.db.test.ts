import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import zlib from 'node:zlib'
import type { LightMyRequestResponse } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { compressDirectory } from '../../../scripts/compress-assets.js'
import { buildTestApp, type TestApp } from '../../test/helper.js'

const fixtureFile = fileURLToPath(new URL('../../test/fixtures/schools.json', import.meta.url))

/** The body of a reply as it would be read after undoing its Content-Encoding. */
function decoded(res: LightMyRequestResponse): Buffer {
  const encoding = res.headers['content-encoding']
  if (encoding === 'br') return zlib.brotliDecompressSync(res.rawPayload)
  if (encoding === 'gzip') return zlib.gunzipSync(res.rawPayload)
  expect(encoding).toBeUndefined()
  return res.rawPayload
}

/** Accept-Encoding values (undefined: no header) and the coding each is answered in. */
const negotiated: [string | undefined, 'br' | 'gzip' | undefined][] = [
  ['gzip, deflate, br, zstd', 'br'],
  ['br', 'br'],
  ['gzip', 'gzip'],
  ['GZIP;q=1.0', 'gzip'],
  ['*', 'br'],
  ['br;q=0, *', 'gzip'],
  ['gzip;q=0, *', 'br'],
  ['br;q=0.5, gzip', 'gzip'],
  ['br;q=0, gzip;q=0', undefined],
  ['*;q=0', undefined],
  ['identity', undefined],
  ['identity, gzip;q=0.5', undefined],
  ['', undefined],
  [undefined, undefined],
]

const headersOf = (acceptEncoding: string | undefined): Record<string, string> =>
  acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }

describe('API replies by Accept-Encoding', () => {
  const profileBody = (nid: number) => `data%5Bnid%5D=${nid}`
  let t: TestApp
  let plain: Buffer
  beforeAll(async () => {
    t = await buildTestApp({ loadSampleData: true, sampleDataFile: fixtureFile })
    plain = (await t.post('/school/profile.json', profileBody(1001))).rawPayload
    expect(plain.length, 'a record large enough to compress').toBeGreaterThanOrEqual(1024)
  })
  afterAll(() => t.close())

  it.each(negotiated)('answers %j in %s, on the first request and the cached ones', async (acceptEncoding, coding) => {
    const replies = [] as LightMyRequestResponse[]
    for (let i = 0; i < 3; i++)
      replies.push(await t.post('/school/profile.json', profileBody(1001), headersOf(acceptEncoding)))
    for (const res of replies) {
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-encoding']).toBe(coding)
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
      expect(res.headers.vary).toBe('Accept-Encoding')
      expect(res.headers['content-length']).toBe(String(res.rawPayload.length))
      expect(decoded(res).equals(plain)).toBe(true)
      expect(res.rawPayload.equals(replies[0]!.rawPayload)).toBe(true)
    }
    if (coding) expect(replies[0]!.rawPayload.length).toBeLessThan(plain.length * 0.8)
  })

  it('answers a reply too small to gain plain, and not varying', async () => {
    const res = await t.post('/school/profile.json', profileBody(1002), { 'accept-encoding': 'br, gzip' })
    expect(res.rawPayload.length).toBeLessThan(1024)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.headers.vary).toBeUndefined()
    expect(res.json()).toMatchObject({ nid: '1002' })
  })

  it('answers failures and uncached replies plain', async () => {
    const unknown = await t.post('/school/profile.json', profileBody(999999), { 'accept-encoding': 'br' })
    expect(unknown.json()).toMatchObject({ success: false })
    const session = await t.post('/qorvel_system/connect.json', '{}', { 'accept-encoding': 'br' })
    expect(session.headers['content-encoding']).toBeUndefined()
    expect(session.json()).toEqual({ user: { uid: 0 } })
  })
})

describe('API replies to listed origins', () => {
  const ORIGIN = 'http://127.0.0.1:5173'
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp({ loadSampleData: true, sampleDataFile: fixtureFile, allowedOrigins: [ORIGIN] })
  })
  afterAll(() => t.close())

  it('vary by Origin and Accept-Encoding both', async () => {
    const requests: Record<string, string>[] = [
      { origin: ORIGIN, 'accept-encoding': 'gzip' },
      { 'accept-encoding': 'identity' },
    ]
    for (const headers of requests) {
      const res = await t.post('/school/profile.json', 'data%5Bnid%5D=1001', headers)
      expect(res.headers.vary).toBe('Origin, Accept-Encoding')
      expect(decoded(res).toString()).toContain('"nid":"1001"')
    }
  })
})

describe('the app files by Accept-Encoding', () => {
  let dir: string
  let t: TestApp
  const script = Buffer.from(
    Array.from({ length: 300 }, (_, i) => `export const value${i} = ${JSON.stringify('数值 ' + i)}\n`).join(''),
  )
  const page = Buffer.from(
    `<!doctype html><html lang="zh-CN"><head><title>Ravelu</title></head><body>${'<p>排名</p>'.repeat(200)}</body></html>`,
  )
  const small = Buffer.from('body{margin:0}')
  const variant = (name: string, suffix: 'br' | 'gz') => fs.readFileSync(path.join(dir, `${name}.${suffix}`))

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravelu-static-'))
    fs.mkdirSync(path.join(dir, 'assets'))
    fs.writeFileSync(path.join(dir, 'index.html'), page)
    fs.writeFileSync(path.join(dir, 'assets', 'index-abc123.js'), script)
    fs.writeFileSync(path.join(dir, 'assets', 'small-abc123.css'), small)
    expect(compressDirectory(dir)).toBe(4)
    t = await buildTestApp({ staticDir: dir })
  })
  afterAll(async () => {
    await t.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  const get = (url: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') =>
    t.inject({ method, url, headers })

  it.each(negotiated)('sends a script asked for with %j in %s', async (acceptEncoding, coding) => {
    const res = await get('/assets/index-abc123.js', headersOf(acceptEncoding))
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(coding)
    expect(res.headers['content-type']).toBe('application/javascript; charset=utf-8')
    expect(res.headers.vary).toBe('accept-encoding')
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(res.headers['content-length']).toBe(String(res.rawPayload.length))
    expect(
      res.rawPayload.equals(coding ? variant('assets/index-abc123.js', coding === 'br' ? 'br' : 'gz') : script),
    ).toBe(true)
    expect(decoded(res).equals(script)).toBe(true)
  })

  it('sends the page at / compressed and always fetched anew', async () => {
    const res = await get('/', { 'accept-encoding': 'gzip, br' })
    expect(res.headers).toMatchObject({
      'content-encoding': 'br',
      'cache-control': 'no-cache',
      vary: 'accept-encoding',
    })
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(decoded(res).equals(page)).toBe(true)
  })

  it('gives each form its own ETag, and answers 304 only to the form it names', async () => {
    const etags = await Promise.all(
      ['br', 'gzip', 'identity'].map(async (coding) => {
        const res = await get('/assets/index-abc123.js', { 'accept-encoding': coding })
        return res.headers.etag as string
      }),
    )
    expect(new Set(etags).size).toBe(3)
    const [brTag, gzipTag] = etags as [string, string, string]

    const notModified = await get('/assets/index-abc123.js', { 'accept-encoding': 'br', 'if-none-match': brTag })
    expect(notModified.statusCode).toBe(304)
    expect(notModified.rawPayload.length).toBe(0)
    expect(notModified.headers).toMatchObject({ etag: brTag, vary: 'accept-encoding' })

    // A cache that holds the brotli form and asks for a client that takes gzip alone.
    const other = await get('/assets/index-abc123.js', { 'accept-encoding': 'gzip', 'if-none-match': brTag })
    expect(other.statusCode).toBe(200)
    expect(other.headers).toMatchObject({ etag: gzipTag, 'content-encoding': 'gzip' })
    expect(decoded(other).equals(script)).toBe(true)
  })

  it('answers HEAD and ranges with the lengths of the form sent', async () => {
    const br = variant('assets/index-abc123.js', 'br')
    const head = await get('/assets/index-abc123.js', { 'accept-encoding': 'br' }, 'HEAD')
    expect(head.statusCode).toBe(200)
    expect(head.headers).toMatchObject({ 'content-encoding': 'br', 'content-length': String(br.length) })
    expect(head.rawPayload.length).toBe(0)

    const range = await get('/assets/index-abc123.js', { 'accept-encoding': 'br', range: 'bytes=0-99' })
    expect(range.statusCode).toBe(206)
    expect(range.headers).toMatchObject({ 'content-range': `bytes 0-99/${br.length}`, 'content-length': '100' })
    expect(range.rawPayload.equals(br.subarray(0, 100))).toBe(true)
  })

  it('sends a file with no compressed form as it is', async () => {
    const res = await get('/assets/small-abc123.css', { 'accept-encoding': 'br, gzip' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.rawPayload.equals(small)).toBe(true)
  })

  it('serves the compressed forms at no address of their own', async () => {
    for (const url of ['/assets/index-abc123.js.br', '/assets/index-abc123.js.gz', '/index.html.br']) {
      expect((await get(url)).statusCode, url).toBe(404)
    }
  })
})
