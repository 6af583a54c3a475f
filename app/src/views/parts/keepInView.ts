/** Long enough for a phone's keyboard to have opened and the web view to have shrunk. */
export const KEYBOARD_MS = 300
/** Room left above and below a field that is already in view. */
const MARGIN = 12

const pending = new WeakMap<EventTarget, ReturnType<typeof setTimeout>>()

/**
 * On `focusin` inside a form: once the keyboard is open, scrolls the screen's content area so
 * that the focused field sits in the middle of what is still visible, unless it is in view
 * already. Where the keyboard covers the page instead of shrinking it, the form gets room beneath
 * it, as much as the keyboard covers, for as long as one of its fields has focus (see `letGo`), so
 * that even its last field can come up above the keyboard. Only the content area scrolls;
 * `scrollIntoView` would also shift the fixed app frame.
 */
export function keepInView(event: FocusEvent, delay = KEYBOARD_MS): void {
  const field = event.target
  const form = event.currentTarget
  if (!(field instanceof HTMLElement) || !field.matches('input, select, textarea')) return
  if (form) clearTimeout(pending.get(form))
  const timer = setTimeout(() => {
    if (field.ownerDocument.activeElement !== field) return
    const area = field.closest<HTMLElement>('.content')
    if (!area) return
    const view = field.ownerDocument.defaultView
    const viewport = view?.visualViewport
    const visibleBottom = viewport ? viewport.offsetTop + viewport.height : (view?.innerHeight ?? Infinity)
    if (form instanceof HTMLElement && view) {
      const covered = Math.max(0, Math.round(view.innerHeight - visibleBottom))
      form.style.paddingBottom = covered > 0 ? `${covered}px` : ''
    }
    const box = field.getBoundingClientRect()
    const areaBox = area.getBoundingClientRect()
    const top = areaBox.top
    const bottom = Math.min(areaBox.bottom, visibleBottom)
    if (box.top >= top + MARGIN && box.bottom <= bottom - MARGIN) return
    area.scrollTop += box.top + box.height / 2 - (top + bottom) / 2
  }, delay)
  if (form) pending.set(form, timer)
}

/** On `focusout` of the same form: the room beneath it goes once the focus has left the form. */
export function letGo(event: FocusEvent): void {
  const form = event.currentTarget
  if (!(form instanceof HTMLElement)) return
  const next = event.relatedTarget
  if (next instanceof Node && form.contains(next)) return
  clearTimeout(pending.get(form))
  form.style.paddingBottom = ''
}
