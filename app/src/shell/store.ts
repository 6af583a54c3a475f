import { watch } from 'vue'

/** The part of the device storage the store needs; `localStorage` in the app, a fake in tests. */
export type TextStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>

export interface PersistentStore {
  /** The value stored under `key`, read leniently; undefined when absent or unreadable. */
  get(key: string): unknown
  /** Stores the JSON text of `value`; undefined is not stored. */
  set(key: string, value: unknown): void
  remove(key: string): void
  /**
   * Mirrors `state[key]` to the storage key of the same name, in depth, for as long as the
   * effect scope that is active when it is called (a screen's setup, or the shell's root scope).
   */
  bind<T extends object>(state: T, key: keyof T & string): void
}

/**
 * Text that is not JSON comes back as it is, so values written by other code (or by hand) still
 * read; a JSON string "true"/"false" reads as the boolean.
 */
export function parseStored(text: string): unknown {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return text
  }
  if (value === 'true') return true
  if (value === 'false') return false
  return value
}

const falseLike = (value: unknown) =>
  value === undefined || value === null || value === '' || value === 0 || value === false

export function createStore(storage: () => TextStorage = () => window.localStorage): PersistentStore {
  // Storage may be missing or refuse to work (private browsing, a full quota, a locked-down web
  // view): the app must keep running, so every access swallows the failure.
  const get = (key: string): unknown => {
    try {
      const text = storage().getItem(key)
      return text === null ? undefined : parseStored(text)
    } catch {
      return undefined
    }
  }
  const set = (key: string, value: unknown): void => {
    if (value === undefined) return
    try {
      storage().setItem(key, JSON.stringify(value))
    } catch {
      // see above
    }
  }
  const remove = (key: string): void => {
    try {
      storage().removeItem(key)
    } catch {
      // see above
    }
  }

  const bound = new WeakMap<object, Set<string>>()
  let reading = false

  function bind<T extends object>(state: T, key: keyof T & string): void {
    const record = state as Record<string, unknown>
    if (falseLike(get(key))) set(key, '')
    const keys = bound.get(state) ?? new Set<string>()
    const first = !keys.has(key)
    // Reading into the field must not write back: a stored text that is not JSON would
    // otherwise be rewritten as a JSON string just by being read.
    reading = true
    try {
      record[key] = get(key)
    } finally {
      reading = false
    }
    if (!first) return
    keys.add(key)
    bound.set(state, keys)
    // Synchronous, so that a value set right before leaving the page is already stored.
    watch(
      () => record[key],
      (value) => {
        if (!reading) set(key, value)
      },
      { deep: true, flush: 'sync' },
    )
  }
  return { get, set, remove, bind }
}
