import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { Logger, Plugin } from 'vite'

/** The files that compress: text, and the icon format that is a bitmap without compression. */
const TEXT_FILES = /\.(?:html|js|mjs|css|svg|json|webmanifest|txt|xml|map|ico|wasm)$/i

/** Below this the saving is a few hundred bytes at most, not worth a file and a lookup. */
const MIN_BYTES = 1024

export interface CompressedForms {
  br?: Buffer
  gz?: Buffer
}

/**
 * The compressed forms worth keeping of a file's bytes: each only when smaller than the file. The
 * service tells the forms apart by an ETag drawn from the size of the file sent, so a gzip form
 * the size of the brotli one is left out (a client that takes gzip alone gets the file itself).
 */
export function compressedForms(fileName: string, bytes: Buffer): CompressedForms {
  if (!TEXT_FILES.test(fileName) || bytes.length < MIN_BYTES) return {}
  const br = zlib.brotliCompressSync(bytes, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  })
  const gz = zlib.gzipSync(bytes, { level: zlib.constants.Z_BEST_COMPRESSION })
  const forms: CompressedForms = {}
  if (br.length < bytes.length) forms.br = br
  if (gz.length < bytes.length && gz.length !== forms.br?.length) forms.gz = gz
  return forms
}

function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name))
}

/** Writes `name.br` and `name.gz` beside each file under `dir` that has them; returns the count. */
export function compressDirectory(dir: string): number {
  let written = 0
  for (const file of filesUnder(dir)) {
    if (/\.(?:br|gz)$/.test(file)) continue
    const forms = compressedForms(file, fs.readFileSync(file))
    for (const [suffix, bytes] of Object.entries(forms) as [string, Buffer][]) {
      fs.writeFileSync(`${file}.${suffix}`, bytes)
      written++
    }
  }
  return written
}

/**
 * A build step: once the app is written, the brotli (best quality) and gzip (level 9) forms of
 * its text files, public files included, beside them, for the service to send as they are.
 */
export function compressAssets(): Plugin {
  let outDir = ''
  let logger: Logger | undefined
  return {
    name: 'ravelu:compress-assets',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
      logger = config.logger
    },
    closeBundle: {
      order: 'post',
      handler() {
        const written = compressDirectory(outDir)
        logger?.info(`wrote ${written} compressed files beside the text assets`)
      },
    },
  }
}
