import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { PassThrough } from 'node:stream'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { performance } from 'node:perf_hooks'
import { buildApp } from '../../test/helper.js'
import { createPasswordHasher } from '../domain/passwords.js'
import {
  PASSWORD_CHANGE_ACCOUNT_LIMIT,
  PASSWORD_CHANGE_CLIENT_LIMIT,
  WRITE_LIMIT_PER_MINUTE,
} from '../domain/limits.js'
import { ACCOUNT_LIMIT, CLIENT_LIMIT } from '../domain/signInLimits.js'
import {
  buildTestApp,
  createTestDatabase,
  FORM,
  type TestApp,
  testDialect,
  testSettings,
  withFailingWrites,
} from '../../test/helper.js'

// One hash at a time, of a cost that takes a few milliseconds: a queue forms at once, and the
// order in which the replies come shows who it served first.
const COST = { logN: 12, r: 8, p: 1 }

let testApp: TestApp
let app: FastifyInstance
let clock = Date.now()

beforeAll(async () => {
  testApp = await buildTestApp(
    { publicUrl: 'http://ravelu.test' },
    {
      passwordCost: COST,
      // No refusal for the wait: these tests show the order of the queue, not its estimate.
      passwordLimits: { concurrency: 1, maxWaitMs: 60_000 },
      now: () => clock,
    },
  )
  app = testApp.app
})

afterAll(() => testApp?.close())

const enc = (fields: Record<string, string>) => new URLSearchParams(fields).toString()
let serial = 0
const newAddress = () => `flood${++serial}.${process.pid}@example.com`
let clients = 0
const newClient = () => `203.0.113.${++clients}`

function post(url: string, fields: Record<string, string>, client: string, cookie?: string) {
  return app.inject({
    method: 'POST',
    url: `/api${url}`,
    payload: enc(fields),
    headers: { 'content-type': FORM, ...(cookie ? { cookie } : {}) },
    remoteAddress: client,
  })
}

async function account(client = newClient()) {
  const email = newAddress()
  const res = await post('/qorvel_user/register.json', { email, password: 'secret1' }, client)
  expect(res.json()).toEqual({ success: true })
  const sid = res.cookies.find((c) => c.name === 'sid')!.value
  return { email, cookie: `sid=${sid}` }
}

/** Sends all at once; each reply is named in the order it came. */
async function race(requests: (readonly [string, () => Promise<LightMyRequestResponse>])[]) {
  const order: string[] = []
  const replies = await Promise.all(
    requests.map(([name, send]) =>
      send().then((res) => {
        // A change ends the account's other sessions: later ones of the loop find theirs gone.
        const signedOut = res.statusCode === 200 && (res.json() as { success?: boolean }).success === false
        order.push(`${name} ${signedOut ? 'signed out' : res.statusCode}`)
        return res
      }),
    ),
  )
  return { order, replies }
}

describe('hashing shared between clients while one floods', () => {
  it('answers a sign-in from another address early, while one address fails sign-ins in a burst', async () => {
    const legit = await account()
    const attacker = newClient()
    // Within the per-address limit, so that every one of them is hashed (a burst past it may be
    // refused whole before any hash, which shows nothing of the queue).
    const flood = Array.from(
      { length: CLIENT_LIMIT - 10 },
      (_, i) =>
        [
          'flood',
          () => post('/user/login.json', { username: `nobody${i}@example.com`, password: 'guess' }, attacker),
        ] as const,
    )
    const { order } = await race([
      ...flood,
      ['legit', () => post('/user/login.json', { username: legit.email, password: 'secret1' }, newClient())],
    ])
    expect(order.filter((entry) => entry === 'flood 401')).toHaveLength(flood.length)
    const legitAt = order.indexOf('legit 200')
    expect(legitAt).toBeGreaterThanOrEqual(0)
    // First come first served, it would come after every hash of the flood.
    expect(legitAt).toBeLessThan(flood.length / 4)
  })

  it('answers a sign-in early while one account changes its password in a loop, and hashes only a few of it', async () => {
    const legit = await account()
    const attacker = await account()
    const client = newClient()
    const mails = vi.spyOn(app.mailer, 'post')
    try {
      const { order } = await race([
        ...Array.from(
          { length: 200 },
          () =>
            [
              'change',
              () => post('/qorvel_user/password_edit.json', { new_password: 'another1' }, client, attacker.cookie),
            ] as const,
        ),
        ['legit', () => post('/user/login.json', { username: legit.email, password: 'secret1' }, newClient())],
      ])
      const changed = order.filter((entry) => entry === 'change 200').length
      expect(changed).toBeLessThanOrEqual(PASSWORD_CHANGE_ACCOUNT_LIMIT)
      const signedOut = order.filter((entry) => entry === 'change signed out').length
      expect(order.filter((entry) => entry === 'change 429')).toHaveLength(200 - changed - signedOut)
      expect(order).toContain('legit 200')
      // The notice mails follow the limit.
      expect(mails.mock.calls).toHaveLength(changed)
    } finally {
      mails.mockRestore()
    }
  })
})

