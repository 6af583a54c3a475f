import { afterEach, describe, expect, it } from 'vitest'
import { applyScrollFix } from './scrollFix'

/** A content area of 400 px showing 100 px, which jsdom cannot lay out by itself. */
function screenPair(scrollHeight = 400, clientHeight = 100) {
  const header = document.createElement('header')
  const content = document.createElement('main')
  Object.defineProperty(content, 'scrollHeight', { value: scrollHeight })
  Object.defineProperty(content, 'clientHeight', { value: clientHeight })
  // jsdom keeps any offset it is given; a real element stops at its ends.
  let offset = 0
  Object.defineProperty(content, 'scrollTop', {
    get: () => offset,
    set: (value: number) => {
      offset = Math.max(0, Math.min(value, scrollHeight - clientHeight))
    },
  })
  document.body.append(header, content)
  const scroll = (to: number) => {
    content.scrollTop = to
    content.dispatchEvent(new Event('scroll'))
  }
  const touchEnd = () => document.body.dispatchEvent(new Event('touchend', { bubbles: true }))
  return { header, content, scroll, touchEnd }
}

afterEach(() => document.body.replaceChildren())

describe('the scroll fix', () => {
  it('moves a content area at offset 0 to 1 as soon as it is applied', () => {
    const { header, content } = screenPair()
    applyScrollFix(header, content, true)
    expect(content.scrollTop).toBe(1)
  })

  it('cancels drags that start on the header bar', () => {
    const { header, content } = screenPair()
    applyScrollFix(header, content, true)
    const drag = new Event('touchmove', { bubbles: true, cancelable: true })
    header.dispatchEvent(drag)
    expect(drag.defaultPrevented).toBe(true)
  })

  it('after a touch, keeps the content area off both ends; at the top it waits for the next touch', () => {
    const { header, content, scroll, touchEnd } = screenPair()
    applyScrollFix(header, content, true)

    scroll(0)
    expect(content.scrollTop).toBe(0)

    touchEnd()
    scroll(300)
    expect(content.scrollTop).toBe(299)
    scroll(0)
    expect(content.scrollTop).toBe(1)
    scroll(0)
    expect(content.scrollTop).toBe(0)

    touchEnd()
    scroll(0)
    expect(content.scrollTop).toBe(1)
  })

  it('does nothing without touch input, and nothing more when applied twice', () => {
    const mouse = screenPair()
    applyScrollFix(mouse.header, mouse.content, false)
    expect(mouse.content.scrollTop).toBe(0)
    const drag = new Event('touchmove', { cancelable: true })
    mouse.header.dispatchEvent(drag)
    expect(drag.defaultPrevented).toBe(false)

    const twice = screenPair()
    applyScrollFix(twice.header, twice.content, true)
    twice.scroll(50)
    applyScrollFix(twice.header, twice.content, true)
    expect(twice.content.scrollTop).toBe(50)
  })
})
