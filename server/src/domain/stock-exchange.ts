/*
 * Swaps pieces of one goods in a dealer's cloud stock for listed goods worth the same or slightly
 * more, with the difference paid in money. Both sides of the swap leave their stocks when the
 * exchange is submitted, before payment and before the platform decides. From then on a payment, a
 * close or a review moves the row forward, by an update that names the state it must leave, so the
 * stock is settled one way and once. The payment module reaches this code through the handlers
 * that register() hands over, so that call has to come before payments, refunds or unpaid closes
 * of exchanges are processed.
 */
import type { ExchangeSubmitData } from '../../../contract/stock'
import type { Database } from '../db'
import type { StockExchangeRow } from '../db/schema'
import { writeTx, type Tx as Trx } from '../db/tx'
import { refuse } from '../envelope'
import {
  PAY_BALANCE,
  PAY_WECHAT,
  PaymentUnavailable,
  closeWaitingPayments,
  onPaid,
  onRefundLedger,
  onUnpaidClose,
  payFromBalance,
  refundPayment,
  startWechatPayIfAvailable,
  wechatParams,
  wechatPaymentOf,
  type PaidHandler,
  type PayConfig,
  type RefundLedger,
  type UnpaidKind,
  type WechatPayParams,
} from './payment'
import { checkoutSettings } from './shop'
import { answerKeyRace, firstReply, holdKey } from './submit-key'
import {
  STOCK_SCENE,
  addStock,
  candidateListings,
  newRecordNo,
  ownStock,
  parseItemList,
  requireStockDealer,
  returnSkuStock,
  takeSkuStock,
  takeStock,
} from './stock'
import { Refusal } from './refusal'

/**
 * Joins payments to exchanges: the same value is used when a payment is started, looked up, closed
 * or refunded and when the handlers are registered, so the two sides must not drift apart.
 */
export const EXCHANGE_SUBJECT = 'stock_exchange'

/** goods-money scenes of an exchange's difference */
export const SCENE_EXCHANGE_PAY = 31
export const SCENE_EXCHANGE_REFUND = 32

/** The most an exchange may cost on top, in fen (100 yuan). */
export const MAX_EXCHANGE_DIFF = 10000

/**
 * The review side of an exchange: 0 while the difference is owed, 10 once nothing is owed, then 20
 * or 30 by the platform's decision. A closed exchange stays at 0.
 */
export const APPLY_UNPAID = 0
export const APPLY_PENDING = 10
export const APPLY_APPROVED = 20
export const APPLY_REJECTED = 30

/**
 * The money side, apart from apply_status: 10 goes to 20 on payment or to 30 on close, and both
 * updates require 10, so a paid exchange cannot be closed nor a closed one paid.
 */
const PAY_UNPAID = 10
const PAY_DONE = 20
const PAY_CLOSED = 30

/**
 * What the buyer sends: goods_num pieces of goods_id are given up for the list in exchange_goods.
 * pay_type is ignored when there is no difference to pay.
 */
export interface ExchangeInput {
  goods_id: number
  goods_num: number
  exchange_goods: string
  pay_type: number
  idem_key: string
}

/**
 * 'unpaid' is an answer, not a thrown refusal: the exchange row exists, but it is closed or has no
 * WeChat payment to offer.
 */
export type ExchangeOutcome =
  { kind: 'ok'; data: ExchangeSubmitData; msg: { success: string; error: string } } | { kind: 'unpaid'; msg: string }

const MSG = { success: '换货申请已提交', error: '换货申请提交失败' }
const MSG_WAITING = { success: '换货申请已提交，请完成支付', error: '换货未支付，可重新提交' }

/**
 * The key is looked up within one user's rows, so equal keys of two users do not meet.
 */
function findByKey(db: Database, userId: number, idemKey: string) {
  return db.selectFrom('stock_exchange').selectAll().where('user_id', '=', userId).where('idem_key', '=', idemKey).executeTakeFirst()
}

