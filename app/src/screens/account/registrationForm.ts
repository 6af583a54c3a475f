import { watch } from 'vue'
import { registrationGrades } from '../../data/grades'
import { cityChoices, Location } from '../../data/regions'
import type { OptionEntry } from '../../data/types'
import type { FailedResponse } from '../../services/send'
import type { EnvelopeReply, RegisterFields } from '../../services/user'
import { envelopeMessages, failureMessages } from '../../services/messages'

/**
 * The fields of a register form, which the registration screen and the test entry share: the
 * eight that a registration sends, and the choices the form offers.
 */
export function registrationFields() {
  return {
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
  }
}

export type RegistrationForm = ReturnType<typeof registrationFields>

/**
 * Every change of province replaces the city choices and empties the city, so a city of another
 * province is never sent. Synchronous, so the old city is gone before anything can send it.
 */
export function watchProvince(form: RegistrationForm): void {
  watch(
    () => form.province,
    (province) => {
      form.cityMapping = cityChoices(province)
      form.city = ''
    },
    { flush: 'sync' },
  )
}

/** The eight fields of a registration, in the order they are sent. */
export function registrationOf(form: RegistrationForm, email = form.email): RegisterFields {
  const { password, firstName, lastName, phone, province, city, current_grad } = form
  return { email, password, firstName, lastName, phone, province, city, current_grad }
}

interface ErrorState {
  isError: boolean
  errorMessages: string[]
}

/** What a registration's reply does: on success `next`, otherwise the messages in the warning box. */
export function registrationReply(screen: ErrorState, next: () => void) {
  return {
    success(reply: EnvelopeReply) {
      if (reply.success === true) {
        next()
        return
      }
      screen.isError = true
      screen.errorMessages = envelopeMessages(reply)
    },
    error(failed: FailedResponse) {
      screen.isError = true
      screen.errorMessages = failureMessages(failed)
    },
  }
}
