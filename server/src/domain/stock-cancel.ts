import type { Database } from '../db'
import type { StockOrderRow } from '../db/schema'
import { writeTx, type Tx as Trx } from '../db/tx'
import { refuse } from '../envelope'
import { onRefundLedger, refundPayment, type RefundLedger } from './payment'
import { stockHandleHours } from './shop'
import { addStock, takeSkuStock } from './stock'
import { PURCHASE_CLOSED, PURCHASE_PAID, PURCHASE_REFUNDED, PURCHASE_SUBJECT, PURCHASE_UNPAID, SCENE_PURCHASE_IN } from './stock-purchase'
import { formatTime } from './time'

// A paid stock purchase waits for the upline, but not for ever: once `stock_handle_hours` have
// passed since payment the buyer may cancel it, and the back office may refund it or supply it
// from the platform's stock in the upline's place. Every way out leaves pay_status 20 and
// is_settled 0 by one statement that names both, as the upline's handling does, so of a
// handling and a cancel at the same moment exactly one changes the row and the other is refused.

/** goods-money scene of a cancelled purchase's money back */
export const SCENE_PURCHASE_REFUND = 42

export const CANCELLED_BY_BUYER = 10
export const CANCELLED_BY_PLATFORM = 20

const purchaseRefunds: RefundLedger = {
  scene: SCENE_PURCHASE_REFUND,
  async describe(trx, orderId) {
    const o = await trx.selectFrom('stock_order').select('order_no').where('order_id', '=', orderId).executeTakeFirstOrThrow()
    return `进货退款 ${o.order_no}`
  },
}

/** A cancelled purchase's money back is written with its own scene and text. */
export function register(): void {
  onRefundLedger(PURCHASE_SUBJECT, purchaseRefunds)
}

/** Paid to an upline, still pending, and paid at least `hours` ago: the rows a way out may change. */
function waitingTooLong(trx: Trx, hours: number, now: number) {
  return trx
    .updateTable('stock_order')
    .where('pay_status', '=', PURCHASE_PAID)
    .where('is_settled', '=', 0)
    .where('upline_id', 'is not', null)
    .where('pay_time', '<=', now - hours * 3600)
}

/** Why a way out changed nothing; `userId` limits it to the buyer's own orders. */
async function whyNot(trx: Trx, orderId: number, userId: number | null, hours: number): Promise<string> {
  let q = trx.selectFrom('stock_order').selectAll().where('order_id', '=', orderId)
  if (userId !== null) q = q.where('user_id', '=', userId)
  const o = await q.executeTakeFirst()
  if (!o || o.pay_status === PURCHASE_CLOSED) return '订单不存在'
  if (o.pay_status === PURCHASE_UNPAID) return '订单未支付'
  if (o.pay_status === PURCHASE_REFUNDED) return '该订单已取消'
  if (o.is_settled !== 0) return '该订单已处理'
  if (o.upline_id === null || o.pay_time === null) return '订单不存在'
  return `上级处理期限未到，${formatTime(o.pay_time + hours * 3600)}后可取消`
}

/**
 * Ends a purchase the upline has not handled in time: the order 20 → 40 and the whole amount
 * back through the payment (goods money with its ledger row, or a WeChat refund), in the
 * caller's transaction. `userId` names the buyer cancelling his own order; null, the back office.
 */
async function cancelOverdue(trx: Trx, orderId: number, userId: number | null, now: number): Promise<StockOrderRow> {
  const hours = await stockHandleHours(trx)
  let change = waitingTooLong(trx, hours, now)
    .set({
      pay_status: PURCHASE_REFUNDED,
      cancelled_at: now,
      cancelled_by: userId === null ? CANCELLED_BY_PLATFORM : CANCELLED_BY_BUYER,
      updated_at: now,
    })
    .where('order_id', '=', orderId)
  if (userId !== null) change = change.where('user_id', '=', userId)
  const order = await change.returningAll().executeTakeFirst()
  if (!order) throw refuse(await whyNot(trx, orderId, userId, hours))
  await refundPayment(trx, { type: PURCHASE_SUBJECT, id: order.order_id, userId: order.user_id }, order.pay_price, 'cancel', now)
  return order
}

/** The buyer cancels a purchase the upline has not handled in time. Answers the text the screen shows. */
export async function cancelPurchase(db: Database, userId: number, orderId: number, now: number): Promise<string> {
  await writeTx(db, (trx) => cancelOverdue(trx, orderId, userId, now))
  return '进货已取消，款项已原路退回'
}

/** The back office refunds an overdue purchase, as the buyer's cancel would. */
export function refundOverduePurchase(trx: Trx, orderId: number, now: number): Promise<StockOrderRow> {
  return cancelOverdue(trx, orderId, null, now)
}

/**
 * The back office supplies an overdue purchase from the platform's stock in the upline's place:
 * handled (with `platform_supplied`), each row out of the SKU's stock by the statement that
 * checks it (short: nothing moves) and into the buyer's cloud stock with its ledger row. The
 * upline neither gives stock nor gets the amount: the platform keeps what the buyer paid.
 */
export async function supplyOverduePurchase(trx: Trx, orderId: number, now: number): Promise<StockOrderRow> {
  const hours = await stockHandleHours(trx)
  const order = await waitingTooLong(trx, hours, now)
    .set({ is_settled: 1, settled_at: now, platform_supplied: 1, updated_at: now })
    .where('order_id', '=', orderId)
    .returningAll()
    .executeTakeFirst()
  if (!order) throw refuse(await whyNot(trx, orderId, null, hours))
  const goods = await trx
    .selectFrom('stock_order_goods')
    .selectAll()
    .where('order_id', '=', orderId)
    .orderBy('goods_sku_id')
    .orderBy('id')
    .execute()
  for (const g of goods) {
    if (!(await takeSkuStock(trx, g.goods_sku_id, g.total_num))) throw refuse(`平台库存不足：${g.goods_name}`)
    await addStock(trx, order.user_id, g.goods_id, g.goods_sku_id, g.total_num, {
      scene: SCENE_PURCHASE_IN,
      refId: orderId,
      now,
      remark: '进货入库',
    })
  }
  return order
}

/** Paid purchases an upline has left unhandled past the time, oldest payment first (the back office's queue). */
export function overduePurchases(db: Database, hours: number, now: number) {
  return db
    .selectFrom('stock_order as o')
    .where('o.pay_status', '=', PURCHASE_PAID)
    .where('o.is_settled', '=', 0)
    .where('o.upline_id', 'is not', null)
    .where('o.pay_time', '<=', now - hours * 3600)
}
