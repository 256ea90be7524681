/*
 * Carries a dealer's stock purchase from a requested list of listings through pricing, order
 * creation and payment to closing, stocking and the order list. Submitting and paying both look up
 * the client's key first, check the listings outside a transaction, then write inside one, so a
 * repeat is answered from what is already stored. Settlement comes back through hooks: register
 * supplies the payment module with a paid handler and an unpaid-close pair, and both move
 * pay_status by updates that match a row still unpaid. Prices stay in fen until yuan formats them
 * for a reply, and times are in seconds.
 */
import type { PurchaseListsData } from '../../../contract/stock'
import type { Database } from '../db'
import type { PaymentRow, StockOrderRow, UserRow } from '../db/schema'
import { forUpdate } from '../db/portable'
import { writeTx, type Tx as Trx } from '../db/tx'
import { refuse } from '../envelope'
import { GOODS_ON_SHELF } from './goods'
import { findHandler } from './handler'
import { yuan } from './money'
import {
  PAY_BALANCE,
  PAY_WECHAT,
  PAYMENT_PAID,
  PAYMENT_WAITING,
  PaymentUnavailable,
  closeWaitingPayments,
  onPaid,
  onUnpaidClose,
  payFromBalance,
  paymentByKey,
  startWechatPay,
  wechatParams,
  wechatPaymentOf,
  type PaidHandler,
  type PayConfig,
  type UnpaidKind,
  type WechatPayParams,
} from './payment'
import { checkoutSettings, stockHandleHours } from './shop'
import { answerKeyRace, firstReply, holdKey } from './submit-key'
import { LISTING_LISTED, MAX_LIST_ENTRIES, addStock, newRecordNo, stockDealerError, takeSkuStock } from './stock'
import { formatTime } from './time'
import { addMergeStep } from './merge'
import { checkUnpaidCap } from './unpaid-cap'
import { Refusal, isRefusal } from './refusal'

/**
 * Stored as subject_type on payment rows and compared in answerForKey, besides keying the hooks in
 * register. Changing the text would cut existing payments off from their orders.
 */
export const PURCHASE_SUBJECT = 'stock_order'

/** goods-money scene of a stock purchase's payment */
export const SCENE_PURCHASE_PAY = 40
/** stock_log scene of platform-supplied stock */
export const SCENE_PURCHASE_IN = 10

/**
 * Values of stock_order.pay_status. An order is inserted at 10, and both paying (to 20) and
 * closing (to 30) match on 10, so one order cannot go through both.
 */
export const PURCHASE_UNPAID = 10
export const PURCHASE_PAID = 20
export const PURCHASE_CLOSED = 30
/** paid, then cancelled past the upline's time (by the buyer or the back office) and refunded */
export const PURCHASE_REFUNDED = 40

/**
 * The pair sent along with an ok outcome. A submit whose WeChat payment is still open carries
 * MSG_WAITING instead, while payPurchase answers with MSG for either method.
 */
const MSG = { success: '进货成功', error: '进货失败' }
const MSG_WAITING = { success: '订单已提交，请完成支付', error: '订单未支付，可在进货纪录中付款' }

export interface PurchaseEntry {
  integral_id: number
  num: number
}

/**
 * Both numbers run from 1 to 999999999 without sign or leading zero, so "3|0" and "03|2" fail, and
 * nine digits always convert to an exact number.
 */
const ENTRY = /^([1-9]\d{0,8})\|([1-9]\d{0,8})$/

/**
 * Reads a purchase list ("3|2,5|1"): whole ids and counts of at least 1, at most
 * MAX_LIST_ENTRIES entries; a repeated id is added up, in the order first named.
 */
export function parsePurchaseList(text: string): PurchaseEntry[] {
  const parts = text.trim() === '' ? [] : text.split(',')
  // The cap counts entries as written, before repeats are merged, so a list naming one id too many
  // times is refused as well.
  if (parts.length === 0 || parts.length > MAX_LIST_ENTRIES) throw refuse('进货商品格式不正确')
  const byId = new Map<number, number>()
  for (const part of parts) {
    const m = ENTRY.exec(part.trim())
    if (!m) throw refuse('进货商品格式不正确')
    const id = Number(m[1])
    // With "3|2,5|1,3|4" the second mention of 3 finds 2 and stores 6, giving 3→6 and 5→1.
    const n = (byId.get(id) ?? 0) + Number(m[2])
    // Tested on the running sum, so splitting a count does not get past it: "3|600000,3|600000"
    // reaches 1200000 and is refused.
    if (n > 1_000_000) throw refuse('进货数量过大')
    byId.set(id, n)
  }
  // A Map keeps a key at its first insertion place even when its value is set again, which is what
  // preserves the order.
  return [...byId].map(([integral_id, num]) => ({ integral_id, num }))
}

