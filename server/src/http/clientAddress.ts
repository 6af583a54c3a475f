import { isIP, isIPv6 } from 'node:net'

/**
 * The address an `X-Forwarded-For` entry names, however the proxy spelled it: `[2001:db8::1]`,
 * `[2001:db8::1]:443` and `203.0.113.9:5000` are the addresses inside. Proxies write a port or
 * brackets at will, and each spelling must not count as a client of its own.
 */
function bareAddress(ip: string): string {
  const text = ip.trim()
  const bracketed = /^\[([^\]]+)\](?::\d{1,5})?$/.exec(text)
  if (bracketed) return bracketed[1]!
  const withPort = /^(\d{1,3}(?:\.\d{1,3}){3}):\d{1,5}$/.exec(text)
  if (withPort) return withPort[1]!
  return text
}

/**
 * The client address as the per-address limits count it. An IPv6 client is its /64: one
 * subscriber or one network is usually given a whole /64 and can pick any address in it at will,
 * so counting single addresses would let it pass every limit. An IPv4 address seen through an
 * IPv6 socket is the IPv4 address; a port or brackets around the address are dropped.
 */
export function clientKey(forwarded: string): string {
  const ip = bareAddress(forwarded)
  if (isIP(ip) === 0) return ip
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip)
  if (mapped) return mapped[1]!
  if (!isIPv6(ip)) return ip
  const [head = '', tail = ''] = ip.toLowerCase().split('%')[0]!.split('::')
  const front = head === '' ? [] : head.split(':')
  const back = tail === '' ? [] : tail.split(':')
  const groups = ip.includes('::')
    ? [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back]
    : front
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`
}
