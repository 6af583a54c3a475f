import { inject, type InjectionKey, type Ref } from 'vue'

/**
 * The shell's root state: created once at start-up and provided to every screen. The navigation
 * history itself is private to the shell; screens change it only through these operations and by
 * navigating.
 */
export interface ShellRoot {
  /** The transition of the next change of screen; always "FADE". */
  direction: Ref<string>
  /** The path whose screen `goProfile` last left for the sign-in screen (persisted). */
  locationBeforeGoProfile: Ref<string>
  /** Sets `direction` to "FADE"; the word ("front", "back", …) changes nothing else. */
  go(word: string): void
  front(): void
  back(): void
  setHistory(paths?: string[]): void
  clearLastHistory(): void
  goProfile(): void
  backProfile(): void
  /** Scrolls the current screen's content area to its top and hides the to-top button. */
  toTop(): void
  /** Hides the to-top button (the ranking list does so when a page arrives). */
  hideToTop(): void
  /** Scrolls the anchor `id` of the current screen into view without changing the address. */
  scrollTo(id: string): void
  /** Navigates to a screen path; navigating to the current path does nothing. */
  navigate(path: string): void
  /**
   * Navigates as `navigate` does, in place of the current screen's entry in the browser's history:
   * for a screen that only passes the user on (a signed-in user's test entry, a guard sending a
   * visitor home), so that the system back leads to the screen before it and not back into the
   * screen that passes the user on again. The page view and the navigation history record it as
   * any change of screen.
   */
  passOn(path: string): void
  /**
   * Goes on to `path` once a form is done with (a save, a password change): back to the browser's
   * entry before the form when that entry is `path`, otherwise in place of the form's entry, so
   * that the system back never reopens the form. The page view and the navigation history record
   * it as any change of screen.
   */
  returnTo(path: string): void
  /**
   * Writes the state a screen keeps in its address (`#/search?q=…`) in place of the current entry:
   * no history entry, no page view, no new screen, as the fragment of an in-page jump. Keys with
   * an empty value are left out.
   */
  keepInAddress(query: Record<string, string>): void
  /** The current screen path. */
  currentPath(): string
}

export const shellKey: InjectionKey<ShellRoot> = Symbol('shell')

export function useShell(): ShellRoot {
  const shell = inject(shellKey)
  if (!shell) throw new Error('useShell() outside the app frame')
  return shell
}