/**
 * One priced listing, with unit_price and total_price in fen. stock_num is what the SKU held when
 * it was read; nothing is reserved by loading a line.
 */
export interface PurchaseLine {
  integral_id: number
  goods_id: number
  goods_sku_id: number
  goods_name: string
  image_path: string
  goods_attr: string
  unit_price: number
  stock_num: number
  total_num: number
  total_price: number
}

/** A problem the buyer meets: the preview reports it with has_error, submits and payments refuse. */
export class PurchaseBlocked extends Error {}

/**
 * One of the two fields being non-blank is enough; a missing dealer row counts as no identity.
 */
async function hasIdentity(db: Database | Trx, userId: number): Promise<boolean> {
  const d = await db.selectFrom('dealer').select(['real_name', 'mobile']).where('user_id', '=', userId).executeTakeFirst()
  return !!d && (d.real_name.trim() !== '' || d.mobile.trim() !== '')
}

/** Prices the wanted listings on their current prices, in fen; the first problem blocks. */
export async function loadPurchase(db: Database | Trx, userId: number, wanted: PurchaseEntry[]): Promise<PurchaseLine[]> {
  const notDealer = await stockDealerError(db, userId)
  if (notDealer) throw new PurchaseBlocked(notDealer)
  // The inner joins drop a listing whose goods or SKU row is gone, so it later looks the same as
  // an unknown id. The cover subquery supplies the goods' first image for SKUs that have no image
  // of their own.
  const rows = await db
    .selectFrom('stock_listing as l')
    .innerJoin('goods as g', 'g.goods_id', 'l.goods_id')
    .innerJoin('goods_sku as s', 's.goods_sku_id', 'l.goods_sku_id')
    .select([
      'l.integral_id',
      'l.goods_id',
      'l.goods_sku_id',
      'l.price',
      'l.status',
      'g.goods_name',
      'g.goods_status',
      'g.is_delete',
      's.stock_num',
      's.image_path',
    ])
    .select((eb) =>
      eb
        .selectFrom('goods_media as m')
        .select('m.file_path')
        .whereRef('m.goods_id', '=', 'l.goods_id')
        .where('m.file_type', '=', 'image')
        .orderBy('m.sort')
        .orderBy('m.media_id')
        .limit(1)
        .as('cover'),
    )
    .where(
      'l.integral_id',
      'in',
      wanted.map((w) => w.integral_id),
    )
    .execute()
  // The query sets no row order, so lines are built by walking the wanted list and looking rows up
  // here. That also makes the first problem reported the first one in the buyer's own order.
  const byId = new Map(rows.map((r) => [r.integral_id, r]))
  const lines = wanted.map((w) => {
    const r = byId.get(w.integral_id)
    if (!r || r.status !== LISTING_LISTED || r.goods_status !== GOODS_ON_SHELF || r.is_delete) throw new PurchaseBlocked('该商品已下架')
    // Compares one entry with the whole stock, so ids must arrive merged: two entries of 2 against
    // a stock of 3 would each pass. It is a check at read time; paidPurchase takes platform stock
    // later and can still find too little.
    if (w.num > r.stock_num) throw new PurchaseBlocked('该商品库存不足')
    return {
      integral_id: r.integral_id,
      goods_id: r.goods_id,
      goods_sku_id: r.goods_sku_id,
      goods_name: r.goods_name,
      image_path: r.image_path ?? r.cover ?? '',
      goods_attr: '',
      unit_price: r.price,
      stock_num: r.stock_num,
      total_num: w.num,
      total_price: r.price * w.num,
    }
  })
  // Checked last, so a delisted or short item is reported before an incomplete profile.
  if (!(await hasIdentity(db, userId))) throw new PurchaseBlocked('请先完善一下您的个人资料哦～')
  return lines
}

