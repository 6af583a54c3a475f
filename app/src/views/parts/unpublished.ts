/**
 * A figure the school's record lacks shows as the screens have always shown it, empty (with its
 * unit: "%", "$"); a screen reader hears this in its place, not the bare unit.
 */
export const UNPUBLISHED = '未公布'

/** The line under the key figures of a school that lacks one of them. */
export const BLANK_MEANS_UNPUBLISHED = '空白表示该校未公布此项数据'

/** No figure to show: absent, or text of blanks alone. */
export function isUnpublished(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '')
}
