import { describe, expect, it, vi } from 'vitest'
import { pendingFetch } from '../../test/fakeSend'
import { KEPT_REPLY_HEADER } from '../data/contract'
import { onReply, type ReplyOrigin } from './lastVisit'
import { createSend, type FailedResponse, FORM_CONTENT_TYPE, type GuardFlags } from './send'

const json = (body: unknown, status = 200) =>
  new Response(typeof body === 'string' ? body : JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json', 'x-trace': 'abc' },
  })

describe('send', () => {
  it('posts a form body to the API host with the form content type and the cookie jar', async () => {
    const { requests, inits, fetchImpl, answer } = pendingFetch()
    const send = createSend(fetchImpl, 'https://api.test/api')
    const success = vi.fn()
    send({
      path: '/school/rank.json',
      body: { kind: 'form', fields: { data: { country: 'us', type: 'lac', limit: '0,50' } } },
      reply: 'record',
      options: { success },
    })
    expect(requests).toHaveLength(1)
    expect(requests[0]?.url).toBe('https://api.test/api/school/rank.json')
    expect(inits[0]).toMatchObject({
      method: 'POST',
      credentials: 'include',
      headers: { 'Content-Type': FORM_CONTENT_TYPE },
      body: 'data%5Bcountry%5D=us&data%5Btype%5D=lac&data%5Blimit%5D=0%2C50',
    })
    await answer(0, json({ schools: [{ nid: '1' }] }))
    expect(success).toHaveBeenCalledExactlyOnceWith({ schools: [{ nid: '1' }] })
  })

  it('sends the empty-record body as the two characters {} under the form content type', () => {
    const { inits, fetchImpl } = pendingFetch()
    createSend(fetchImpl)({ path: '/qorvel_system/connect.json', body: { kind: 'empty' }, reply: 'record' })
    expect(inits[0]?.body).toBe('{}')
    expect(inits[0]?.headers).toEqual({ 'Content-Type': FORM_CONTENT_TYPE })
  })

  it('hands a raw reply over unread as an empty record', async () => {
    const { fetchImpl, answer } = pendingFetch()
    const success = vi.fn()
    createSend(fetchImpl)({ path: '/user/logout.json', body: { kind: 'empty' }, reply: 'raw', options: { success } })
    await answer(0, new Response('not json at all', { status: 200 }))
    expect(success).toHaveBeenCalledExactlyOnceWith({})
  })

  it('gives an empty 2xx body as a record without fields', async () => {
    const { fetchImpl, answer } = pendingFetch()
    const success = vi.fn()
    createSend(fetchImpl)({ path: '/x.json', body: { kind: 'empty' }, reply: 'record', options: { success } })
    await answer(0, new Response('', { status: 200 }))
    expect(success).toHaveBeenCalledExactlyOnceWith({})
  })

  it('passes the header accessor only where asked', async () => {
    const { fetchImpl, answer } = pendingFetch()
    const send = createSend(fetchImpl)
    const plain = vi.fn()
    const guarded = vi.fn()
    send({ path: '/a.json', body: { kind: 'empty' }, reply: 'record', options: { success: plain } })
    send({
      path: '/b.json',
      body: { kind: 'empty' },
      reply: 'record',
      passHeaders: true,
      options: { success: guarded },
    })
    await answer(0, json({}))
    await answer(1, json({ ok: 1 }))
    expect(plain.mock.calls[0]).toHaveLength(1)
    const [, headers] = guarded.mock.calls[0] as [unknown, (name?: string) => unknown]
    expect(headers('X-Trace')).toBe('abc')
    expect(headers('missing')).toBeNull()
    expect(headers()).toMatchObject({ 'x-trace': 'abc' })
  })

  describe('failures', () => {
    it.each<[string, () => Response | Error, FailedResponse]>([
      [
        'a 4xx reply with a JSON list',
        () => json(['用户名或密码错误'], 401),
        {
          data: ['用户名或密码错误'],
          status: 401,
          headers: expect.objectContaining({ 'x-trace': 'abc' }) as Record<string, string>,
        },
      ],
      [
        'a 5xx reply with plain text',
        () => new Response('Bad Gateway', { status: 502 }),
        { data: 'Bad Gateway', status: 502, headers: expect.any(Object) as Record<string, string> },
      ],
      ['no reply at all', () => new TypeError('Failed to fetch'), { data: null, status: 0, headers: {} }],
      [
        'a 2xx list where a record is expected',
        () => json([1, 2]),
        { data: [1, 2], status: 200, headers: expect.any(Object) as Record<string, string> },
      ],
      [
        'a 2xx text that is not JSON',
        () => new Response('<html>', { status: 200 }),
        { data: '<html>', status: 200, headers: expect.any(Object) as Record<string, string> },
      ],
    ])('reports %s to error only', async (_name, reply, expected) => {
      const { fetchImpl, answer } = pendingFetch()
      const success = vi.fn()
      const error = vi.fn()
      createSend(fetchImpl)({ path: '/x.json', body: { kind: 'empty' }, reply: 'record', options: { success, error } })
      await answer(0, reply())
      expect(success).not.toHaveBeenCalled()
      expect(error).toHaveBeenCalledExactlyOnceWith(expected)
    })

    it('calls nothing for a failed call without an error callback', async () => {
      const { fetchImpl, answer } = pendingFetch()
      const success = vi.fn()
      createSend(fetchImpl)({ path: '/user/logout.json', body: { kind: 'empty' }, reply: 'raw', options: { success } })
      await answer(0, new Response('', { status: 500 }))
      expect(success).not.toHaveBeenCalled()
    })
  })

  describe('in-flight guard', () => {
    const login = (send: ReturnType<typeof createSend>, flags: GuardFlags, options = {}) =>
      send({
        path: '/user/login.json',
        body: { kind: 'form', fields: { username: '', password: '' } },
        reply: 'record',
        guard: { flags, name: 'loginLoading' },
        passHeaders: true,
        options,
      })

    it('drops a second call while the first is out, without a request or a callback', async () => {
      const { requests, fetchImpl, answer } = pendingFetch()
      const send = createSend(fetchImpl)
      const flags = { loginLoading: false }
      const first = vi.fn()
      const second = { success: vi.fn(), error: vi.fn() }
      login(send, flags, { success: first })
      expect(flags.loginLoading).toBe(true)
      login(send, flags, second)
      expect(requests).toHaveLength(1)
      await answer(0, json({}))
      expect(first).toHaveBeenCalledOnce()
      expect(second.success).not.toHaveBeenCalled()
      expect(second.error).not.toHaveBeenCalled()
    })

    it.each([
      ['a success', () => json({})],
      ['a failed reply', () => json(['错误'], 400)],
      ['no reply', () => new Error('offline')],
      ['a reply that is not a record', () => json('[]')],
    ])('is released before the callback of %s, so the callback may call again', async (_name, reply) => {
      const { requests, fetchImpl, answer } = pendingFetch()
      const send = createSend(fetchImpl)
      const flags = { loginLoading: false }
      const seen: boolean[] = []
      const again = () => {
        seen.push(flags.loginLoading)
        login(send, flags)
      }
      login(send, flags, { success: again, error: again })
      await answer(0, reply())
      expect(seen).toEqual([false])
      expect(requests).toHaveLength(2)
      expect(flags.loginLoading).toBe(true)
    })
  })

  describe('while the browser is offline', () => {
    it('fails a request the worker cannot answer at once, without sending it, and frees its guard', async () => {
      const { requests, fetchImpl } = pendingFetch()
      const send = createSend(fetchImpl, '/api', () => true)
      const flags = { loginLoading: false }
      const error = vi.fn()
      send({
        path: '/user/login.json',
        body: { kind: 'form', fields: { username: 'a', password: 'b' } },
        reply: 'record',
        guard: { flags, name: 'loginLoading' },
        options: { error },
      })
      await vi.waitFor(() => expect(error).toHaveBeenCalledOnce())
      expect(error).toHaveBeenCalledWith({ data: null, status: 0, headers: {} })
      expect(requests).toEqual([])
      expect(flags.loginLoading).toBe(false)
    })

    it('still sends a school request, which the worker may answer from the last visit', async () => {
      const { requests, fetchImpl, answer } = pendingFetch()
      const success = vi.fn()
      createSend(
        fetchImpl,
        '/api',
        () => true,
      )({
        path: '/school/promote.json',
        body: { kind: 'form', fields: { limit: 1 } },
        reply: 'record',
        keptOffline: true,
        options: { success },
      })
      expect(requests).toHaveLength(1)
      await answer(0, json({ schools: [] }))
      expect(success).toHaveBeenCalledExactlyOnceWith({ schools: [] })
    })
  })

  it('tells the frame where each reply came from: the network, the last visit, or nowhere', async () => {
    const heard: ReplyOrigin[] = []
    const stop = onReply((origin) => heard.push(origin))
    const { fetchImpl, answer } = pendingFetch()
    let offline = false
    const send = createSend(fetchImpl, '/api', () => offline)
    const school = (options: object) =>
      send({
        path: '/school/rank.json',
        body: { kind: 'form', fields: {} },
        reply: 'record',
        keptOffline: true,
        options,
      })
    school({})
    school({})
    send({ path: '/user/login.json', body: { kind: 'form', fields: {} }, reply: 'record', options: {} })
    const kept = json({ schools: [] })
    kept.headers.set(KEPT_REPLY_HEADER, '1')
    await answer(0, kept)
    await answer(1, json({ schools: [] }))
    await answer(2, json({ success: true }))
    expect(heard).toEqual(['kept', 'network', 'network'])

    // Offline: a school request still goes out, to the worker; any other fails at once.
    offline = true
    school({})
    send({ path: '/user/login.json', body: { kind: 'form', fields: {} }, reply: 'record', options: {} })
    await vi.waitFor(() => expect(heard).toHaveLength(4))
    expect(heard[3]).toBe('failed')
    await answer(3, new TypeError('Failed to fetch'))
    await vi.waitFor(() => expect(heard).toEqual(['kept', 'network', 'network', 'failed', 'unseen']))
    stop()
  })
})
