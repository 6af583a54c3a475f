import { effectScope, reactive, toRef } from 'vue'
import { type Router, START_LOCATION } from 'vue-router'
import type { ScreenFrame } from './frame'
import { afterScreenChange } from './router'
import type { ShellRoot } from './shell'
import type { PersistentStore } from './store'

export const HOME = '/'
export const LOGIN = '/login'
export const PROFILE_ORIGIN_KEY = 'locationBeforeGoProfile'
/** The key, in the state of a browser's history entry, of the address of the entry before it. */
const ENTRY_BEFORE = 'ravelu:entryBefore'

export interface ShellParts {
  router: Router
  store: PersistentStore
  frame: Pick<ScreenFrame, 'toTop' | 'hideToTop' | 'scrollTo'>
}

/**
 * Builds the shell's root state and installs the history hook on the router. Call it before the
 * router's first navigation, so that the first screen enters the history.
 */
export function createShellRoot({ router, store, frame }: ShellParts): {
  root: ShellRoot
  /** A look at the history for the shell's own tests; screens are never given it. */
  history(): readonly string[]
} {
  let history: string[] = []
  const state = reactive({ direction: 'FADE', locationBeforeGoProfile: '' })
  // The remembered profile origin is bound for the life of the app frame, not of any screen.
  const scope = effectScope(true)

  // A screen that keeps its state in its address is recorded with it, so that going back
  // returns to the same state (the search with its query).
  const withKept = () => router.currentRoute.value.fullPath
  afterScreenChange(router, (path) => {
    if (path === HOME) history = []
    history.push(Object.keys(router.currentRoute.value.query).length > 0 ? withKept() : path)
  })

  // Each entry of the browser's history carries the address of the entry before it, so that a
  // form that is done with can go back to it rather than add another (returnTo). A new entry (a
  // push, a tapped link) gets it once; the router keeps it through a replace, the browser through
  // back and forward.
  router.afterEach((to, from, failure) => {
    if (failure || typeof window === 'undefined') return
    const state = window.history.state as Record<string, unknown> | null
    if (typeof state?.[ENTRY_BEFORE] === 'string') return
    window.history.replaceState({ ...state, [ENTRY_BEFORE]: from === START_LOCATION ? '' : from.fullPath }, '')
  })

  const currentPath = () => router.currentRoute.value.path
  const navigate = (path: string, { replace = false } = {}) => {
    if (path === currentPath()) return
    // A screen whose code cannot be fetched is reported by the router's error handlers
    // (shell/screenLoads.ts), not by this promise.
    const done = replace ? router.replace(path) : router.push(path)
    done.catch(() => undefined)
  }
  const go = (_word: string) => {
    state.direction = 'FADE'
  }
  const back = () => {
    go('back')
    if (history.length > 1) {
      const [previous] = history.splice(-2, 2)
      navigate(previous ?? HOME)
    } else {
      navigate(HOME)
    }
  }
  const bindProfileOrigin = () => scope.run(() => store.bind(state, PROFILE_ORIGIN_KEY))

  const shell: ShellRoot = {
    direction: toRef(state, 'direction'),
    locationBeforeGoProfile: toRef(state, 'locationBeforeGoProfile'),
    go,
    front: () => go('front'),
    back,
    setHistory(paths?: string[]) {
      history = paths ? [...paths] : [HOME]
    },
    clearLastHistory() {
      history.splice(-2, 2)
    },
    goProfile() {
      bindProfileOrigin()
      state.locationBeforeGoProfile = currentPath()
      go('front')
      navigate(LOGIN)
    },
    backProfile() {
      bindProfileOrigin()
      const origin: unknown = state.locationBeforeGoProfile
      if (typeof origin === 'string' && origin !== '') {
        go('back')
        navigate(origin)
      } else {
        back()
      }
    },
    toTop: () => frame.toTop(),
    hideToTop: () => frame.hideToTop(),
    scrollTo: (id: string) => frame.scrollTo(id),
    navigate: (path: string) => navigate(path),
    passOn: (path: string) => navigate(path, { replace: true }),
    returnTo(path: string) {
      if (path === currentPath()) return
      const before: unknown = typeof window === 'undefined' ? undefined : window.history.state?.[ENTRY_BEFORE]
      if (before === path) router.back()
      else navigate(path, { replace: true })
    },
    keepInAddress(query: Record<string, string>) {
      const kept = Object.fromEntries(Object.entries(query).filter(([, value]) => value !== ''))
      // A change of the query alone is no change of screen (shell/router.ts): no page view, no
      // entry in the navigation history, and the screen, keyed by its path, stays as it is.
      const path = currentPath()
      void router
        .replace({ path, query: kept })
        .then(() => {
          const last = history.length - 1
          if (last >= 0 && history[last]?.split('?')[0] === path) history[last] = withKept()
        })
        .catch(() => undefined)
    },
    currentPath,
  }
  return { root: shell, history: () => history }
}