describe('a hash refused for the load', () => {
  it('is answered 503 with the message list, and counts against the address but never the account', async () => {
    const db = await createTestDatabase()
    // Nothing may wait: every sign-in that finds the one slot taken is refused.
    const service = await buildApp(db.settings(), {
      passwordCost: COST,
      passwordLimits: { concurrency: 1, queueMax: 0 },
    })
    try {
      const client = newClient()
      const replies = await Promise.all(
        Array.from({ length: 10 }, () =>
          service.inject({
            method: 'POST',
            url: '/api/user/login.json',
            payload: enc({ username: 'someone@example.com', password: 'guess' }),
            headers: { 'content-type': FORM },
            remoteAddress: client,
          }),
        ),
      )
      const busy = replies.filter((res) => res.statusCode === 503)
      expect(busy.length).toBeGreaterThan(0)
      for (const res of busy) expect(res.json()).toEqual(['服务器繁忙，请稍后再试'])
      const failed = replies.filter((res) => res.statusCode === 401).length
      expect(failed + busy.length).toBe(10)
      const counted = (scope: string) =>
        service.db.selectFrom('sign_in_failures').select('key').where('scope', '=', scope).execute()
      expect(await counted('client')).toHaveLength(10)
      expect(await counted('account')).toHaveLength(failed)
    } finally {
      await service.close()
      await db.remove()
    }
  })
})

describe('a device that signed in before, while 50 addresses flood its account', () => {
  it('is served (200, never 503) and not locked, while a first-time device is', async () => {
    // Hashes of this cost take a few milliseconds; the longest wait is a few of them as this
    // machine computes them now, so that the flood is refused in part on a quiet machine or a busy one.
    const timer = createPasswordHasher(COST)
    await timer.hash('warm')
    const started = performance.now()
    for (const text of ['timed 1', 'timed 2', 'timed 3']) await timer.hash(text)
    const hashMs = (performance.now() - started) / 3
    const db = await createTestDatabase()
    const service = await buildApp(db.settings(), {
      passwordCost: COST,
      passwordLimits: { concurrency: 1, maxWaitMs: Math.max(40, 20 * hashMs) },
    })
    const from = (client: string, username: string, password: string, cookie?: string) =>
      service.inject({
        method: 'POST',
        url: '/api/user/login.json',
        payload: enc({ username, password }),
        headers: { 'content-type': FORM, ...(cookie ? { cookie } : {}) },
        remoteAddress: client,
      })
    try {
      const email = newAddress()
      const registered = await service.inject({
        method: 'POST',
        url: '/api/qorvel_user/register.json',
        payload: enc({ email, password: 'secret1' }),
        headers: { 'content-type': FORM },
        remoteAddress: newClient(),
      })
      const phone = `did=${registered.cookies.find((c) => c.name === 'did')!.value}`
      // Strangers guess at the account until it is locked …
      const guesser = newClient()
      for (let i = 0; i < ACCOUNT_LIMIT; i++) expect((await from(guesser, email, 'guess')).statusCode).toBe(401)
      // … and 50 addresses keep three failed sign-ins each in flight, round after round, at
      // addresses of their choosing (each one hashed), while the owner's phone signs in between
      // the rounds from an address of its own.
      const bots = Array.from({ length: 50 }, () => newClient())
      const flood: Promise<LightMyRequestResponse>[] = []
      const owner: LightMyRequestResponse[] = []
      for (let round = 0; round < 4; round++) {
        for (const bot of bots) for (let i = 0; i < 3; i++) flood.push(from(bot, newAddress(), 'guess'))
        owner.push(await from(newClient(), email, 'secret1', phone))
      }
      const answers = await Promise.all(flood)
      const statuses = new Set(answers.map((res) => res.statusCode))
      expect(
        [...statuses].every((status) => [401, 429, 503].includes(status)),
        [...statuses].join(),
      ).toBe(true)
      // 150 at a time against room for about twenty: the flood met refusals for the load.
      expect(statuses.has(503)).toBe(true)
      expect(owner.map((res) => res.statusCode)).toEqual([200, 200, 200, 200])
      // Each success gives the phone a new cookie; the one it had keeps working until the password changes.
      expect(owner.every((res) => res.cookies.some((c) => c.name === 'did'))).toBe(true)

      // The account is locked for everyone else, its owner on a new device included …
      const fresh = await from(newClient(), email, 'secret1')
      expect(fresh.statusCode).toBe(429)
      expect((fresh.json() as string[])[0]).toContain('该账号已暂时锁定')
      // … but not for the phone.
      expect((await from(newClient(), email, 'secret1', phone)).statusCode).toBe(200)
      // A device cookie of this account is a stranger's at another account.
      const other = newAddress()
      await from(newClient(), other, 'x')
      expect(
        (await service.db.selectFrom('sign_in_failures').select('key').where('key', '=', other).execute()).length,
      ).toBe(1)
      await from(newClient(), other, 'x', phone)
      expect(
        (await service.db.selectFrom('sign_in_failures').select('key').where('key', '=', other).execute()).length,
      ).toBe(2)
    } finally {
      await service.close()
      await db.remove()
    }
  })
})

