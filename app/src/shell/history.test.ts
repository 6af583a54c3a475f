import { describe, expect, it, vi } from 'vitest'
import { createMemoryHistory } from 'vue-router'
import { routes } from '../routes'
import { reportPageViews } from './analytics'
import { createShellRoot } from './history'
import { createAppRouter } from './router'
import { createStore } from './store'

const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

/** The shell over the real route table, opened at `start` as the app frame would be. */
async function openAt(start: string, stored: Record<string, string> = {}) {
  const items = new Map(Object.entries(stored))
  const store = createStore(() => ({
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  }))
  const frame = { toTop: vi.fn(), hideToTop: vi.fn(), scrollTo: vi.fn() }
  const router = createAppRouter(routes, createMemoryHistory())
  const { root: shell, history } = createShellRoot({ router, store, frame })
  const pageViews: string[] = []
  reportPageViews(router, (path) => pageViews.push(path))
  await router.push(start)
  const go = async (path: string) => {
    shell.navigate(path)
    await settle()
  }
  const tap = async (operation: () => void) => {
    operation()
    await settle()
  }
  return { shell, history, router, items, pageViews, frame, go, tap, path: () => shell.currentPath() }
}

describe('the route table', () => {
  it.each([
    ['/admiq/finalize/342', 'admiq_finalize'],
    ['/admiq/info/342', 'admiq_info'],
    ['/admiq/result/342', 'admiq_result'],
    ['/', 'main'],
    ['/service-agreement', 'service_agreement'],
    ['/login', 'login'],
    ['/register', 'register'],
    ['/register-success', 'register_success'],
    ['/profile', 'profile_view'],
    ['/profile/edit', 'profile_edit'],
    ['/password/reset', 'password_forgot'],
    ['/password/edit', 'password_edit'],
    ['/password/edit/success', 'password_edit_success'],
    ['/rank/us/lac', 'rank_search'],
    ['/school/342', 'school_profile'],
    ['/school/342/nobar', 'school_profile'],
    ['/school/342/follow', 'school_profile'],
    ['/school/342/followed', 'school_profile'],
    ['/school/342/detail', 'school_profile_detail'],
    ['/school/342/info', 'school_profile_fee'],
  ])('shows %s with views/%s', async (path, view) => {
    const { router } = await openAt(path)
    const route = router.currentRoute.value
    expect(route.path).toBe(path)
    expect(route.redirectedFrom).toBeUndefined()
    const component = route.matched[0]?.components?.default as { __file?: string } | undefined
    expect(component?.__file).toMatch(new RegExp(`/views/${view}\\.vue$`))
  })

  it.each(['/Login', '/login/', '/rank/us', '/rank/us/lac/2', '/school/342/Detail', '/nowhere', ''])(
    'replaces %j by the home screen',
    async (path) => {
      const { router } = await openAt(path)
      expect(router.currentRoute.value.path).toBe('/')
    },
  )

  it('hands parameters over with their case', async () => {
    const { router } = await openAt('/rank/canada/Comprehensive')
    expect(router.currentRoute.value.params).toEqual({ country: 'canada', type: 'Comprehensive' })
  })
})

describe('page views', () => {
  it('reports each completed change once, an unmatched path before the home screen that replaces it', async () => {
    const { pageViews, go } = await openAt('/')
    expect(pageViews).toEqual(['/'])
    await go('/rank/us/lac')
    await go('/rank/us/lac')
    await go('/Login')
    expect(pageViews).toEqual(['/', '/rank/us/lac', '/Login', '/'])
  })

  it('reports an unmatched path opened on the home screen, and leaves the history ["/"]', async () => {
    const { pageViews, history, go } = await openAt('/')
    await go('/Login')
    expect(pageViews).toEqual(['/', '/Login', '/'])
    expect(history()).toEqual(['/'])
  })
})

