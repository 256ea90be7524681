import { createHash } from 'node:crypto'
import path from 'node:path'
import QRCode from 'qrcode'
import type { ExpressEvent, OrderDetail, OrderDetailData, OrderExpressData, OrderPayData } from '../../../contract/order'
import type { Database } from '../db'
import { storageOf } from '../storage'
import { forUpdate } from '../db/portable'
import type { OrderRow, PaymentRow, UserRow } from '../db/schema'
import { writeTx, type Tx as Trx } from '../db/tx'
import { refuse } from '../envelope'
import { addressReply, parseAddressInput, type AddressInputText } from './address'
import { refundAllowed, refundSettings, refundsOfOrder } from './after-sales'
import { newExtractCode, randomDigits } from './codes'
import { yuan } from './money'
import {
  DELIVERY_EXPRESS,
  DELIVERY_EXTRACT,
  ORDER_CANCEL_ASKED,
  ORDER_CANCELLED,
  ORDER_COMPLETED,
  ORDER_IN_PROGRESS,
  SCENE_ORDER_PAY,
  closeUnpaidOrder,
  pickupPoint,
} from './order'
import { stateText, status } from './order-list'
import {
  PAY_BALANCE,
  PAYMENT_PAID,
  PAYMENT_WAITING,
  PaymentUnavailable,
  onPaid,
  onRefundLedger,
  payFromBalance,
  paymentByKey,
  refundPayment,
  runCompleted,
  startWechatPay,
  wechatParams,
  type PaidHandler,
  type PayConfig,
  type RefundLedger,
} from './payment'
import { checkoutSettings } from './shop'
import { answerKeyRace } from './submit-key'
import { formatTime } from './time'
import { Refusal } from './refusal'

// What a buyer and the shop do with an order once it is placed: pay again, cancel, confirm
// receipt, delete, change the address, show the pick-up code; the shop ships, hands over and
// decides cancellations. Every change is one statement that names the state it leaves.

const SUBJECT = 'order'
export const ORDER_NOT_FOUND = '订单不存在'
/** goods-money scene of a shop order's refund */
export const SCENE_ORDER_REFUND = 21

const PAID = 20
const UNPAID = 10
const SHIPPED = 20
const NOT_SHIPPED = 10

/** The user's own order, not deleted; anything else is "订单不存在". */
export async function ownOrder(db: Database | Trx, userId: number, orderId: number): Promise<OrderRow> {
  const order = await db
    .selectFrom('orders')
    .selectAll()
    .where('order_id', '=', orderId)
    .where('user_id', '=', userId)
    .where('is_delete', '=', 0)
    .executeTakeFirst()
  if (!order) throw refuse(ORDER_NOT_FOUND)
  return order
}

// ---- cancel, receipt, delete --------------------------------------------------------------

/** Why the order cannot be cancelled, or null when it can. */
function cancelRefusal(o: OrderRow): string | null {
  if (o.order_status === ORDER_CANCELLED) return '订单已取消'
  if (o.order_status === ORDER_CANCEL_ASKED) return '订单正在申请取消'
  if (o.delivery_status === SHIPPED) return '订单已发货，无法取消'
  if (o.order_status !== ORDER_IN_PROGRESS) return '订单已完成，无法取消'
  return null
}

/**
 * An unpaid order is closed at once (stock and coupon back, its waiting payment closed); a
 * paid one not yet shipped asks the shop, which decides later (nothing moves until then).
 * Answers the text the buyer is shown.
 */