describe('the limits on writes', () => {
  it(`allows ${PASSWORD_CHANGE_ACCOUNT_LIMIT} password changes an hour per account and ${PASSWORD_CHANGE_CLIENT_LIMIT} per client address`, async () => {
    const client = newClient()
    const { cookie } = await account(client)
    const change = (who = cookie, from = client) =>
      post('/qorvel_user/password_edit.json', { new_password: 'changed1' }, from, who)
    let current = cookie
    for (let i = 0; i < PASSWORD_CHANGE_ACCOUNT_LIMIT; i++) {
      const res = await change(current)
      expect(res.json()).toEqual({ success: true })
      current = `sid=${res.cookies.find((c) => c.name === 'sid')!.value}`
    }
    const refused = await change(current, newClient())
    expect(refused.statusCode).toBe(429)
    expect(refused.json()).toEqual(['修改密码次数过多，请60分钟后再试'])
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(59 * 60)

    // Other accounts behind the same address share its wider limit.
    let changes = PASSWORD_CHANGE_ACCOUNT_LIMIT
    while (changes < PASSWORD_CHANGE_CLIENT_LIMIT) {
      const other = await account(newClient())
      expect((await change(other.cookie, client)).statusCode).toBe(200)
      changes++
    }
    const other = await account(newClient())
    expect((await change(other.cookie, client)).statusCode).toBe(429)
    expect((await change(other.cookie, newClient())).statusCode).toBe(200)

    clock += 60 * 60 * 1000
    expect((await change(current, client)).statusCode).toBe(200)
  })

  it.each<{ name: string; url: string; body: Record<string, string>; text: string; clocked: boolean }>([
    {
      name: 'profile changes',
      url: '/qorvel_user/edit.json',
      body: { 'data[phone]': '13800000000' },
      text: '保存过于频繁',
      clocked: true,
    },
    // A school that does not exist: the limit comes first.
    {
      name: 'score submissions',
      url: '/admiq/info.json',
      body: { 'data[schoolId]': '999999' },
      text: '提交过于频繁',
      // The score submission counts by the real clock.
      clocked: false,
    },
    {
      name: 'keeps',
      url: '/user/kept_add.json',
      body: { 'data[schoolIds][]': '999999' },
      text: '操作过于频繁',
      clocked: false,
    },
    {
      name: 'removed keeps',
      url: '/user/kept_remove.json',
      body: { 'data[schoolId]': '1001' },
      text: '操作过于频繁',
      clocked: false,
    },
    // A school the account never tested: the limit comes first, and the refusal is a failure.
    {
      name: 'removals from the tested list',
      url: '/admiq/list_remove.json',
      body: { 'data[schoolId]': '999999' },
      text: '操作过于频繁',
      clocked: false,
    },
  ])(`allows ${WRITE_LIMIT_PER_MINUTE} $name a minute per account, then 429`, async ({ url, body, text, clocked }) => {
    const { cookie } = await account()
    const results = await Promise.all(
      Array.from({ length: WRITE_LIMIT_PER_MINUTE + 10 }, () => post(url, body, newClient(), cookie)),
    )
    const refused = results.filter((res) => res.statusCode === 429)
    expect(results.filter((res) => res.statusCode === 200).length).toBeLessThanOrEqual(WRITE_LIMIT_PER_MINUTE)
    expect(refused.length).toBeGreaterThanOrEqual(10)
    expect(refused[0]!.json()).toEqual([`${text}，请1分钟后再试`])
    expect(Number(refused[0]!.headers['retry-after'])).toBeLessThanOrEqual(60)
    // Another account is not held up, and a minute on this one writes again.
    expect((await post(url, body, newClient(), (await account()).cookie)).statusCode).toBe(200)
    if (clocked) {
      clock += 60_000
      expect((await post(url, body, newClient(), cookie)).statusCode).toBe(200)
    }
  })

  it('refuses an overlong sign-in name at once, counting and hashing nothing', async () => {
    const client = newClient()
    const res = await post('/user/login.json', { username: `${'a'.repeat(60_000)}@example.com`, password: 'x' }, client)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual(['邮箱或密码不正确'])
    const counted = await app.db.selectFrom('sign_in_failures').select('key').where('key', '=', client).execute()
    expect(counted).toEqual([])
    // A name of the longest possible length is tried as any other.
    const longest = `${'a'.repeat(242)}@example.com`
    expect(longest).toHaveLength(254)
    expect((await post('/user/login.json', { username: longest, password: 'x' }, client)).statusCode).toBe(401)
  })

  it('groups an IPv6 client by its /64 for the per-address limits', async () => {
    const { email } = await account()
    const prefix = '2001:db8:77:1'
    for (let i = 0; i < CLIENT_LIMIT; i++) {
      const from = `${prefix}:${i.toString(16)}::${(i + 1).toString(16)}`
      expect((await post('/user/login.json', { username: newAddress(), password: 'guess' }, from)).statusCode).toBe(401)
    }
    const sameNetwork = `${prefix}:ffff:ffff:ffff:ffff`
    expect((await post('/user/login.json', { username: email, password: 'secret1' }, sameNetwork)).statusCode).toBe(429)
    expect(
      (await post('/user/login.json', { username: email, password: 'secret1' }, '2001:db8:77:2::1')).statusCode,
    ).toBe(200)
  })
})

