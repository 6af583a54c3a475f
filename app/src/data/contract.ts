/**
 * What the app and the service agree on, written once: the endpoints, the verdict codes and the
 * campaign fields. Plain constants, so the app imports them as values (the shapes of the bodies
 * and replies are in schemas.ts, which the app imports as types only).
 */

/**
 * The endpoints (the thirteen of the screens, then the search, the list of tested schools and the kept
 * schools), under the operation of the app's services that calls each. Each path
 * follows the base address (API_HOST in the app, the "/api" prefix on the service); every call is
 * a POST of a form body answered by one JSON record.
 */
export const ENDPOINTS = {
  getPromoteSchools: '/school/promote.json',
  getRankSchools: '/school/rank.json',
  getProfileSchool: '/school/profile.json',
  visitSchoolProfile: '/school/profile_visit.json',
  checkUserStatus: '/qorvel_system/connect.json',
  login: '/user/login.json',
  logout: '/user/logout.json',
  register: '/qorvel_user/register.json',
  updateAdmiqInfo: '/admiq/info.json',
  getAdmiqResult: '/admiq/result.json',
  edit: '/qorvel_user/edit.json',
  passwordReset: '/qorvel_user/password_reset.json',
  passwordEdit: '/qorvel_user/password_edit.json',
  searchSchools: '/school/search.json',
  getTestedSchools: '/admiq/list.json',
  removeTestedSchool: '/admiq/list_remove.json',
  getKeptSchools: '/user/kept.json',
  keepSchools: '/user/kept_add.json',
  removeKeptSchool: '/user/kept_remove.json',
} as const

/**
 * How many schools a student keeps (收藏) at most, on the account and on a visitor's phone alike, so
 * that a visitor's whole list moves to the account in one request at sign-in.
 */
export const KEPT_SCHOOLS_MAX = 50

export type EndpointName = keyof typeof ENDPOINTS

/** The longest search query, in characters: the search box stops there and the service refuses more. */
export const SEARCH_QUERY_MAX = 50

/**
 * The length of a password that a registration or a reset sets, in characters (the screens'
 * own texts say "密码不能少于6位"). The password change screen sets no length rule of its own.
 */
export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 128

/**
 * A school id as a form field sends it: a decimal text of up to 10 digits (`SCHOOL_ID_PATTERN`),
 * at most `NID_MAX`, which is also the data-set file's limit.
 */
export const SCHOOL_ID_PATTERN = '^[0-9]{1,10}$'
export const NID_MAX = 2_000_000_000

/**
 * The verdict codes of the admission test (`school_match`), from the safest choice to the least
 * likely, each with the category the result screen shows it under: 1 a safety school, 2 a core
 * school, 3 a dream school, 4 beyond dreams.
 */
export const MATCH_CATEGORIES = {
  safety_most: 1,
  safety_more: 1,
  safety: 1,
  core: 2,
  stretch: 3,
  stretch_more: 3,
  stretch_most: 4,
} as const

export type MatchCode = keyof typeof MATCH_CATEGORIES
export type MatchCategory = (typeof MATCH_CATEGORIES)[MatchCode]

/** The seven codes in order, safest first: a later code is a worse chance. */
export const MATCH_CODES = Object.keys(MATCH_CATEGORIES) as readonly MatchCode[]

/** The campaign-tracking fields sent with a registration and a score submission (`utms`). */
export const UTM_FIELDS = ['utm_source', 'utm_medium', 'utm_campaign', 'utm_term', 'utm_content'] as const
export type UtmField = (typeof UTM_FIELDS)[number]

/** Campaign names are short: a longer value is cut to this many characters, by the app and the service. */
export const UTM_VALUE_MAX = 200

/**
 * Between the app and its service worker: the header the worker adds to a school reply it answers
 * from the replies it kept, because the network failed or was too slow. The app then says that
 * what it shows is from the last visit.
 */
export const KEPT_REPLY_HEADER = 'x-ravelu-kept'