export async function cancelOrder(db: Database, userId: number, orderId: number, now: number): Promise<string> {
  const order = await ownOrder(db, userId, orderId)
  const refusal = cancelRefusal(order)
  if (refusal) throw refuse(refusal)
  const done =
    order.pay_status === UNPAID
      ? await writeTx(db, (trx) => closeUnpaidOrder(trx, orderId, now))
      : Number(
          (
            await db
              .updateTable('orders')
              .set({ order_status: ORDER_CANCEL_ASKED, updated_at: now })
              .where('order_id', '=', orderId)
              .where('pay_status', '=', PAID)
              .where('delivery_status', '=', NOT_SHIPPED)
              .where('order_status', '=', ORDER_IN_PROGRESS)
              .executeTakeFirst()
          ).numUpdatedRows,
        ) === 1
  if (!done) {
    // another request changed the order in between: say what it is now
    throw refuse(cancelRefusal(await ownOrder(db, userId, orderId)) ?? '订单状态已变化，请刷新后重试')
  }
  return order.pay_status === UNPAID ? '订单已取消' : '已提交取消申请，等待商家处理'
}

/** Shipped and not yet received → completed, with the completed handlers, in one transaction. */
export async function receiptOrder(db: Database, userId: number, orderId: number, now: number): Promise<void> {
  await ownOrder(db, userId, orderId)
  await writeTx(db, async (trx) => {
    const done = await trx
      .updateTable('orders')
      .set({ receipt_status: 20, receipt_time: now, order_status: ORDER_COMPLETED, updated_at: now })
      .where('order_id', '=', orderId)
      .where('user_id', '=', userId)
      .where('delivery_status', '=', SHIPPED)
      .where('receipt_status', '=', 10)
      .where('order_status', '=', ORDER_IN_PROGRESS)
      .executeTakeFirst()
    if (Number(done.numUpdatedRows) !== 1) throw refuse('当前订单不允许确认收货')
    await runCompleted(trx, orderId)
  })
}

/** The buyer's soft delete of a cancelled or completed order. */
export async function deleteOrder(db: Database, userId: number, orderId: number, now: number): Promise<void> {
  await ownOrder(db, userId, orderId)
  const done = await db
    .updateTable('orders')
    .set({ is_delete: 1, updated_at: now })
    .where('order_id', '=', orderId)
    .where('user_id', '=', userId)
    .where('is_delete', '=', 0)
    .where('order_status', 'in', [ORDER_CANCELLED, ORDER_COMPLETED])
    .executeTakeFirst()
  if (Number(done.numUpdatedRows) !== 1) throw refuse('当前订单不允许删除')
}

// ---- pay again ----------------------------------------------------------------------------

export type PayOutcome =
  | { kind: 'ok'; data: OrderPayData; msg: { success: string; error: string } }
  /** code -10: the order cannot be paid (cancelled, paid, closed); the text says why */
  | { kind: 'refused'; msg: string }

const MSG_PAID = { success: '支付成功', error: '支付失败' }
const MSG_WAITING = { success: '请在微信中完成支付', error: '支付未完成，可稍后继续付款' }

/** How a pay request is answered once its key names a payment: the first answer, again. */
async function answerFor(db: Database | Trx, config: PayConfig, payment: PaymentRow, orderId: number): Promise<PayOutcome> {
  if (payment.subject_type !== SUBJECT || payment.subject_id !== orderId) throw refuse('提交标识已被使用，请重新进入页面后付款')
  if (payment.pay_type === PAY_BALANCE) return { kind: 'ok', msg: MSG_PAID, data: { pay_type: 40, order_id: orderId, payment: null } }
  if (payment.status === PAYMENT_WAITING || payment.status === PAYMENT_PAID) {
    return { kind: 'ok', msg: MSG_WAITING, data: { pay_type: 20, order_id: orderId, payment: wechatParams(config, payment) } }
  }
  const order = await db
    .selectFrom('orders')
    .select(['order_status', 'pay_status'])
    .where('order_id', '=', orderId)
    .executeTakeFirstOrThrow()
  if (order.order_status === ORDER_CANCELLED) return { kind: 'refused', msg: '订单已取消' }
  if (order.pay_status === PAID) return { kind: 'refused', msg: '该订单已支付' }
  return { kind: 'refused', msg: '该支付已关闭，请重新进入页面后付款' }
}

/**
 * Pays an unpaid order again: 20 starts a WeChat payment (an older waiting one is closed), 40
 * spends goods money with its ledger row and marks the order paid, all in one transaction
 * that holds the order's row. An order past its time is closed first and answers cancelled.
 * The key makes a repeat answer the same payment.
 */
