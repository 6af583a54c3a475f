/**
 * The guide's second and third pictures wait for the first. The slides stand side by side, close
 * enough to the screen for the browser's lazy loading to fetch all three at once, so the first
 * would share a slow line with two that nobody sees yet. The later pictures carry their sources
 * as `data-srcset` (on the `<source>` and any `<img>`) and `data-src` (on the `<img>`) and are
 * given them once the first has arrived (or failed), or as soon as the carousel moves.
 */
export function loadLaterPictures(carousel: HTMLElement): void {
  const first = carousel.querySelector('img')
  let started = false
  const load = () => {
    if (started) return
    started = true
    // The `<source>`s first, so that no image ever has its PNG as its only choice.
    for (const element of carousel.querySelectorAll<HTMLSourceElement | HTMLImageElement>('[data-srcset]')) {
      element.srcset = element.dataset.srcset ?? ''
    }
    for (const picture of carousel.querySelectorAll<HTMLImageElement>('img[data-src]')) {
      picture.src = picture.dataset.src ?? ''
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
