/** The most schools a comparison sets side by side, and the fewest it needs. */
export const COMPARE_MAX = 4
export const COMPARE_MIN = 2

/** The in-app path of a comparison of these schools. */
export function comparePath(ids: readonly string[]): string {
  return ids.length === 0 ? '/compare' : `/compare?ids=${ids.join(',')}`
}
