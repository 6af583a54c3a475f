/**
 * What the first-run guide carries of the address the app frame was first opened at (a link in a
 * reset mail, a school's page shared in a chat), so that its last picture leads there and not to
 * the home screen. It travels in the guide page's own fragment (`guideAddress` in ../start.ts) and
 * is taken only as a screen path: one "/" and path segments of plain address characters. Anything
 * else counts as the home screen, so that no address given to the guide can lead its picture off
 * the app.
 */

const HOME = '/'
const SCREEN_PATH = /^(?:\/[\w.~!$&'()*+,;=:@%-]+)+$/
const LONGEST = 512

/** `text` when it is an in-app screen path, else the home screen "/". */
export function screenPathOf(text: string): string {
  return text.length <= LONGEST && SCREEN_PATH.test(text) ? text : HOME
}

/**
 * The one query a screen keeps its state in that the guide carries along: the schools of a
 * comparison (`ids=1001,1002`), so that a comparison shared in a chat opens as it was sent.
 */
const CARRIED_QUERY = /^ids=[0-9]{1,10}(?:,[0-9]{1,10}){0,3}$/

/**
 * The screen path of an in-app address's fragment ("#/school/1053"), with its query only when it
 * is the one carried; "/" for anything but a screen path.
 */
function screenAddressOf(hash: string): string {
  const [path = '', query] = hash.replace(/^#/, '').split('?')
  const screen = screenPathOf(path)
  return screen !== HOME && query !== undefined && CARRIED_QUERY.test(query) ? `${screen}?${query}` : screen
}

/** Where the guide's last picture leads: the app frame, at the screen the guide carries. */
export function appAddressFromGuide(frame: string, guideHash: string): string {
  const path = screenAddressOf(guideHash)
  return path === HOME ? frame : `${frame}#${path}`
}
