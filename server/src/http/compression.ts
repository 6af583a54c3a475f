import zlib from 'node:zlib'
import type { Encoding } from './acceptEncoding.js'

/** Below this a reply goes out plain: the saving would not pay for the headers and the work. */
export const COMPRESS_MIN_BYTES = 1024

// Measured on the cached replies of 8–11 KB (a ranking page, a school record, the promoted list):
// brotli at quality 5 takes about 0.2–0.35 ms and is 12–15% smaller than gzip; quality 11 is
// another 9% smaller at 12–15 ms, too long to block the service for. Gzip at level 6 takes about
// 0.1 ms, and level 9 was no smaller. Each cached reply is compressed once per coding.
const BROTLI_QUALITY = 5
const GZIP_LEVEL = 6

/** `bytes` in `encoding`, or null when that is no smaller. */
export function compress(bytes: Buffer, encoding: Encoding): Buffer | null {
  const compressed =
    encoding === 'br'
      ? zlib.brotliCompressSync(bytes, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
            [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        })
      : zlib.gzipSync(bytes, { level: GZIP_LEVEL })
  return compressed.length < bytes.length ? compressed : null
}
