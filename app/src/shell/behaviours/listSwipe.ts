import { useSwipe } from '@vueuse/core'
import { type Directive, effectScope, type EffectScope } from 'vue'

export interface ListSwipeHandlers {
  left: () => void
  right: () => void
}

const scopes = new WeakMap<HTMLElement, EffectScope>()
const handlers = new WeakMap<HTMLElement, ListSwipeHandlers>()

/**
 * `v-list-swipe="{ left, right }"` calls `left` after a swipe to the left over the element and
 * `right` after one to the right; a drag counts only by its dominant direction. While a drag is
 * mostly sideways its moves are cancelled, so that the browser never takes it for its own swipe
 * back or forward through the history (which a long swipe to the right would otherwise become).
 * Vertical drags are left alone and keep scrolling the list.
 */
export const vListSwipe: Directive<HTMLElement, ListSwipeHandlers> = {
  mounted(element, binding) {
    handlers.set(element, binding.value)
    const scope = effectScope(true)
    scope.run(() =>
      useSwipe(element, {
        passive: false,
        onSwipeEnd(_event, direction) {
          const current = handlers.get(element)
          if (direction === 'left') current?.left()
          else if (direction === 'right') current?.right()
        },
      }),
    )
    scopes.set(element, scope)
  },
  updated(element, binding) {
    handlers.set(element, binding.value)
  },
  unmounted(element) {
    scopes.get(element)?.stop()
    scopes.delete(element)
    handlers.delete(element)
  },
}
