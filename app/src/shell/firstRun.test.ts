import { describe, expect, it } from 'vitest'
import { claimFirstRun } from './firstRun'

function storageWith(intro: string | null) {
  const items = new Map<string, string>(intro === null ? [] : [['Intro', intro]])
  return {
    items,
    storage: () => ({
      getItem: (k: string) => items.get(k) ?? null,
      setItem: (k: string, v: string) => void items.set(k, v),
    }),
  }
}

describe('the first-run check', () => {
  it.each([
    ['absent', null],
    ['"0"', '0'],
    ['the empty text', ''],
    ['blanks', '  \t '],
  ])('shows the guide when "Intro" is %s, writing "1" first', (_case, intro) => {
    const { items, storage } = storageWith(intro)
    expect(claimFirstRun(storage)).toBe(true)
    expect(items.get('Intro')).toBe('1')
  })

  it.each([
    ['"1"', '1'],
    ['a text that is not a number', 'seen'],
    ['another number', '2'],
  ])('starts the app when "Intro" is %s, leaving it as it is', (_case, intro) => {
    const { items, storage } = storageWith(intro)
    expect(claimFirstRun(storage)).toBe(false)
    expect(items.get('Intro')).toBe(intro)
  })

  it.each([
    [
      'cannot be reached',
      () => {
        throw new Error('no storage')
      },
    ],
    [
      'cannot be written',
      () => ({
        getItem: () => null,
        setItem: () => {
          throw new Error('QuotaExceededError')
        },
      }),
    ],
  ])('starts the app when the storage %s', (_case, storage) => {
    expect(claimFirstRun(storage)).toBe(false)
  })
})
