import { afterEach, describe, expect, it } from 'vitest'
import { effectScope, nextTick, reactive } from 'vue'
import { reportReply } from '../services/lastVisit'
import { NEEDS_NETWORK_NOTICE, OFFLINE_NOTICE, UNSEEN_NOTICE, useNetworkNotice } from './offline'

let online = true
Object.defineProperty(window.navigator, 'onLine', { configurable: true, get: () => online })
const goOnline = (now: boolean) => {
  online = now
  window.dispatchEvent(new Event(now ? 'online' : 'offline'))
}

let scope = effectScope()
afterEach(() => {
  goOnline(true)
  scope.stop()
  scope = effectScope()
})

function frame() {
  const screen = reactive({ path: '/', needsNetwork: false })
  const notice = scope.run(() => useNetworkNotice(() => screen))!
  const open = async (path: string, needsNetwork = false) => {
    Object.assign(screen, { path, needsNetwork })
    await nextTick()
  }
  return { notice, open }
}

describe('the frame’s network notice', () => {
  it('says nothing while the network answers', () => {
    const { notice } = frame()
    reportReply('network')
    expect(notice.text.value).toBeUndefined()
  })

  it.each([
    ['a screen of kept replies', false, ['kept'], OFFLINE_NOTICE],
    ['a screen that needs the network', true, ['failed'], NEEDS_NETWORK_NOTICE],
    ['a ranking never seen online', false, ['unseen', 'failed'], UNSEEN_NOTICE],
  ] as const)(
    'on %s, with the browser still saying it is online, says what the screen can do',
    async (_c, needs, origins, text) => {
      const { notice, open } = frame()
      await open('/somewhere', needs)
      for (const origin of origins) reportReply(origin)
      expect(notice.text.value).toBe(text)
      reportReply('network')
      expect(notice.text.value).toBeUndefined()
    },
  )

  it('shows while the browser reports no network, before any request, and forgets a screen never seen on the next', async () => {
    const { notice, open } = frame()
    goOnline(false)
    await nextTick()
    await open('/profile', true)
    expect(notice.text.value).toBe(NEEDS_NETWORK_NOTICE)
    await open('/rank/world/qs')
    reportReply('unseen')
    expect(notice.text.value).toBe(UNSEEN_NOTICE)
    await open('/')
    reportReply('kept')
    expect(notice.text.value).toBe(OFFLINE_NOTICE)
  })

  it('builds a screen again once online only when it got no reply at all', async () => {
    const { notice, open } = frame()
    goOnline(false)
    await open('/profile', true)
    reportReply('failed')
    goOnline(true)
    await nextTick()
    expect(notice.rebuilds.value).toBe(1)
    expect(notice.text.value).toBeUndefined()

    // A screen that showed something (a kept reply, or a form whose save then failed) stays.
    goOnline(false)
    await open('/school/1068')
    reportReply('kept')
    reportReply('failed')
    goOnline(true)
    await nextTick()
    expect(notice.rebuilds.value).toBe(1)
  })
})
