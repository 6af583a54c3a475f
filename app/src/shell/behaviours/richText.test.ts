import { describe, expect, it } from 'vitest'
import { sanitize } from './richText'

describe('sanitize', () => {
  it.each([
    ['<img src=x onerror=alert(1)>', '<img src="x">'],
    ['<p>校园<script>alert(1)</script></p>', '<p>校园</p>'],
    ['<a href="javascript:alert(1)">链接</a>', '<a>链接</a>'],
    ['<p onclick="alert(1)" style="position:fixed;inset:0">住宿</p>', '<p>住宿</p>'],
    ['<iframe src="https://evil.test"></iframe><b>安全</b>', '<b>安全</b>'],
    ['', ''],
    [undefined, ''],
    [42, ''],
  ])('%j becomes %j', (markup, clean) => {
    expect(sanitize(markup)).toBe(clean)
  })

  it('keeps the logo markup the service sends', () => {
    const logo = '<img src="/api/school/logo/342.png" alt="Williams College" width="75" height="75">'
    expect(sanitize(logo)).toBe(logo)
  })
})
