import { type InjectionKey, ref, type Ref } from 'vue'
import { applyScrollFix } from './scrollFix'

/** Past this many pixels of scroll the to-top button shows. */
export const TO_TOP_THRESHOLD = 100

/** The app frame's own parts: the screen slot's current content area and the to-top button. */
export interface ScreenFrame {
  toTopShown: Readonly<Ref<boolean>>
  /** The screen-shown hook: runs after each new screen has been put in the slot. */
  screenShown(): void
  toTop(): void
  hideToTop(): void
  scrollTo(id: string): void
}

export const frameKey: InjectionKey<ScreenFrame> = Symbol('frame')

export function createFrame(root: () => HTMLElement | null, touch?: boolean): ScreenFrame {
  const toTopShown = ref(false)
  // The to-top rule follows the current screen only; the one before is let go.
  let releaseToTopRule: AbortController | undefined

  // A screen that is fading out still sits in the slot ahead of the new one, so the current
  // screen's content area is always the last.
  const currentContent = (): HTMLElement | null => {
    const all = root()?.querySelectorAll<HTMLElement>('.content')
    return all && all.length > 0 ? (all[all.length - 1] ?? null) : null
  }

  const hideToTop = () => {
    toTopShown.value = false
  }

  function screenShown(): void {
    const frame = root()
    if (!frame) return
    hideToTop()
    releaseToTopRule?.abort()
    releaseToTopRule = new AbortController()
    const content = currentContent()
    content?.addEventListener(
      'scroll',
      () => {
        toTopShown.value = content.scrollTop > TO_TOP_THRESHOLD
      },
      { passive: true, signal: releaseToTopRule.signal },
    )

    const headers = frame.querySelectorAll('.bar-title')
    const contents = frame.querySelectorAll<HTMLElement>('.content')
    // One header bar: no screen is leaving. Two: the leaving screen's comes first. Any other
    // count means a screen without the usual layout, which is left alone.
    const index = headers.length === 1 ? 0 : headers.length === 2 ? 1 : -1
    const header = index >= 0 ? headers[index] : undefined
    const area = index >= 0 ? contents[index] : undefined
    if (header && area) applyScrollFix(header, area, touch)
  }

  function toTop(): void {
    const content = currentContent()
    if (content) content.scrollTop = 0
    hideToTop()
  }

  function scrollTo(id: string): void {
    const content = currentContent()
    const screen = content?.closest('.screen-slot > *') ?? root()
    const target =
      id === '' || !screen
        ? undefined
        : ([...screen.querySelectorAll('[id]')].find((el) => el.id === id) ??
          [...screen.querySelectorAll('a[name]')].find((el) => el.getAttribute('name') === id))
    if (target) {
      // Only the content area scrolls: scrollIntoView would also shift the fixed frame itself.
      const area = target.closest<HTMLElement>('.content')
      if (area) area.scrollTop += target.getBoundingClientRect().top - area.getBoundingClientRect().top
      return
    }
    if ((id === 'top' || id === '') && content) content.scrollTop = 0
  }

  return { toTopShown, screenShown, toTop, hideToTop, scrollTo }
}
