import { defineComponent, getCurrentInstance, onMounted } from 'vue'
import { applyScrollFix } from '../scrollFix'

export interface ScrollFixTargets {
  /** Selector of the header bar, ".bar-title". */
  toolbar: string
  /** Selector of the content area, ".content". */
  scroller: string
}

/**
 * Applies the scroll fix to the first header bar and the first content area in the app frame.
 * While a screen change is under way the leaving screen still comes first, so it is the leaving
 * screen's pair that gets it then; the shell's screen-shown hook covers the new screen's.
 */
export function disableAppScroll(from: Element, { toolbar, scroller }: ScrollFixTargets): void {
  const frame = from.closest('.app-frame') ?? from.ownerDocument.body
  const header = frame.querySelector(toolbar)
  const content = frame.querySelector<HTMLElement>(scroller)
  if (header && content) applyScrollFix(header, content)
}

/** `<qel-disable-app-scroll toolbar=".bar-title" scroller=".content" />` in a screen's template. */
export const QelDisableAppScroll = defineComponent({
  name: 'QelDisableAppScroll',
  props: {
    toolbar: { type: String, required: true },
    scroller: { type: String, required: true },
  },
  setup(props) {
    const instance = getCurrentInstance()
    onMounted(() => {
      // It renders nothing but an empty marker, which still tells which frame it sits in.
      const marker = instance?.proxy?.$el as Node | null | undefined
      const from = marker?.parentElement ?? document.body
      disableAppScroll(from, props)
    })
    return () => null
  },
})