export async function payOrder(
  db: Database,
  config: PayConfig,
  user: UserRow,
  orderId: number,
  payType: number,
  idemKey: string,
  now: number,
): Promise<PayOutcome> {
  await ownOrder(db, user.user_id, orderId)
  const earlier = await paymentByKey(db, user.user_id, idemKey)
  if (earlier) return answerFor(db, config, earlier, orderId)
  try {
    return await writeTx(db, async (trx): Promise<PayOutcome> => {
      await forUpdate(trx, trx.selectFrom('orders').select('order_id').where('order_id', '=', orderId)).executeTakeFirst()
      const again = await paymentByKey(trx, user.user_id, idemKey)
      if (again) return answerFor(trx, config, again, orderId)
      await closeUnpaidOrder(trx, orderId, now, { lapsedOnly: true })
      const order = await trx.selectFrom('orders').selectAll().where('order_id', '=', orderId).executeTakeFirstOrThrow()
      if (order.order_status === ORDER_CANCELLED) return { kind: 'refused', msg: '订单已取消' }
      if (order.pay_status === PAID || order.order_status !== ORDER_IN_PROGRESS) return { kind: 'refused', msg: '该订单已支付' }
      const subject = { type: SUBJECT, id: orderId, userId: user.user_id }
      if (payType === PAY_BALANCE) {
        const payment = await payFromBalance(trx, subject, order.pay_price, SCENE_ORDER_PAY, `商城订单支付 ${order.order_no}`, now)
        await trx.updateTable('payment').set({ idem_key: idemKey }).where('payment_id', '=', payment.payment_id).execute()
        return { kind: 'ok', msg: MSG_PAID, data: { pay_type: 40, order_id: orderId, payment: null } }
      }
      const params = await startWechatPay(trx, config, subject, order.pay_price, now)
      await trx.updateTable('payment').set({ idem_key: idemKey }).where('prepay_id', '=', params.prepay_id).execute()
      return { kind: 'ok', msg: MSG_WAITING, data: { pay_type: 20, order_id: orderId, payment: params } }
    })
  } catch (err) {
    if (err instanceof PaymentUnavailable) return { kind: 'refused', msg: '微信支付暂不可用，请稍后再试' }
    // a concurrent submit with the same key got there first
    return answerKeyRace(
      err,
      () => paymentByKey(db, user.user_id, idemKey),
      (first) => answerFor(db, config, first, orderId),
    )
  }
}

// ---- the pick-up code ---------------------------------------------------------------------

async function freeExtractCode(trx: Trx): Promise<string> {
  for (;;) {
    const code = newExtractCode()
    const taken = await trx.selectFrom('orders').select('order_id').where('extract_code', '=', code).executeTakeFirst()
    if (!taken) return code
  }
}

const isOpenPickUp = (o: OrderRow) =>
  o.pay_status === PAID &&
  o.delivery_type === DELIVERY_EXTRACT &&
  o.is_special === 0 &&
  o.delivery_status === NOT_SHIPPED &&
  o.order_status === ORDER_IN_PROGRESS

/**
 * The picture of the order's pick-up code (a QR code of its 12 digits), drawn once. The file is
 * named by a hash of the code, so its address tells nothing of the order and cannot be guessed.
 */
export async function extractQrcode(db: Database, dataDir: string, userId: number, orderId: number): Promise<string> {
  let order = await ownOrder(db, userId, orderId)
  if (!isOpenPickUp(order)) throw refuse('当前订单没有核销码')
  if (!order.extract_code) {
    // paid before codes were given: give it now
    await writeTx(db, async (trx) => {
      await trx
        .updateTable('orders')
        .set({ extract_code: await freeExtractCode(trx) })
        .where('order_id', '=', orderId)
        .where('extract_code', 'is', null)
        .execute()
    })
    order = await ownOrder(db, userId, orderId)
  }
  const code = order.extract_code ?? ''
  const name = createHash('sha256').update(`extract:${code}`).digest('hex').slice(0, 32)
  const rel = `/uploads/extract/${name}.png`
  const file = path.join(dataDir, rel)
  const storage = storageOf(file)
  if (!(await storage.exists(file))) {
    const png = await QRCode.toBuffer(code, { type: 'png', width: 480, margin: 2, errorCorrectionLevel: 'M' })
    await storage.write(file, png)
  }
  return rel
}

