import { NID_MAX, SCHOOL_ID_PATTERN } from '../../../app/src/data/contract.js'

const SCHOOL_ID = new RegExp(SCHOOL_ID_PATTERN)

/**
 * A school id as a form field sends it: a decimal text of up to 10 digits, within 1…NID_MAX;
 * undefined for anything else, which no school can have.
 */
export function schoolIdOf(value: unknown): number | undefined {
  if (typeof value !== 'string' || !SCHOOL_ID.test(value)) return undefined
  const nid = Number(value)
  return nid >= 1 && nid <= NID_MAX ? nid : undefined
}
