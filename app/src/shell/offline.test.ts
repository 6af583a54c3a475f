import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, reactive } from 'vue'
import { reportReply } from '../services/lastVisit'
import {
  NEEDS_NETWORK_NOTICE,
  type NoticeParts,
  OFFLINE_NOTICE,
  PROBE_FIRST_MS,
  UNSEEN_NOTICE,
  useNetworkNotice,
} from './offline'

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

function frame(parts: NoticeParts = { probe: () => new Promise(() => undefined) }) {
  const screen = reactive({ path: '/', needsNetwork: false })
  const notice = scope.run(() => useNetworkNotice(() => screen, parts))!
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

  it('asks the network again, less and less often, where the browser says it is online but nothing answered', async () => {
    vi.useFakeTimers()
    const answers = [false, false, true]
    const probe = vi.fn(() => Promise.resolve(answers.shift() ?? true))
    const { notice, open } = frame({ probe })
    await open('/profile', true)
    reportReply('failed')
    await nextTick()
    expect(notice.text.value).toBe(NEEDS_NETWORK_NOTICE)
    await vi.advanceTimersByTimeAsync(PROBE_FIRST_MS)
    expect(probe).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(PROBE_FIRST_MS * 2 - 1)
    expect(probe).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(probe).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(PROBE_FIRST_MS * 4)
    expect(probe).toHaveBeenCalledTimes(3)
    expect(notice.rebuilds.value).toBe(1)
    expect(notice.text.value).toBeUndefined()
    // The screen built again asks for itself; nothing more is probed.
    await vi.advanceTimersByTimeAsync(PROBE_FIRST_MS * 20)
    expect(probe).toHaveBeenCalledTimes(3)
    vi.useRealTimers()
  })

  it('asks nothing for a screen that showed something, or once the screen is left', async () => {
    vi.useFakeTimers()
    const probe = vi.fn(() => Promise.resolve(false))
    const { open } = frame({ probe })
    await open('/school/1068')
    reportReply('kept')
    reportReply('failed')
    await open('/profile', true)
    reportReply('failed')
    await nextTick()
    await open('/')
    await vi.advanceTimersByTimeAsync(PROBE_FIRST_MS * 10)
    expect(probe).not.toHaveBeenCalled()
    vi.useRealTimers()
  })
})
