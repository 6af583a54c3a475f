import os from 'node:os'
import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import { fastifyTrustProxy, readSettings } from './settings.js'

describe('WORKERS', () => {
  it.each([
    [undefined, 1],
    ['', 1],
    ['1', 1],
    [' 4 ', 4],
    ['auto', os.availableParallelism()],
  ])('%j runs %i processes', (value, count) => {
    expect(readSettings({ WORKERS: value }).workers).toBe(count)
  })

  it.each(['0', '-2', '1.5', '2x', 'two', 'AUTO', '1e3', '99999999999999999999'])('refuses %j', (value) => {
    expect(() => readSettings({ WORKERS: value })).toThrow(
      `WORKERS must be a whole number of processes from 1, or "auto"`,
    )
  })
})

describe('DATABASE_POOL_SIZE and DRAIN_SECONDS', () => {
  it('default to 10 connections a process and 5 s of draining', () => {
    expect(readSettings({})).toMatchObject({ databasePoolSize: 10, drainSeconds: 5 })
    expect(readSettings({ DATABASE_POOL_SIZE: ' 4 ', DRAIN_SECONDS: '0.5' })).toMatchObject({
      databasePoolSize: 4,
      drainSeconds: 0.5,
    })
  })

  it.each(['0', '-1', '2.5', 'ten'])('refuse a pool of %j', (value) => {
    expect(() => readSettings({ DATABASE_POOL_SIZE: value })).toThrow(
      `DATABASE_POOL_SIZE must be a whole number of connections from 1, got "${value}"`,
    )
  })

  it('refuses a drain that is no number', () => {
    expect(() => readSettings({ DRAIN_SECONDS: 'soon' })).toThrow('DRAIN_SECONDS must be a number')
  })
})

describe('TRUST_PROXY', () => {
  // What the service takes as the client of a request from `from` carrying `forwarded`.
  const clientSeen = async (setting: string | undefined, from: string, forwarded: string) => {
    const app = Fastify({ trustProxy: fastifyTrustProxy(readSettings({ TRUST_PROXY: setting }).trustProxy) })
    app.get('/', async (request) => request.ip)
    try {
      const reply = await app.inject({ url: '/', remoteAddress: from, headers: { 'x-forwarded-for': forwarded } })
      return reply.body
    } finally {
      await app.close()
    }
  }

  it.each([
    // setting, the proxy's address, X-Forwarded-For, the client the service counts
    [undefined, '127.0.0.1', '203.0.113.9', '127.0.0.1'],
    ['false', '127.0.0.1', '203.0.113.9', '127.0.0.1'],
    ['1', '127.0.0.1', '203.0.113.9', '203.0.113.9'],
    // One hop: the address the proxy saw, never what the client wrote in front of it.
    ['1', '127.0.0.1', '6.6.6.6, 203.0.113.9', '203.0.113.9'],
    ['2', '127.0.0.1', '6.6.6.6, 203.0.113.9', '6.6.6.6'],
    ['true', '192.0.2.1', '6.6.6.6, 203.0.113.9', '6.6.6.6'],
    ['127.0.0.1', '127.0.0.1', '203.0.113.9', '203.0.113.9'],
    ['127.0.0.1', '192.0.2.1', '203.0.113.9', '192.0.2.1'],
    [' 10.0.0.0/8 , ::1 ', '10.1.2.3', '203.0.113.9', '203.0.113.9'],
    ['10.0.0.0/255.0.0.0', '10.1.2.3', '203.0.113.9', '203.0.113.9'],
    ['fd00::/8', 'fd12::1', '2001:db8::5', '2001:db8::5'],
    ['loopback', '::1', '203.0.113.9', '203.0.113.9'],
  ])('%j from %s forwarding %j counts %s', async (setting, from, forwarded, client) => {
    expect(await clientSeen(setting, from, forwarded)).toBe(client)
  })

  it.each(['yes', 'TRUE', '1.5', '10.0.0.0/33', '10.0.0.1,', 'proxy.example', '-1', '127.0.0.1 10.0.0.1'])(
    'stops the start on %j, naming the setting',
    (value) => {
      expect(() => readSettings({ TRUST_PROXY: value })).toThrow(/^TRUST_PROXY must be/)
    },
  )
})
