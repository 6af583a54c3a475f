import DOMPurify from 'dompurify'
import type { Directive } from 'vue'

/**
 * Markup from the service is sanitised to a fresh string and only then set; DOMPurify's
 * in-place mode is never used, so the element never holds unsanitised nodes, even briefly.
 */
export function sanitize(markup: unknown): string {
  if (typeof markup !== 'string' || markup === '') return ''
  // Inline styles could lay a fragment over the screen's own controls; the app styles rich text.
  return DOMPurify.sanitize(markup, { FORBID_ATTR: ['style'] })
}

function render(element: HTMLElement, markup: unknown): void {
  element.innerHTML = sanitize(markup)
}

/**
 * `v-rich-text="school.school_top5"` shows a rich-text field after sanitising it. Plain text
 * fields are bound as text ({{ }}), never through this directive.
 */
export const vRichText: Directive<HTMLElement, unknown> = {
  mounted(element, binding) {
    render(element, binding.value)
  },
  updated(element, binding) {
    if (binding.value !== binding.oldValue) render(element, binding.value)
  },
}
