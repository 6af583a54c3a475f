import { describe, expect, it } from 'vitest'
import { encodeForm, type FormRecord } from './form'

describe('encodeForm', () => {
  it('encodes the ranking page request exactly', () => {
    const body = encodeForm({ data: { country: 'us', type: 'lac', limit: '0,50' } })
    expect(body).toBe('data%5Bcountry%5D=us&data%5Btype%5D=lac&data%5Blimit%5D=0%2C50')
    expect(body).toHaveLength(62)
  })

  it.each<[string, FormRecord, string]>([
    ['a space as + and a typed + as %2B', { province: 'Nei Mongol', q: 'a+b' }, 'province=Nei+Mongol&q=a%2Bb'],
    ['Chinese text as upper-case UTF-8 bytes', { current_grad: '高二' }, 'current_grad=%E9%AB%98%E4%BA%8C'],
    [
      'a nested null as an empty value',
      { data: { user: { education: { act: null } } } },
      'data%5Buser%5D%5Beducation%5D%5Bact%5D=',
    ],
    ['a list of plain values with []', { k: ['a', 'b'] }, 'k%5B%5D=a&k%5B%5D=b'],
    ['a list of records with indexes', { r: [{ x: 1 }] }, 'r%5B0%5D%5Bx%5D=1'],
    ['nulls and lists inside lists by index', { r: [null, ['a'], 'b'] }, 'r%5B0%5D=&r%5B1%5D%5B%5D=a&r%5B%5D=b'],
    ['the nine unreserved marks unencoded', { s: "-_.!~*'()" }, "s=-_.!~*'()"],
    [
      'absent and null top-level fields as empty values',
      { username: undefined, password: null },
      'username=&password=',
    ],
    [
      'booleans and numbers in shortest form',
      { a: true, b: false, c: 5, d: 3.4, e: 0.1 + 0.2 },
      'a=true&b=false&c=5&d=3.4&e=0.30000000000000004',
    ],
    ['empty records and lists as nothing', { a: {}, b: [], c: 'x' }, 'c=x'],
    ['reserved characters of keys and values', { 'a&b=c': '?#/%' }, 'a%26b%3Dc=%3F%23%2F%25'],
    ['a lone surrogate as U+FFFD', { s: '\uD800' }, 's=%EF%BF%BD'],
    ['emoji as four bytes', { s: '😀' }, 's=%F0%9F%98%80'],
  ])('encodes %s', (_name, fields, expected) => {
    expect(encodeForm(fields)).toBe(expected)
  })

  it('keeps the field order of a reply record, whole-number names first', () => {
    const record = JSON.parse('{"b":1,"2":"x","a":2,"1":"y"}') as FormRecord
    expect(encodeForm({ data: record })).toBe('data%5B1%5D=y&data%5B2%5D=x&data%5Bb%5D=1&data%5Ba%5D=2')
  })

  it('never sends callbacks', () => {
    const fields = { data: { nid: '123' }, success: () => undefined } as unknown as FormRecord
    expect(encodeForm(fields)).toBe('data%5Bnid%5D=123')
  })
})
