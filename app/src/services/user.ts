import { ENDPOINTS } from '../data/contract'
import type * as Wire from '../data/schemas'
import type { KeptSchool, TestedSchool, UserRecord } from '../data/types'
import { Common, type UtmValues } from './common'
import type { FormRecord } from './form'
import { type GuardFlags, type Options, type Send, send as appSend } from './send'
import { moveVisitorKeeps, visitorKeeps } from './visitorKeeps'

/** The session check reply: a visitor gets a user record with `uid` 0. */
export type StatusReply = Partial<Wire.ReplyOf<'checkUserStatus'>>

/** The response envelope of the account and test operations. */
export type EnvelopeReply = Partial<Wire.Envelope> & { [field: string]: unknown }

/**
 * The verdict of the admission test, present when `success` is true. `school_match` is absent where
 * the figures give the service no basis for a category; that, or a code the app does not know,
 * shows no category active.
 */
export type AdmiqResult = Partial<Omit<NonNullable<Wire.ReplyOf<'getAdmiqResult'>['results']>, 'school_match'>> & {
  school_match?: string
}

export type AdmiqResultReply = EnvelopeReply & { results?: AdmiqResult }

/** The signed-in student's tested schools, the latest test first. */
export type TestedListReply = EnvelopeReply & { schools?: TestedSchool[] }

/** The signed-in student's kept schools (收藏), the latest kept first. */
export type KeptListReply = EnvelopeReply & { schools?: KeptSchool[] }

/** The seven account operations that may not run twice at once, one flag each. */
export type UserGuardName =
  | 'loginLoading'
  | 'registerLoading'
  | 'updateAdmiqLoading'
  | 'getAdmiqResultLoading'
  | 'editLoading'
  | 'passwordResetLoading'
  | 'passwordEditLoading'

/** What the registration form fills in; a field the user never touched goes out as an empty value. */
export type RegisterFields = Omit<Wire.RequestOf<'register'>, 'source' | 'utms'>

export interface UserService {
  /** The in-flight guards, shared by every screen for the life of the app. */
  readonly flags: GuardFlags<UserGuardName>
  checkUserStatus(options?: Options<StatusReply>): void
  login(options: Options & Wire.RequestOf<'login'>): void
  /** Reports only success, with an empty record; a failed sign-out is reported to nobody. */
  logout(options?: Pick<Options<Record<string, never>>, 'success'>): void
  register(options: Options<EnvelopeReply> & RegisterFields): void
  updateAdmiqInfo(options: Options<EnvelopeReply> & Pick<Wire.RequestOf<'updateAdmiqInfo'>, 'data'>): void
  getAdmiqResult(options: Options<AdmiqResultReply> & Wire.RequestOf<'getAdmiqResult'>): void
  edit(options: Options<EnvelopeReply> & Wire.RequestOf<'edit'>): void
  passwordReset(options: Options & Wire.RequestOf<'passwordReset'>): void
  passwordEdit(options: Options<EnvelopeReply> & Wire.RequestOf<'passwordEdit'>): void
  getTestedSchools(options?: Options<TestedListReply>): void
  removeTestedSchool(options: Options<EnvelopeReply> & Wire.RequestOf<'removeTestedSchool'>): void
  getKeptSchools(options?: Options<KeptListReply>): void
  keepSchools(options: Options<EnvelopeReply> & Wire.RequestOf<'keepSchools'>): void
  removeKeptSchool(options: Options<EnvelopeReply> & Wire.RequestOf<'removeKeptSchool'>): void
}

/** Where a registration and a score submission come from. */
export const SOURCE = 'Ravelu'

/**
 * The client of the service's account and test functions. Each body is built from the documented
 * fields alone, in their order; `source` and `utms` are added here, never by a screen.
 * `signedIn` runs after each sign-in and registration that succeeded, once the screen's own
 * `success` has run, so that what it sends never holds up the screen's navigation.
 */
