import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref, withDirectives } from 'vue'
import { vQelPhotoswipe } from './qelPhotoswipe'

const lightboxes = vi.hoisted(
  () => [] as { options: Record<string, unknown>; initialised: boolean; destroyed: boolean }[],
)

vi.mock('photoswipe/lightbox', () => ({
  default: class {
    record: (typeof lightboxes)[number]
    constructor(options: Record<string, unknown>) {
      this.record = { options, initialised: false, destroyed: false }
      lightboxes.push(this.record)
    }
    addFilter() {}
    init() {
      this.record.initialised = true
    }
    destroy() {
      this.record.destroyed = true
    }
  },
}))

function mountGallery(initialLinks: number) {
  const links = ref(initialLinks)
  const Gallery = defineComponent(
    () => () =>
      withDirectives(
        h(
          'div',
          { class: 'pictures' },
          Array.from({ length: links.value }, (_, i) => h('a', { href: `images/${i}.png` }, `picture ${i}`)),
        ),
        [[vQelPhotoswipe]],
      ),
  )
  return { links, wrapper: mount(Gallery, { attachTo: document.body }) }
}

describe('qelPhotoswipe', () => {
  beforeEach(() => {
    lightboxes.length = 0
    vi.useFakeTimers()
  })
  afterEach(() => vi.useRealTimers())

  it('makes the links one gallery 2000 ms after attachment, keyboard and wheel off', async () => {
    const { wrapper } = mountGallery(2)
    await vi.advanceTimersByTimeAsync(1999)
    expect(lightboxes).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    await vi.dynamicImportSettled()
    expect(lightboxes).toHaveLength(1)
    expect(lightboxes[0]).toMatchObject({ initialised: true })
    expect(lightboxes[0]?.options).toMatchObject({
      gallery: wrapper.element,
      children: 'a',
      arrowKeys: false,
      wheelToZoom: false,
    })
    wrapper.unmount()
    expect(lightboxes[0]?.destroyed).toBe(true)
  })

  it('builds no gallery when the links arrive after the 2000 ms', async () => {
    const { links, wrapper } = mountGallery(0)
    await vi.advanceTimersByTimeAsync(2000)
    links.value = 3
    await nextTick()
    await vi.advanceTimersByTimeAsync(10_000)
    await vi.dynamicImportSettled()
    expect(wrapper.findAll('a')).toHaveLength(3)
    expect(lightboxes).toHaveLength(0)
  })

  it('builds nothing once its screen has been left within the 2000 ms', async () => {
    const { wrapper } = mountGallery(2)
    wrapper.unmount()
    await vi.advanceTimersByTimeAsync(2000)
    await vi.dynamicImportSettled()
    expect(lightboxes).toHaveLength(0)
  })
})