/**
 * Rebuilds the reply to a repeated submit from the stored row, so the repeat gets the same
 * exchange id and number and moves no stock.
 */
async function answerFor(db: Database, config: PayConfig, ex: StockExchangeRow): Promise<ExchangeOutcome> {
  const base = { exchange_id: ex.exchange_id, exchange_no: ex.exchange_no }
  if (ex.pay_status === PAY_CLOSED) return { kind: 'unpaid', msg: '换货申请已关闭' }
  // Covers goods money and also a difference of 0, whose row stores pay_type 0; both are reported
  // as 40.
  if (ex.pay_type !== PAY_WECHAT) return { kind: 'ok', msg: MSG, data: { ...base, pay_type: 40, payment: null } }
  const subject = { type: EXCHANGE_SUBJECT, id: ex.exchange_id, userId: ex.user_id }
  const payment = await wechatPaymentOf(db, subject)
  if (!payment) return { kind: 'unpaid', msg: new PaymentUnavailable().message }
  return { kind: 'ok', msg: MSG_WAITING, data: { ...base, pay_type: 20, payment: wechatParams(config, payment) } }
}

/**
 * Checks an exchange on the listing prices, in fen, and makes it in one transaction: the
 * exchange and its goods, the source out of the cloud stock, the candidates off the SKU
 * stock, and the difference paid from goods money or left waiting for WeChat Pay.
 */
export async function submitExchange(
  db: Database,
  config: PayConfig,
  userId: number,
  input: ExchangeInput,
  now: number,
): Promise<ExchangeOutcome> {
  // Runs ahead of the key lookup, so a repeated submit has to pass the dealer check too.
  await requireStockDealer(db, userId)
  const key = { table: 'stock_exchange', userId, idemKey: input.idem_key } as const
  // The two callbacks are the two ways to answer: from the row a submit with this key already
  // made, or by placing a new exchange.
  return firstReply(
    db,
    key,
    (ex) => answerFor(db, config, ex),
    () => placeExchange(db, config, userId, input, now),
  )
}

