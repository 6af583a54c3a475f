import type { App } from 'vue'
import { vQelButtonBack } from './qelButtonBack'
import { QelDisableAppScroll, vQelDisableAppScroll } from './qelDisableAppScroll'
import { vQelIscroll } from './qelIscroll'
import { vQelPhotoswipe } from './qelPhotoswipe'
import { vQelSpinner } from './qelSpinner'
import { vQelSwipe } from './qelSwipe'

/**
 * Registers the six screen behaviours app-wide, under the names templates use. Views may also
 * import a behaviour from its own file; either way the momentum scroller, gallery and spinner
 * libraries load only when an element first uses them.
 */
export function registerBehaviours(app: App): void {
  app.directive('qel-swipe', vQelSwipe)
  app.directive('qel-iscroll', vQelIscroll)
  app.directive('qel-photoswipe', vQelPhotoswipe)
  app.directive('qel-spinner', vQelSpinner)
  app.directive('qel-button-back', vQelButtonBack)
  app.directive('qel-disable-app-scroll', vQelDisableAppScroll)
  app.component('QelDisableAppScroll', QelDisableAppScroll)
}
