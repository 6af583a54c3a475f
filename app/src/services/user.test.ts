import { describe, expect, it, vi } from 'vitest'
import { createSend, type FetchLike } from './send'
import { createUser, isSignedIn } from './user'

function recordingFetch(body: unknown) {
  const requests: { url: string; body: string }[] = []
  const fetchImpl: FetchLike = (url, init) => {
    requests.push({ url, body: String(init.body) })
    return Promise.resolve(new Response(JSON.stringify(body)))
  }
  return { requests, send: createSend(fetchImpl, 'https://api.test/api') }
}

describe('User.checkUserStatus', () => {
  it('posts the empty-record body and hands the reply to success', async () => {
    const { requests, send } = recordingFetch({ user: { uid: 0 } })
    const success = vi.fn()
    createUser(send).checkUserStatus({ success })
    expect(requests).toEqual([{ url: 'https://api.test/api/qorvel_system/connect.json', body: '{}' }])
    await vi.waitFor(() => expect(success).toHaveBeenCalledExactlyOnceWith({ user: { uid: 0 } }))
  })

  it.each([
    [0, false],
    ['0', false],
    ['7', true],
    [7, true],
    ['', false],
    ['abc', false],
  ])('counts uid %j as signed in: %s', (uid, expected) => {
    expect(isSignedIn({ uid })).toBe(expected)
  })

  it('counts a reply without a user record as a visitor', () => {
    expect(isSignedIn(undefined)).toBe(false)
  })
})
