/*
 * Approves or rejects a remittance that is the platform's to handle. The route checks the reason
 * and who handles the row before the domain function writes the decision.
 */
import type { FastifyInstance } from 'fastify'
import type { Database } from '../db'
import type { ShopGuard } from './guard'
import { ApiError } from '../envelope'
import { hasControl } from '../params'
import { reviewPlatformRemittance } from '../domain/remittance'

// The platform decides a remittance no upline handles; it stands in for the shop's staff.
export function registerRemittanceSandbox(app: FastifyInstance, deps: { db: Database; now: () => number; asShop: ShopGuard }) {
  app.post<{ Body: { remittance_id: number; approve: boolean; reason?: string } }>(
    '/sandbox/remittance/review',
    {
      onRequest: deps.asShop,
      schema: {
        body: {
          type: 'object',
          required: ['remittance_id', 'approve'],
          properties: {
            remittance_id: { type: 'integer', minimum: 1, maximum: 2147483647 },
            approve: { type: 'boolean' },
            reason: { type: 'string', maxLength: 200 },
          },
        },
      },
    },
    async (req, reply) => {
      const { remittance_id, approve } = req.body
      const reason = (req.body.reason ?? '').trim()
      // Only a rejection needs a reason. Spreading counts code points, not UTF-16 units: 100 emoji
      // have a `length` of 200 but count as 100 and pass.
      if (!approve && (!reason || [...reason].length > 100 || hasControl(reason))) return reply.code(400).send({ error: '请填写拒绝原因' })
      const row = await deps.db
        .selectFrom('remittance')
        .select(['handler_id'])
        .where('remittance_id', '=', remittance_id)
        .executeTakeFirst()
      if (!row) return reply.code(404).send({ error: '汇款记录不存在' })
      // A null `handler_id` marks the platform's own remittances; one with a handler is left to
      // that upline.
      if (row.handler_id !== null) return reply.code(409).send({ error: '该汇款由上级审核' })
      try {
        const outcome = await reviewPlatformRemittance(deps.db, remittance_id, approve, reason, deps.now())
        // The reply carries the status as a number: 20 for approved, 30 for the other outcome.
        return { apply_status: outcome === 'approved' ? 20 : 30 }
      } catch (err) {
        // A domain refusal becomes a 409 with its own message; other errors go on up.
        if (err instanceof ApiError) return reply.code(409).send({ error: err.message })
        throw err
      }
    },
  )
}
