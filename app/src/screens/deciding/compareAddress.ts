/** The most schools a comparison sets side by side, and the fewest it needs. */
export const COMPARE_MAX = 4
export const COMPARE_MIN = 2

/**
 * The schools of a comparison as its address carries them, `ids=1001,1002`: school ids, each
 * once, at most COMPARE_MAX of them, in the order given; anything else is dropped.
 */
export function compareIdsOf(value: unknown): string[] {
  const text = Array.isArray(value) ? value.join(',') : typeof value === 'string' ? value : ''
  const ids = text.split(',').filter((id) => /^[1-9][0-9]{0,9}$/.test(id))
  return [...new Set(ids)].slice(0, COMPARE_MAX)
}

/** The in-app path of a comparison of these schools. */
export function comparePath(ids: readonly string[]): string {
  return ids.length === 0 ? '/compare' : `/compare?ids=${ids.join(',')}`
}

/** The schools of the comparison last shown in this run of the app, so that 加入对比 adds to them. */
let lastComparison: string[] = []

export function rememberComparison(ids: readonly string[]): void {
  lastComparison = [...ids]
}

/**
 * The schools to compare on opening the screen: those of its address, else those last compared,
 * which the in-app way back (whose history keeps paths without their query) returns to.
 */
export function openedComparison(value: unknown): string[] {
  const ids = compareIdsOf(value)
  return ids.length > 0 ? ids : [...lastComparison]
}

/** The comparison with `nid` added: kept at its place if there already, else last, the oldest dropped past the most. */
export function withSchool(nid: string, ids: readonly string[] = lastComparison): string[] {
  if (ids.includes(nid)) return [...ids]
  return [...ids, nid].slice(-COMPARE_MAX)
}
