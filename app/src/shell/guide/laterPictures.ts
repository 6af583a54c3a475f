/**
 * The guide's second and third pictures wait for the first. The slides stand side by side, close
 * enough to the screen for the browser's lazy loading to fetch all three at once, so the first
 * would share a slow line with two that nobody sees yet. The later pictures carry their sources
 * as `data-src` and `data-srcset` and are given them once the first has arrived (or failed), or
 * as soon as the carousel moves.
 */
export function loadLaterPictures(carousel: HTMLElement): void {
  const [first, ...later] = Array.from(carousel.querySelectorAll('img'))
  let started = false
  const load = () => {
    if (started) return
    started = true
    for (const picture of later) {
      const { src, srcset } = picture.dataset
      if (srcset) picture.srcset = srcset
      if (src) picture.src = src
    }
  }
  carousel.addEventListener('scroll', load, { once: true, passive: true })
  if (!first || first.complete) {
    load()
  } else {
    first.addEventListener('load', load, { once: true })
    first.addEventListener('error', load, { once: true })
  }
}
