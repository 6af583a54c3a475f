import { describe, expect, it } from 'vitest'
import { effectScope, nextTick, reactive } from 'vue'
import { createStore, type TextStorage } from './store'

function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial))
  const storage: TextStorage = {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, String(value)),
    removeItem: (key) => void items.delete(key),
  }
  return { items, storage }
}

describe('the persistent store', () => {
  it.each([
    ['a JSON string', '"/rank/us/lac"', '/rank/us/lac'],
    ['a JSON record', '{"a":[1,2]}', { a: [1, 2] }],
    ['a number', '5', 5],
    ['text that is not JSON, unchanged', '/rank/us/lac', '/rank/us/lac'],
    ['broken JSON, unchanged', '{"a":', '{"a":'],
    ['the JSON string "true" as the boolean', '"true"', true],
    ['the JSON string "false" as the boolean', '"false"', false],
    ['JSON null', 'null', null],
  ])('reads %s leniently', (_case, stored, value) => {
    const { storage } = memoryStorage({ key: stored })
    expect(createStore(() => storage).get('key')).toEqual(value)
  })

  it('writes JSON text, never undefined, and survives a storage that throws', () => {
    const { items, storage } = memoryStorage()
    const store = createStore(() => storage)
    store.set('path', '/login')
    store.set('none', undefined)
    expect(items.get('path')).toBe('"/login"')
    expect(items.has('none')).toBe(false)

    const broken = createStore(() => {
      throw new Error('SecurityError')
    })
    expect(() => broken.set('path', '/')).not.toThrow()
    expect(broken.get('path')).toBeUndefined()
  })

  describe('binding a field', () => {
    it.each([
      ['absent', undefined],
      ['the empty text', '""'],
      ['0', '0'],
      ['false', 'false'],
      ['null', 'null'],
    ])('stores and reads the empty text when the key holds %s', (_case, stored) => {
      const { items, storage } = memoryStorage(stored === undefined ? {} : { origin: stored })
      const state = reactive({ origin: 'stale' })
      createStore(() => storage).bind(state, 'origin')
      expect(items.get('origin')).toBe('""')
      expect(state.origin).toBe('')
    })

    it('reads the stored value into the field and mirrors later changes in depth', async () => {
      const { items, storage } = memoryStorage({ picks: '{"list":["a"]}' })
      const state = reactive({ picks: undefined as { list: string[] } | undefined })
      createStore(() => storage).bind(state, 'picks')
      expect(state.picks).toEqual({ list: ['a'] })

      state.picks?.list.push('b')
      expect(items.get('picks')).toBe('{"list":["a","b"]}')
      state.picks = undefined
      await nextTick()
      expect(items.get('picks')).toBe('{"list":["a","b"]}')
    })

    it('binding again re-reads the key and leaves a text that is not JSON as it was', () => {
      const { items, storage } = memoryStorage({ origin: '"/school/1"' })
      const store = createStore(() => storage)
      const state = reactive({ origin: '' })
      store.bind(state, 'origin')
      items.set('origin', '/written/by/hand')
      store.bind(state, 'origin')
      expect(state.origin).toBe('/written/by/hand')
      expect(items.get('origin')).toBe('/written/by/hand')
      state.origin = '/rank/us/lac'
      expect(items.get('origin')).toBe('"/rank/us/lac"')
    })

    it('lasts as long as the scope of the state that holds it', () => {
      const { items, storage } = memoryStorage()
      const state = reactive({ origin: '' })
      const scope = effectScope()
      scope.run(() => createStore(() => storage).bind(state, 'origin'))
      state.origin = '/a'
      scope.stop()
      state.origin = '/b'
      expect(items.get('origin')).toBe('"/a"')
    })
  })
})
