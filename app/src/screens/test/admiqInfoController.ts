import { reactive, watch } from 'vue'
import { isEmailAddress } from '../../data/email'
import { registrationGrades } from '../../data/grades'
import { cityChoices, Location } from '../../data/regions'
import type { OptionEntry } from '../../data/types'
import { isSignedIn, type UserService } from '../../services/user'
import type { ShellRoot } from '../../shell/shell'
import { envelopeMessages, failureMessages } from '../account/messages'

export interface AdmiqInfoContext {
  params: { schoolId: string }
  shell: Pick<ShellRoot, 'back' | 'front' | 'navigate'>
  user: Pick<UserService, 'checkUserStatus' | 'login' | 'register'>
}

/**
 * The address a registration sends: the sign-in form's plain text input shares `email` with the
 * register form, so a text carried over from there that is not a well-formed address is sent
 * empty, as the register form's own e-mail input would leave it.
 */
function registrationEmail(text: string): string {
  const trimmed = text.trim()
  return isEmailAddress(trimmed) ? trimmed : ''
}

/**
 * The first step of the admission test for one school: a signed-in user goes straight on to the
 * score form; a visitor registers or signs in here first. The service judges the fields.
 */
export function admiqInfoController({ params, shell, user }: AdmiqInfoContext) {
  const { schoolId } = params
  const finalize = () => shell.navigate(`/admiq/finalize/${schoolId}`)

  const screen = reactive({
    schoolId,
    /** True until the session check finds no signed-in user: only the header shows meanwhile. */
    isLogin: true,
    /** While true the sign-in form shows, otherwise the register form. */
    hasAccount: undefined as boolean | undefined,
    // One pair of fields for both forms, so what was typed in one is there in the other.
    email: '',
    password: '',
    phone: '',
    lastName: '',
    firstName: '',
    current_grad: '',
    province: '',
    city: '',
    provinceMapping: Location.provinceMapping,
    /** The cities of the chosen province; absent while none is chosen. */
    cityMapping: undefined as readonly OptionEntry[] | undefined,
    registrationGrades,
    isError: false,
    errorMessages: [] as string[],
    switchAuth() {
      screen.hasAccount = !screen.hasAccount
      screen.isError = false
      screen.errorMessages = []
    },
    submitLogin() {
      screen.isError = false
      user.login({
        username: screen.email,
        password: screen.password,
        // The reply is not read: the score form checks the session again on entry.
        success: finalize,
        error(failed) {
          screen.isError = true
          screen.errorMessages = failureMessages(failed)
        },
      })
    },
    submitRegister() {
      screen.isError = false
      user.register({
        email: registrationEmail(screen.email),
        password: screen.password,
        firstName: screen.firstName,
        lastName: screen.lastName,
        phone: screen.phone,
        province: screen.province,
        city: screen.city,
        current_grad: screen.current_grad,
        success(reply) {
          // A registration opens a session, which the score form requires.
          if (reply.success === true) {
            finalize()
            return
          }
          screen.isError = true
          screen.errorMessages = envelopeMessages(reply)
        },
        error(failed) {
          screen.isError = true
          screen.errorMessages = failureMessages(failed)
        },
      })
    },
    back: () => shell.back(),
    /** The terms link sets the transition before it is followed. */
    front: () => shell.front(),
  })

  // Synchronous, so that a city of the previous province is gone before anything can send it.
  watch(
    () => screen.province,
    (province) => {
      screen.cityMapping = cityChoices(province)
      screen.city = ''
    },
    { flush: 'sync' },
  )

  user.checkUserStatus({
    success(reply) {
      if (isSignedIn(reply.user)) finalize()
      else screen.isLogin = false
    },
  })

  return screen
}
