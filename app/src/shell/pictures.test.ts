import { describe, expect, it } from 'vitest'
import guidePage from '../../guide.html?raw'
import framePage from '../../index.html?raw'
import { homeSections } from '../screens/rankings/mainController'
import { headerIcon, pictureSources, webpPicture } from './pictures'

// Listed, not loaded: the names of the pictures scripts/draw-images.mjs has drawn.
const drawn = new Set(
  Object.keys(import.meta.glob('../../public/images/**/*')).map((file) => file.replace('../../public/', '')),
)
/** The files a `srcset` names, without their width descriptors. */
const filesOf = (srcset: string) => srcset.split(',').map((candidate) => candidate.trim().split(/\s+/)[0] ?? '')
const notDrawn = (files: string[]) => files.filter((file) => !drawn.has(file.replace(/^\.\//, '')))

// The PNGs at the plain names the tiles and the guide are known by, as data: addresses.
const pngs = import.meta.glob<string>(['../../public/images/home-rank-??.png', '../../public/images/guide/?.png'], {
  query: '?inline',
  import: 'default',
  eager: true,
})
/** The width and height a PNG's header gives, or undefined where the bytes are not a PNG's. */
function pngSize(dataUrl: string | undefined): [number, number] | undefined {
  const bytes = Uint8Array.from(atob(dataUrl?.split(',')[1] ?? ''), (c) => c.charCodeAt(0))
  const header = new DataView(bytes.buffer)
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
  if (bytes.length < 24 || signature.some((byte, i) => bytes[i] !== byte)) return undefined
  return [header.getUint32(16), header.getUint32(20)]
}
const tileNumbers = ['01', '02', '03', '04', '05', '06', '07', '08', '09', '10']
const plainPngs = [
  ...tileNumbers.map((n) => `images/home-rank-${n}.png`),
  ...[1, 2, 3].map((n) => `images/guide/${n}.png`),
]

describe('picture sources', () => {
  it('name the 1×, 2× and 3× files by their pixel widths, the 2× one as the plain source', () => {
    expect(pictureSources('images/icon', 30, 'png')).toEqual({
      src: 'images/icon-60.png',
      srcset: 'images/icon-30.png 30w, images/icon-60.png 60w, images/icon-90.png 90w',
    })
  })

  it('of a WebP picture offer its three sizes, with the PNG of its plain name for other browsers', () => {
    expect(webpPicture('images/home-rank-01', 52)).toEqual({
      srcset: 'images/home-rank-01-52.webp 52w, images/home-rank-01-104.webp 104w, images/home-rank-01-156.webp 156w',
      src: 'images/home-rank-01.png',
    })
  })

  it('of the home screen name pictures that were drawn', () => {
    const pictures = [headerIcon, ...homeSections.flatMap((section) => section.tiles.map((tile) => tile.picture))]
    const files = pictures.flatMap(({ src, srcset }) => [src, ...filesOf(srcset)])
    // The icon and ten tiles, each its plain source and its three sizes.
    expect(files).toHaveLength(11 * 4)
    expect(notDrawn(files)).toEqual([])
  })

  it.each([
    ['index.html', framePage],
    ['guide.html', guidePage],
  ])('of %s name pictures that were drawn', (_page, html) => {
    // src, srcset and href, and the data-src and data-srcset that the guide fills in later.
    const files = [...html.matchAll(/(?:src|srcset|href)="([^"]*images\/[^"]*)"/g)].flatMap(([, value]) =>
      filesOf(value ?? ''),
    )
    expect(files.length).toBeGreaterThan(0)
    expect(notDrawn(files)).toEqual([])
  })

  it('of the tiles and the guide fall back to the PNGs of their plain names', () => {
    const tiles = homeSections.flatMap((section) => section.tiles.map((tile) => tile.picture.src))
    const guide = [...guidePage.matchAll(/<img[^>]*\bsrc="\.\/([^"]+)"/g)].map(([, file]) => file)
    expect([...tiles, ...guide]).toEqual(plainPngs)
  })
})

describe('the PNGs at the plain names', () => {
  it.each([
    ...tileNumbers.map((n) => [`images/home-rank-${n}.png`, 104, 104] as const),
    ...[1, 2, 3].map((n) => [`images/guide/${n}.png`, 750, 1334] as const),
  ])('%s is drawn, at 2× the size it is shown: %i×%i', (file, width, height) => {
    expect(pngSize(pngs[`../../public/${file}`])).toEqual([width, height])
  })
})
