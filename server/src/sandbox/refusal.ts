import type { FastifyReply } from 'fastify'
import { Refusal, type RefusalKind } from '../domain/refusal'

/** The HTTP status a stand-in answers each kind of refusal with. */
export const REFUSAL_STATUS: Record<RefusalKind, 400 | 404 | 409> = { invalid: 400, not_found: 404, conflict: 409 }

/** Answers a domain refusal as every stand-in does: its kind's status, its message as `error`. Anything else goes on up. */
export function answerRefusal(reply: FastifyReply, err: unknown): FastifyReply {
  if (err instanceof Refusal) return reply.code(REFUSAL_STATUS[err.kind]).send({ error: err.message })
  throw err
}
