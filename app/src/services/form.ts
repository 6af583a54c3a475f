/** A value the form encoding can carry. */
export type FormValue = string | number | boolean | null | undefined | FormRecord | FormValue[]
export interface FormRecord {
  [field: string]: FormValue
}

function isRecord(value: unknown): value is FormRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function textOf(value: string | number | boolean | null | undefined): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'boolean') return value ? 'true' : 'false'
  return String(value)
}

/**
 * Percent-encodes UTF-8 bytes, keeping letters, digits and - _ . ! ~ * ' ( ), which is exactly
 * what encodeURIComponent keeps. A lone surrogate half cannot be UTF-8 and goes out as U+FFFD.
 */
function percentEncode(text: string): string {
  return encodeURIComponent(
    text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'),
  )
}

function flatten(key: string, value: FormValue, pairs: [string, string][]): void {
  if (typeof value === 'function') return
  if (Array.isArray(value)) {
    value.forEach((item, index) => {
      if (item === null || Array.isArray(item) || isRecord(item)) flatten(`${key}[${index}]`, item, pairs)
      else pairs.push([`${key}[]`, textOf(item)])
    })
  } else if (isRecord(value)) {
    for (const [name, field] of Object.entries(value)) flatten(`${key}[${name}]`, field, pairs)
  } else {
    pairs.push([key, textOf(value)])
  }
}

/**
 * Encodes the top-level fields, in their order, as an application/x-www-form-urlencoded body
 * with nested keys (`data[user][education][gpa]`). Functions (callbacks) are never sent.
 */
export function encodeForm(fields: FormRecord): string {
  const pairs: [string, string][] = []
  for (const [name, value] of Object.entries(fields)) flatten(name, value, pairs)
  return pairs
    .map(([key, value]) => `${percentEncode(key)}=${percentEncode(value)}`)
    .join('&')
    .replace(/%20/g, '+')
}
