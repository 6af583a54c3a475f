import Fastify from 'fastify'
import { describe, expect, expectTypeOf, it } from 'vitest'
import { ENDPOINTS } from '../../../app/src/data/contract.js'
import type { RequestOf } from '../../../app/src/data/schemas.js'
import { endpoint } from './endpoint.js'
import { registerFormBody } from './formBody.js'
import { failure, ok, refuse } from './reply.js'

async function endpointApp() {
  const app = Fastify()
  await registerFormBody(app)
  const handled: unknown[] = []
  endpoint(app, 'login', {
    handle: async (body) => {
      expectTypeOf(body).toEqualTypeOf<RequestOf<'login'>>()
      handled.push(body)
      return ok()
    },
    // Sent synchronously: the helper must not hand the (thenable) reply back to Fastify.
    invalid: (_request, reply, body) => {
      handled.push({ invalid: body })
      return refuse(reply, 400, 'missing')
    },
  })
  endpoint(app, 'removeKeptSchool', {
    handle: (body) => (body.data.schoolId === '1' ? ok() : failure('not one')),
  })
  endpoint(app, 'logout', { handle: () => ({}) })
  await app.ready()
  const post = (url: string, payload?: string) =>
    app.inject({
      method: 'POST',
      url,
      ...(payload === undefined ? {} : { payload, headers: { 'content-type': 'application/x-www-form-urlencoded' } }),
    })
  return { app, handled, post }
}

describe('an endpoint declared through the helper', () => {
  it('hands a body that passes its schema to the handler, and sends the handler’s reply', async () => {
    const { app, handled, post } = await endpointApp()
    const answer = await post(ENDPOINTS.login, 'username=a%40b.cn&password=secret&extra%5B%5D=1')
    expect(answer.statusCode).toBe(200)
    expect(answer.json()).toEqual({ success: true })
    expect(handled).toEqual([{ username: 'a@b.cn', password: 'secret', extra: ['1'] }])
    await app.close()
  })

  it('answers a body that fails its schema with the endpoint’s own reply, never the handler', async () => {
    const { app, handled, post } = await endpointApp()
    const answer = await post(ENDPOINTS.login, 'username%5B%5D=a&password=secret')
    expect(answer.statusCode).toBe(400)
    expect(answer.json()).toEqual(['missing'])
    expect(handled).toEqual([{ invalid: { username: ['a'], password: 'secret' } }])
    await app.close()
  })

  it('refuses a failing body of an endpoint without an answer of its own as an unreadable one', async () => {
    const { app, post } = await endpointApp()
    expect((await post(ENDPOINTS.removeKeptSchool, 'data%5BschoolId%5D=1')).json()).toEqual({ success: true })
    const refused = await post(ENDPOINTS.removeKeptSchool, 'data=1')
    expect(refused.statusCode).toBe(400)
    expect(refused.json()).toMatchObject({ message: '请求内容格式不正确' })
    await app.close()
  })

  it('checks a request without a body as an empty form', async () => {
    const { app, post } = await endpointApp()
    const answer = await post(ENDPOINTS.logout)
    expect(answer.statusCode).toBe(200)
    expect(answer.json()).toEqual({})
    await app.close()
  })
})
