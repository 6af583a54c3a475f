import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp, createTestDatabase, FORM, type TestDatabase } from '../../test/helper.js'

const COST = { passwordCost: { logN: 10, r: 8, p: 1 } }
const enc = (fields: Record<string, string>) => new URLSearchParams(fields).toString()
const cookie = (res: LightMyRequestResponse, name: string) => {
  const value = res.cookies.find((c) => c.name === name)?.value
  return value ? `${name}=${value}` : undefined
}

describe('the device cookie', () => {
  let database: TestDatabase
  let first: FastifyInstance
  let second: FastifyInstance
  let serial = 0
  beforeAll(async () => {
    database = await createTestDatabase()
    // Two instances on one database, with no secret set: they make one and share it.
    first = await buildApp(database.settings(), COST)
    second = await buildApp(database.settings(), COST)
  })
  afterAll(async () => {
    await first?.close()
    await second?.close()
    await database?.remove()
  })

  const post = (
    app: FastifyInstance,
    url: string,
    fields: Record<string, string>,
    cookies: (string | undefined)[] = [],
  ) =>
    app.inject({
      method: 'POST',
      url: `/api${url}`,
      payload: enc(fields),
      headers: { 'content-type': FORM, cookie: cookies.filter(Boolean).join('; ') },
      remoteAddress: '203.0.113.50',
    })
  /** A wrong password sent with `device`: whether the service counted it as that device's or as a stranger's. */
  const countedAs = async (app: FastifyInstance, email: string, device: string | undefined) => {
    await app.db.deleteFrom('sign_in_failures').execute()
    expect((await post(app, '/user/login.json', { username: email, password: 'wrong' }, [device])).statusCode).toBe(401)
    const rows = await app.db.selectFrom('sign_in_failures').select('scope').execute()
    return rows.map((row) => row.scope).sort()
  }

  it('is known to every instance on the database, and to none with another secret', async () => {
    const email = `device${++serial}@example.com`
    const registered = await post(first, '/qorvel_user/register.json', { email, password: 'secret1' })
    const device = cookie(registered, 'did')!
    expect(device).toBeDefined()
    expect(await countedAs(second, email, device)).toEqual(['device'])
    expect(await countedAs(second, email, undefined)).toEqual(['account', 'client'])
    const other = await buildApp(database.settings({ deviceSecret: 'another-secret-of-the-operator' }), COST)
    try {
      expect(await countedAs(other, email, device)).toEqual(['account', 'client'])
    } finally {
      await other.close()
    }
  })

  it('outlives a sign-out, and a password change voids every one given before it but the new one of the device that made it', async () => {
    const email = `device${++serial}@example.com`
    await post(first, '/qorvel_user/register.json', { email, password: 'secret1' })
    const signedIn = await post(first, '/user/login.json', { username: email, password: 'secret1' })
    const [session, phone] = [cookie(signedIn, 'sid'), cookie(signedIn, 'did')]
    const laptop = cookie(await post(first, '/user/login.json', { username: email, password: 'secret1' }), 'did')
    const signedOut = await post(first, '/user/logout.json', {}, [session, phone])
    expect(signedOut.cookies.map((c) => c.name)).toEqual(['sid'])
    expect(await countedAs(first, email, phone)).toEqual(['device'])

    const again = await post(first, '/user/login.json', { username: email, password: 'secret1' }, [phone])
    const changed = await post(first, '/qorvel_user/password_edit.json', { new_password: 'secret2' }, [
      cookie(again, 'sid'),
      cookie(again, 'did'),
    ])
    expect(changed.json()).toEqual({ success: true })
    const renewed = cookie(changed, 'did')!
    expect(await countedAs(first, email, renewed)).toEqual(['device'])
    for (const old of [phone, laptop, cookie(again, 'did')])
      expect(await countedAs(first, email, old)).toEqual(['account', 'client'])
  })
})
