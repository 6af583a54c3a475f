/** The content codings the service sends: the build writes both beside every text asset. */
export type Encoding = 'br' | 'gzip'

const NONE: readonly Encoding[] = Object.freeze([])
const BR: readonly Encoding[] = Object.freeze(['br'])
const GZIP: readonly Encoding[] = Object.freeze(['gzip'])
const BR_GZIP: readonly Encoding[] = Object.freeze(['br', 'gzip'])
const GZIP_BR: readonly Encoding[] = Object.freeze(['gzip', 'br'])

const QVALUE = /^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/

/**
 * The codings an Accept-Encoding value takes, the preferred first: by q-value, brotli before gzip
 * when they tie (it is the smaller). `*` stands for the codings not listed; q=0 refuses one. A
 * coding the client ranks below `identity` is left out, as is any entry with a malformed q-value;
 * no header (or an empty one) takes none, as the plain reply is always acceptable in practice.
 */
export function parseAcceptEncoding(header: string): readonly Encoding[] {
  let br: number | undefined
  let gzip: number | undefined
  let star: number | undefined
  let identity = 0
  for (const part of header.split(',')) {
    const semicolon = part.indexOf(';')
    const coding = (semicolon < 0 ? part : part.slice(0, semicolon)).trim().toLowerCase()
    if (coding === '') continue
    let q = 1
    if (semicolon >= 0) {
      const params = part.slice(semicolon + 1).split(';')
      for (const param of params) {
        const equals = param.indexOf('=')
        if (equals < 0 || param.slice(0, equals).trim().toLowerCase() !== 'q') continue
        const value = param.slice(equals + 1).trim()
        q = QVALUE.test(value) ? Number(value) : -1
      }
    }
    if (q < 0) continue
    if (coding === 'br') br = q
    else if (coding === 'gzip' || coding === 'x-gzip') gzip = q
    else if (coding === '*') star = q
    else if (coding === 'identity') identity = q
  }
  const brQ = br ?? star ?? 0
  const gzipQ = gzip ?? star ?? 0
  const takesBr = brQ > 0 && brQ >= identity
  const takesGzip = gzipQ > 0 && gzipQ >= identity
  if (takesBr && takesGzip) return gzipQ > brQ ? GZIP_BR : BR_GZIP
  return takesBr ? BR : takesGzip ? GZIP : NONE
}

/** Few clients send more than a handful of distinct values; a flood of others just parses anew. */
const MEMO_SIZE = 64
const memo = new Map<string, readonly Encoding[]>()

/** `parseAcceptEncoding` of a request's header, remembered by value: one map lookup per request. */
export function acceptedEncodings(header: string | undefined): readonly Encoding[] {
  if (header === undefined) return NONE
  let accepted = memo.get(header)
  if (accepted === undefined) {
    accepted = parseAcceptEncoding(header)
    if (memo.size >= MEMO_SIZE) memo.clear()
    memo.set(header, accepted)
  }
  return accepted
}

/** Adds Accept-Encoding to the Vary header a reply already has (the API's may hold Origin). */
export function varyOnEncoding(current: unknown): string {
  if (current === undefined || current === '') return 'Accept-Encoding'
  if (current === 'Origin') return 'Origin, Accept-Encoding'
  const value = Array.isArray(current) ? current.join(', ') : String(current)
  return /(?:^|,)\s*(?:accept-encoding|\*)\s*(?:,|$)/i.test(value) ? value : `${value}, Accept-Encoding`
}
