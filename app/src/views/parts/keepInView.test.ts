import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { KEYBOARD_MS, keepInView, letGo } from './keepInView'

/** A content area 400 px tall at the top of the page, and one field inside it at `fieldTop`. */
function screen(fieldTop: number) {
  document.body.innerHTML = '<main class="content"><form><input aria-label="x" /><button>提交</button></form></main>'
  const area = document.querySelector<HTMLElement>('.content')!
  const field = document.querySelector<HTMLElement>('input')!
  const box = (top: number, height: number) => ({ top, bottom: top + height, height }) as DOMRect
  area.getBoundingClientRect = () => box(0, 400)
  // The field moves up as the area scrolls.
  field.getBoundingClientRect = () => box(fieldTop - area.scrollTop, 44)
  return { area, field }
}

describe('keepInView', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  /** Focuses the element and hands the form's handler the focusin event that results. */
  function focusIn(element: HTMLElement) {
    element.ownerDocument
      .querySelector('form')
      ?.addEventListener('focusin', (event) => keepInView(event), { once: true })
    element.focus()
  }

  it('centres a field that the keyboard would hide, once the keyboard has opened', () => {
    const { area, field } = screen(600)
    focusIn(field)
    vi.advanceTimersByTime(KEYBOARD_MS - 1)
    expect(area.scrollTop).toBe(0)
    vi.advanceTimersByTime(1)
    // The field's middle (600 + 22) comes to the area's middle (200).
    expect(area.scrollTop).toBe(422)
  })

  it('leaves a field that is in view where it is', () => {
    const { area, field } = screen(100)
    focusIn(field)
    vi.advanceTimersByTime(KEYBOARD_MS)
    expect(area.scrollTop).toBe(0)
  })

  it('does nothing once the field has lost the focus again, or for a button', () => {
    const { area, field } = screen(600)
    focusIn(field)
    field.blur()
    focusIn(document.querySelector('button')!)
    vi.advanceTimersByTime(KEYBOARD_MS)
    expect(area.scrollTop).toBe(0)
  })

  it('gives the form room beneath it while a keyboard covers the page, and takes it back when the focus leaves', () => {
    const { field } = screen(600)
    const form = document.querySelector('form')!
    const viewport = { offsetTop: 0, height: window.innerHeight - 300 }
    Object.defineProperty(window, 'visualViewport', { value: viewport, configurable: true })
    try {
      form.addEventListener('focusout', letGo)
      focusIn(field)
      vi.advanceTimersByTime(KEYBOARD_MS)
      expect(form.style.paddingBottom).toBe('300px')
      // Moving on to the form's button keeps the room; leaving the form takes it back.
      document.querySelector('button')!.focus()
      expect(form.style.paddingBottom).toBe('300px')
      ;(document.activeElement as HTMLElement).blur()
      expect(form.style.paddingBottom).toBe('')
    } finally {
      Object.defineProperty(window, 'visualViewport', { value: undefined, configurable: true })
    }
  })
})