export function createUser(
  send: Send = appSend,
  utms: () => UtmValues = () => Common.getUtmCookies(),
  signedIn: () => void = () => undefined,
): UserService {
  const flags: GuardFlags<UserGuardName> = {
    loginLoading: false,
    registerLoading: false,
    updateAdmiqLoading: false,
    getAdmiqResultLoading: false,
    editLoading: false,
    passwordResetLoading: false,
    passwordEditLoading: false,
  }
  const guarded = <Reply>(path: string, name: UserGuardName, fields: FormRecord, options: Options<Reply>) =>
    send<Reply>({
      path,
      body: { kind: 'form', fields },
      reply: 'record',
      guard: { flags, name },
      passHeaders: true,
      options,
    })

  return {
    flags,
    checkUserStatus(options = {}) {
      send({ path: ENDPOINTS.checkUserStatus, body: { kind: 'empty' }, reply: 'record', options })
    },
    login(options) {
      const { username, password } = options
      // The sign-in reply's body is never read: the session cookie it sets is what counts.
      send({
        path: ENDPOINTS.login,
        body: { kind: 'form', fields: { username, password } },
        reply: 'raw',
        guard: { flags, name: 'loginLoading' },
        passHeaders: true,
        options: {
          ...options,
          success(reply, headers) {
            options.success?.(reply, headers)
            signedIn()
          },
        },
      })
    },
    logout(options = {}) {
      send({ path: ENDPOINTS.logout, body: { kind: 'empty' }, reply: 'raw', options: { success: options.success } })
    },
    register(options) {
      const { email, password, firstName, lastName, phone, province, city, current_grad } = options
      const fields = { email, password, firstName, lastName, phone, province, city, current_grad }
      guarded<EnvelopeReply>(
        ENDPOINTS.register,
        'registerLoading',
        { ...fields, source: SOURCE, utms: utms() },
        {
          ...options,
          success(reply, headers) {
            options.success?.(reply, headers)
            if (reply.success === true) signedIn()
          },
        },
      )
    },
    updateAdmiqInfo(options) {
      const { user, schoolId } = options.data
      guarded(
        ENDPOINTS.updateAdmiqInfo,
        'updateAdmiqLoading',
        { data: { user: user as FormRecord, schoolId }, utms: utms() },
        options,
      )
    },
    getAdmiqResult(options) {
      guarded(ENDPOINTS.getAdmiqResult, 'getAdmiqResultLoading', { data: { schoolId: options.data.schoolId } }, options)
    },
    edit(options) {
      guarded(ENDPOINTS.edit, 'editLoading', { data: options.data as FormRecord }, options)
    },
    passwordReset(options) {
      send({
        path: ENDPOINTS.passwordReset,
        body: { kind: 'form', fields: { email: options.email } },
        reply: 'raw',
        guard: { flags, name: 'passwordResetLoading' },
        passHeaders: true,
        options,
      })
    },
    passwordEdit(options) {
      guarded(ENDPOINTS.passwordEdit, 'passwordEditLoading', { new_password: options.new_password }, options)
    },
    // The list and its removals carry no guard: a second tap sends a second request, and a removal
    // asked twice changes nothing more.
    getTestedSchools(options = {}) {
      send({ path: ENDPOINTS.getTestedSchools, body: { kind: 'form', fields: {} }, reply: 'record', options })
    },
    removeTestedSchool(options) {
      send({
        path: ENDPOINTS.removeTestedSchool,
        body: { kind: 'form', fields: { data: { schoolId: options.data.schoolId } } },
        reply: 'record',
        options,
      })
    },
    // Kept schools carry no guard either: each tap is one change, and a change asked twice is the same change.
    getKeptSchools(options = {}) {
      send({ path: ENDPOINTS.getKeptSchools, body: { kind: 'form', fields: {} }, reply: 'record', options })
    },
    keepSchools(options) {
      send({
        path: ENDPOINTS.keepSchools,
        body: { kind: 'form', fields: { data: { schoolIds: [options.data.schoolIds].flat() } } },
        reply: 'record',
        options,
      })
    },
    removeKeptSchool(options) {
      send({
        path: ENDPOINTS.removeKeptSchool,
        body: { kind: 'form', fields: { data: { schoolId: options.data.schoolId } } },
        reply: 'record',
        options,
      })
    },
  }
}

/** Signed in means a user id above 0; the service may send the id as a decimal text. */
export function isSignedIn(user: UserRecord | undefined): user is UserRecord {
  return user !== undefined && Number(user.uid) > 0
}

export const User: UserService = createUser(appSend, undefined, () => moveVisitorKeeps(visitorKeeps, User))
