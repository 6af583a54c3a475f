import { reactive, watch } from 'vue'
import { registrationGrades } from '../../data/grades'
import { cityChoices, Location } from '../../data/regions'
import type { OptionEntry } from '../../data/types'
import { isSignedIn, type UserService } from '../../services/user'
import type { ShellRoot } from '../../shell/shell'
import { envelopeMessages, failureMessages } from './messages'

export interface RegisterContext {
  shell: Pick<ShellRoot, 'back' | 'front' | 'navigate'>
  user: Pick<UserService, 'checkUserStatus' | 'register'>
}

/**
 * The registration screen. It checks none of the fields itself: the service judges them and
 * answers with its own messages.
 */
export function registerController({ shell, user }: RegisterContext) {
  const screen = reactive({
    /** Empty while the text typed is not a well-formed address (the e-mail input sees to it). */
    email: '',
    password: '',
    phone: '',
    current_grad: '',
    lastName: '',
    firstName: '',
    province: '',
    city: '',
    provinceMapping: Location.provinceMapping,
    /** The cities of the chosen province; absent while none is chosen. */
    cityMapping: undefined as readonly OptionEntry[] | undefined,
    registrationGrades,
    isError: false,
    errorMessages: [] as string[],
    submit() {
      screen.isError = false
      user.register({
        email: screen.email,
        password: screen.password,
        firstName: screen.firstName,
        lastName: screen.lastName,
        phone: screen.phone,
        province: screen.province,
        city: screen.city,
        current_grad: screen.current_grad,
        success(reply) {
          if (reply.success === true) {
            shell.navigate('/register-success')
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

  // The form is usable meanwhile; the warning box starts hidden and empty, and a refusal that came
  // before this reply stays in view.
  user.checkUserStatus({
    success(reply) {
      if (isSignedIn(reply.user)) shell.navigate('/')
    },
  })

  return screen
}
