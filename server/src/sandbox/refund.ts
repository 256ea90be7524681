/*
 * Lets a caller with the shop's credential agree to, refuse or confirm receipt for an after-sales
 * request. The route bounds the body, leaves the decision to decideRefund, and answers with the
 * row's new state. Failures of two kinds become statuses; the rest go on up.
 */
import type { FastifyInstance } from 'fastify'
import { REFUND_SANDBOX_PATH, type SandboxRefundBody, type SandboxRefundReply } from '../../../contract/refund'
import type { Database } from '../db'
import type { ShopGuard } from './guard'
import { decideRefund } from '../domain/after-sales'
import { ApiError } from '../envelope'
import { answerRefusal } from './refusal'

// The shop decides after-sales requests outside the app; this stands in for its staff.
export function registerRefundSandbox(app: FastifyInstance, deps: { db: Database; now: () => number; asShop: ShopGuard }) {
  app.post<{ Body: SandboxRefundBody }>(
    REFUND_SANDBOX_PATH,
    {
      onRequest: deps.asShop,
      schema: {
        body: {
          type: 'object',
          required: ['order_refund_id', 'action'],
          properties: {
            order_refund_id: { type: 'integer', minimum: 1, maximum: 2147483647 },
            action: { type: 'string', enum: ['agree', 'refuse', 'receive'] },
            refuse_desc: { type: 'string', maxLength: 200, pattern: '^[^\\u0000-\\u001f\\u007f]*$' },
          },
        },
      },
    },
    async (req, reply): Promise<SandboxRefundReply | { error: string }> => {
      try {
        // One call serves all three actions. The reason is optional for the schema, and a missing
        // one reaches the domain as ''; whether a refusal needs one is not decided here.
        const r = await decideRefund(deps.db, req.body.order_refund_id, req.body.action, req.body.refuse_desc ?? '', deps.now())
        return {
          order_refund_id: r.order_refund_id,
          status: r.status,
          is_agree: r.is_agree,
          is_user_send: r.is_user_send,
          is_receipt: r.is_receipt,
          refund_money: r.refund_money,
        }
      } catch (err) {
        // a refusal of the refund itself (more than was paid): nothing was written
        if (err instanceof ApiError) return reply.code(409).send({ error: err.message })
        // A Refusal gets its own kind's status, so an error here may be 400, 404 or 409, unlike
        // the fixed 409 above.
        return answerRefusal(reply, err)
      }
    },
  )
}
