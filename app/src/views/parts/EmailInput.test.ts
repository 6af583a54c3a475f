import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, nextTick, ref } from 'vue'
import EmailInput from './EmailInput.vue'

/** A form that binds the input as the registration screen does. */
function form(initial = '') {
  const email = ref(initial)
  const Form = defineComponent({
    components: { EmailInput },
    setup: () => ({ email }),
    template: '<EmailInput v-model="email" placeholder="电子邮件" aria-label="电子邮件" />',
  })
  const wrapper = mount(Form)
  return { email, input: wrapper.get('input'), wrapper }
}

describe('EmailInput', () => {
  it('is an e-mail input carrying the attributes it is given', () => {
    const { input } = form()
    expect(input.attributes()).toMatchObject({ type: 'email', placeholder: '电子邮件', 'aria-label': '电子邮件' })
  })

  it.each([
    ['a well-formed address', 'li.hua@example.com', 'li.hua@example.com'],
    ['an address with blanks around it', '  li.hua@example.com ', 'li.hua@example.com'],
    ['an address still being typed', 'li.hua@exam', ''],
    ['a name without a domain', 'li.hua', ''],
    ['two at signs', 'li@hua@example.com', ''],
    ['a comma after the address', 'li.hua@example.com,', ''],
  ])('gives its model %s as %j and leaves the text alone', async (_case, typed, model) => {
    const { email, input } = form()
    const element = input.element as HTMLInputElement
    element.value = typed
    // The browser itself drops the blanks around an e-mail input's value; the model changes nothing.
    const shown = element.value
    await input.trigger('input')
    expect(email.value).toBe(model)
    expect(element.value).toBe(shown)
  })

  it('empties the model again when a well-formed address is spoiled', async () => {
    const { email, input } = form()
    await input.setValue('li.hua@example.com')
    expect(email.value).toBe('li.hua@example.com')
    await input.setValue('li.hua@example.')
    expect(email.value).toBe('')
    expect((input.element as HTMLInputElement).value).toBe('li.hua@example.')
  })

  it('shows a value the screen sets itself', async () => {
    const { email, input } = form('li.hua@example.com')
    expect((input.element as HTMLInputElement).value).toBe('li.hua@example.com')
    email.value = 'wang.fang@example.com'
    await nextTick()
    expect((input.element as HTMLInputElement).value).toBe('wang.fang@example.com')
  })
})
