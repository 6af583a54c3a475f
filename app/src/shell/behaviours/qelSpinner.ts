import type { Spinner, SpinnerOptions } from 'spin.js'
import { type Directive, shallowRef, type ShallowRef, watch, type WatchHandle } from 'vue'

// Loaded on first use: no screen that opens the app shows this spinner.
let library: Promise<typeof Spinner> | undefined
const loadSpinner = () =>
  (library ??= Promise.all([import('spin.js'), import('spin.js/spin.css')]).then(([module]) => module.Spinner))

/** The spinner's own state, apart from the screen's: the running spinner, or none. */
interface Busy {
  spinner: Spinner | null
  /** A copy of the options the spinner runs with, to tell a change inside them. */
  options: SpinnerOptions
  attached: boolean
  /** Only the latest start may build, whatever order the library's loading resolves them in. */
  generation: number
  /** The options as the template last gave them; watched in depth. */
  source: ShallowRef<SpinnerOptions | undefined>
  unwatch: WatchHandle
}

const busyStates = new WeakMap<HTMLElement, Busy>()

const copy = (options: SpinnerOptions | undefined): SpinnerOptions => JSON.parse(JSON.stringify(options ?? {}))

export function sameInDepth(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false
  if (Array.isArray(a) !== Array.isArray(b)) return false
  const keysA = Object.keys(a)
  const keysB = Object.keys(b)
  if (keysA.length !== keysB.length) return false
  return keysA.every(
    (key) =>
      Object.hasOwn(b, key) && sameInDepth((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  )
}

function stop(busy: Busy): void {
  busy.spinner?.stop()
  busy.spinner = null
}

function start(el: HTMLElement, busy: Busy): void {
  stop(busy)
  const generation = ++busy.generation
  void loadSpinner().then((SpinnerClass) => {
    if (!busy.attached || generation !== busy.generation) return
    stop(busy)
    busy.spinner = new SpinnerClass(busy.options).spin(el)
  })
}

/**
 * `v-qel-spinner="options"`: a busy spinner inside the element, started anew whenever the
 * options change in depth, never two at once, and stopped when the element goes.
 */
export const vQelSpinner: Directive<HTMLElement, SpinnerOptions | undefined> = {
  mounted(el, binding) {
    const source = shallowRef(binding.value)
    // A change inside the options re-renders nothing, so the directive's own hooks would not
    // see it: watch them in depth instead.
    const unwatch = watch(
      source,
      (options) => {
        if (sameInDepth(busy.options, copy(options))) return
        busy.options = copy(options)
        start(el, busy)
      },
      { deep: true },
    )
    const busy: Busy = { spinner: null, options: copy(binding.value), attached: true, generation: 0, source, unwatch }
    busyStates.set(el, busy)
    start(el, busy)
  },
  updated(el, binding) {
    const busy = busyStates.get(el)
    if (busy) busy.source.value = binding.value
  },
  unmounted(el) {
    const busy = busyStates.get(el)
    if (!busy) return
    busy.attached = false
    busy.unwatch()
    stop(busy)
    busyStates.delete(el)
  },
}