// ---- the address change -------------------------------------------------------------------

export interface AddressChange extends AddressInputText {
  order_id: number
  order_address_id: number
}

/**
 * Changes the shipping address of a paid courier order not yet shipped. The copy is updated
 * in place by a statement that still requires the order unshipped, so a shipment in between
 * wins and the change is refused.
 */
export async function changeOrderAddress(db: Database, userId: number, change: AddressChange, now: number): Promise<void> {
  const order = await ownOrder(db, userId, change.order_id)
  const input = parseAddressInput(change)
  const copy = await db
    .selectFrom('order_address')
    .select('order_address_id')
    .where('order_address_id', '=', change.order_address_id)
    .where('order_id', '=', order.order_id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (!copy) throw refuse('订单地址不存在')
  const changeable =
    order.pay_status === PAID &&
    order.delivery_type === DELIVERY_EXPRESS &&
    order.is_special === 0 &&
    order.delivery_status === NOT_SHIPPED &&
    order.order_status === ORDER_IN_PROGRESS
  if (!changeable) throw refuse('当前订单状态不允许修改地址')
  const { express_out_regions } = await checkoutSettings(db)
  if (express_out_regions.includes(input.province)) throw refuse('新地址不在配送范围内')
  await writeTx(db, async (trx) => {
    // holds the order against a shipment until the change is in (a row lock on PostgreSQL)
    await forUpdate(trx, trx.selectFrom('orders').select('order_id').where('order_id', '=', order.order_id)).executeTakeFirst()
    const done = await trx
      .updateTable('order_address')
      .set(input)
      .where('order_address_id', '=', copy.order_address_id)
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom('orders')
            .select('orders.order_id')
            .where('orders.order_id', '=', order.order_id)
            .where('orders.pay_status', '=', PAID)
            .where('orders.delivery_status', '=', NOT_SHIPPED)
            .where('orders.order_status', '=', ORDER_IN_PROGRESS),
        ),
      )
      .executeTakeFirst()
    if (Number(done.numUpdatedRows) !== 1) throw refuse('当前订单状态不允许修改地址')
    await trx.updateTable('orders').set({ updated_at: now }).where('order_id', '=', order.order_id).execute()
  })
}

// ---- the detail and the tracking ----------------------------------------------------------

function signed(fen: number): { symbol: string; value: string } {
  return { symbol: fen < 0 ? '-' : '+', value: yuan(Math.abs(fen)) }
}

