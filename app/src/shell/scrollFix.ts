/** Touch input present: Playwright's touch phones, real phones and tablets; not a desktop mouse. */
export function isTouchDevice(win: Window = window): boolean {
  return 'ontouchstart' in win || win.navigator.maxTouchPoints > 0
}

const fixed = new WeakMap<Element, WeakSet<Element>>()

/**
 * Keeps a screen's content area from resting at either end after a touch, so that the next drag
 * scrolls the content area itself instead of rubber-banding the whole web view, and keeps drags
 * on the header bar from moving anything. Lives as long as the two elements do; applying it to
 * the same pair again adds nothing.
 */
export function applyScrollFix(header: Element, content: HTMLElement, touch = isTouchDevice()): void {
  if (!touch) return
  const pairs = fixed.get(header) ?? new WeakSet<Element>()
  if (pairs.has(content)) return
  pairs.add(content)
  fixed.set(header, pairs)

  let watching = false
  const settle = () => {
    if (content.scrollTop <= 0) {
      content.scrollTop = 1
      watching = false
    } else if (Math.ceil(content.scrollTop + content.clientHeight) >= content.scrollHeight) {
      content.scrollTop -= 1
    }
  }

  header.addEventListener('touchmove', (event) => event.preventDefault(), { passive: false })
  content.addEventListener('scroll', () => watching && settle(), { passive: true })

  // A touch may end anywhere (the to-top button, for one), so listen on the document; the
  // listener drops itself at the first touch after its screen has gone, so none pile up.
  const doc = content.ownerDocument
  const onTouchEnd = () => {
    if (!content.isConnected) {
      doc.removeEventListener('touchend', onTouchEnd)
      return
    }
    watching = true
  }
  doc.addEventListener('touchend', onTouchEnd, { passive: true })

  settle()
}
