import type { Directive } from 'vue'

const onTap = (event: Event) => {
  event.preventDefault()
  ;(event.currentTarget as HTMLElement).ownerDocument.defaultView?.history.back()
}

/**
 * `v-qel-button-back`: a tap goes one step back in the browser's own record of addresses, as the
 * system's back would; the shell's history then records the screen reached like any other.
 */
export const vQelButtonBack: Directive<HTMLElement> = {
  mounted(el) {
    el.addEventListener('click', onTap)
  },
  unmounted(el) {
    el.removeEventListener('click', onTap)
  },
}
