import type { RouteRecordRaw } from 'vue-router'
import admiqFinalize from './views/admiq_finalize.vue'
import admiqInfo from './views/admiq_info.vue'
import admiqResult from './views/admiq_result.vue'
import main from './views/main.vue'
import login from './views/login.vue'
import passwordEdit from './views/password_edit.vue'
import passwordEditSuccess from './views/password_edit_success.vue'
import passwordForgot from './views/password_forgot.vue'
import profileEdit from './views/profile_edit.vue'
import profileView from './views/profile_view.vue'
import rankSearch from './views/rank_search.vue'
import register from './views/register.vue'
import registerSuccess from './views/register_success.vue'
import schoolProfile from './views/school_profile.vue'
import schoolProfileDetail from './views/school_profile_detail.vue'
import schoolProfileFee from './views/school_profile_fee.vue'
import serviceAgreement from './views/service_agreement.vue'

/**
 * The route table: every screen path of the app and its view. Each view calls its own controller
 * (named in the comment) and reads its parameters from the route. Patterns are compared with
 * case and strictly; every other path leads to "/" (see shell/router.ts).
 */
export const routes: readonly RouteRecordRaw[] = [
  { path: '/admiq/finalize/:schoolId', component: admiqFinalize }, // admiqFinalizeController
  { path: '/admiq/info/:schoolId', component: admiqInfo }, // admiqInfoController
  { path: '/admiq/result/:schoolId', component: admiqResult }, // admiqResultController
  { path: '/', component: main }, // MainController
  { path: '/service-agreement', component: serviceAgreement },
  { path: '/login', component: login }, // loginController
  { path: '/register', component: register }, // registerController
  { path: '/register-success', component: registerSuccess },
  { path: '/profile', component: profileView }, // profileController
  { path: '/profile/edit', component: profileEdit }, // editProfileController
  { path: '/password/reset', component: passwordForgot }, // resetPasswordController
  { path: '/password/edit', component: passwordEdit }, // passwordEditController
  { path: '/password/edit/success', component: passwordEditSuccess }, // passwordEditSuccessController
  { path: '/rank/:country/:type', component: rankSearch }, // rankSearchController
  { path: '/school/:nid', component: schoolProfile }, // schoolProfileController, and for the four below
  { path: '/school/:nid/nobar', component: schoolProfile },
  { path: '/school/:nid/follow', component: schoolProfile },
  { path: '/school/:nid/followed', component: schoolProfile },
  { path: '/school/:nid/detail', component: schoolProfileDetail },
  { path: '/school/:nid/info', component: schoolProfileFee },
]
