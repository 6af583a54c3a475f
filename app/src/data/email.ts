/**
 * The one rule for a well-formed e-mail address, used by the e-mail inputs of the register forms
 * and by the service. It is the rule of the HTML e-mail input (a local part of the allowed
 * characters, "@", a domain of letters, digits and hyphens in dot-separated labels), with two
 * additions: the domain has at least one dot, since no address a student has lives on a bare host
 * name, and the whole is at most 254 characters, the longest address mail can carry.
 */
const EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)+$/

export const EMAIL_MAX = 254

export function isEmailAddress(text: string): boolean {
  return text.length <= EMAIL_MAX && EMAIL.test(text)
}
