/** Long enough for a phone's keyboard to have opened and the web view to have shrunk. */
export const KEYBOARD_MS = 300
/** Room left above and below a field that is already in view. */
const MARGIN = 12

/**
 * On `focusin` inside a form: once the keyboard is open, scrolls the screen's content area so
 * that the focused field sits in the middle of what is still visible, unless it is in view
 * already. Only the content area scrolls; `scrollIntoView` would also shift the fixed app frame.
 */
export function keepInView(event: FocusEvent, delay = KEYBOARD_MS): void {
  const field = event.target
  if (!(field instanceof HTMLElement) || !field.matches('input, select, textarea')) return
  setTimeout(() => {
    if (field.ownerDocument.activeElement !== field) return
    const area = field.closest<HTMLElement>('.content')
    if (!area) return
    const box = field.getBoundingClientRect()
    const areaBox = area.getBoundingClientRect()
    // Where the keyboard overlays the page instead of shrinking it, the visual viewport says how much is left.
    const viewport = field.ownerDocument.defaultView?.visualViewport
    const top = areaBox.top
    const bottom = viewport ? Math.min(areaBox.bottom, viewport.offsetTop + viewport.height) : areaBox.bottom
    if (box.top >= top + MARGIN && box.bottom <= bottom - MARGIN) return
    area.scrollTop += box.top + box.height / 2 - (top + bottom) / 2
  }, delay)
}
