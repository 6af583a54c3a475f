export const INTRO_KEY = 'Intro'

/**
 * The first-run check: true when the guide is to be shown now. The flag is written before the
 * guide shows, so a user who closes the app on its first slide is not shown it again. Any text
 * that reads as zero ("0", "", blanks) counts as never started. A storage that fails counts as
 * "already shown": better no guide than a guide on every start.
 */
export function claimFirstRun(
  storage: () => Pick<Storage, 'getItem' | 'setItem'> = () => window.localStorage,
): boolean {
  try {
    const text = storage().getItem(INTRO_KEY)
    if (text !== null && Number(text) !== 0) return false
    storage().setItem(INTRO_KEY, '1')
    return true
  } catch {
    return false
  }
}
