import { onMounted } from 'vue'
import { onBeforeRouteLeave } from 'vue-router'

const KEY = 'contentScroll'

/**
 * For a screen that keeps its state in its address: how far its content area was scrolled is
 * written into the browser's entry as the screen is left, and `restore` scrolls there again when
 * the entry is shown anew (the system back from a school to the search). A new entry holds none.
 */
export function useKeptScroll(area: () => HTMLElement | null | undefined): { restore(): void } {
  const keep = () => {
    const content = area()
    if (!content) return
    // The router merges the entry's state when it leaves it, so what is written here stays.
    window.history.replaceState({ ...(window.history.state as object | null), [KEY]: content.scrollTop }, '')
  }
  // A tapped link changes the address before the router hears of it: the click comes first.
  onMounted(() => area()?.addEventListener('click', keep, { capture: true }))
  onBeforeRouteLeave(keep)
  return {
    restore() {
      const kept: unknown = (window.history.state as Record<string, unknown> | null)?.[KEY]
      const content = area()
      if (typeof kept === 'number' && content) content.scrollTop = kept
    },
  }
}
