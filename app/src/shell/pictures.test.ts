import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { homeSections } from '../screens/rankings/mainController'
import { headerIcon, pictureSources } from './pictures'

const app = path.resolve(__dirname, '../..')
const publicFile = (address: string) => path.join(app, 'public', address.replace(/^\.\//, ''))
/** The files a `srcset` names, without their width descriptors. */
const filesOf = (srcset: string) => srcset.split(',').map((candidate) => candidate.trim().split(/\s+/)[0] ?? '')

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
    expect(files.filter((file) => !fs.existsSync(publicFile(file)))).toEqual([])
  })

  it.each(['index.html', 'guide.html'])('of %s name pictures that were drawn', (page) => {
    const html = fs.readFileSync(path.join(app, page), 'utf8')
    const addresses = [...html.matchAll(/(?:src|srcset|href)="([^"]*images\/[^"]*)"/g)].flatMap(([, value]) =>
      filesOf(value ?? ''),
    )
    expect(addresses.length).toBeGreaterThan(0)
    expect(addresses.filter((file) => !fs.existsSync(publicFile(file)))).toEqual([])
  })
})