/**
 * Turns a line into the reply shape: fen become yuan, and url is called just for a non-empty path
 * so that a missing image stays an empty string.
 */
function goodsRow(l: PurchaseLine, url: (p: string) => string) {
  return {
    integral_id: l.integral_id,
    goods_id: l.goods_id,
    goods_name: l.goods_name,
    goods_image: l.image_path ? url(l.image_path) : '',
    total_num: l.total_num,
    total_price: yuan(l.total_price),
    is_user_grade: false,
    goods_sku: { goods_sku_id: l.goods_sku_id, goods_integral: yuan(l.unit_price), goods_attr: l.goods_attr, stock_num: l.stock_num },
  }
}

/**
 * The total appears under one of two names: order_pay_price for buyNow, order_integral for cart.
 * On an error the list is empty and the same field holds a zero amount.
 */
export interface PurchasePreview {
  has_error: boolean
  error_msg: string
  goods_list: ReturnType<typeof goodsRow>[]
  last_extract: null
  order_pay_price?: string
  order_integral?: string
  order_total_num: number
}

/** The checkout preview; what the buyer can meet comes back as has_error. */
export async function previewPurchase(
  db: Database,
  userId: number,
  kind: 'buyNow' | 'cart',
  wanted: PurchaseEntry[],
  url: (p: string) => string,
): Promise<PurchasePreview> {
  const total = (n: number) => (kind === 'buyNow' ? { order_pay_price: yuan(n) } : { order_integral: yuan(n) })
  try {
    const lines = await loadPurchase(db, userId, wanted)
    const sum = lines.reduce((s, l) => s + l.total_price, 0)
    return {
      has_error: false,
      error_msg: '',
      goods_list: lines.map((l) => goodsRow(l, url)),
      last_extract: null,
      ...total(sum),
      order_total_num: lines.reduce((s, l) => s + l.total_num, 0),
    }
  } catch (err) {
    // Other errors, such as a failed query, go on to the caller rather than being shown to the
    // buyer as a purchase problem.
    if (!(err instanceof PurchaseBlocked)) throw err
    return { has_error: true, error_msg: err.message, goods_list: [], last_extract: null, ...total(0), order_total_num: 0 }
  }
}

/**
 * pay_type 40 means goods money and always comes with a null payment. With 20, payment holds the
 * parameters for WeChat Pay, or null when answerFor finds the order already paid.
 */
export interface PurchaseSubmitData {
  order_id: number
  order_no: string
  pay_type: 20 | 40
  payment: WechatPayParams | null
}

/**
 * A refusal can reach the caller in two ways: as this refused value, or thrown through refuse, for
 * instance for an unknown order or a blocked submit. Callers have to handle both.
 */
export type PurchaseOutcome =
  { kind: 'ok'; data: PurchaseSubmitData; msg: { success: string; error: string } } | { kind: 'refused'; msg: string }

function findByKey(db: Database, userId: number, idemKey: string) {
  return db.selectFrom('stock_order').selectAll().where('user_id', '=', userId).where('idem_key', '=', idemKey).executeTakeFirst()
}

/**
 * Builds the reply from the order as it stands now, not from a stored copy. A repeat after the
 * WeChat payment has settled therefore gets MSG and a null payment, and a repeat after closing is
 * refused.
 */
async function answerFor(db: Database, config: PayConfig, o: StockOrderRow): Promise<PurchaseOutcome> {
  const base = { order_id: o.order_id, order_no: o.order_no }
  if (o.pay_status === PURCHASE_CLOSED) return { kind: 'refused', msg: '订单已关闭' }
  if (o.pay_type !== PAY_WECHAT) return { kind: 'ok', msg: MSG, data: { ...base, pay_type: 40, payment: null } }
  if (o.pay_status === PURCHASE_PAID) return { kind: 'ok', msg: MSG, data: { ...base, pay_type: 20, payment: null } }
  const payment = await wechatPaymentOf(db, { type: PURCHASE_SUBJECT, id: o.order_id, userId: o.user_id })
  if (!payment) return { kind: 'refused', msg: new PaymentUnavailable().message }
  return { kind: 'ok', msg: MSG_WAITING, data: { ...base, pay_type: 20, payment: wechatParams(config, payment) } }
}

