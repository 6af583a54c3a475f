import { afterEach, describe, expect, it, vi } from 'vitest'
import { Common, UTM_COOKIE } from '../services/common'
import { type FrameStart, startFrame, startFrameAnalytics } from './start'

const APP_ID = '0123456789abcdef01234567'

/** A frame whose every step writes what it did into `steps`, in order. */
function frame(intro: string | null, { storageFails = false, analytics = true } = {}) {
  const steps: string[] = []
  const items = new Map<string, string>(intro === null ? [] : [['Intro', intro]])
  const storage = {
    getItem: (key: string) => (steps.push(`read ${key}`), items.get(key) ?? null),
    setItem: (key: string, value: string) => (steps.push(`write ${key}=${value}`), void items.set(key, value)),
  }
  const win = {
    location: { href: 'https://m.ravelu.test/?utm_source=wechat' },
    appAnalytics: analytics ? { start: (id: string) => steps.push(`analytics ${id}`) } : undefined,
    get localStorage() {
      if (storageFails) throw new DOMException('storage is off', 'SecurityError')
      return storage
    },
  } as unknown as FrameStart['win']
  const start: FrameStart = {
    win,
    appId: APP_ID,
    showGuide: () => steps.push('guide'),
    startApp: () => steps.push('app'),
  }
  return { start, steps, items }
}

afterEach(() => {
  document.cookie = `${UTM_COOKIE}=; Max-Age=0; Path=/`
})

describe('the start of the app frame', () => {
  it('starts the second analytics service, then reads "Intro", writes "1" and leaves for the guide', () => {
    const { start, steps, items } = frame(null)
    startFrame(start)
    expect(steps).toEqual([`analytics ${APP_ID}`, 'read Intro', 'write Intro=1', 'guide'])
    expect(items.get('Intro')).toBe('1')
  })

  it('starts the app, and only the app, when the guide has been shown', () => {
    const { start, steps } = frame('1')
    startFrame(start)
    expect(steps).toEqual([`analytics ${APP_ID}`, 'read Intro', 'app'])
  })

  it.each([
    ['the storage fails', frame(null, { storageFails: true })],
    ['the frame has no analytics service', frame('1', { analytics: false })],
  ])('starts the app when %s', (_case, { start, steps }) => {
    startFrame(start)
    expect(steps.filter((step) => step === 'app' || step === 'guide')).toEqual(['app'])
  })

  it('keeps the campaign of the landing address before leaving for the guide', () => {
    const { start } = frame(null)
    startFrame(start)
    expect(Common.getUtmCookies().utm_source).toBe('wechat')
  })
})

describe('the frame analytics service', () => {
  it('is started once with the app id when the frame provides it and an id is set', () => {
    const start = vi.fn()
    startFrameAnalytics({ appAnalytics: { start } }, '')
    expect(start).not.toHaveBeenCalled()
    startFrameAnalytics({ appAnalytics: { start } }, APP_ID)
    expect(start).toHaveBeenCalledExactlyOnceWith(APP_ID)
  })

  it('is skipped silently when the frame has none', () => {
    expect(() => startFrameAnalytics({}, APP_ID)).not.toThrow()
  })
})