async function placeExchange(db: Database, config: PayConfig, userId: number, input: ExchangeInput, now: number): Promise<ExchangeOutcome> {
  // Must come before the checks below: the first submit has already taken the stock, so a repeat
  // measured against what is left could be refused by mistake.
  const earlier = await findByKey(db, userId, input.idem_key)
  if (earlier) return answerFor(db, config, earlier)

  const wanted = parseItemList(input.exchange_goods, '换货商品格式不正确')
  if (wanted.some((w) => w.goods_id === input.goods_id)) throw refuse('换货商品不能是该商品本身')
  const source = await ownStock(db, userId, input.goods_id)
  const listings = await candidateListings(
    db,
    wanted.map((w) => w.goods_id),
  )
  // Pairs by position, so candidateListings has to return one listing per wanted goods in the
  // order asked; another order would give a listing the wrong count.
  const lines = listings.map((l, i) => ({ ...l, num: wanted[i].num }))
  // An early answer from a read outside the transaction. The count may change before the write, so
  // takeSkuStock checks again there, as takeStock does for the source.
  for (const l of lines) if (l.num > l.stock_num) throw refuse('该商品库存不足')
  if (input.goods_num > source.number) throw refuse('云库存不足')
  // Amounts are whole fen. Giving 3 pieces at 2000 for 2 at 3500 makes 6000 against 7000: a
  // difference of 1000, within the limit of 10000.
  const sourceAmount = source.price * input.goods_num
  const exchangeAmount = lines.reduce((sum, l) => sum + l.price * l.num, 0)
  // Equal totals pass and leave a difference of 0; a difference of exactly 10000 passes the limit
  // below as well.
  if (exchangeAmount < sourceAmount) throw refuse('换货总价格应该大于该商品总价格')
  const diff = exchangeAmount - sourceAmount
  if (diff > MAX_EXCHANGE_DIFF) throw refuse('换货补差额不得大于100元')
  // 0 stands for nothing to pay, whatever the client chose.
  const payType = diff === 0 ? 0 : input.pay_type
  const { unpaid_close_minutes } = await checkoutSettings(db)

  // Set inside the transaction and read after it, because the callback hands back just the row.
  let wechat: WechatPayParams | null = null
  let unavailable = false
  let created: StockExchangeRow
  try {
    // A refusal thrown anywhere in this callback undoes all of it, including the closing of the
    // user's earlier unpaid exchange.
    created = await writeTx(db, async (trx) => {
      await holdKey(trx, { table: 'stock_exchange', userId, idemKey: input.idem_key })
      // a new exchange replaces the user's unpaid one: its goods are free again
      const open = await trx
        .selectFrom('stock_exchange')
        .select('exchange_id')
        .where('user_id', '=', userId)
        .where('pay_status', '=', PAY_UNPAID)
        .execute()
      // lapsedOnly is false because the earlier exchange gives way even if its close_at is still
      // ahead. This has to run before the takes below, which may need the goods it held.
      for (const o of open) await closeUnpaidExchange(trx, o.exchange_id, now, { lapsedOnly: false })

      // Without a difference the row starts as paid and pending review; otherwise it starts
      // unpaid. close_at is filled in both cases but matters just while unpaid: 30 minutes gives
      // now + 1800.
      const ex = await trx
        .insertInto('stock_exchange')
        .values({
          exchange_no: newRecordNo(now),
          user_id: userId,
          goods_id: source.goods_id,
          goods_sku_id: source.goods_sku_id,
          goods_num: input.goods_num,
          source_price: source.price,
          source_amount: sourceAmount,
          exchange_amount: exchangeAmount,
          diff_price: diff,
          pay_type: payType,
          pay_status: diff === 0 ? PAY_DONE : PAY_UNPAID,
          pay_time: diff === 0 ? now : null,
          apply_status: diff === 0 ? APPLY_PENDING : APPLY_UNPAID,
          review_time: null,
          review_remark: '',
          idem_key: input.idem_key,
          close_at: now + unpaid_close_minutes * 60,
          created_at: now,
          updated_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow()
      // Sorted so that the first match per goods, which find() picks below, is its leading image;
      // goods without an image get an empty path.
      const covers = await trx
        .selectFrom('goods_media')
        .select(['goods_id', 'file_path'])
        .where(
          'goods_id',
          'in',
          lines.map((l) => l.goods_id),
        )
        .where('file_type', '=', 'image')
        .orderBy('sort')
        .orderBy('media_id')
        .execute()
      // Name, image, price and count are copied, so a later close or review works from what was
      // agreed here, not from a listing that has changed since.
      await trx
        .insertInto('stock_exchange_goods')
        .values(
          lines.map((l) => ({
            exchange_id: ex.exchange_id,
            integral_id: l.integral_id,
            goods_id: l.goods_id,
            goods_sku_id: l.goods_sku_id,
            goods_name: l.goods_name,
            image_path: covers.find((c) => c.goods_id === l.goods_id)?.file_path ?? '',
            unit_price: l.price,
            goods_num: l.num,
          })),
        )
        .execute()

      // Comes after the insert because the stock movement refers to the exchange id.
      if (
        !(await takeStock(trx, userId, source.goods_id, input.goods_num, { scene: STOCK_SCENE.EXCHANGE_OUT, refId: ex.exchange_id, now }))
      ) {
        throw refuse('云库存不足')
      }
      // Stops at the first candidate that is short; the throw also gives back the source and the
      // candidates already taken.
      for (const l of lines) if (!(await takeSkuStock(trx, l.goods_sku_id, l.num))) throw refuse('该商品库存不足')

      if (diff === 0) return ex
      const subject = { type: EXCHANGE_SUBJECT, id: ex.exchange_id, userId }
      if (payType === PAY_BALANCE) {
        await payFromBalance(trx, subject, diff, SCENE_EXCHANGE_PAY, `换货补差 ${ex.exchange_no}`, now)
        // This row still holds the values as inserted. That is enough, since just its id and
        // number are read after the transaction.
        return ex
      }
      // null: the record is kept unpaid; it can be paid later once payments work
      wechat = await startWechatPayIfAvailable(trx, config, subject, diff, now)
      unavailable = wechat === null
      return ex
    })
  } catch (err) {
    // a concurrent submit with the same key got there first
    return answerKeyRace(
      err,
      () => findByKey(db, userId, input.idem_key),
      (first) => answerFor(db, config, first),
    )
  }
  // The transaction has committed by now, so the exchange stays and keeps its goods out of stock
  // until it is paid or closed.
  if (unavailable) return { kind: 'unpaid', msg: new PaymentUnavailable().message }
  const base = { exchange_id: created.exchange_id, exchange_no: created.exchange_no }
  if (payType !== PAY_WECHAT) return { kind: 'ok', msg: MSG, data: { ...base, pay_type: 40, payment: null } }
  return { kind: 'ok', msg: MSG_WAITING, data: { ...base, pay_type: 20, payment: wechat } }
}

/**
 * The candidates with the counts fixed at submission, from which both a close and a review settle
 * the stock.
 */
async function goodsOf(trx: Trx, exchangeId: number) {
  return trx.selectFrom('stock_exchange_goods').selectAll().where('exchange_id', '=', exchangeId).orderBy('id').execute()
}

/**
 * Closes an unpaid exchange: the source back into the cloud stock, the candidates back to the
 * SKU stock, the waiting payment closed. Conditional on still unpaid; false when it was not.
 */
export async function closeUnpaidExchange(trx: Trx, exchangeId: number, now: number, opts: { lapsedOnly: boolean }): Promise<boolean> {
  // The update is itself the check: if a payment and a close meet, the later one no longer finds
  // the row unpaid.
  let q = trx
    .updateTable('stock_exchange')
    .set({ pay_status: PAY_CLOSED, updated_at: now })
    .where('exchange_id', '=', exchangeId)
    .where('pay_status', '=', PAY_UNPAID)
  // Tests the deadline again at the moment of closing, so an id listed earlier is not taken on
  // trust; close_at equal to now counts as lapsed.
  if (opts.lapsedOnly) q = q.where('close_at', '<=', now)
  const ex = await q.returningAll().executeTakeFirst()
  // Leaves before any stock moves, so calling this twice does not return the goods twice.
  if (!ex) return false
  await addStock(trx, ex.user_id, ex.goods_id, ex.goods_sku_id, ex.goods_num, {
    scene: STOCK_SCENE.EXCHANGE_BACK,
    refId: ex.exchange_id,
    now,
  })
  for (const g of await goodsOf(trx, ex.exchange_id)) await returnSkuStock(trx, g.goods_sku_id, g.goods_num)
  await closeWaitingPayments(trx, { type: EXCHANGE_SUBJECT, id: exchangeId })
  return true
}

/**
 * The platform's decision on a pending exchange, once. Approval: the candidates into the
 * user's cloud stock, the source goods back to the platform's SKU stock. Rejection: the source
 * back into the cloud stock, the candidates back to the SKU stock, the difference paid back.
 */
export async function reviewExchange(db: Database, exchangeId: number, approve: boolean, remark: string, now: number): Promise<20 | 30> {
  return writeTx(db, async (trx) => {
    const status = approve ? APPLY_APPROVED : APPLY_REJECTED
    // Requiring the pending state lets one decision through. An exchange that is unpaid, closed or
    // already decided matches nothing.
    const ex = await trx
      .updateTable('stock_exchange')
      .set({ apply_status: status, review_time: now, review_remark: remark, updated_at: now })
      .where('exchange_id', '=', exchangeId)
      .where('apply_status', '=', APPLY_PENDING)
      .returningAll()
      .executeTakeFirst()
    // Nothing was changed, so this read just finds the reason: no such row, not yet paid, or
    // decided before. A closed exchange still has apply_status 0 and gets the unpaid text.
    if (!ex) {
      const row = await trx.selectFrom('stock_exchange').select('apply_status').where('exchange_id', '=', exchangeId).executeTakeFirst()
      if (!row) throw new Refusal('not_found', '换货申请不存在')
      throw new Refusal('conflict', row.apply_status === APPLY_UNPAID ? '换货申请尚未支付' : '换货申请已审核')
    }
    const goods = await goodsOf(trx, ex.exchange_id)
    const ref = { refId: ex.exchange_id, now }
    if (approve) {
      // The candidates left the SKU stock at submission, so they are just added to the user here.
      // Swapping 3 of A for 2 of B ends with 2 B in the cloud stock and 3 A back in the SKU stock.
      for (const g of goods)
        await addStock(trx, ex.user_id, g.goods_id, g.goods_sku_id, g.goods_num, { ...ref, scene: STOCK_SCENE.EXCHANGE_IN })
      await returnSkuStock(trx, ex.goods_sku_id, ex.goods_num)
      return APPLY_APPROVED
    }
    await addStock(trx, ex.user_id, ex.goods_id, ex.goods_sku_id, ex.goods_num, { ...ref, scene: STOCK_SCENE.EXCHANGE_BACK })
    for (const g of goods) await returnSkuStock(trx, g.goods_sku_id, g.goods_num)
    // An even exchange had no payment, so there is nothing to send back.
    if (ex.diff_price > 0) {
      await refundPayment(trx, { type: EXCHANGE_SUBJECT, id: ex.exchange_id, userId: ex.user_id }, ex.diff_price, 'exchange_reject', now)
    }
    return APPLY_REJECTED
  })
}

// a rejected exchange's goods-money difference goes back with this ledger row
const exchangeRefunds: RefundLedger = {
  scene: SCENE_EXCHANGE_REFUND,
  async describe(trx, exchangeId) {
    const ex = await trx.selectFrom('stock_exchange').select('exchange_no').where('exchange_id', '=', exchangeId).executeTakeFirstOrThrow()
    return `换货退款 ${ex.exchange_no}`
  },
}

/**
 * Moves a paid exchange on to review and records the way it was really paid, which replaces the
 * choice stored at submission.
 */
const paidExchange: PaidHandler = async (trx, exchangeId, payment, now) => {
  const paid = await trx
    .updateTable('stock_exchange')
    .set({ pay_status: PAY_DONE, pay_time: now, pay_type: payment.pay_type, apply_status: APPLY_PENDING, updated_at: now })
    .where('exchange_id', '=', exchangeId)
    .where('pay_status', '=', PAY_UNPAID)
    .where('apply_status', '=', APPLY_UNPAID)
    .executeTakeFirst()
  // Throws rather than returning quietly, so a payment that finds the exchange closed or already
  // paid is not reported to the caller as a success.
  if (Number(paid.numUpdatedRows) !== 1) throw new Refusal('conflict', '换货申请已关闭或已支付')
}

const unpaidExchanges: UnpaidKind = {
  // Takes at most 500 ids at a time, lowest first; once those are closed, a later call finds the
  // rest.
  async lapsed(db, now) {
    const rows = await db
      .selectFrom('stock_exchange')
      .select('exchange_id')
      .where('pay_status', '=', PAY_UNPAID)
      .where('close_at', '<=', now)
      .orderBy('exchange_id')
      .limit(500)
      .execute()
    return rows.map((r) => r.exchange_id)
  },
  close: closeUnpaidExchange,
}

/** An exchange's difference: paid like an order, closed when unpaid too long, refunded on a rejection. */
export function register(): void {
  // All three registrations use the subject that submitExchange puts on its payments.
  onRefundLedger(EXCHANGE_SUBJECT, exchangeRefunds)
  onPaid(EXCHANGE_SUBJECT, paidExchange)
  onUnpaidClose(EXCHANGE_SUBJECT, unpaidExchanges)
}