export interface PurchaseInput {
  kind: 'buyNow' | 'cart'
  wanted: PurchaseEntry[]
  /**
   * Values other than PAY_BALANCE take the WeChat branch in placePurchase, and the value is stored
   * on the order as given.
   */
  pay_type: number
  idem_key: string
}

/**
 * Makes a stock purchase order under the user's key: checked again, priced from the listings,
 * the supplier fixed by the handler rule. Goods money pays in the same transaction (a short
 * balance makes nothing); WeChat Pay leaves it unpaid with a waiting payment. A repeated key
 * makes nothing and answers as the first submit did.
 */
export function submitPurchase(
  db: Database,
  config: PayConfig,
  user: UserRow,
  input: PurchaseInput,
  now: number,
): Promise<PurchaseOutcome> {
  const key = { table: 'stock_order', userId: user.user_id, idemKey: input.idem_key } as const
  return firstReply(
    db,
    key,
    (o) => answerFor(db, config, o),
    () => placePurchase(db, config, user, input, now),
  )
}

async function placePurchase(db: Database, config: PayConfig, user: UserRow, input: PurchaseInput, now: number): Promise<PurchaseOutcome> {
  // Has to come before loadPurchase: otherwise a repeat of a successful submit would be refused if
  // a listing had since been taken down or sold out.
  const earlier = await findByKey(db, user.user_id, input.idem_key)
  if (earlier) return answerFor(db, config, earlier)
  let lines: PurchaseLine[]
  try {
    lines = await loadPurchase(db, user.user_id, input.wanted)
  } catch (err) {
    if (err instanceof PurchaseBlocked) throw refuse(err.message)
    throw err
  }
  // Null means the platform supplies the goods, which makes paidPurchase stock the buyer at once.
  // The value is stored on the order, so paying later does not look the handler up again.
  const upline = await findHandler(db, user.user_id)
  // The minutes become an absolute time on the order: 30 minutes at now = 1000 gives close_at
  // 2800.
  const { unpaid_close_minutes } = await checkoutSettings(db)
  // Summed from the same lines that are stored below, so the order total matches its goods rows: 3
  // at 2500 and 2 at 1000 make 9500 fen.
  const price = lines.reduce((s, l) => s + l.total_price, 0)
  let wechat: WechatPayParams | null = null
  let created: StockOrderRow
  try {
    created = await writeTx(db, async (trx) => {
      await holdKey(trx, { table: 'stock_order', userId: user.user_id, idemKey: input.idem_key })
      // Goods money is paid within this transaction and leaves no unpaid order behind, so the cap
      // is checked for the other branch alone.
      if (input.pay_type !== PAY_BALANCE) await checkUnpaidCap(trx, 'stock_order', user.user_id, now)
      // Starts as unpaid for both methods, because paidPurchase moves only a row that still has
      // that status.
      const order = await trx
        .insertInto('stock_order')
        .values({
          order_no: newRecordNo(now),
          user_id: user.user_id,
          upline_id: upline,
          order_type: input.kind,
          pay_type: input.pay_type,
          pay_price: price,
          pay_status: PURCHASE_UNPAID,
          pay_time: null,
          is_settled: 0,
          settled_at: null,
          idem_key: input.idem_key,
          close_at: now + unpaid_close_minutes * 60,
          created_at: now,
          updated_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow()
      // Copies name, image and price at the time of purchase. purchaseList shows these copies, so
      // later edits to the listing do not alter past orders.
      await trx
        .insertInto('stock_order_goods')
        .values(
          lines.map((l) => ({
            order_id: order.order_id,
            integral_id: l.integral_id,
            goods_id: l.goods_id,
            goods_sku_id: l.goods_sku_id,
            goods_name: l.goods_name,
            image_path: l.image_path,
            goods_attr: l.goods_attr,
            unit_price: l.unit_price,
            total_num: l.total_num,
            total_price: l.total_price,
          })),
        )
        .execute()
      const subject = { type: PURCHASE_SUBJECT, id: order.order_id, userId: user.user_id }
      if (input.pay_type === PAY_BALANCE) {
        // An error thrown by either payment call leaves the transaction, so the order and goods
        // rows inserted above are rolled back with it.
        await payFromBalance(trx, subject, price, SCENE_PURCHASE_PAY, `进货支付 ${order.order_no}`, now)
      } else {
        wechat = await startWechatPay(trx, config, subject, price, now)
      }
      return order
    })
  } catch (err) {
    // Known refusals are sorted out first; what remains may be a clash on the key, for which the
    // order is looked up again after the rollback.
    if (err instanceof PaymentUnavailable) return { kind: 'refused', msg: err.message }
    if (err instanceof Refusal) throw refuse(err.message)
    // a concurrent submit with the same key got there first
    return answerKeyRace(
      err,
      () => findByKey(db, user.user_id, input.idem_key),
      (first) => answerFor(db, config, first),
    )
  }
  const base = { order_id: created.order_id, order_no: created.order_no }
  if (input.pay_type === PAY_BALANCE) return { kind: 'ok', msg: MSG, data: { ...base, pay_type: 40, payment: null } }
  return { kind: 'ok', msg: MSG_WAITING, data: { ...base, pay_type: 20, payment: wechat } }
}

/** How a pay request is answered once its key names a payment: the first answer, again. */
async function answerForKey(db: Database | Trx, config: PayConfig, payment: PaymentRow, order: StockOrderRow): Promise<PurchaseOutcome> {
  // The lookup by key covers the user's payments in general, so it can find one for another order.
  // Without this test the buyer would be given that payment's parameters under this order's
  // number.
  if (payment.subject_type !== PURCHASE_SUBJECT || payment.subject_id !== order.order_id)
    throw refuse('提交标识已被使用，请重新进入页面后付款')
  const data = { order_id: order.order_id, order_no: order.order_no }
  if (payment.pay_type === PAY_BALANCE) return { kind: 'ok', msg: MSG, data: { ...data, pay_type: 40, payment: null } }
  if (payment.status === PAYMENT_WAITING || payment.status === PAYMENT_PAID) {
    return { kind: 'ok', msg: MSG, data: { ...data, pay_type: 20, payment: wechatParams(config, payment) } }
  }
  // Read afresh because the order passed in was loaded before any lock and may have been paid
  // since.
  const now = await db.selectFrom('stock_order').select('pay_status').where('order_id', '=', order.order_id).executeTakeFirstOrThrow()
  return { kind: 'refused', msg: now.pay_status === PURCHASE_PAID ? '该订单已支付' : '该支付已关闭，请重新进入页面后付款' }
}

/**
 * Pays an unpaid purchase again from the list: goods money with its ledger row, or a WeChat
 * payment. The key makes a repeat answer the same payment, also while the first still runs.
 */
export async function payPurchase(
  db: Database,
  config: PayConfig,
  userId: number,
  orderId: number,
  payType: number,
  idemKey: string,
  now: number,
): Promise<PurchaseOutcome> {
  // Filtering on user_id as well makes another user's order answer exactly like one that does not
  // exist.
  const order = await db
    .selectFrom('stock_order')
    .selectAll()
    .where('order_id', '=', orderId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (!order) throw refuse('订单不存在')
  // Comes before the status tests, so repeating a payment that went through returns its first
  // answer instead of being told the order is already paid.
  const earlier = await paymentByKey(db, userId, idemKey)
  if (earlier) return answerForKey(db, config, earlier, order)
  if (order.pay_status === PURCHASE_PAID) return { kind: 'refused', msg: '该订单已支付' }
  // An overdue order is closed here without waiting for the sweep over unpaidPurchases. The bound
  // is inclusive: close_at 2800 is overdue at now = 2800.
  if (order.pay_status === PURCHASE_UNPAID && order.close_at !== null && order.close_at <= now) {
    await writeTx(db, (trx) => closeUnpaidPurchase(trx, orderId, now, { lapsedOnly: true }))
    return { kind: 'refused', msg: '订单已关闭' }
  }
  if (order.pay_status !== PURCHASE_UNPAID) return { kind: 'refused', msg: '订单已关闭' }
  const goods = await db
    .selectFrom('stock_order_goods')
    .select(['integral_id', 'total_num'])
    .where('order_id', '=', orderId)
    .orderBy('id')
    .execute()
  try {
    // Run for its checks alone; the priced lines are dropped. The charge below is order.pay_price,
    // fixed at submit, even if a listing's price has changed since.
    await loadPurchase(
      db,
      userId,
      goods.map((g) => ({ integral_id: g.integral_id, num: g.total_num })),
    )
  } catch (err) {
    if (err instanceof PurchaseBlocked) return { kind: 'refused', msg: err.message }
    throw err
  }
  const subject = { type: PURCHASE_SUBJECT, id: orderId, userId }
  try {
    return await writeTx(db, async (trx): Promise<PurchaseOutcome> => {
      // a repeat waits here for the first, then finds its payment
      await forUpdate(trx, trx.selectFrom('stock_order').select('order_id').where('order_id', '=', orderId)).executeTakeFirst()
      // The first lookup ran before the lock, so a request with the same key may have committed
      // its payment while this one waited.
      const again = await paymentByKey(trx, userId, idemKey)
      if (again) return answerForKey(trx, config, again, order)
      // Also read under the lock: a payment under a different key, or a close, may have finished
      // since the order was loaded.
      const state = await trx.selectFrom('stock_order').select('pay_status').where('order_id', '=', orderId).executeTakeFirstOrThrow()
      if (state.pay_status !== PURCHASE_UNPAID)
        return { kind: 'refused', msg: state.pay_status === PURCHASE_PAID ? '该订单已支付' : '订单已关闭' }
      if (payType === PAY_BALANCE) {
        await trx.updateTable('stock_order').set({ pay_type: PAY_BALANCE, updated_at: now }).where('order_id', '=', orderId).execute()
        const paid = await payFromBalance(trx, subject, order.pay_price, SCENE_PURCHASE_PAY, `进货支付 ${order.order_no}`, now)
        // payFromBalance is not given the key, so it is written onto the payment afterwards. Being
        // in the same transaction, payment and key are committed together, and paymentByKey can
        // find them on a repeat.
        await trx.updateTable('payment').set({ idem_key: idemKey }).where('payment_id', '=', paid.payment_id).execute()
        return { kind: 'ok', msg: MSG, data: { order_id: orderId, order_no: order.order_no, pay_type: 40, payment: null } }
      }
      // The order must name the new method while the payment waits, since answerFor uses pay_type
      // to decide whether a repeated submit gets WeChat parameters.
      await trx.updateTable('stock_order').set({ pay_type: PAY_WECHAT, updated_at: now }).where('order_id', '=', orderId).execute()
      const params = await startWechatPay(trx, config, subject, order.pay_price, now)
      // The returned parameters are what is at hand here, so the payment row is found by its
      // prepay_id rather than by payment_id.
      await trx.updateTable('payment').set({ idem_key: idemKey }).where('prepay_id', '=', params.prepay_id).execute()
      return { kind: 'ok', msg: MSG, data: { order_id: orderId, order_no: order.order_no, pay_type: 20, payment: params } }
    })
  } catch (err) {
    // Refusals are returned as a value here, whereas placePurchase throws them. The rollback has
    // already undone the change of pay_type.
    if (err instanceof PaymentUnavailable || isRefusal(err)) return { kind: 'refused', msg: err.message }
    // a concurrent submit with the same key got there first
    return answerKeyRace(
      err,
      () => paymentByKey(db, userId, idemKey),
      (first) => answerForKey(db, config, first, order),
    )
  }
}

/** Closes an unpaid order (conditional on still unpaid); its waiting payments close with it. */
export async function closeUnpaidPurchase(trx: Trx, orderId: number, now: number, opts: { lapsedOnly: boolean }): Promise<boolean> {
  // The conditions sit in the update itself, so a close racing a payment changes nothing if the
  // payment came first. With lapsedOnly, a null close_at never matches, as SQL comparisons with
  // null are not true.
  let q = trx
    .updateTable('stock_order')
    .set({ pay_status: PURCHASE_CLOSED, updated_at: now })
    .where('order_id', '=', orderId)
    .where('pay_status', '=', PURCHASE_UNPAID)
  if (opts.lapsedOnly) q = q.where('close_at', '<=', now)
  const closed = await q.executeTakeFirst()
  // False means the order was missing, no longer unpaid or, with lapsedOnly, not yet due. Its
  // payments must then be left alone, since one of them may be the payment that settled it.
  if (Number(closed.numUpdatedRows) !== 1) return false
  await closeWaitingPayments(trx, { type: PURCHASE_SUBJECT, id: orderId })
  return true
}

// Paying: 10→20 by a conditional update; without an upline the platform supplies at once.
const paidPurchase: PaidHandler = async (trx, orderId, payment, now) => {
  // Tests and moves the status in one statement, so of two payments, or a payment and a close, one
  // wins and the loser gets the conflict below. pay_type is taken from the payment that settled,
  // whatever the order held before.
  const order = await trx
    .updateTable('stock_order')
    .set({ pay_status: PURCHASE_PAID, pay_time: now, pay_type: payment.pay_type, updated_at: now })
    .where('order_id', '=', orderId)
    .where('pay_status', '=', PURCHASE_UNPAID)
    .returningAll()
    .executeTakeFirst()
  if (!order) throw new Refusal('conflict', '订单已关闭或已支付')
  // With an upline the order stays paid but unsettled, the state mayCancel starts counting from;
  // no stock moves here.
  if (order.upline_id !== null) return
  const goods = await trx.selectFrom('stock_order_goods').selectAll().where('order_id', '=', orderId).orderBy('id').execute()
  for (const g of goods) {
    // Platform stock is taken before the buyer's is added. If the second of two goods is short,
    // the throw also gives up the first one's movements, provided the caller lets its transaction
    // fail.
    if (!(await takeSkuStock(trx, g.goods_sku_id, g.total_num))) throw new Refusal('conflict', '该商品库存不足')
    await addStock(trx, order.user_id, g.goods_id, g.goods_sku_id, g.total_num, {
      scene: SCENE_PURCHASE_IN,
      refId: orderId,
      now,
      remark: '进货入库',
    })
  }
  // Reached once all goods have been moved, so a settled platform order has its full stock booked.
  await trx.updateTable('stock_order').set({ is_settled: 1, settled_at: now }).where('order_id', '=', orderId).execute()
}

const unpaidPurchases: UnpaidKind = {
  async lapsed(db, now) {
    // Returns at most 500 ids, lowest first, and leaves the rest to a later call. An order can be
    // paid between this read and its close, which is why closeUnpaidPurchase tests the status
    // again.
    const rows = await db
      .selectFrom('stock_order')
      .select('order_id')
      .where('pay_status', '=', PURCHASE_UNPAID)
      .where('close_at', '<=', now)
      .orderBy('order_id')
      .limit(500)
      .execute()
    return rows.map((r) => r.order_id)
  },
  close: closeUnpaidPurchase,
}

/**
 * Unpaid and refunded are tested first because such orders can also have is_settled 0 and would
 * otherwise read as awaiting handling. Closed orders have no text of their own; purchaseList
 * filters them out.
 */
const STATE = (o: StockOrderRow) =>
  o.pay_status === PURCHASE_UNPAID ? '待付款' : o.pay_status === PURCHASE_REFUNDED ? '已取消' : o.is_settled === 1 ? '已处理' : '待处理'
/**
 * Statuses without an entry fall back to the unpaid text in purchaseList, which in practice is
 * status 10, as closed orders are not listed.
 */
const PAY_TEXT: Record<number, string> = { [PURCHASE_PAID]: '已付款', [PURCHASE_REFUNDED]: '已退款' }

/**
 * Whether the buyer may cancel the order now: paid to an upline who has left it unhandled for
 * `hours` since payment. The cancel itself checks the same in its statement.
 */
export function mayCancel(
  o: Pick<StockOrderRow, 'pay_status' | 'is_settled' | 'upline_id' | 'pay_time'>,
  hours: number,
  now: number,
): boolean {
  // Paid at 10000 with 24 hours allowed, an order can be cancelled from 96400 on, that second
  // included. Orders supplied by the platform have no upline and never qualify.
  return (
    o.pay_status === PURCHASE_PAID && o.is_settled === 0 && o.upline_id !== null && o.pay_time !== null && o.pay_time + hours * 3600 <= now
  )
}

/** One page of the user's orders, newest first; closed ones are not listed. Filter 0 includes the unpaid. */
export async function purchaseList(
  db: Database,
  userId: number,
  page: number,
  isSettled: number,
  url: (p: string) => string,
  now: number,
): Promise<PurchaseListsData> {
  const per = 10
  const hours = await stockHandleHours(db)
  let base = db.selectFrom('stock_order').where('user_id', '=', userId).where('pay_status', '<>', PURCHASE_CLOSED)
  // Refunded orders are excluded because they may still carry is_settled 0. Filter values other
  // than 0 and 1 add no condition, so they list refunded orders too.
  if (isSettled === 0) base = base.where('is_settled', '=', 0).where('pay_status', '<>', PURCHASE_REFUNDED)
  if (isSettled === 1) base = base.where('is_settled', '=', 1).where('pay_status', '=', PURCHASE_PAID)
  // Query builders are immutable, so the count and the page both start from the same filtered base
  // without affecting each other.
  const { count } = await base.select((eb) => eb.fn.countAll<number | string>().as('count')).executeTakeFirstOrThrow()
  const total = Number(count)
  // order_id settles ties between orders made in the same second, keeping the page borders stable.
  // Pages count from 1, so page 3 skips 20 rows.
  const orders = await base
    .selectAll()
    .orderBy('created_at', 'desc')
    .orderBy('order_id', 'desc')
    .limit(per)
    .offset((page - 1) * per)
    .execute()
  // One query fetches the goods for the whole page, and they are shared out by order_id below. It
  // is skipped for an empty page, where the id list would be empty.
  const goods =
    orders.length === 0
      ? []
      : await db
          .selectFrom('stock_order_goods')
          .selectAll()
          .where(
            'order_id',
            'in',
            orders.map((o) => o.order_id),
          )
          .orderBy('id')
          .execute()
  const data = orders.map((o) => ({
    order_id: o.order_id,
    order_no: o.order_no,
    state_text: STATE(o),
    pay_integral: yuan(o.pay_price),
    pay_status: { value: o.pay_status, text: PAY_TEXT[o.pay_status] ?? '未付款' },
    is_settled: o.is_settled,
    can_cancel: mayCancel(o, hours, now),
    create_time: formatTime(o.created_at),
    goods: goods
      .filter((g) => g.order_id === o.order_id)
      .map((g) => ({
        goods_id: g.goods_id,
        goods_name: g.goods_name,
        image: g.image_path ? url(g.image_path) : '',
        total_num: g.total_num,
        goods_integral: yuan(g.unit_price),
      })),
  }))
  // 21 orders give 3 pages, and no orders still give last_page 1.
  return { list: { data, last_page: Math.max(1, Math.ceil(total / per)), current_page: page, total, per_page: per } }
}

// The data sync: the source's purchase orders change hands; a key the target used already is
// given a form no client sends, and orders the source supplies now wait for the target.
/** A purchase: paid like an order, closed when unpaid too long, and handed over by the data sync. */
export function register(): void {
  onPaid(PURCHASE_SUBJECT, paidPurchase)
  onUnpaidClose(PURCHASE_SUBJECT, unpaidPurchases)
  addMergeStep({
    name: 'stock_order',
    order: 60,
    settles: ['stock_order.user_id', 'stock_order.upline_id'],
    async run({ trx, source, target }) {
      // Keys are looked up per user, so once both accounts' orders share one user_id, an equal key
      // on each side would name two orders.
      const theirs = (await trx.selectFrom('stock_order').select('idem_key').where('user_id', '=', target.user_id).execute()).map(
        (r) => r.idem_key,
      )
      if (theirs.length > 0) {
        const clashing = await trx
          .selectFrom('stock_order')
          .select('order_id')
          .where('user_id', '=', source.user_id)
          .where('idem_key', 'in', theirs)
          .execute()
        // The order id keeps the replacement unique: order 812 gets "~merged-812". This must
        // happen before user_id changes, while the source's rows can still be told from the
        // target's.
        for (const row of clashing)
          await trx
            .updateTable('stock_order')
            .set({ idem_key: `~merged-${row.order_id}` })
            .where('order_id', '=', row.order_id)
            .execute()
      }
      await trx.updateTable('stock_order').set({ user_id: target.user_id }).where('user_id', '=', source.user_id).execute()
      await trx.updateTable('stock_order').set({ upline_id: target.user_id }).where('upline_id', '=', source.user_id).execute()
    },
  })
}
