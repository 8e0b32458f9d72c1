import type { FastifyReply } from 'fastify'
import type { Path, ReplyOf } from '../../contract'
import { CODE_BAD_INPUT } from '../../contract/codes'

/** A route's answer: the contract's reply for its path, or a reply already sent (a refusal). */
export type Answer<P extends Path> = Promise<ReplyOf<P> | FastifyReply>

/** Input the schema let through but the route refuses: HTTP 400, as a schema refusal answers. */
export function badInput(reply: FastifyReply): FastifyReply {
  return reply.code(400).send({ code: CODE_BAD_INPUT })
}
