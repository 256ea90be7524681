/*
 * Describes cloud stock payments for the pay sheet and stands in for the staff who review
 * exchanges and ship pick-ups. The description is a plain lookup that the payment routes call; the
 * two routes take the shop guard, hand the work to a domain function and pass refusals through
 * answerRefusal. They meet only in the tables.
 */
import type { FastifyInstance } from 'fastify'
import { STOCK_SANDBOX_PATHS, type ExchangeReviewBody, type ExchangeReviewReply } from '../../../contract/stock'
import type { Database } from '../db'
import type { ShopGuard } from './guard'
import type { PaymentRow } from '../db/schema'
import { EXCHANGE_SUBJECT, reviewExchange } from '../domain/stock-exchange'
import { PICK_SUBJECT } from '../domain/stock-pick'
import { PURCHASE_SUBJECT } from '../domain/stock-purchase'
import { shipPick } from '../domain/stock-records'
import { PICK_SANDBOX_PATHS, type PickShipBody, type PickShipReply } from '../../../contract/stock-records'
import { answerRefusal } from './refusal'

/** The pay sheet's number and description of a cloud stock payment; undefined for other subjects. */
export async function stockPaymentInfo(db: Database, p: PaymentRow): Promise<{ order_no: string; description: string } | undefined> {
  // The subject type decides which table `subject_id` points into, so each branch reads its own:
  // the same id 7 may be a pick-up, an exchange or a purchase.
  if (p.subject_type === PICK_SUBJECT) {
    const pick = await db.selectFrom('stock_pick').select('pick_no').where('pick_id', '=', p.subject_id).executeTakeFirst()
    // A missing row gives an empty number, not undefined, so the payment still counts as a stock
    // one and keeps its description.
    return { order_no: pick?.pick_no ?? '', description: '云库存提货运费' }
  }
  if (p.subject_type === EXCHANGE_SUBJECT) {
    const ex = await db.selectFrom('stock_exchange').select('exchange_no').where('exchange_id', '=', p.subject_id).executeTakeFirst()
    return { order_no: ex?.exchange_no ?? '', description: '云库存换货补差' }
  }
  // A purchase's number comes from `stock_order`, not from the shop's `orders`, though both key on
  // `order_id`.
  if (p.subject_type === PURCHASE_SUBJECT) {
    const order = await db.selectFrom('stock_order').select('order_no').where('order_id', '=', p.subject_id).executeTakeFirst()
    return { order_no: order?.order_no ?? '', description: '云库存进货' }
  }
  // Tells describePayment to go on with its own lookup for shop orders.
  return undefined
}

// The platform's staff review exchanges outside the app; this stands in for their decision.
export function registerStockSandbox(app: FastifyInstance, deps: { db: Database; now: () => number; asShop: ShopGuard }) {
  // `approve` is required, so a body without it is refused by the schema and not read as a
  // rejection.
  app.post<{ Body: ExchangeReviewBody }>(
    STOCK_SANDBOX_PATHS.review,
    {
      onRequest: deps.asShop,
      schema: {
        body: {
          type: 'object',
          required: ['exchange_id', 'approve'],
          properties: {
            exchange_id: { type: 'integer', minimum: 1, maximum: 2147483647 },
            approve: { type: 'boolean' },
            remark: { type: 'string', maxLength: 100, pattern: '^[^\\u0000-\\u001f\\u007f]*$' },
          },
        },
      },
    },
    async (req, reply): Promise<ExchangeReviewReply | { error: string }> => {
      try {
        // A missing remark is passed as ''. The `await` inside the object keeps a rejected review
        // within this `try`.
        return { apply_status: await reviewExchange(deps.db, req.body.exchange_id, req.body.approve, req.body.remark ?? '', deps.now()) }
      } catch (err) {
        return answerRefusal(reply, err)
      }
    },
  )

  // the platform's warehouse ships pick-ups outside the app; this stands in for it
  app.post<{ Body: PickShipBody }>(
    PICK_SANDBOX_PATHS.ship,
    {
      onRequest: deps.asShop,
      schema: {
        body: { type: 'object', required: ['pick_id'], properties: { pick_id: { type: 'integer', minimum: 1, maximum: 2147483647 } } },
      },
    },
    async (req, reply): Promise<PickShipReply | { error: string }> => {
      try {
        const p = await shipPick(deps.db, req.body.pick_id, deps.now())
        // The reply is built from the row that shipPick returns, so it shows the state after
        // shipping. `express_no` is left out when empty.
        return {
          pick_id: p.pick_id,
          pick_status: p.pick_status,
          delivery_status: p.delivery_status,
          receipt_status: p.receipt_status,
          ...(p.express_no ? { express_no: p.express_no } : {}),
        }
      } catch (err) {
        return answerRefusal(reply, err)
      }
    },
  )
}
