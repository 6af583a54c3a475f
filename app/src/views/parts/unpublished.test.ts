import { describe, expect, it } from 'vitest'
import { isUnpublished } from './unpublished'

describe('isUnpublished', () => {
  it.each([
    [undefined, true],
    [null, true],
    ['', true],
    ['  ', true],
    [0, false],
    ['0', false],
    ['1550-1930', false],
    [42000, false],
  ])('%j → %s', (value, expected) => {
    expect(isUnpublished(value)).toBe(expected)
  })
})
