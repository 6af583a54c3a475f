import { describe, expect, it } from 'vitest'
import guidePage from '../../guide.html?raw'
import framePage from '../../index.html?raw'
import { homeSections } from '../screens/rankings/mainController'
import { headerIcon, pictureSources } from './pictures'

// Listed, not loaded: the names of the pictures scripts/draw-images.mjs has drawn.
const drawn = new Set(
  Object.keys(import.meta.glob('../../public/images/**/*')).map((file) => file.replace('../../public/', '')),
)
/** The files a `srcset` names, without their width descriptors. */
const filesOf = (srcset: string) => srcset.split(',').map((candidate) => candidate.trim().split(/\s+/)[0] ?? '')
const notDrawn = (files: string[]) => files.filter((file) => !drawn.has(file.replace(/^\.\//, '')))

describe('picture sources', () => {
  it('name the 1×, 2× and 3× files by their pixel widths, the 2× one as the plain source', () => {
    expect(pictureSources('images/icon', 30, 'png')).toEqual({
      src: 'images/icon-60.png',
      srcset: 'images/icon-30.png 30w, images/icon-60.png 60w, images/icon-90.png 90w',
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
})
