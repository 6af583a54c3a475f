import { describe, expect, it } from 'vitest'
import { createPasswordHasher, PasswordQueueFull, RECOMMENDED_COST } from './passwords.js'

describe('password hashes', () => {
  it('stores scrypt at the recommended cost with its own salt, and verifies only the same password', async () => {
    const hasher = createPasswordHasher()
    const [first, second] = await Promise.all([hasher.hash('留学申请2014'), hasher.hash('留学申请2014')])
    expect(first).toMatch(/^scrypt\$17\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/)
    expect(second).not.toBe(first)
    expect(RECOMMENDED_COST).toEqual({ logN: 17, r: 8, p: 1 })
    expect(await hasher.verify('留学申请2014', first)).toBe(true)
    expect(await hasher.verify('留学申请2015', first)).toBe(false)
  })

  const cheap = { logN: 8, r: 8, p: 1 }

  it.each([
    ['no stored hash (an unknown account)', undefined],
    ['a spoiled hash', 'scrypt$8$8$1$abc'],
    ['another scheme', 'bcrypt$2b$10$abcdefghijklmnopqrstuv'],
    [
      'a cost no one should be made to compute',
      'scrypt$30$8$1$AAAAAAAAAAAAAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
    ],
  ])('refuses %s', async (_name, stored) => {
    expect(await createPasswordHasher(cheap).verify('secret1', stored)).toBe(false)
  })

  it('takes a password in either Unicode spelling as the same', async () => {
    const hasher = createPasswordHasher(cheap)
    const composed = 'caf\u00e9123'
    expect(await hasher.verify(composed.normalize('NFD'), await hasher.hash(composed))).toBe(true)
  })

  it('computes a bounded number of hashes at once and turns a flood away', async () => {
    const hasher = createPasswordHasher(cheap, { concurrency: 1, queueMax: 1 })
    const results = await Promise.allSettled([hasher.hash('a'), hasher.hash('b'), hasher.hash('c')])
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected'])
    expect((results[2] as PromiseRejectedResult).reason).toBeInstanceOf(PasswordQueueFull)
    // The slots are free again afterwards.
    expect(await hasher.hash('d')).toMatch(/^scrypt\$8\$/)
  })

  it('serves the client that asked least first, and the accounts of one client in turn: a flood never holds the line', async () => {
    const hasher = createPasswordHasher(cheap, { concurrency: 1 })
    const order: string[] = []
    const run = (name: string, who: { client: string; account?: string }) =>
      hasher.hash(name, who).then(() => order.push(name))
    const flood = Array.from({ length: 20 }, (_, i) => run(`flood${i}`, { client: 'A', account: '1' }))
    const otherAccount = run('A2', { client: 'A', account: '2' })
    const otherClient = run('B', { client: 'B' })
    await Promise.all([...flood, otherAccount, otherClient])
    // flood0 had the slot; then B, which asked least, and within A account 1 then account 2.
    expect(order.slice(0, 4)).toEqual(['flood0', 'B', 'flood1', 'A2'])
    expect(order.slice(4)).toEqual(Array.from({ length: 18 }, (_, i) => `flood${i + 2}`))
  })

  it('refuses at once a hash that would wait past its limit, and only for the client that floods', async () => {
    // Hashes of this cost take a few milliseconds. The longest wait is set at eight of them as this
    // machine computes them now, so that a busy machine refuses the same requests as a quiet one.
    const cost = { logN: 13, r: 8, p: 1 }
    const timer = createPasswordHasher(cost)
    await timer.hash('warm')
    const started = performance.now()
    for (const text of ['timed 1', 'timed 2', 'timed 3']) await timer.hash(text)
    const hashMs = (performance.now() - started) / 3
    const hasher = createPasswordHasher(cost, { concurrency: 1, maxWaitMs: Math.max(40, 8 * hashMs) })
    await hasher.hash('measured first')
    const flood = await Promise.allSettled(Array.from({ length: 60 }, () => hasher.hash('a', { client: 'A' })))
    const refused = flood.filter((r) => r.status === 'rejected')
    expect(refused.length).toBeGreaterThan(0)
    for (const r of refused) expect((r as PromiseRejectedResult).reason).toBeInstanceOf(PasswordQueueFull)
    // While A's requests fill the line, another client's request is still taken, and near the front.
    const order: string[] = []
    const again = Array.from({ length: 60 }, (_, i) =>
      hasher.hash('a', { client: 'A' }).then(() => order.push(`A${i}`)),
    )
    const other = hasher.hash('b', { client: 'B' }).then(() => order.push('B'))
    const settled = await Promise.allSettled([...again, other])
    expect(settled.at(-1)!.status).toBe('fulfilled')
    expect(order.indexOf('B')).toBeLessThanOrEqual(2)
  })
})
