import { describe, expect, it } from 'vitest'
import { acceptedEncodings, parseAcceptEncoding, varyOnEncoding } from './acceptEncoding.js'

describe('Accept-Encoding', () => {
  it.each([
    ['br ; q = 0.8 , gzip;q=0.9', ['gzip', 'br']],
    ['gzip;q=0.9, br;q=0.9', ['br', 'gzip']],
    ['x-gzip', ['gzip']],
    ['br;level=5', ['br']],
    ['deflate, zstd', []],
    ['br, identity;q=0', ['br']],
    ['identity;q=0.5, gzip;q=0.5, br;q=0.4', ['gzip']],
    ['*;q=0.2, br;q=0', ['gzip']],
    // A malformed q-value leaves its entry out rather than guess at it.
    ['br;q=high, gzip', ['gzip']],
    ['br;q=1.5, gzip;q=0.1234', []],
    [',,  ,', []],
  ])('reads %j as %j', (header, expected) => {
    expect(parseAcceptEncoding(header)).toEqual(expected)
  })

  it('keeps reading headers right once its memory of values is full', () => {
    for (let i = 0; i < 200; i++) {
      expect(acceptedEncodings(`gzip, x-${i}`)).toEqual(['gzip'])
      expect(acceptedEncodings(`br;q=0, x-${i}`)).toEqual([])
    }
    expect(acceptedEncodings('br, gzip')).toEqual(['br', 'gzip'])
    expect(acceptedEncodings(undefined)).toEqual([])
  })

  it.each([
    [undefined, 'Accept-Encoding'],
    ['Origin', 'Origin, Accept-Encoding'],
    ['Cookie, Origin', 'Cookie, Origin, Accept-Encoding'],
    ['Origin, accept-encoding', 'Origin, accept-encoding'],
    ['*', '*'],
  ])('adds itself to Vary %j', (current, expected) => {
    expect(varyOnEncoding(current)).toBe(expected)
  })
})