export async function orderDetail(
  db: Database,
  userId: number,
  orderId: number,
  url: (p: string) => string,
  now: number,
): Promise<OrderDetailData> {
  const o = await ownOrder(db, userId, orderId)
  const refunds = await refundsOfOrder(db, orderId)
  const { refund_days } = await refundSettings(db)
  const goods = await db.selectFrom('order_goods').selectAll().where('order_id', '=', orderId).orderBy('order_goods_id').execute()
  const address =
    o.delivery_type === DELIVERY_EXPRESS && !o.is_special
      ? await db.selectFrom('order_address').selectAll().where('order_id', '=', orderId).executeTakeFirst()
      : undefined
  const shop =
    o.delivery_type === DELIVERY_EXTRACT && o.extract_shop_id
      ? await db.selectFrom('extract_shop').selectAll().where('shop_id', '=', o.extract_shop_id).executeTakeFirst()
      : undefined
  const express = o.express_id
    ? await db
        .selectFrom('express_company')
        .select(['express_id', 'express_name'])
        .where('express_id', '=', o.express_id)
        .executeTakeFirst()
    : undefined
  const order: OrderDetail = {
    order_id: o.order_id,
    order_no: o.order_no,
    state_text: stateText(o),
    create_time: formatTime(o.created_at),
    delivery_type: status('delivery_type', o.delivery_type),
    is_special: o.is_special,
    address: address ? { ...addressReply(address), order_address_id: address.order_address_id, order_id: o.order_id } : null,
    extract_shop: shop ? pickupPoint(shop, url) : {},
    express: express ?? null,
    express_no: o.express_no ?? '',
    goods: goods.map((g) => ({
      goods_id: g.goods_id,
      order_goods_id: g.order_goods_id,
      goods_name: g.goods_name,
      goods_attr: g.goods_attr,
      image: g.image_path ? { file_path: url(g.image_path) } : null,
      total_num: g.total_num,
      goods_price: yuan(g.goods_price),
      is_user_grade: g.grade_goods_price !== null,
      grade_goods_price: yuan(g.grade_goods_price ?? g.goods_price),
      total_price: yuan(g.total_price),
      ...(refunds.has(g.order_goods_id) ? { refund: refunds.get(g.order_goods_id) } : {}),
    })),
    isAllowRefund: refundAllowed(o, refund_days, now),
    total_price: yuan(o.total_price),
    buyer_remark: o.buyer_remark,
    coupon_id: o.coupon_id ?? 0,
    coupon_money: yuan(o.coupon_money),
    points_num: 0,
    points_money: '0.00',
    express_price: yuan(o.express_price),
    update_price: signed(o.update_price),
    pay_price: yuan(o.pay_price),
    pay_type: status('pay_type', o.pay_type),
    order_status: status('order_status', o.order_status),
    pay_status: status('pay_status', o.pay_status),
    delivery_status: status('delivery_status', o.delivery_status),
    receipt_status: status('receipt_status', o.receipt_status),
  }
  return { order, setting: { points_name: '积分' } }
}

const SIGNED_FOR = '已签收'

/** The tracking of a shipped courier order: the events whose time has come, newest first. */
export async function orderExpress(db: Database, userId: number, orderId: number, now: number): Promise<OrderExpressData> {
  const o = await ownOrder(db, userId, orderId)
  if (o.delivery_type !== DELIVERY_EXPRESS || o.delivery_status !== SHIPPED || o.is_special) throw refuse('暂无物流信息')
  const company = o.express_id
    ? await db.selectFrom('express_company').select('express_name').where('express_id', '=', o.express_id).executeTakeFirst()
    : undefined
  const events = await db
    .selectFrom('order_express_event')
    .select(['event_time', 'context'])
    .where('order_id', '=', orderId)
    .orderBy('event_time', 'desc')
    .orderBy('event_id', 'desc')
    .execute()
  const shown = events.filter((e) => e.event_time <= now)
  const delivered = o.receipt_status === 20 || (shown.length > 0 && shown.length === events.length && shown[0].context.includes(SIGNED_FOR))
  const list: ExpressEvent[] = shown.map((e) => ({ time: formatTime(e.event_time), context: e.context }))
  return {
    express: {
      express_name: company?.express_name ?? '',
      express_no: o.express_no ?? '',
      state_text: delivered ? SIGNED_FOR : '运输中',
      list,
    },
  }
}

// ---- the shop's acts (sandbox stand-ins and, later, the back office) ----------------------

const HOUR = 3600

/** The tracking a shipment writes: from the shop's city to the receiver's, the last signed for. */
export function trackingEvents(
  shippedAt: number,
  to: { city: string; region: string } | undefined,
  carrier: string,
): Array<{ event_time: number; context: string }> {
  const city = to?.city ?? '收货城市'
  const region = to?.region ?? ''
  return [
    { event_time: shippedAt, context: `【深圳市】商家已发货，${carrier}已揽收` },
    { event_time: shippedAt + 5 * HOUR, context: '【深圳市】快件已到达 深圳转运中心' },
    { event_time: shippedAt + 9 * HOUR, context: `【深圳市】快件已发往 ${city}` },
    { event_time: shippedAt + 30 * HOUR, context: `【${city}】快件已到达 ${city}${region}营业点` },
    { event_time: shippedAt + 36 * HOUR, context: `【${city}】快件派送中，派送员：刘师傅，电话：13800009999` },
    { event_time: shippedAt + 40 * HOUR, context: `【${city}】${SIGNED_FOR}，签收人：本人，感谢使用${carrier}` },
  ]
}

