import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, reactive, ref, withDirectives } from 'vue'
import { sameInDepth, vQelSpinner } from './qelSpinner'

function mountBusy() {
  const options = reactive({ color: '#1f5fae', lines: 12, shadow: { blur: 2 } })
  const shown = ref(true)
  const Busy = defineComponent(
    () => () => h('div', [shown.value ? withDirectives(h('div', { class: 'busy' }), [[vQelSpinner, options]]) : null]),
  )
  const wrapper = mount(Busy, { attachTo: document.body })
  const busyBox = wrapper.get('.busy').element
  const settle = async () => {
    await nextTick()
    await vi.dynamicImportSettled()
  }
  return { options, shown, wrapper, busyBox, settle, spinners: () => busyBox.querySelectorAll('.spinner') }
}

describe('qelSpinner', () => {
  it('spins inside its element with the options given', async () => {
    const { busyBox, settle, spinners } = mountBusy()
    await settle()
    expect(spinners()).toHaveLength(1)
    expect(busyBox.querySelectorAll('.spinner > div')).toHaveLength(12)
  })

  it('restarts on a change deep inside the options, never two at once, and not for equal options', async () => {
    const { options, wrapper, busyBox, settle, spinners } = mountBusy()
    await settle()
    const first = spinners()[0]

    options.shadow.blur = 4
    options.lines = 8
    await settle()
    expect(spinners()).toHaveLength(1)
    expect(spinners()[0]).not.toBe(first)
    expect(busyBox.querySelectorAll('.spinner > div')).toHaveLength(8)

    const second = spinners()[0]
    wrapper.vm.$forceUpdate()
    await settle()
    expect(spinners()[0]).toBe(second)
  })

  it('stops when its element goes, also when that happens before the spinner could start', async () => {
    const shown = mountBusy()
    await shown.settle()
    shown.shown.value = false
    await shown.settle()
    expect(shown.spinners()).toHaveLength(0)

    const early = mountBusy()
    early.shown.value = false
    await early.settle()
    expect(early.spinners()).toHaveLength(0)
  })

  it.each([
    [{ a: 1, b: { c: [1, 2] } }, { b: { c: [1, 2] }, a: 1 }, true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [{ a: [1, 2] }, { a: { 0: 1, 1: 2 } }, false],
    [{ a: { b: 1 } }, { a: { b: 2 } }, false],
  ])('compares options in depth: %j and %j → %s', (a, b, same) => {
    expect(sameInDepth(a, b)).toBe(same)
  })
})
