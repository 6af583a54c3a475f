import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, reactive, withDirectives } from 'vue'
import { vQelIscroll } from './qelIscroll'

const built = vi.hoisted(() => [] as { el: HTMLElement; options: Record<string, unknown>; destroyed: boolean }[])

vi.mock('@better-scroll/core', () => ({
  default: class {
    x = 0
    maxScrollX = 0
    scrollerWidth = 0
    content: HTMLElement
    record: (typeof built)[number]
    constructor(el: HTMLElement, options: Record<string, unknown>) {
      this.content = el.firstElementChild as HTMLElement
      this.record = { el, options, destroyed: false }
      built.push(this.record)
    }
    on() {}
    scrollTo() {}
    destroy() {
      this.record.destroyed = true
    }
  },
}))

function mountRow() {
  const screen = reactive({ schools: ['a', 'b'], other: 0 })
  const Row = defineComponent(() => () => [
    h('p', String(screen.other)),
    withDirectives(
      h('div', { class: 'row' }, [
        h(
          'ul',
          screen.schools.map((name) => h('li', name)),
        ),
      ]),
      [[vQelIscroll, screen.schools]],
    ),
  ])
  return { screen, wrapper: mount(Row, { attachTo: document.body }) }
}

const live = () => built.filter((scroller) => !scroller.destroyed)

describe('qelIscroll', () => {
  beforeEach(() => {
    built.length = 0
    vi.useFakeTimers()
  })
  afterEach(() => vi.useRealTimers())

  it('builds a horizontal momentum scroller 5 ms after attachment', async () => {
    const { wrapper } = mountRow()
    await vi.advanceTimersByTimeAsync(4)
    expect(built).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(built).toHaveLength(1)
    expect(built[0]?.el).toBe(wrapper.get('.row').element)
    expect(built[0]?.options).toMatchObject({ scrollX: true, scrollY: false, momentum: true })
    wrapper.unmount()
  })

  it('rebuilds 5 ms after the list is replaced, releasing the scroller before it; not for a change inside it', async () => {
    const { screen, wrapper } = mountRow()
    await vi.advanceTimersByTimeAsync(5)

    screen.schools.push('c')
    screen.other++
    await nextTick()
    await vi.advanceTimersByTimeAsync(50)
    expect(built).toHaveLength(1)

    screen.schools = ['x', 'y', 'z']
    await nextTick()
    await vi.advanceTimersByTimeAsync(4)
    expect(built).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(built).toHaveLength(2)
    expect(live()).toEqual([built[1]])
    wrapper.unmount()
  })

  it('leaves nothing behind when the screen is left, within the delay or after it', async () => {
    const early = mountRow()
    early.wrapper.unmount()
    await vi.advanceTimersByTimeAsync(10)
    expect(built).toHaveLength(0)

    const late = mountRow()
    await vi.advanceTimersByTimeAsync(5)
    late.wrapper.unmount()
    expect(live()).toHaveLength(0)
  })
})