const trackingNo = (code: string) => `${code}${randomDigits(12)}`

/** Ships a paid courier order: carrier, number, its tracking events. */
export async function deliverOrder(
  db: Database,
  orderId: number,
  opts: { express_id?: number; express_no?: string },
  now: number,
): Promise<OrderRow> {
  return writeTx(db, async (trx) => {
    const order = await trx.selectFrom('orders').selectAll().where('order_id', '=', orderId).executeTakeFirst()
    if (!order) throw new Refusal('not_found', ORDER_NOT_FOUND)
    let carriers = trx.selectFrom('express_company').selectAll()
    if (opts.express_id !== undefined) carriers = carriers.where('express_id', '=', opts.express_id)
    const carrier = await carriers.orderBy('sort').orderBy('express_id').limit(1).executeTakeFirst()
    if (!carrier) throw new Refusal('not_found', '物流公司不存在')
    const expressNo = opts.express_no?.trim() || trackingNo(carrier.express_code)
    const done = await trx
      .updateTable('orders')
      .set({ delivery_status: SHIPPED, delivery_time: now, express_id: carrier.express_id, express_no: expressNo, updated_at: now })
      .where('order_id', '=', orderId)
      .where('pay_status', '=', PAID)
      .where('order_status', '=', ORDER_IN_PROGRESS)
      .where('delivery_type', '=', DELIVERY_EXPRESS)
      .where('is_special', '=', 0)
      .where('delivery_status', '=', NOT_SHIPPED)
      .executeTakeFirst()
    if (Number(done.numUpdatedRows) !== 1) {
      const why =
        order.delivery_status === SHIPPED
          ? '订单已发货'
          : order.pay_status !== PAID
            ? '订单未支付'
            : order.delivery_type !== DELIVERY_EXPRESS || order.is_special
              ? '该订单无需发货'
              : '订单已取消或正在申请取消'
      throw new Refusal('conflict', why)
    }
    const to = await trx.selectFrom('order_address').select(['city', 'region']).where('order_id', '=', orderId).executeTakeFirst()
    await trx
      .insertInto('order_express_event')
      .values(trackingEvents(now, to, carrier.express_name).map((e) => ({ ...e, order_id: orderId })))
      .execute()
    return trx.selectFrom('orders').selectAll().where('order_id', '=', orderId).executeTakeFirstOrThrow()
  })
}

/** Hands a pick-up order over by its code: handed over, received and completed at once. */
export async function handOverOrder(db: Database, extractCode: string, now: number): Promise<OrderRow> {
  return writeTx(db, async (trx) => {
    const order = await trx.selectFrom('orders').selectAll().where('extract_code', '=', extractCode).executeTakeFirst()
    if (!order) throw new Refusal('not_found', '核销码不存在')
    const done = await trx
      .updateTable('orders')
      .set({
        delivery_status: SHIPPED,
        delivery_time: now,
        receipt_status: 20,
        receipt_time: now,
        order_status: ORDER_COMPLETED,
        updated_at: now,
      })
      .where('order_id', '=', order.order_id)
      .where('pay_status', '=', PAID)
      .where('delivery_type', '=', DELIVERY_EXTRACT)
      .where('delivery_status', '=', NOT_SHIPPED)
      .where('order_status', '=', ORDER_IN_PROGRESS)
      .executeTakeFirst()
    if (Number(done.numUpdatedRows) !== 1)
      throw new Refusal('conflict', order.order_status === ORDER_COMPLETED ? '该订单已核销' : '该订单当前不可核销')
    await runCompleted(trx, order.order_id)
    return trx.selectFrom('orders').selectAll().where('order_id', '=', order.order_id).executeTakeFirstOrThrow()
  })
}

