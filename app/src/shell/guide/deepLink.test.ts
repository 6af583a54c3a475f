import { describe, expect, it } from 'vitest'
import { guideAddress } from '../start'
import { appAddressFromGuide, screenPathOf } from './deepLink'

describe('the address carried through the first-run guide', () => {
  it.each([
    ['#/school/1053', 'guide.html#/school/1053', './index.html#/school/1053'],
    ['#/login', 'guide.html#/login', './index.html#/login'],
    ['#/rank/canada/Comprehensive', 'guide.html#/rank/canada/Comprehensive', './index.html#/rank/canada/Comprehensive'],
    // The query behind a path is not part of the screen path.
    ['#/school/1053/nobar?from=share', 'guide.html#/school/1053/nobar?from=share', './index.html#/school/1053/nobar'],
    // The schools of a comparison travel with it, and nothing else of a query.
    [
      '#/compare?ids=1068,1050,1100',
      'guide.html#/compare?ids=1068,1050,1100',
      './index.html#/compare?ids=1068,1050,1100',
    ],
    ['#/compare?ids=1,2,3,4,5', 'guide.html#/compare?ids=1,2,3,4,5', './index.html#/compare'],
    ['#/compare?ids=1068&x=<b>', 'guide.html#/compare?ids=1068&x=<b>', './index.html#/compare'],
    ['#/?ids=1068', 'guide.html#/?ids=1068', './index.html'],
    ['', 'guide.html', './index.html'],
    ['#/', 'guide.html', './index.html'],
  ])('the frame opened at %j leaves for %s, whose last picture leads to %s', (frameHash, guide, app) => {
    expect(guideAddress('guide.html', frameHash)).toBe(guide)
    expect(appAddressFromGuide('./index.html', new URL(guide, 'https://m.ravelu.test/').hash)).toBe(app)
  })

  it.each([
    ['another site', '//evil.example/login'],
    ['a script', 'javascript:alert(1)'],
    ['an absolute address', 'https://evil.example/'],
    ['a relative path', 'school/1053'],
    ['an empty segment', '/school//1053'],
    ['a back slash', '/\\evil.example'],
    ['a blank', '/school/10 53'],
    ['markup', '/school/"><img src=x>'],
    ['a path too long to be a screen', `/${'a'.repeat(600)}`],
  ])('anything but a screen path, such as %s, leads home', (_case, text) => {
    expect(screenPathOf(text)).toBe('/')
    expect(appAddressFromGuide('./index.html', `#${text}`)).toBe('./index.html')
  })
})
