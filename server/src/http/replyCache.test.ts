import { randomBytes } from 'node:crypto'
import zlib from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { ReplyCache } from './replyCache.js'

/** A cache on a hand-moved clock and a version the test sets, counting version reads and builds. */
function setup(options: { maxBytes?: number; maxEntries?: number } = {}) {
  const state = { clock: 0, version: 1, reads: 0, builds: 0 }
  const cache = new ReplyCache({
    readVersion: async () => {
      state.reads++
      return state.version
    },
    now: () => state.clock,
    ...options,
  })
  const build = (text: string) => async () => {
    state.builds++
    return Buffer.from(text)
  }
  return { state, cache, build }
}

describe('the reply cache', () => {
  it('builds a reply once and shares one version read among the requests of a second', async () => {
    const { state, cache, build } = setup()
    const replies = await Promise.all(Array.from({ length: 10 }, () => cache.get('a', build('A'))))
    expect(replies.map(String)).toEqual(Array(10).fill('A'))
    expect(state).toMatchObject({ reads: 1, builds: 1 })

    state.clock = 999
    await cache.get('a', build('A2'))
    expect(state).toMatchObject({ reads: 1, builds: 1 })
    state.clock = 1000
    expect(String(await cache.get('a', build('A2')))).toBe('A')
    expect(state).toMatchObject({ reads: 2, builds: 1 })
  })

  it('drops every reply when the version moves, and only at the next check', async () => {
    const { state, cache, build } = setup()
    await cache.get('a', build('A'))
    await cache.get('b', build('B'))
    state.version = 2
    state.clock = 500
    expect(String(await cache.get('a', build('A2')))).toBe('A')
    state.clock = 1500
    expect(String(await cache.get('a', build('A2')))).toBe('A2')
    expect(String(await cache.get('b', build('B2')))).toBe('B2')
    expect(cache.size.entries).toBe(2)
  })

  it('does not keep a reply that was built from data older than a drop', async () => {
    const { cache, build } = setup()
    let finish: (value: Buffer) => void = () => {}
    const slow = cache.get('a', () => new Promise<Buffer>((resolve) => (finish = resolve)))
    await new Promise((resolve) => setTimeout(resolve, 0))
    cache.clear()
    finish(Buffer.from('old'))
    expect(String(await slow)).toBe('old')
    expect(String(await cache.get('a', build('new')))).toBe('new')
  })

  it('keeps no reply for a build that finds nothing', async () => {
    const { state, cache } = setup()
    const missing = async () => {
      state.builds++
      return null
    }
    expect(await cache.get('x', missing)).toBeNull()
    expect(await cache.get('x', missing)).toBeNull()
    expect(state.builds).toBe(2)
  })

  it('stays within its bounds, dropping the least recently used replies first', async () => {
    const { cache, build } = setup({ maxBytes: 8000 })
    for (const key of ['a', 'b', 'c']) await cache.get(key, build(key.repeat(900)))
    await cache.get('a', build('unused'))
    await cache.get('d', build('d'.repeat(900)))
    await cache.get('e', build('e'.repeat(900)))
    await cache.get('f', build('f'.repeat(900)))
    await cache.get('g', build('g'.repeat(900)))
    await cache.get('h', build('h'.repeat(900)))
    await cache.get('i', build('i'.repeat(900)))
    await cache.get('j', build('j'.repeat(900)))
    expect(cache.size.bytes).toBeLessThanOrEqual(8000)
    expect(String(await cache.get('a', build('rebuilt')))).toBe('a'.repeat(900))
    expect(String(await cache.get('b', build('rebuilt')))).toBe('rebuilt')

    const counted = setup({ maxEntries: 2 })
    for (const key of ['a', 'b', 'c']) await counted.cache.get(key, counted.build(key))
    expect(counted.cache.size.entries).toBe(2)
    // One reply larger than an eighth of the budget is served but not kept.
    const big = setup({ maxBytes: 800 })
    await big.cache.get('x', big.build('x'.repeat(101)))
    expect(big.cache.size.entries).toBe(0)
  })

  it('fails the requests waiting on a version read that fails, and reads again on the next', async () => {
    const { state, cache, build } = setup()
    await cache.get('a', build('A'))
    const broken = new ReplyCache({
      readVersion: async () => {
        state.reads++
        if (state.reads === 1) throw new Error('database gone')
        return 1
      },
      now: () => state.clock,
    })
    state.reads = 0
    await expect(broken.get('a', build('A'))).rejects.toThrow('database gone')
    expect(String(await broken.get('a', build('A')))).toBe('A')
    expect(state.reads).toBe(2)
  })

  it('serves the replies kept while the version cannot be read, for a bounded time', async () => {
    const state = { clock: 0, version: 1, down: false, reads: 0 }
    const cache = new ReplyCache({
      readVersion: async () => {
        state.reads++
        if (state.down) throw new Error('database gone')
        return state.version
      },
      now: () => state.clock,
    })
    const build = (text: string) => async () => Buffer.from(text)
    await cache.get('a', build('A'))
    state.down = true
    for (const clock of [1_000, 30_000, 59_000]) {
      state.clock = clock
      expect(String(await cache.get('a', build('A2'))), `at ${clock} ms`).toBe('A')
    }
    // One read a second, not one per request.
    expect(state.reads).toBe(4)
    state.clock = 60_000
    await expect(cache.get('a', build('A2'))).rejects.toThrow('database gone')
    expect(cache.size.entries).toBe(0)

    // Back, with the data changed meanwhile: the replies are built anew.
    state.down = false
    state.version = 2
    expect(String(await cache.get('a', build('A2')))).toBe('A2')
    // Back within the bound, unchanged: the kept reply stays; changed: it goes.
    state.down = true
    state.clock = 61_000
    expect(String(await cache.get('a', build('A3')))).toBe('A2')
    state.down = false
    state.version = 3
    state.clock = 62_000
    expect(String(await cache.get('a', build('A3')))).toBe('A3')
  })

  it('drops only the replies a shared change names, at the next check', async () => {
    const state = { clock: 0, cursor: 5, stale: [] as string[] }
    const cache = new ReplyCache({
      readVersion: async () => 1,
      readChanges: async () => ({ cursor: state.cursor, isStale: (key) => state.stale.includes(key) }),
      now: () => state.clock,
    })
    const build = (text: string) => async () => Buffer.from(text)
    for (const key of ['profile:1', 'profile:2', 'rank:1']) await cache.get(key, build(`${key} old`))
    let finish: (value: Buffer) => void = () => {}
    const slow = cache.get('profile:3', () => new Promise<Buffer>((resolve) => (finish = resolve)))
    await new Promise((resolve) => setTimeout(resolve, 0))

    state.cursor = 6
    state.stale = ['profile:1', 'profile:3']
    state.clock = 1000
    expect(String(await cache.get('profile:1', build('profile:1 new')))).toBe('profile:1 new')
    expect(String(await cache.get('profile:2', build('profile:2 new')))).toBe('profile:2 old')
    expect(String(await cache.get('rank:1', build('rank:1 new')))).toBe('rank:1 old')
    // A build that began before the change does not store what it read.
    finish(Buffer.from('profile:3 old'))
    await slow
    expect(String(await cache.get('profile:3', build('profile:3 new')))).toBe('profile:3 new')
  })

  it('compresses a reply once per coding and keeps the forms in its bounds', async () => {
    const { cache, build } = setup()
    const text = JSON.stringify(Array.from({ length: 100 }, (_, i) => ({ nid: i, name: '学校' })))
    const reply = (await cache.getReply('a', build(text)))!
    const br = cache.compressed('a', reply, 'br')!
    const gzip = cache.compressed('a', reply, 'gzip')!
    expect(zlib.brotliDecompressSync(br).toString()).toBe(text)
    expect(zlib.gunzipSync(gzip).toString()).toBe(text)
    expect(cache.compressed('a', reply, 'br')).toBe(br)
    expect(cache.peek('a')).toMatchObject({ br, gzip })
    expect(cache.size.bytes).toBe(Buffer.byteLength(text) + br.length + gzip.length)

    // Bytes that do not compress are kept without a form.
    const noise = randomBytes(2000)
    const plain = (await cache.getReply('n', async () => noise))!
    expect(cache.compressed('n', plain, 'br')).toBeNull()
    expect(cache.compressed('n', plain, 'gzip')).toBeNull()
    expect(cache.size.bytes).toBe(Buffer.byteLength(text) + br.length + gzip.length + noise.length)
  })

  it('does not bring back a reply dropped before its compressed form was made', async () => {
    const { cache, build } = setup()
    const reply = (await cache.getReply('a', build('a'.repeat(5000))))!
    cache.clear()
    expect(zlib.gunzipSync(cache.compressed('a', reply, 'gzip')!).toString()).toBe('a'.repeat(5000))
    expect(cache.size).toEqual({ entries: 0, bytes: 0 })
  })
})
