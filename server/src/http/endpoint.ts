import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ENDPOINTS, type EndpointName } from '../../../app/src/data/contract.js'
import { EndpointSchemas, type ReplyOf, type RequestOf } from '../../../app/src/data/schemas.js'
import { checker } from './checker.js'
import { UserError } from './errors.js'

/**
 * What a handler answers: the endpoint's reply; a refusal it has sent (`refuse`, `refuseUntil`,
 * a write limit's 429), which is the reply itself; or nothing, where it sends through the reply
 * (the cached school replies, which send a hit without waiting on a promise).
 */
export type Answer<Name extends EndpointName> = ReplyOf<Name> | FastifyReply | void

type Answering<Name extends EndpointName> = Answer<Name> | Promise<Answer<Name>>

export interface EndpointHandlers<Name extends EndpointName> {
  /** A body that passed the endpoint's request schema. */
  handle: (body: RequestOf<Name>, request: FastifyRequest, reply: FastifyReply) => Answering<Name>
  /**
   * A body that did not: the endpoint's own answer to it, which is the one it gives a missing or
   * malformed field (after the sign-in and the write limit, where the endpoint has them, so that
   * such a body meets them as any other). `body` is the body as parsed, for a check in `domain/`
   * that names each field's problem. Absent: a 400 "请求内容格式不正确", as for a body the form
   * parser cannot read; only the endpoints whose schema takes any record leave it out.
   */
  invalid?: (request: FastifyRequest, reply: FastifyReply, body: unknown) => Answering<Name>
}

const UNREADABLE = '请求内容格式不正确'

/**
 * Registers the endpoint `name`: a POST at `ENDPOINTS[name]` whose body is checked against
 * `EndpointSchemas[name].request` (compiled once) before `handle` sees it, typed as the
 * contract's request; its answer is typed as the contract's reply. A request without a body is
 * checked as an empty form.
 */
export function endpoint<Name extends EndpointName>(
  app: FastifyInstance,
  name: Name,
  { handle, invalid }: EndpointHandlers<Name>,
): void {
  const isRequest = checker(EndpointSchemas[name].request) as (value: unknown) => value is RequestOf<Name>
  app.post(ENDPOINTS[name], (request, reply) => {
    const body: unknown = request.body ?? {}
    let answer: Answering<Name>
    if (isRequest(body)) answer = handle(body, request, reply)
    else if (invalid) answer = invalid(request, reply, body)
    else throw new UserError(UNREADABLE)
    // A reply sent already is handed back as nothing: it is thenable, and Fastify would wait on it.
    return (answer === reply ? undefined : answer) as Promise<unknown> | undefined
  })
}
