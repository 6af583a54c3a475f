import type BScroll from '@better-scroll/core'
import type { Directive } from 'vue'

export const ISCROLL_BUILD_DELAY = 5

type Scroller = InstanceType<typeof BScroll>

// Loaded on first use: no screen that opens the app uses a momentum scroller.
let library: Promise<typeof import('@better-scroll/core')> | undefined
const loadLibrary = () => (library ??= import('@better-scroll/core'))

interface MomentumScroller {
  timer?: ReturnType<typeof setTimeout>
  scroller?: Scroller
  bar?: HTMLElement
  attached: boolean
}

const scrollers = new WeakMap<HTMLElement, MomentumScroller>()

/** Snaps to the item nearest to where the momentum left the row. */
function snapToNearestItem(scroller: Scroller): void {
  const items = [...scroller.content.children] as HTMLElement[]
  let nearest: number | undefined
  for (const item of items) {
    const x = Math.max(scroller.maxScrollX, -item.offsetLeft)
    if (nearest === undefined || Math.abs(x - scroller.x) < Math.abs(nearest - scroller.x)) nearest = x
  }
  if (nearest !== undefined && Math.abs(nearest - scroller.x) >= 1) scroller.scrollTo(nearest, 0, 300)
}

/** BetterScroll's core has no scroll bar of its own; a thin one along the bottom edge. */
function addScrollBar(el: HTMLElement, scroller: Scroller): HTMLElement {
  const bar = el.ownerDocument.createElement('div')
  bar.className = 'qel-iscroll-bar'
  bar.setAttribute('aria-hidden', 'true')
  el.appendChild(bar)
  const place = () => {
    const visible = el.clientWidth
    const full = scroller.scrollerWidth
    bar.hidden = !(full > visible)
    if (bar.hidden) return
    const width = Math.max(16, (visible / full) * visible)
    const share = scroller.maxScrollX < 0 ? scroller.x / scroller.maxScrollX : 0
    bar.style.width = `${width}px`
    bar.style.transform = `translateX(${share * (visible - width)}px)`
  }
  scroller.on('scroll', place)
  scroller.on('refresh', place)
  place()
  return bar
}

function release(state: MomentumScroller): void {
  state.scroller?.destroy()
  state.bar?.remove()
  state.scroller = undefined
  state.bar = undefined
}

function schedule(el: HTMLElement, state: MomentumScroller): void {
  const ready = loadLibrary()
  // A change within the delay supersedes the build it would have repeated.
  if (state.timer !== undefined) clearTimeout(state.timer)
  state.timer = setTimeout(() => {
    state.timer = undefined
    void ready.then(({ default: BetterScroll }) => {
      if (!state.attached) return
      // One scroller per element: the one built before lets go of the element first.
      release(state)
      const scroller = new BetterScroll(el, {
        scrollX: true,
        scrollY: false,
        momentum: true,
        probeType: 3,
        click: true,
      })
      scroller.on('scrollEnd', () => snapToNearestItem(scroller))
      state.scroller = scroller
      state.bar = addScrollBar(el, scroller)
    })
  }, ISCROLL_BUILD_DELAY)
}

/**
 * `v-qel-iscroll="screen.items"` on a row whose first child holds the items: a horizontal
 * momentum scroller that snaps to its items, built 5 ms after attachment and built anew 5 ms
 * after the watched value is replaced (a change inside the same list does not count).
 */
export const vQelIscroll: Directive<HTMLElement, unknown> = {
  mounted(el) {
    const state: MomentumScroller = { attached: true }
    scrollers.set(el, state)
    if (getComputedStyle(el).position === 'static') el.style.position = 'relative'
    el.style.overflow = 'hidden'
    schedule(el, state)
  },
  updated(el, binding) {
    const state = scrollers.get(el)
    if (state && binding.value !== binding.oldValue) schedule(el, state)
  },
  unmounted(el) {
    const state = scrollers.get(el)
    if (!state) return
    state.attached = false
    if (state.timer !== undefined) clearTimeout(state.timer)
    release(state)
    scrollers.delete(el)
  },
}
