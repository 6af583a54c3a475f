import type { RouteComponent, RouteRecordRaw } from 'vue-router'
import { screenCode } from './shell/screenCode'
import main from './views/main.vue'

// The home screen comes with the app's own script. Every other screen is fetched when it is first
// opened, together with the screens it is usually seen with (and the libraries only they use);
// after a failed fetch, the next opening fetches it at a new address (shell/screenCode.ts).
const rankSearch = screenCode(() => import('./views/rank_search.vue'))
const schoolSearch = screenCode(() => import('./views/school_search.vue'))
const schoolScreens = screenCode(() => import('./views/schoolScreens'))
const testScreens = screenCode(() => import('./views/testScreens'))
const accountScreens = screenCode(() => import('./views/accountScreens'))
const compare = screenCode(() => import('./views/compare.vue'))

/**
 * The screens a tap on the home screen's tiles, promoted schools and search control opens, fetched ahead once the
 * home screen has loaded. The test and account screens are fetched when first opened.
 */
export const nextScreens: readonly (() => Promise<unknown>)[] = [rankSearch, schoolScreens, schoolSearch]

/** The route's view: `name` of the group that `load` fetches. */
const view =
  <Group extends Record<Name, RouteComponent>, Name extends keyof Group>(load: () => Promise<Group>, name: Name) =>
  () =>
    load().then((group) => group[name])

/** A screen that works only with the service: offline, the frame's notice says it needs the network. */
const online = { needsNetwork: true }

/**
 * The route table: every screen path of the app and its view. Each view calls its own controller
 * (named in the comment) and reads its parameters from the route. Patterns are compared with
 * case and strictly; every other path leads to "/" (see shell/router.ts).
 */
export const routes: readonly RouteRecordRaw[] = [
  { path: '/admiq/finalize/:schoolId', meta: online, component: view(testScreens, 'admiqFinalize') }, // admiqFinalizeController
  { path: '/admiq/info/:schoolId', meta: online, component: view(testScreens, 'admiqInfo') }, // admiqInfoController
  { path: '/admiq/result/:schoolId', meta: online, component: view(testScreens, 'admiqResult') }, // admiqResultController
  { path: '/', component: main }, // MainController
  { path: '/service-agreement', component: view(accountScreens, 'serviceAgreement') },
  { path: '/login', meta: online, component: view(accountScreens, 'login') }, // loginController
  { path: '/register', meta: online, component: view(accountScreens, 'register') }, // registerController
  { path: '/register-success', component: view(accountScreens, 'registerSuccess') },
  { path: '/profile', meta: online, component: view(accountScreens, 'profileView') }, // profileController
  { path: '/profile/edit', meta: online, component: view(accountScreens, 'profileEdit') }, // editProfileController
  { path: '/profile/schools', meta: online, component: view(accountScreens, 'profileSchools') }, // testedSchoolsController
  { path: '/profile/kept', meta: online, component: view(accountScreens, 'profileKept') }, // keptSchoolsController
  { path: '/password/reset', meta: online, component: view(accountScreens, 'passwordForgot') }, // resetPasswordController
  { path: '/password/edit', meta: online, component: view(accountScreens, 'passwordEdit') }, // passwordEditController
  { path: '/password/edit/success', meta: online, component: view(accountScreens, 'passwordEditSuccess') }, // passwordEditSuccessController
  { path: '/rank/:country/:type', component: rankSearch }, // rankSearchController
  { path: '/search', meta: online, component: schoolSearch }, // schoolSearchController
  { path: '/compare', component: compare }, // compareController
  { path: '/school/:nid', component: view(schoolScreens, 'schoolProfile') }, // schoolProfileController, and for the four below
  { path: '/school/:nid/nobar', component: view(schoolScreens, 'schoolProfile') },
  { path: '/school/:nid/follow', component: view(schoolScreens, 'schoolProfile') },
  { path: '/school/:nid/followed', component: view(schoolScreens, 'schoolProfile') },
  { path: '/school/:nid/detail', component: view(schoolScreens, 'schoolProfileDetail') },
  { path: '/school/:nid/info', component: view(schoolScreens, 'schoolProfileFee') },
]
