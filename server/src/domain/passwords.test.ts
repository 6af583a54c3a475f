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
})
