import formbody from '@fastify/formbody'
import type { FastifyInstance } from 'fastify'
import qs from 'qs'
import { UserError } from './errors.js'

/** Our largest body is a score submission: one user record, a few dozen fields. */
export const formLimits = {
  bodyLimit: 64 * 1024,
  depth: 4,
  parameterLimit: 200,
  arrayLimit: 50,
} as const

export function parseForm(body: string): Record<string, unknown> {
  const text = body.trim()
  // The session check and sign-out post the two characters "{}" under the form content type.
  if (text === '' || text === '{}') return {}
  // No field of ours holds a NUL, and PostgreSQL refuses to store one in a text.
  if (text.includes('%00') || text.includes('\0')) throw new UserError('请求内容格式不正确')
  let parsed: Record<string, unknown>
  try {
    parsed = qs.parse(text, {
      depth: formLimits.depth,
      parameterLimit: formLimits.parameterLimit,
      arrayLimit: formLimits.arrayLimit,
      allowPrototypes: false,
      plainObjects: false,
      comma: false,
      strictDepth: true,
      throwOnLimitExceeded: true,
      charset: 'utf-8',
    }) as Record<string, unknown>
  } catch {
    throw new UserError('请求内容格式不正确')
  }
  return parsed
}

/** The API speaks form bodies only; a JSON or text body is refused with 415. */
export async function registerFormBody(app: FastifyInstance): Promise<void> {
  app.removeAllContentTypeParsers()
  await app.register(formbody, { parser: parseForm, bodyLimit: formLimits.bodyLimit })
}
