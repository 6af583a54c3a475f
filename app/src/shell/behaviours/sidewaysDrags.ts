import type { Directive } from 'vue'

const releases = new WeakMap<HTMLElement, AbortController>()

/**
 * `v-sideways-drags` on the app frame: the moves of a one-finger drag that runs more
 * sideways than up or down are cancelled, so that the browser never turns it into its swipe back
 * or forward through the history. Nothing on a screen scrolls sideways, so nothing else is lost;
 * vertical drags are left to the browser and scroll as ever. (Chromium's touch swipe back pays no
 * heed to `overscroll-behavior`, and a `touch-action: pan-y` makes it swallow the next tap.)
 */
export const vSidewaysDrags: Directive<HTMLElement> = {
  mounted(element) {
    const release = new AbortController()
    releases.set(element, release)
    let start: { x: number; y: number } | undefined
    element.addEventListener(
      'touchstart',
      (event) => {
        const touch = event.touches[0]
        start = event.touches.length === 1 && touch ? { x: touch.clientX, y: touch.clientY } : undefined
      },
      { passive: true, signal: release.signal },
    )
    element.addEventListener(
      'touchmove',
      (event) => {
        const touch = event.touches[0]
        if (!start || !touch || event.touches.length !== 1 || !event.cancelable) return
        if (Math.abs(touch.clientX - start.x) > Math.abs(touch.clientY - start.y)) event.preventDefault()
      },
      { passive: false, signal: release.signal },
    )
  },
  unmounted(element) {
    releases.get(element)?.abort()
    releases.delete(element)
  },
}
