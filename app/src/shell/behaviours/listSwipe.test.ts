import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref, withDirectives } from 'vue'
import { type ListSwipeHandlers, vListSwipe } from './listSwipe'

afterEach(() => document.body.replaceChildren())

function mountList(handlers: ListSwipeHandlers) {
  const bound = ref(handlers)
  const List = defineComponent(() => () => withDirectives(h('div', { class: 'list' }), [[vListSwipe, bound.value]]))
  const wrapper = mount(List, { attachTo: document.body })
  return { bound, element: wrapper.get('.list').element as HTMLElement }
}

/** One finger from (0, 0) by (dx, dy) in eight moves; tells which moves were cancelled. */
function drag(element: HTMLElement, dx: number, dy: number): boolean[] {
  const send = (type: string, x: number, y: number) => {
    const event = new Event(type, { bubbles: true, cancelable: true })
    const touches = type === 'touchend' ? [] : [{ clientX: x, clientY: y }]
    Object.defineProperty(event, 'touches', { value: touches })
    element.dispatchEvent(event)
    return event.defaultPrevented
  }
  send('touchstart', 0, 0)
  const cancelled = Array.from({ length: 8 }, (_, i) => send('touchmove', (dx * (i + 1)) / 8, (dy * (i + 1)) / 8))
  send('touchend', dx, dy)
  return cancelled
}

describe('vListSwipe', () => {
  it.each([
    { name: 'a long swipe to the left', dx: -300, dy: 10, left: 1, right: 0, cancelled: true },
    { name: 'a long swipe to the right', dx: 300, dy: -10, left: 0, right: 1, cancelled: true },
    { name: 'a short swipe to the right', dx: 60, dy: 0, left: 0, right: 1, cancelled: true },
    { name: 'a sideways twitch under the threshold', dx: 30, dy: 0, left: 0, right: 0, cancelled: true },
    { name: 'a vertical drag', dx: 20, dy: -300, left: 0, right: 0, cancelled: false },
  ])('$name', ({ dx, dy, left, right, cancelled }) => {
    const handlers = { left: vi.fn(), right: vi.fn() }
    const { element } = mountList(handlers)
    // A sideways drag is the list's own, never the browser's (no page scroll, no swipe back);
    // a vertical one is left to the browser and scrolls the list.
    expect(drag(element, dx, dy)).toEqual(Array(8).fill(cancelled))
    expect(handlers.left).toHaveBeenCalledTimes(left)
    expect(handlers.right).toHaveBeenCalledTimes(right)
  })

  it('calls the handlers bound last', async () => {
    const first = { left: vi.fn(), right: vi.fn() }
    const { bound, element } = mountList(first)
    const second = { left: vi.fn(), right: vi.fn() }
    bound.value = second
    await nextTick()
    drag(element, -200, 0)
    expect(first.left).not.toHaveBeenCalled()
    expect(second.left).toHaveBeenCalledOnce()
  })
})