describe('behind one proxy', () => {
  it('counts the clients a proxy forwards apart with TRUST_PROXY=1, and all as one without it', async () => {
    for (const [trustProxy, apart] of [
      [1, true],
      [false, false],
    ] as const) {
      const db = await createTestDatabase()
      const service = await buildApp(db.settings({ trustProxy }), { passwordCost: COST })
      try {
        const from = (client: string) =>
          service.inject({
            method: 'POST',
            url: '/api/user/login.json',
            payload: enc({ username: newAddress(), password: 'guess' }),
            headers: { 'content-type': FORM, 'x-forwarded-for': client },
            remoteAddress: '127.0.0.1',
          })
        for (let i = 0; i < CLIENT_LIMIT; i++) expect((await from('198.51.100.10')).statusCode).toBe(401)
        expect((await from('198.51.100.10')).statusCode).toBe(429)
        expect((await from('198.51.100.11')).statusCode, `TRUST_PROXY=${trustProxy}`).toBe(apart ? 401 : 429)
      } finally {
        await service.close()
        await db.remove()
      }
    }
  })
})

describe('the spellings of a forwarded address', () => {
  it('counts [addr], [addr]:port and addr:port as the address they name', async () => {
    const db = await createTestDatabase()
    const service = await buildApp(db.settings({ trustProxy: ['127.0.0.1'] }), { passwordCost: COST })
    try {
      const from = (forwarded: string) =>
        service.inject({
          method: 'POST',
          url: '/api/user/login.json',
          payload: enc({ username: newAddress(), password: 'guess' }),
          headers: { 'content-type': FORM, 'x-forwarded-for': forwarded },
          remoteAddress: '127.0.0.1',
        })
      for (const spellings of [
        ['[2001:db8:5::1]', '[2001:db8:5::1]:443', '2001:db8:5::1', '[2001:db8:5::2]:80'],
        ['198.51.100.20', '198.51.100.20:5000', '[::ffff:198.51.100.20]:443'],
      ]) {
        for (let i = 0; i < CLIENT_LIMIT; i++) {
          const spelling = spellings[i % spellings.length]!
          expect((await from(spelling)).statusCode, spelling).toBe(401)
        }
        for (const spelling of spellings) expect((await from(spelling)).statusCode, spelling).toBe(429)
      }
    } finally {
      await service.close()
      await db.remove()
    }
  })
})

