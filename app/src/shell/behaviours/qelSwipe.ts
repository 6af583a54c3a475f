import EmblaCarousel, { type EmblaCarouselType } from 'embla-carousel'
import Autoplay from 'embla-carousel-autoplay'
import type { Directive } from 'vue'

/** The screen state the carousel reports into: `pos` is the index of the slide shown. */
export interface SwipeState {
  pos: number
}

export const SWIPE_BUILD_DELAY = 100
export const SWIPE_INTERVAL = 3000

interface Carousel {
  timer?: ReturnType<typeof setTimeout>
  embla?: EmblaCarouselType
  release: AbortController
}

const carousels = new WeakMap<HTMLElement, Carousel>()

const keepTouchesHere = (event: Event) => event.stopPropagation()
// Embla only claims a drag once it sees it is horizontal; a vertical one would still scroll the
// screen around the carousel.
const keepPageStill = (event: Event) => {
  if (event.cancelable) event.preventDefault()
}

/**
 * `v-qel-swipe="state"` on the carousel's viewport, whose first child is the wrapper of the
 * slides: an auto-advancing, looping carousel that reports the slide shown into `state.pos`.
 */
export const vQelSwipe: Directive<HTMLElement, SwipeState> = {
  mounted(el, binding) {
    const state = binding.value
    state.pos = 0
    const carousel: Carousel = { release: new AbortController() }
    carousels.set(el, carousel)
    carousel.timer = setTimeout(() => {
      carousel.timer = undefined
      const signal = carousel.release.signal
      const embla = EmblaCarousel(el, { loop: true }, [
        Autoplay({ delay: SWIPE_INTERVAL, stopOnInteraction: false, stopOnFocusIn: false }),
      ])
      embla.on('select', () => {
        state.pos = embla.selectedScrollSnap()
      })
      for (const type of ['touchstart', 'touchmove', 'touchend', 'touchcancel']) {
        el.addEventListener(type, keepTouchesHere, { signal })
      }
      el.addEventListener('touchmove', keepPageStill, { passive: false, signal })
      el.style.touchAction = 'none'
      carousel.embla = embla
    }, SWIPE_BUILD_DELAY)
  },
  unmounted(el) {
    const carousel = carousels.get(el)
    if (!carousel) return
    // Leaving before the delay is up builds nothing over an element nobody will see again.
    if (carousel.timer !== undefined) clearTimeout(carousel.timer)
    carousel.embla?.destroy()
    carousel.release.abort()
    carousels.delete(el)
  },
}
