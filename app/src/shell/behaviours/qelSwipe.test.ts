import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, reactive, withDirectives } from 'vue'
import { vQelSwipe } from './qelSwipe'

// jsdom lays nothing out; give the carousel a viewport of 300 px and slides of 300 px so that
// the real Embla and its autoplay plugin can work out their snaps.
const SLIDE = 300
function layOut() {
  const proto = HTMLElement.prototype
  const sizes = {
    offsetWidth: () => SLIDE,
    offsetHeight: () => 150,
    offsetLeft(this: HTMLElement) {
      const parent = this.parentElement
      return parent?.classList.contains('wrapper') ? [...parent.children].indexOf(this) * SLIDE : 0
    },
    offsetTop: () => 0,
  }
  const saved = Object.keys(sizes).map((key) => [key, Object.getOwnPropertyDescriptor(proto, key)] as const)
  for (const [key, get] of Object.entries(sizes)) Object.defineProperty(proto, key, { configurable: true, get })
  return () => saved.forEach(([key, descriptor]) => descriptor && Object.defineProperty(proto, key, descriptor))
}

class Inert {
  observe() {}
  unobserve() {}
  disconnect() {}
}

function mountCarousel(slides: number) {
  const state = reactive({ pos: -1 })
  const Carousel = defineComponent(() => () => [
    h('p', { class: 'dots' }, String(state.pos)),
    withDirectives(
      h('div', { class: 'viewport' }, [
        h(
          'div',
          { class: 'wrapper' },
          Array.from({ length: slides }, (_, i) => h('div', { class: 'slide' }, `slide ${i}`)),
        ),
      ]),
      [[vQelSwipe, state]],
    ),
  ])
  const wrapper = mount(Carousel, { attachTo: document.body })
  return { state, wrapper }
}

describe('qelSwipe', () => {
  let restore: () => void
  beforeEach(() => {
    vi.useFakeTimers()
    vi.stubGlobal('ResizeObserver', Inert)
    vi.stubGlobal('IntersectionObserver', Inert)
    vi.stubGlobal('matchMedia', () => ({ matches: false, addEventListener() {}, removeEventListener() {} }))
    restore = layOut()
  })
  afterEach(() => {
    restore()
    vi.unstubAllGlobals()
    vi.useRealTimers()
  })

  it('reports 0 at once, is built after 100 ms, advances every 3000 ms and loops', async () => {
    const { state, wrapper } = mountCarousel(3)
    expect(state.pos).toBe(0)
    const viewport = wrapper.get('.viewport').element as HTMLElement
    expect(viewport.style.touchAction).toBe('')

    vi.advanceTimersByTime(99)
    expect(viewport.style.touchAction).toBe('')
    vi.advanceTimersByTime(1)
    expect(viewport.style.touchAction).toBe('none')

    vi.advanceTimersByTime(2999)
    expect(state.pos).toBe(0)
    vi.advanceTimersByTime(1)
    expect(state.pos).toBe(1)
    await nextTick()
    expect(wrapper.get('.dots').text()).toBe('1')

    vi.advanceTimersByTime(3000)
    expect(state.pos).toBe(2)
    vi.advanceTimersByTime(3000)
    expect(state.pos).toBe(0)
    wrapper.unmount()
  })

  it('keeps touches on the carousel to itself and the page still', () => {
    const { wrapper } = mountCarousel(3)
    vi.advanceTimersByTime(100)
    const outside = vi.fn()
    document.body.addEventListener('touchmove', outside)
    const slide = wrapper.get('.slide').element
    const move = new Event('touchmove', { bubbles: true, cancelable: true })
    slide.dispatchEvent(move)
    expect(move.defaultPrevented).toBe(true)
    expect(outside).not.toHaveBeenCalled()
    document.body.removeEventListener('touchmove', outside)
    wrapper.unmount()
  })

  it('builds nothing when the screen is left within the 100 ms, and stops advancing when left later', () => {
    const early = mountCarousel(3)
    const viewport = early.wrapper.get('.viewport').element as HTMLElement
    early.wrapper.unmount()
    vi.advanceTimersByTime(3100)
    expect(viewport.style.touchAction).toBe('')
    expect(early.state.pos).toBe(0)

    const late = mountCarousel(3)
    vi.advanceTimersByTime(3100)
    expect(late.state.pos).toBe(1)
    late.wrapper.unmount()
    vi.advanceTimersByTime(9000)
    expect(late.state.pos).toBe(1)
    expect(vi.getTimerCount()).toBe(0)
  })
})
