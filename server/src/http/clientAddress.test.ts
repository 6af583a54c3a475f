import { describe, expect, it } from 'vitest'
import { clientKey } from './clientAddress.js'

describe('the client address the limits count', () => {
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['::FFFF:203.0.113.9', '203.0.113.9'],
    ['2001:db8:77:1:aaaa:bbbb:cccc:dddd', '2001:db8:77:1::/64'],
    ['2001:0db8:0077:0001::1', '2001:db8:77:1::/64'],
    ['2001:DB8:77:1::FFFF', '2001:db8:77:1::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:db8::', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['2001:db8:1:2:3::', '2001:db8:1:2::/64'],
    ['64:ff9b::203.0.113.9', '64:ff9b:0:0::/64'],
    // Spellings a proxy may forward: the address inside counts.
    ['[2001:db8::1]', '2001:db8:0:0::/64'],
    ['[2001:db8::1]:443', '2001:db8:0:0::/64'],
    ['[::ffff:203.0.113.9]:80', '203.0.113.9'],
    ['203.0.113.9:5000', '203.0.113.9'],
    [' 203.0.113.9 ', '203.0.113.9'],
    ['not-an-address', 'not-an-address'],
  ])('%s counts as %s', (ip, key) => {
    expect(clientKey(ip)).toBe(key)
  })
})
