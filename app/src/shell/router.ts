import {
  createRouter,
  createWebHashHistory,
  isNavigationFailure,
  NavigationFailureType,
  type RouteRecordRaw,
  type Router,
  type RouterHistory,
  START_LOCATION,
} from 'vue-router'

declare module 'vue-router' {
  interface RouteMeta {
    /** The screen works only with the service: nothing of it is kept for use offline. */
    needsNetwork?: boolean
  }
}

/**
 * The router over the app's route table: case-sensitive and strict, and every other path, the
 * empty one included, replaced by the home screen "/".
 */
export function createAppRouter(routes: readonly RouteRecordRaw[], history: RouterHistory = createWebHashHistory()) {
  return createRouter({
    history,
    routes: [...routes, { path: '/:unmatched(.*)*', redirect: '/' }],
    strict: true,
    sensitive: true,
  })
}

/**
 * Calls `listener` after each completed change of screen with the new path and, when the address
 * held a path that no route matched, that path too. A navigation to the current path completes
 * nothing and is left out, except when the current path was reached through an unmatched one
 * ("/Login" opened on the home screen): the address did change, twice. A change of the query
 * alone, the state a screen keeps in its address (`/search?q=…`), is no change of screen either.
 */
export function afterScreenChange(router: Router, listener: (path: string, unmatched: string | undefined) => void) {
  return router.afterEach((to, from, failure) => {
    const unmatched = to.redirectedFrom?.path
    if (failure && !(unmatched !== undefined && isNavigationFailure(failure, NavigationFailureType.duplicated))) return
    if (!failure && from !== START_LOCATION && from.path === to.path && unmatched === undefined) return
    listener(to.path, unmatched)
  })
}
