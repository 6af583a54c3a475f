import { mount } from '@vue/test-utils'
import { afterEach, expect, it } from 'vitest'
import { defineComponent, h, withDirectives } from 'vue'
import { vSidewaysDrags } from './sidewaysDrags'

afterEach(() => document.body.replaceChildren())

function touch(element: HTMLElement, type: string, points: [number, number][]): boolean {
  const event = new Event(type, { bubbles: true, cancelable: true })
  Object.defineProperty(event, 'touches', { value: points.map(([clientX, clientY]) => ({ clientX, clientY })) })
  element.dispatchEvent(event)
  return event.defaultPrevented
}

function mountContent() {
  const Content = defineComponent(
    () => () => withDirectives(h('main', { class: 'content' }, [h('p', 'text')]), [[vSidewaysDrags]]),
  )
  const wrapper = mount(Content, { attachTo: document.body })
  return { wrapper, element: wrapper.get('p').element as HTMLElement }
}

it.each([
  {
    name: 'a drag to the right',
    moves: [
      [20, 3],
      [300, 10],
    ],
    cancelled: [true, true],
  },
  {
    name: 'a drag to the left',
    moves: [
      [-12, 0],
      [-250, -40],
    ],
    cancelled: [true, true],
  },
  {
    name: 'a drag down the page',
    moves: [
      [3, 20],
      [40, 300],
    ],
    cancelled: [false, false],
  },
  {
    name: 'a drag that turns from sideways to down',
    moves: [
      [10, 2],
      [20, 200],
    ],
    cancelled: [true, false],
  },
] as { name: string; moves: [number, number][]; cancelled: boolean[] }[])(
  '$name: its sideways moves alone are cancelled',
  ({ moves, cancelled }) => {
    const { element } = mountContent()
    touch(element, 'touchstart', [[100, 100]])
    expect(moves.map(([dx, dy]) => touch(element, 'touchmove', [[100 + dx, 100 + dy]]))).toEqual(cancelled)
  },
)

it('leaves two-finger moves, and every move once it is gone, to the browser', () => {
  const { wrapper, element } = mountContent()
  touch(element, 'touchstart', [
    [100, 100],
    [200, 100],
  ])
  expect(
    touch(element, 'touchmove', [
      [300, 100],
      [400, 100],
    ]),
  ).toBe(false)

  wrapper.unmount()
  document.body.append(element)
  touch(element, 'touchstart', [[100, 100]])
  expect(touch(element, 'touchmove', [[300, 100]])).toBe(false)
})
