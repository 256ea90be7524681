/*
 * Lets a caller with the shop's credential approve, reject or mark as paid a withdrawal. The
 * schema limits the action to those three, reviewWithdrawal decides whether it may follow the
 * present state, and the resulting status goes back to the caller.
 */
import type { FastifyInstance } from 'fastify'
import { WITHDRAW_SANDBOX_PATHS, type WithdrawReviewBody, type WithdrawReviewReply } from '../../../contract/withdraw'
import type { Database } from '../db'
import type { ShopGuard } from './guard'
import { reviewWithdrawal } from '../domain/withdrawal'
import { answerRefusal } from './refusal'

// The platform's staff review and pay withdrawals outside the app; this stands in for them.
export function registerWithdrawSandbox(app: FastifyInstance, deps: { db: Database; now: () => number; asShop: ShopGuard }) {
  app.post<{ Body: WithdrawReviewBody }>(
    WITHDRAW_SANDBOX_PATHS.review,
    {
      onRequest: deps.asShop,
      schema: {
        body: {
          type: 'object',
          required: ['withdraw_id', 'action'],
          properties: {
            withdraw_id: { type: 'integer', minimum: 1, maximum: 2147483647 },
            action: { type: 'string', enum: ['approve', 'paid', 'reject'] },
            reason: { type: 'string', maxLength: 100, pattern: '^[^\\u0000-\\u001f\\u007f]*$' },
          },
        },
      },
    },
    async (req, reply): Promise<WithdrawReviewReply | { error: string }> => {
      try {
        const { withdraw_id, action, reason } = req.body
        // The reason is trimmed after the schema has measured it, so one of spaces alone reaches
        // the domain as '', the same as a missing one.
        return { apply_status: await reviewWithdrawal(deps.db, withdraw_id, action, (reason ?? '').trim(), deps.now()) }
      } catch (err) {
        return answerRefusal(reply, err)
      }
    },
  )
}