/**
 * Decides a cancellation the buyer asked for. Agreed: cancelled, each row's stock and sales
 * back, and the whole `pay_price` refunded (goods money with its ledger row, or a sandbox
 * WeChat refund row). Refused: back in progress. Both conditional on the request still open.
 */
export async function decideCancel(db: Database, orderId: number, agree: boolean, now: number): Promise<OrderRow> {
  return writeTx(db, async (trx) => {
    const order = await trx.selectFrom('orders').selectAll().where('order_id', '=', orderId).executeTakeFirst()
    if (!order) throw new Refusal('not_found', ORDER_NOT_FOUND)
    const done = await trx
      .updateTable('orders')
      .set(
        agree ? { order_status: ORDER_CANCELLED, cancel_time: now, updated_at: now } : { order_status: ORDER_IN_PROGRESS, updated_at: now },
      )
      .where('order_id', '=', orderId)
      .where('order_status', '=', ORDER_CANCEL_ASKED)
      .executeTakeFirst()
    if (Number(done.numUpdatedRows) !== 1) throw new Refusal('conflict', '该订单没有待处理的取消申请')
    if (agree) {
      const rows = await trx.selectFrom('order_goods').select(['sku_id', 'goods_id', 'total_num']).where('order_id', '=', orderId).execute()
      for (const r of rows) {
        await trx
          .updateTable('goods_sku')
          .set((eb) => ({ stock_num: eb('stock_num', '+', r.total_num) }))
          .where('goods_sku_id', '=', r.sku_id)
          .execute()
        await trx
          .updateTable('goods')
          .set((eb) => ({ sales_actual: eb('sales_actual', '-', r.total_num) }))
          .where('goods_id', '=', r.goods_id)
          .where('sales_actual', '>=', r.total_num)
          .execute()
      }
      await refundPayment(trx, { type: SUBJECT, id: orderId, userId: order.user_id }, order.pay_price, 'cancel', now)
    }
    return trx.selectFrom('orders').selectAll().where('order_id', '=', orderId).executeTakeFirstOrThrow()
  })
}

// ---- what paying an order does here -------------------------------------------------------

// Runs after the checkout's own paid handler and the membership's record of the order (the
// composition registers them first): a pick-up order gets its code; an order of special goods,
// which is never shipped, is complete once paid.
const paidOrderHere: PaidHandler = async (trx, orderId, _payment, now) => {
  const order = await trx.selectFrom('orders').selectAll().where('order_id', '=', orderId).executeTakeFirstOrThrow()
  if (order.delivery_type === DELIVERY_EXTRACT && !order.is_special && !order.extract_code) {
    await trx
      .updateTable('orders')
      .set({ extract_code: await freeExtractCode(trx) })
      .where('order_id', '=', orderId)
      .where('extract_code', 'is', null)
      .execute()
  }
  if (order.is_special) {
    const done = await trx
      .updateTable('orders')
      .set({ order_status: ORDER_COMPLETED, updated_at: now })
      .where('order_id', '=', orderId)
      .where('order_status', '=', ORDER_IN_PROGRESS)
      .where('pay_status', '=', PAID)
      .executeTakeFirst()
    if (Number(done.numUpdatedRows) === 1) await runCompleted(trx, orderId)
  }
}

const orderRefunds: RefundLedger = {
  scene: SCENE_ORDER_REFUND,
  async describe(trx, orderId) {
    const { order_no } = await trx.selectFrom('orders').select('order_no').where('order_id', '=', orderId).executeTakeFirstOrThrow()
    return `订单退款 ${order_no}`
  },
}

/** After paying, a shop order gets its pick-up code or, of special goods, completes; a refund's ledger row names it. */
export function register(): void {
  onPaid(SUBJECT, paidOrderHere)
  onRefundLedger(SUBJECT, orderRefunds)
}
