import { mount } from '@vue/test-utils'
import { expect, it, vi } from 'vitest'
import { defineComponent, h, withDirectives } from 'vue'
import { vQelButtonBack } from './qelButtonBack'

it('qelButtonBack takes one step back in the browser history on a tap, until its element goes', async () => {
  const back = vi.spyOn(window.history, 'back').mockImplementation(() => {})
  const Button = defineComponent(() => () => withDirectives(h('a', { href: '#/' }, '返回'), [[vQelButtonBack]]))
  const wrapper = mount(Button)
  await wrapper.trigger('click')
  expect(back).toHaveBeenCalledOnce()
  const link = wrapper.element as HTMLElement
  wrapper.unmount()
  link.click()
  expect(back).toHaveBeenCalledOnce()
  back.mockRestore()
})
