import { afterEach, describe, expect, it } from 'vitest'
import { createFrame } from './frame'

/** An app frame holding the given screens, oldest first, as the slot does during a change. */
function frameWith(...screens: { header?: boolean; anchor?: string }[]) {
  const root = document.createElement('div')
  root.className = 'app-frame'
  const slot = document.createElement('div')
  slot.className = 'screen-slot'
  root.append(slot)
  const contents = screens.map(({ header = true, anchor }) => {
    const screen = document.createElement('div')
    if (header) screen.append(Object.assign(document.createElement('header'), { className: 'bar-title' }))
    const content = Object.assign(document.createElement('main'), { className: 'content' })
    Object.defineProperty(content, 'scrollHeight', { value: 2000 })
    Object.defineProperty(content, 'clientHeight', { value: 500 })
    if (anchor) {
      content.append(Object.assign(document.createElement('div'), { style: 'height: 300px' }))
      content.append(Object.assign(document.createElement('a'), { name: anchor }))
    }
    screen.append(content)
    slot.append(screen)
    return content
  })
  document.body.append(root)
  return { frame: createFrame(() => root, true), contents, headers: root.querySelectorAll('.bar-title') }
}

const scroll = (content: HTMLElement, to: number) => {
  content.scrollTop = to
  content.dispatchEvent(new Event('scroll'))
}

afterEach(() => document.body.replaceChildren())

describe('the screen-shown hook', () => {
  it('shows the to-top button past 100 px of the new content area, not at 100', () => {
    const { frame, contents } = frameWith({})
    frame.screenShown()
    const [content] = contents as [HTMLElement]
    scroll(content, 101)
    expect(frame.toTopShown.value).toBe(true)
    scroll(content, 100)
    expect(frame.toTopShown.value).toBe(false)
  })

  it('hides the button on every new screen and lets go of the leaving screen', () => {
    const { frame, contents } = frameWith({}, {})
    const [leaving, current] = contents as [HTMLElement, HTMLElement]
    frame.screenShown()
    scroll(current, 300)
    expect(frame.toTopShown.value).toBe(true)
    frame.screenShown()
    expect(frame.toTopShown.value).toBe(false)
    scroll(leaving, 300)
    expect(frame.toTopShown.value).toBe(false)
  })

  it.each([
    ['one header bar: the first pair', [{}], [1]],
    ['two header bars: the second pair, the new screen', [{}, {}], [0, 1]],
    ['a leaving screen and a new one without a header: the first pair', [{}, { header: false }], [1, 0]],
    ['three header bars: none', [{}, {}, {}], [0, 0, 0]],
  ])('applies the scroll fix by the count of header bars, %s', (_case, screens, offsets) => {
    const { frame, contents } = frameWith(...screens)
    frame.screenShown()
    expect(contents.map((content) => content.scrollTop)).toEqual(offsets)
  })
})

describe('toTop and scrollTo', () => {
  it('toTop scrolls the current content area to its top and hides the button', () => {
    const { frame, contents } = frameWith({}, {})
    const [leaving, current] = contents as [HTMLElement, HTMLElement]
    frame.screenShown()
    leaving.scrollTop = 400
    scroll(current, 400)
    frame.toTop()
    expect(current.scrollTop).toBe(0)
    expect(leaving.scrollTop).toBe(400)
    expect(frame.toTopShown.value).toBe(false)
  })

  it('scrollTo brings the anchor of the current screen to the top, without touching the address', () => {
    const { frame, contents } = frameWith({ anchor: 'fees' })
    const [content] = contents as [HTMLElement]
    const anchor = content.querySelector('a') as HTMLElement
    // jsdom lays nothing out: put the anchor 300 px below the top of the content area.
    anchor.getBoundingClientRect = () => ({ top: 300 - content.scrollTop }) as DOMRect
    content.getBoundingClientRect = () => ({ top: 0 }) as DOMRect
    const address = window.location.href
    frame.scrollTo('fees')
    expect(content.scrollTop).toBe(300)
    expect(window.location.href).toBe(address)
  })

  it.each([
    ['"top" without such an anchor', 'top', 0],
    ['the empty name', '', 0],
    ['a name nothing carries', 'nowhere', 250],
  ])('scrollTo with %s', (_case, id, offset) => {
    const { frame, contents } = frameWith({})
    const [content] = contents as [HTMLElement]
    content.scrollTop = 250
    frame.scrollTo(id)
    expect(content.scrollTop).toBe(offset)
  })
})
