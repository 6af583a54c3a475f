// The guide page's one script: it runs none of the app, only the order its pictures load in and
// the address its last picture leads to.
import { appAddressFromGuide } from './deepLink'
import { loadLaterPictures } from './laterPictures'

const carousel = document.querySelector<HTMLElement>('.guide')
if (carousel) {
  loadLaterPictures(carousel)
  const intoTheApp = carousel.querySelector<HTMLAnchorElement>('a[href]')
  if (intoTheApp) {
    intoTheApp.href = appAddressFromGuide(intoTheApp.getAttribute('href') ?? '', window.location.hash)
    // The app takes the guide's place in the browser's history: the system back from the first
    // screen leaves the app rather than showing the guide again.
    intoTheApp.addEventListener('click', (event) => {
      if (event.defaultPrevented || event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey) return
      event.preventDefault()
      window.location.replace(intoTheApp.href)
    })
  }
}
