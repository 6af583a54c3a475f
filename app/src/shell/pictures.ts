/** The two attributes of an `<img>` that lets the browser pick the file for its screen. */
export interface PictureSources {
  src: string
  srcset: string
}

/** The device pixel ratios each picture is drawn for (scripts/draw-images.mjs draws them). */
const RATIOS = [1, 2, 3]

/**
 * A picture drawn at 1×, 2× and 3× of the CSS width it is shown at, one file each, named
 * `<name>-<device pixels>.<extension>` ("images/icon-60.png"). The `src` alone is the 2× file.
 * Give the `<img>` a `sizes` of the width it is shown at. The files are served from public/,
 * beside the pages; bound as data, never written out in a template, which the build would turn
 * into module imports.
 */
export function pictureSources(name: string, width: number, extension: string): PictureSources {
  const file = (ratio: number) => `${name}-${width * ratio}.${extension}`
  return { src: file(2), srcset: RATIOS.map((ratio) => `${file(ratio)} ${width * ratio}w`).join(', ') }
}

/** A picture drawn as WebP at 1×, 2× and 3×, with a PNG at its plain name for other browsers. */
export interface WebpPicture {
  /** The `srcset` of the `<source type="image/webp">` that comes first in its `<picture>`. */
  srcset: string
  /** The `<img>`'s own source, `<name>.png`, drawn at 2×: fetched only where WebP is not read. */
  src: string
}

/** The files of a picture drawn as WebP at 1×, 2× and 3× of `width` and as `<name>.png`. */
export function webpPicture(name: string, width: number): WebpPicture {
  return { srcset: pictureSources(name, width, 'webp').srcset, src: `${name}.png` }
}

/** The app's icon in the home screen's header, 30 pixels wide; its 2× file is also the favicon. */
export const headerIcon = pictureSources('images/icon', 30, 'png')
