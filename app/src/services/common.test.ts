import { describe, expect, it } from 'vitest'
import { type CookieJar, createCommon, trimHost, UTM_COOKIE, type UtmValues } from './common'

/** A cookie jar as a document keeps one: `read` gives "name=value" pairs joined by "; ". */
function fakeJar(initial: Record<string, string> = {}) {
  const cookies = new Map(Object.entries(initial))
  const written: string[] = []
  const jar: CookieJar = {
    read: () => [...cookies].map(([name, value]) => `${name}=${value}`).join('; '),
    write(cookie) {
      written.push(cookie)
      const [pair = ''] = cookie.split(';')
      const at = pair.indexOf('=')
      cookies.set(pair.slice(0, at), pair.slice(at + 1))
    },
  }
  return { jar, written, cookies }
}

const none: UtmValues = { utm_source: '', utm_medium: '', utm_campaign: '', utm_term: '', utm_content: '' }

describe('Common campaign values', () => {
  it.each([
    [
      'the query',
      'https://m.ravelu.test/?utm_source=wechat&utm_campaign=spring%202013#/',
      { utm_source: 'wechat', utm_campaign: 'spring 2013' },
    ],
    [
      "the fragment's query",
      'https://m.ravelu.test/#/school/1005?utm_source=weibo&utm_medium=post&utm_content=banner',
      { utm_source: 'weibo', utm_medium: 'post', utm_content: 'banner' },
    ],
    [
      'both, the query winning',
      'https://m.ravelu.test/?utm_source=wechat#/?utm_source=weibo&utm_term=sat',
      { utm_source: 'wechat', utm_term: 'sat' },
    ],
    ['blanks around a value', 'https://m.ravelu.test/?utm_source=%20wechat%20', { utm_source: 'wechat' }],
    [
      'a value too long to keep whole',
      `https://m.ravelu.test/?utm_term=${'x'.repeat(300)}`,
      { utm_term: 'x'.repeat(200) },
    ],
  ])('keeps the values of a landing with them in %s and reads them back', (_case, address, values) => {
    const { jar, written } = fakeJar({ other: '1' })
    const common = createCommon(jar)
    common.rememberLanding(address)
    expect(common.getUtmCookies()).toEqual({ ...none, ...values })
    expect(written).toHaveLength(1)
    expect(written[0]).toMatch(new RegExp(`^${UTM_COOKIE}=[^;]+; Max-Age=2592000; Path=/; SameSite=Lax$`))
  })

  it('keeps the values of an earlier landing through one without any, and replaces them all on one with some', () => {
    const { jar } = fakeJar()
    const common = createCommon(jar)
    common.rememberLanding('https://m.ravelu.test/?utm_source=wechat&utm_medium=post')
    common.rememberLanding('https://m.ravelu.test/#/rank/us/lac')
    common.rememberLanding('https://m.ravelu.test/?utm_source=&ref=x')
    expect(common.getUtmCookies()).toEqual({ ...none, utm_source: 'wechat', utm_medium: 'post' })
    common.rememberLanding('https://m.ravelu.test/?utm_campaign=autumn')
    expect(common.getUtmCookies()).toEqual({ ...none, utm_campaign: 'autumn' })
  })

  it('reads five empty fields when nothing was kept', () => {
    expect(createCommon(fakeJar({ other: '1' }).jar).getUtmCookies()).toEqual(none)
  })

  it.each([
    ['bad percent escapes', '%E0%A4%A'],
    ['text that is not JSON', 'wechat'],
    ['JSON null', 'null'],
    ['a JSON list', encodeURIComponent('["wechat"]')],
    ['fields that are not texts', encodeURIComponent('{"utm_source":5,"utm_medium":{"a":1}}')],
  ])('reads a spoiled cookie (%s) as five empty fields', (_case, value) => {
    const { jar } = fakeJar({ [UTM_COOKIE]: value })
    expect(createCommon(jar).getUtmCookies()).toEqual(none)
  })

  it('reads only the fields it knows from a kept record, each a text', () => {
    const kept = encodeURIComponent('{"utm_source":"wechat","utm_medium":7,"extra":"x"}')
    const { jar } = fakeJar({ before: 'a', [UTM_COOKIE]: kept, after: 'b' })
    expect(createCommon(jar).getUtmCookies()).toEqual({ ...none, utm_source: 'wechat' })
  })
})

describe('trimHost', () => {
  it.each([
    ['li.hua@example.com', 'li.hua'],
    ['"a@b"@example.com', '"a@b"'],
    ['lihua', 'lihua'],
    ['@example.com', '@example.com'],
    ['', ''],
    [undefined, ''],
    [null, ''],
    [7, ''],
  ])('shows %j as %j', (name, shown) => {
    expect(trimHost(name)).toBe(shown)
  })
})
