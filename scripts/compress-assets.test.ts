import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, describe, expect, it } from 'vitest'
import { compressDirectory, compressedForms } from './compress-assets.js'

const text = Buffer.from(Array.from({ length: 200 }, (_, i) => `.rank-${i}{color:#${i}}`).join('\n'))

describe('the compressed forms of the built app', () => {
  it('writes both forms of a text file, each smaller than it', () => {
    const forms = compressedForms('assets/index-abc.css', text)
    expect(zlib.brotliDecompressSync(forms.br!).equals(text)).toBe(true)
    expect(zlib.gunzipSync(forms.gz!).equals(text)).toBe(true)
    expect(forms.br!.length).toBeLessThan(forms.gz!.length)
    expect(forms.gz!.length).toBeLessThan(text.length)
  })

  it.each([
    ['a picture', 'images/icon.png', text],
    ['a file under 1 KB', 'index.html', text.subarray(0, 1000)],
    ['text that does not compress', 'assets/blob.js', randomBytes(4000)],
  ])('writes none of %s', (_name, file, bytes) => {
    expect(compressedForms(file, bytes)).toEqual({})
  })

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravelu-compress-'))
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  it('writes them beside the files of every folder, and a second run rewrites the same', () => {
    fs.mkdirSync(path.join(dir, 'assets'))
    fs.writeFileSync(path.join(dir, 'assets', 'index-abc.js'), text)
    fs.writeFileSync(path.join(dir, 'index.html'), text)
    fs.writeFileSync(path.join(dir, 'icon.png'), text)
    expect(compressDirectory(dir)).toBe(4)
    expect(compressDirectory(dir)).toBe(4)
    const files = fs.readdirSync(dir, { recursive: true }).map(String).sort()
    expect(files).toEqual([
      'assets',
      path.join('assets', 'index-abc.js'),
      path.join('assets', 'index-abc.js.br'),
      path.join('assets', 'index-abc.js.gz'),
      'icon.png',
      'index.html',
      'index.html.br',
      'index.html.gz',
    ])
  })
})
