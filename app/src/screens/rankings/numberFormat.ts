/**
 * Groups the digits of a number in threes by commas: 58231 → "58,231", 1234.5 → "1,234.5".
 * A decimal text is grouped as the number it spells; any other text is shown unchanged, and a
 * missing value as empty.
 */
export function formatNumber(value: unknown): string {
  if (value === undefined || value === null) return ''
  if (typeof value === 'number' && !Number.isFinite(value)) return ''
  const text = String(value).trim()
  const match = /^(-?)(\d+)(\.\d+)?$/.exec(text)
  if (!match) return typeof value === 'string' ? value : text
  const [, sign = '', whole = '', fraction = ''] = match
  return sign + whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',') + fraction
}
