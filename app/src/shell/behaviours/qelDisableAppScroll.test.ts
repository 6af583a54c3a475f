import { mount } from '@vue/test-utils'
import { afterEach, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { QelDisableAppScroll } from './qelDisableAppScroll'

afterEach(() => document.body.replaceChildren())

/** A screen whose content area holds more than it shows, as jsdom cannot lay one out. */
function screen() {
  return defineComponent(
    () => () =>
      h('div', { class: 'screen' }, [
        h('header', { class: 'bar-title' }),
        h(QelDisableAppScroll, { toolbar: '.bar-title', scroller: '.content' }),
        h('main', {
          class: 'content',
          onVnodeMounted: ({ el }) => {
            Object.defineProperty(el, 'scrollHeight', { value: 2000 })
            Object.defineProperty(el, 'clientHeight', { value: 500 })
          },
        }),
      ]),
  )
}

it('applies the scroll fix to the first header bar and content area of the app frame', () => {
  const frame = document.createElement('div')
  frame.className = 'app-frame'
  // A leaving screen still in the frame comes first, and so is the one fixed.
  const leaving = Object.assign(document.createElement('div'), {
    innerHTML: '<header class="bar-title"></header><main class="content"></main>',
  })
  const leavingContent = leaving.querySelector('.content') as HTMLElement
  Object.defineProperty(leavingContent, 'scrollHeight', { value: 2000 })
  Object.defineProperty(leavingContent, 'clientHeight', { value: 500 })
  const slot = document.createElement('div')
  frame.append(leaving, slot)
  document.body.append(frame)

  const wrapper = mount(screen(), { attachTo: slot })
  expect(leavingContent.scrollTop).toBe(1)
  expect(wrapper.get('.content').element.scrollTop).toBe(0)

  leaving.remove()
  wrapper.unmount()
  const alone = mount(screen(), { attachTo: slot })
  expect(alone.findAll('.content').at(0)?.element.scrollTop).toBe(1)
})
