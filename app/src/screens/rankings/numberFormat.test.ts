import { describe, expect, it } from 'vitest'
import { formatNumber } from './numberFormat'

describe('formatNumber', () => {
  it.each([
    [71000, '71,000'],
    [1234567.25, '1,234,567.25'],
    [999, '999'],
    [0, '0'],
    [-4500, '-4,500'],
    ['58231', '58,231'],
    ['无', '无'],
    [undefined, ''],
    [null, ''],
    [Number.NaN, ''],
  ])('%j shows as "%s"', (value, shown) => {
    expect(formatNumber(value)).toBe(shown)
  })
})
