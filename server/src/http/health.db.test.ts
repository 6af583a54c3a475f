import net, { type AddressInfo } from 'node:net'
import { PassThrough } from 'node:stream'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp, createTestDatabase, FORM, type TestDatabase } from '../../test/helper.js'

const BUSY = '服务器繁忙，请稍后再试'

/** A service on a database of its own, with its log lines kept. */
async function service(database: TestDatabase) {
  const lines: string[] = []
  const logStream = new PassThrough()
  logStream.on('data', (chunk: Buffer) => lines.push(...chunk.toString().split('\n').filter(Boolean)))
  const app = await buildApp(database.settings({ logLevel: 'info' }), { logStream })
  return { app, lines }
}

let database: TestDatabase | undefined
afterEach(async () => {
  await database?.remove()
  database = undefined
})

describe('the health checks', () => {
  it('answer 200 with a small body, before the checks of other requests, and write no request line', async () => {
    database = await createTestDatabase()
    const { app, lines } = await service(database)
    try {
      for (const [url, body] of [
        ['/healthz', { status: 'ok' }],
        ['/readyz', { status: 'ready' }],
        ['/readyz?from=balancer', { status: 'ready' }],
      ] as const) {
        const res = await app.inject({ url })
        expect(res.statusCode, url).toBe(200)
        expect(res.json(), url).toEqual(body)
        expect(res.headers['cache-control'], url).toBe('no-store')
        expect((await app.inject({ method: 'HEAD', url })).statusCode, url).toBe(200)
      }
      // A header every other address is refused for.
      const odd = await app.inject({ url: '/readyz', headers: { 'content-encoding': 'gzip' } })
      expect(odd.statusCode).toBe(200)
      expect((await app.inject({ url: '/', headers: { 'content-encoding': 'gzip' } })).statusCode).toBe(415)
      expect(lines.filter((line) => line.includes('"msg":"request"')).map((line) => JSON.parse(line).url)).toEqual([
        '/',
      ])
    } finally {
      await app.close()
    }
  })

  it('turn not ready on a drain while requests are still served, and refuse in Chinese once closing', async () => {
    database = await createTestDatabase()
    const { app } = await service(database)
    let finish = () => {}
    let entered = false
    const held = new Promise<void>((resolve) => (finish = resolve))
    // A request in flight when the close begins, on a connection the client goes on using.
    app.get('/held', async () => {
      entered = true
      await held
      return 'done'
    })
    const connect = () =>
      app.inject({
        method: 'POST',
        url: '/api/qorvel_system/connect.json',
        payload: '{}',
        headers: { 'content-type': FORM },
      })
    try {
      app.drain()
      expect((await app.inject({ url: '/readyz' })).statusCode).toBe(503)
      expect((await app.inject({ url: '/readyz' })).json()).toEqual({ status: 'draining' })
      expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200)
      expect((await connect()).json()).toEqual({ user: { uid: 0 } })

      await app.listen({ port: 0, host: '127.0.0.1' })
      const port = (app.server.address() as AddressInfo).port
      // Two connections with a request in flight as the close begins; each sends one more after.
      const late = [
        ['/api/school/promote.json', 'limit=1'],
        ['/api/user/login.json', 'username=a%40b.cn&password=x'],
      ].map(([url, body]) => {
        const socket = net.connect(port, '127.0.0.1')
        const state = { received: '' }
        socket.on('data', (chunk: Buffer) => {
          state.received += chunk.toString()
          if (state.received.endsWith('done')) {
            state.received = ''
            socket.write(
              `POST ${url} HTTP/1.1\r\nHost: localhost\r\nContent-Type: ${FORM}\r\n` +
                `Content-Length: ${body!.length}\r\n\r\n${body}`,
            )
          }
        })
        socket.write('GET /held HTTP/1.1\r\nHost: localhost\r\n\r\n')
        return new Promise<string>((resolve) => socket.once('close', () => resolve(state.received)))
      })
      await expect.poll(() => entered).toBe(true)
      const closed = app.close()
      // The listening socket is closed after the service has begun refusing.
      await expect.poll(() => app.server.listening).toBe(false)
      finish()
      const [schoolReply, signInReply] = await Promise.all(late)
      for (const reply of [schoolReply!, signInReply!]) {
        expect(reply).toMatch(/^HTTP\/1.1 503 /)
        expect(reply).toMatch(/\r\nconnection: close\r\n/i)
      }
      expect(JSON.parse(schoolReply!.split('\r\n\r\n')[1]!)).toEqual({ success: false, errors: [{ error_text: BUSY }] })
      // The sign-in screen shows a refusal's body as its message list.
      expect(JSON.parse(signInReply!.split('\r\n\r\n')[1]!)).toEqual([BUSY])
      await closed
    } finally {
      finish()
      await app.close()
    }
  })
})