describe('the navigation history', () => {
  it('records each screen and goes back through it', async () => {
    const { shell, history, go, tap, path } = await openAt('/')
    await go('/rank/us/lac')
    await go('/school/342')
    expect(history()).toEqual(['/', '/rank/us/lac', '/school/342'])
    await tap(shell.back)
    expect(path()).toBe('/rank/us/lac')
    expect(history()).toEqual(['/', '/rank/us/lac'])
    await tap(shell.back)
    expect(path()).toBe('/')
    expect(history()).toEqual(['/'])
  })

  it('going back on the home screen changes nothing', async () => {
    const { shell, history, pageViews, tap } = await openAt('/')
    await tap(shell.back)
    expect(history()).toEqual(['/'])
    expect(pageViews).toEqual(['/'])
  })

  it('going back from the one screen the frame was opened at leads home', async () => {
    const { shell, history, tap, path } = await openAt('/school/342')
    expect(history()).toEqual(['/school/342'])
    await tap(shell.back)
    expect(path()).toBe('/')
    expect(history()).toEqual(['/'])
  })

  it('empties itself on reaching the home screen', async () => {
    const { history, go } = await openAt('/')
    await go('/rank/us/lac')
    await go('/school/342')
    await go('/')
    expect(history()).toEqual(['/'])
  })

  it('navigating to the current path adds nothing', async () => {
    const { history, go } = await openAt('/')
    await go('/rank/us/lac')
    await go('/rank/us/lac')
    expect(history()).toEqual(['/', '/rank/us/lac'])
  })

  it("keeps a screen's state in the query of its address: no page view, no history entry, back as before", async () => {
    const { shell, history, pageViews, router, tap, path } = await openAt('/')
    await router.push('/search')
    await tap(() => shell.keepInAddress({ q: 'purdue', empty: '' }))
    await tap(() => shell.keepInAddress({ q: 'purdue univ' }))
    expect(router.currentRoute.value.fullPath).toBe('/search?q=purdue+univ')
    expect(history()).toEqual(['/', '/search?q=purdue+univ'])
    expect(pageViews).toEqual(['/', '/search'])
    await router.push('/school/342')
    await tap(shell.back)
    expect(router.currentRoute.value.fullPath).toBe('/search?q=purdue+univ')
    expect(history()).toEqual(['/', '/search?q=purdue+univ'])
    await tap(() => shell.keepInAddress({ q: '' }))
    expect(router.currentRoute.value.fullPath).toBe('/search')
    await tap(shell.back)
    expect(path()).toBe('/')
  })

  it('returnTo takes the place of the form it leaves where the entry before is another, and records it as a change of screen', async () => {
    const { shell, history, pageViews, router, path } = await openAt('/')
    await router.push('/password/edit')
    shell.returnTo('/profile')
    await expect.poll(path).toBe('/profile')
    expect(history()).toEqual(['/', '/password/edit', '/profile'])
    expect(pageViews).toEqual(['/', '/password/edit', '/profile'])
    // In place of the form's entry: one step back in the browser reaches the home screen.
    router.back()
    await settle()
    expect(path()).toBe('/')
  })

  it('setHistory() before opening the profile makes back lead home', async () => {
    const { shell, history, go, tap, path } = await openAt('/')
    await go('/rank/us/lac')
    await go('/login')
    shell.setHistory()
    await go('/profile')
    expect(history()).toEqual(['/', '/profile'])
    await tap(shell.back)
    expect(path()).toBe('/')
  })

  it('setHistory(list) replaces the history with the list', async () => {
    const { shell, history, go, tap, path } = await openAt('/')
    shell.setHistory(['/', '/rank/us/lac'])
    await go('/password/edit')
    expect(history()).toEqual(['/', '/rank/us/lac', '/password/edit'])
    await tap(shell.back)
    expect(path()).toBe('/rank/us/lac')
  })

  it('clearLastHistory() before returning to the profile leaves one profile entry', async () => {
    const { shell, history, go } = await openAt('/')
    await go('/profile')
    await go('/profile/edit')
    expect(history()).toEqual(['/', '/profile', '/profile/edit'])
    shell.clearLastHistory()
    expect(history()).toEqual(['/'])
    await go('/profile')
    expect(history()).toEqual(['/', '/profile'])
  })

  it('clearLastHistory() empties a history of fewer than two entries and does not navigate', async () => {
    const { shell, history, path } = await openAt('/school/342')
    shell.clearLastHistory()
    await settle()
    expect(history()).toEqual([])
    expect(path()).toBe('/school/342')
  })

  it('passOn takes the place of the screen that passes the user on, and is recorded as any change', async () => {
    const { shell, history, pageViews, router, go, tap, path } = await openAt('/')
    await go('/school/342')
    await go('/admiq/info/342')
    await tap(() => shell.passOn('/admiq/finalize/342'))
    expect(path()).toBe('/admiq/finalize/342')
    expect(history()).toEqual(['/', '/school/342', '/admiq/info/342', '/admiq/finalize/342'])
    expect(pageViews).toEqual(['/', '/school/342', '/admiq/info/342', '/admiq/finalize/342'])
    // The system back skips the test entry: its entry is the score form's now.
    router.back()
    await settle()
    expect(path()).toBe('/school/342')
  })

  it('every operation keeps the transition "FADE"', async () => {
    const { shell, go } = await openAt('/')
    await go('/rank/us/lac')
    shell.direction.value = 'SLIDE'
    shell.front()
    expect(shell.direction.value).toBe('FADE')
    shell.direction.value = 'SLIDE'
    shell.back()
    expect(shell.direction.value).toBe('FADE')
  })
})

describe('goProfile and backProfile', () => {
  it('remembers the path as a JSON string, opens the sign-in screen and returns there later', async () => {
    const first = await openAt('/')
    await first.go('/rank/us/lac')
    await first.tap(first.shell.goProfile)
    expect(first.items.get('locationBeforeGoProfile')).toBe('"/rank/us/lac"')
    expect(first.path()).toBe('/login')

    // A restart: a new frame over the same storage.
    const again = await openAt('/profile', Object.fromEntries(first.items))
    await again.tap(again.shell.backProfile)
    expect(again.path()).toBe('/rank/us/lac')
    expect(again.shell.locationBeforeGoProfile.value).toBe('/rank/us/lac')
    // The profile is still in the history, so back returns to it.
    await again.tap(again.shell.back)
    expect(again.path()).toBe('/profile')
  })

  it('with nothing remembered, stores the empty text and goes back', async () => {
    const { shell, items, go, tap, path } = await openAt('/')
    await go('/school/342')
    await go('/profile')
    await tap(shell.backProfile)
    expect(items.get('locationBeforeGoProfile')).toBe('""')
    expect(path()).toBe('/school/342')
  })

  it('is never cleared: the profile reached another way still returns to the last remembered path', async () => {
    const { shell, go, tap, path } = await openAt('/')
    await go('/school/342')
    await tap(shell.goProfile)
    await go('/')
    await go('/login')
    await go('/profile')
    await tap(shell.backProfile)
    expect(path()).toBe('/school/342')
  })
})

describe('frame operations', () => {
  it('are passed to the frame', async () => {
    const { shell, frame } = await openAt('/')
    shell.toTop()
    shell.hideToTop()
    shell.scrollTo('top')
    expect(frame.toTop).toHaveBeenCalledOnce()
    expect(frame.hideToTop).toHaveBeenCalledOnce()
    expect(frame.scrollTo).toHaveBeenCalledWith('top')
  })
})