describe('storage faults', () => {
  it.each([
    { kind: 'disk full', sqlite: 'SQLITE_FULL', postgres: '53100', message: 'database or disk is full' },
    {
      kind: 'read-only storage',
      sqlite: 'SQLITE_READONLY',
      postgres: '25006',
      message: 'attempt to write a readonly database',
    },
  ])('answers writes 503 on $kind, logs it once a minute, and writes again once it is mended', async (fault) => {
    const db = await createTestDatabase()
    const lines: string[] = []
    const logStream = new PassThrough()
    logStream.on('data', (chunk: Buffer) => lines.push(...chunk.toString().split('\n').filter(Boolean)))
    const handle = withFailingWrites(db.open(), fault)
    const service = await buildApp(db.settings({ logLevel: 'info' }), {
      database: handle,
      passwordCost: COST,
      logStream,
    })
    try {
      await service.ready()
      const send = (url: string, fields: Record<string, string>, cookie?: string) =>
        service.inject({
          method: 'POST',
          url: `/api${url}`,
          payload: enc(fields),
          headers: { 'content-type': FORM, ...(cookie ? { cookie } : {}) },
        })
      const registered = await send('/qorvel_user/register.json', { email: newAddress(), password: 'secret1' })
      const cookie = `sid=${registered.cookies.find((c) => c.name === 'sid')!.value}`

      handle.failing = true
      const replies = [
        ...(await Promise.all(
          Array.from({ length: 10 }, () => send('/user/login.json', { username: 'a@b.cn', password: 'x' })),
        )),
        await send('/qorvel_user/edit.json', { 'data[phone]': '1' }, cookie),
        await send('/qorvel_user/register.json', { email: newAddress(), password: 'secret1' }),
      ]
      for (const reply of replies) {
        expect(reply.statusCode).toBe(503)
        expect(reply.json()).toEqual(['服务器繁忙，请稍后再试'])
      }
      // Reads go on.
      expect((await send('/qorvel_system/connect.json', {}, cookie)).json().user.uid).toBeGreaterThan(0)
      const faultLines = lines.filter((line) => line.includes('storage fault'))
      expect(faultLines).toHaveLength(1)
      expect(faultLines[0]).toContain(fault.kind)
      expect(lines.join('\n')).not.toContain('"stack"')

      handle.failing = false
      expect((await send('/qorvel_user/edit.json', { 'data[phone]': '2' }, cookie)).json()).toEqual({ success: true })
    } finally {
      await service.close()
      await db.remove()
    }
  })

  it.runIf(testDialect() === 'sqlite')('will not start on a data folder it cannot write, and says where', async () => {
    const file = path.join(os.tmpdir(), `ravelu-not-a-folder-${process.pid}`)
    fs.writeFileSync(file, '')
    try {
      await expect(buildApp(testSettings({ dataDir: path.join(file, 'data') }))).rejects.toThrow(
        /^the database .*ravelu\.sqlite cannot be opened for writing \(ENOTDIR: .*make DATA_DIR and the files in it writable/,
      )
    } finally {
      fs.rmSync(file)
    }
  })

  it('will not start on a database it cannot write, and says why', async () => {
    const db = await createTestDatabase()
    const handle = withFailingWrites(db.open(), {
      sqlite: 'SQLITE_READONLY',
      postgres: '25006',
      message: 'attempt to write a readonly database',
    })
    handle.failing = true
    try {
      await expect(buildApp(db.settings(), { database: handle })).rejects.toThrow(
        /^the database cannot be written \(read-only storage: attempt to write a readonly database\)/,
      )
    } finally {
      await handle.close()
      await db.remove()
    }
  })
})
