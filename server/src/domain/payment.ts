import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { SandboxConfirmBody } from '../../../contract/sandbox'
import type { Database } from '../db'
import type { Metrics } from '../metrics'
import { sql, type Selectable } from 'kysely'
import { unlessRunningElsewhere } from '../db/locks'
import { MONEY_MAX, forUpdate } from '../db/portable'
import type { OrdersTable, PaymentRefundTable, PaymentRow } from '../db/schema'
import { refuse } from '../envelope'
import { yuan } from './money'
import { writeTx, type Tx as Trx } from '../db/tx'
import { Refusal } from './refusal'
import { checkoutSettings } from './shop'
import type { Settings } from '../settings'
import { WxpayClient, appPayFields } from './wxpay'

export const PAY_WECHAT = 20
export const PAY_BALANCE = 40

export const PAYMENT_WAITING = 10
export const PAYMENT_PAID = 20
export const PAYMENT_CLOSED = 30

/** What is being paid: a row of a table that registered its paid handlers. */
export interface Subject {
  type: string
  id: number
  userId: number
}

/** The WeChat Pay parameters a paying screen hands to the payment operation. */
export interface WechatPayParams {
  appid: string
  nonceStr: string
  partnerid: string
  prepay_id: string
  timeStamp: string
  paySign: string
}

/** Where payments can be started: WeChat Pay's live merchant, else the sandbox standing in for it. */
export interface PayConfig {
  sandbox: boolean
  sandboxKey: string
  live?: LivePay | null
}

export interface LivePay {
  client: WxpayClient
  /** where WeChat Pay posts a payment's notify */
  notifyUrl: string
  /** where it posts a refund's */
  refundNotifyUrl: string
}

export const WXPAY_NOTIFY_PATH = '/wxpay/notify'
export const WXPAY_REFUND_NOTIFY_PATH = '/wxpay/refund-notify'
export const WXPAY_H5_PATH = '/wxpay/h5'

/** The payment settings a request works with; the notify addresses follow the shop's origin. */
export function payConfig(settings: Settings): PayConfig {
  const live = settings.wxpay
    ? {
        client: new WxpayClient(settings.wxpay),
        notifyUrl: `${settings.linkOrigin}${WXPAY_NOTIFY_PATH}`,
        refundNotifyUrl: `${settings.linkOrigin}${WXPAY_REFUND_NOTIFY_PATH}`,
      }
    : null
  return { sandbox: settings.sandbox, sandboxKey: settings.wxpaySandboxKey, live }
}

// the sandbox's own merchant: real-shaped, never a real account
export const SANDBOX_APPID = 'wx0sandbox0taveno'
export const SANDBOX_PARTNERID = '1900000109'

export type PaidHandler = (trx: Trx, subjectId: number, payment: PaymentRow, now: number) => Promise<void>
const paidHandlers = new Map<string, PaidHandler[]>()

/** Registers what paying a subject of this type does; handlers run in order, in the paying transaction. */
export function onPaid(subjectType: string, handler: PaidHandler): void {
  paidHandlers.set(subjectType, [...(paidHandlers.get(subjectType) ?? []), handler])
}

async function runPaidHandlers(trx: Trx, payment: PaymentRow, now: number) {
  for (const handler of paidHandlers.get(payment.subject_type) ?? []) await handler(trx, payment.subject_id, payment, now)
}

/** The payment cannot be started at all (no sandbox and no merchant). */
export class PaymentUnavailable extends Error {
  constructor() {
    super('微信支付暂不可用，订单已保存，请稍后在订单列表中付款')
    this.name = 'PaymentUnavailable'
  }
}

function hmac(key: string, text: string): string {
  return createHmac('sha256', key).update(text).digest('hex')
}

/** The order information the phone sends to WeChat, as its app interface names the fields. */
export type WechatOrderInfo = Omit<SandboxConfirmBody, 'sign'> & { sign?: string }

export function signOrderInfo(key: string, info: WechatOrderInfo): string {
  const text = `appid=${info.appid}&noncestr=${info.noncestr}&package=${info.package}&partnerid=${info.partnerid}&prepayid=${info.prepayid}&timestamp=${info.timestamp}`
  return hmac(key, text).toUpperCase()
}

/** True when `sign` is the signature of the rest of `info` (compared in constant time). */
export function verifyOrderInfo(key: string, info: WechatOrderInfo): boolean {
  const expected = Buffer.from(signOrderInfo(key, info))
  const given = Buffer.from(String(info.sign ?? ''))
  return given.length === expected.length && timingSafeEqual(given, expected)
}

/** The parameters of a waiting payment; derived from the row, so a repeat answers the same ones. */
export function wechatParams(config: PayConfig, payment: Pick<PaymentRow, 'prepay_id' | 'created_at'>): WechatPayParams {
  const prepayId = payment.prepay_id ?? ''
  if (config.live) {
    const f = appPayFields(config.live.client.merchant, prepayId, payment.created_at)
    return { appid: f.appid, nonceStr: f.noncestr, partnerid: f.partnerid, prepay_id: f.prepayid, timeStamp: f.timestamp, paySign: f.sign }
  }
  const key = config.sandboxKey
  const nonceStr = hmac(key, `nonce:${prepayId}`).slice(0, 32)
  const timeStamp = String(payment.created_at)
  const paySign = signOrderInfo(key, {
    appid: SANDBOX_APPID,
    noncestr: nonceStr,
    package: 'Sign=WXPay',
    partnerid: SANDBOX_PARTNERID,
    prepayid: prepayId,
    timestamp: timeStamp,
  })
  return { appid: SANDBOX_APPID, nonceStr, partnerid: SANDBOX_PARTNERID, prepay_id: prepayId, timeStamp, paySign }
}

async function closeWaiting(trx: Trx, subject: Subject) {
  await trx
    .updateTable('payment')
    .set({ status: PAYMENT_CLOSED })
    .where('subject_type', '=', subject.type)
    .where('subject_id', '=', subject.id)
    .where('status', '=', PAYMENT_WAITING)
    .execute()
}

// what the payer sees in WeChat for each kind of payment; a shop order names its first goods
const DESCRIPTIONS: Record<string, string> = {
  order: '商城订单',
  stock_order: '云库存进货',
  stock_pick: '云库存提货运费',
  stock_exchange: '云库存换货差价',
}

async function describeSubject(trx: Trx, subject: Subject): Promise<string> {
  const fallback = DESCRIPTIONS[subject.type] ?? '健康购订单'
  if (subject.type !== 'order') return fallback
  const first = await trx
    .selectFrom('order_goods')
    .select('goods_name')
    .where('order_id', '=', subject.id)
    .orderBy('order_goods_id')
    .limit(1)
    .executeTakeFirst()
  const name = first?.goods_name.trim() || fallback
  // WeChat Pay takes at most 127 bytes
  let text = ''
  for (const ch of name) {
    if (Buffer.byteLength(text + ch) > 120) return `${text}…`
    text += ch
  }
  return text
}

// where each kind of record keeps the time it closes unpaid
const CLOSE_AT: Record<
  string,
  { table: 'orders' | 'stock_order' | 'stock_pick' | 'stock_exchange'; id: 'order_id' | 'pick_id' | 'exchange_id' }
> = {
  order: { table: 'orders', id: 'order_id' },
  stock_order: { table: 'stock_order', id: 'order_id' },
  stock_pick: { table: 'stock_pick', id: 'pick_id' },
  stock_exchange: { table: 'stock_exchange', id: 'exchange_id' },
}

/**
 * When WeChat Pay stops taking the money: the moment the record closes unpaid here, so it is not
 * paid there after it closed here (at least a minute ahead, as WeChat Pay asks); a record with no
 * close time gets `unpaid_close_minutes` from now.
 */
async function expiryOf(trx: Trx, subject: Subject, now: number): Promise<number> {
  const at = CLOSE_AT[subject.type]
  // the id column differs per table; the query is the same
  const row = at
    ? await (trx as unknown as Database)
        .selectFrom(at.table as 'orders')
        .select('close_at')
        .where(at.id as 'order_id', '=', subject.id)
        .executeTakeFirst()
    : undefined
  if (row?.close_at) return Math.max(row.close_at, now + 60)
  const { unpaid_close_minutes } = await checkoutSettings(trx as unknown as Database)
  return now + unpaid_close_minutes * 60
}

function newOutTradeNo(now: number): string {
  return `TV${now}${randomBytes(8).toString('hex')}`
}

/**
 * Creates the APP transaction at WeChat Pay and the waiting row that names it. The call is
 * made inside the caller's transaction, as the answer needs the prepay id: a repeat of the
 * whole unit (SQLite busy) makes a fresh out-trade number, and the transaction left behind
 * at WeChat Pay expires unpaid. A WeChat Pay that cannot be reached is PaymentUnavailable.
 */
async function startLivePay(
  trx: Trx,
  live: LivePay,
  subject: Subject,
  amount: number,
  now: number,
  h5ClientIp?: string,
): Promise<{ payment: PaymentRow; h5Url: string }> {
  const outTradeNo = newOutTradeNo(now)
  const terms = {
    outTradeNo,
    description: await describeSubject(trx, subject),
    total: amount,
    expireAt: await expiryOf(trx, subject, now),
    notifyUrl: live.notifyUrl,
  }
  let prepayId: string
  let h5Url = ''
  try {
    if (h5ClientIp === undefined) prepayId = await live.client.createApp(terms)
    else {
      h5Url = await live.client.createH5({ ...terms, clientIp: h5ClientIp })
      // an H5 transaction has no prepay id: the row is named by one of its own, as the sheets name payments
      prepayId = `h5${randomBytes(16).toString('hex')}`
    }
  } catch (err) {
    if (err instanceof Error && /^Wxpay/.test(err.name)) throw new PaymentUnavailable()
    throw err
  }
  const payment = await trx
    .insertInto('payment')
    .values({
      user_id: subject.userId,
      subject_type: subject.type,
      subject_id: subject.id,
      pay_type: PAY_WECHAT,
      amount,
      status: PAYMENT_WAITING,
      prepay_id: prepayId,
      out_trade_no: outTradeNo,
      idem_key: null,
      created_at: now,
      paid_at: null,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
  return { payment, h5Url }
}

/**
 * Moves a waiting live APP payment to an H5 transaction, which a browser pays on WeChat Pay's
 * own page; the APP one is closed. Answers that page's address, or null when the payment named
 * is not a waiting live one. The prepay id is the payer's: it was handed to them alone, and
 * moving the payment moves no money.
 */
export async function startH5Pay(db: Database, live: LivePay, prepayId: string, clientIp: string, now: number): Promise<string | null> {
  return writeTx(db, async (trx) => {
    const p = await forUpdate(trx, trx.selectFrom('payment').selectAll().where('prepay_id', '=', prepayId)).executeTakeFirst()
    if (!p || p.status !== PAYMENT_WAITING || p.pay_type !== PAY_WECHAT || !p.out_trade_no) return null
    const subject = { type: p.subject_type, id: p.subject_id, userId: p.user_id }
    await closeWaiting(trx, subject)
    return (await startLivePay(trx, live, subject, p.amount, now, clientIp)).h5Url
  })
}

/** Starts a WeChat payment of `amount` fen; an older waiting payment of the subject is closed. */
export async function startWechatPay(trx: Trx, config: PayConfig, subject: Subject, amount: number, now: number): Promise<WechatPayParams> {
  if (config.live) {
    await closeWaiting(trx, subject)
    return wechatParams(config, (await startLivePay(trx, config.live, subject, amount, now)).payment)
  }
  if (!config.sandbox) throw new PaymentUnavailable()
  await closeWaiting(trx, subject)
  const payment = await trx
    .insertInto('payment')
    .values({
      user_id: subject.userId,
      subject_type: subject.type,
      subject_id: subject.id,
      pay_type: PAY_WECHAT,
      amount,
      status: PAYMENT_WAITING,
      prepay_id: `wx${randomBytes(16).toString('hex')}`,
      idem_key: null,
      created_at: now,
      paid_at: null,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
  return wechatParams(config, payment)
}

/** The subject's waiting WeChat payment, if any. */
/** The payment a pay request's key made, if any: a repeat answers it. */
export function paymentByKey(db: Database | Trx, userId: number, idemKey: string) {
  return db.selectFrom('payment').selectAll().where('user_id', '=', userId).where('idem_key', '=', idemKey).executeTakeFirst()
}

export function waitingPayment(db: Database | Trx, subject: Subject) {
  return db
    .selectFrom('payment')
    .selectAll()
    .where('subject_type', '=', subject.type)
    .where('subject_id', '=', subject.id)
    .where('status', '=', PAYMENT_WAITING)
    .where('pay_type', '=', PAY_WECHAT)
    .orderBy('payment_id', 'desc')
    .executeTakeFirst()
}

/** The payment a WeChat submit answers with: the subject's waiting one, else the one that paid it. */
export async function wechatPaymentOf(db: Database, subject: Subject) {
  return (
    (await waitingPayment(db, subject)) ??
    db
      .selectFrom('payment')
      .selectAll()
      .where('subject_type', '=', subject.type)
      .where('subject_id', '=', subject.id)
      .where('pay_type', '=', PAY_WECHAT)
      .where('status', '=', PAYMENT_PAID)
      .executeTakeFirst()
  )
}

/** Closes the subject's waiting payments, so a late confirm pays nothing. */
export async function closeWaitingPayments(trx: Trx, subject: Pick<Subject, 'type' | 'id'>): Promise<void> {
  await trx
    .updateTable('payment')
    .set({ status: PAYMENT_CLOSED })
    .where('subject_type', '=', subject.type)
    .where('subject_id', '=', subject.id)
    .where('status', '=', PAYMENT_WAITING)
    .execute()
}

/**
 * Pays from goods money: the spend checks the balance itself, its ledger row and a paid
 * payment row follow, then the subject's paid handlers. Refuses "货款余额不足" with what is left.
 */
/**
 * Starts WeChat Pay for a record submitted in the same transaction; null when no payment can be
 * started (the sandbox off, no merchant set up), so the record stays unpaid for a later pay.
 */
export async function startWechatPayIfAvailable(
  trx: Trx,
  config: PayConfig,
  subject: Subject,
  amount: number,
  now: number,
): Promise<WechatPayParams | null> {
  try {
    return await startWechatPay(trx, config, subject, amount, now)
  } catch (err) {
    if (err instanceof PaymentUnavailable) return null
    throw err
  }
}

export async function payFromBalance(
  trx: Trx,
  subject: Subject,
  amount: number,
  scene: number,
  describe: string,
  now: number,
): Promise<PaymentRow> {
  const spent = await trx
    .updateTable('user')
    .set((eb) => ({ balance: eb('balance', '-', amount) }))
    .where('user_id', '=', subject.userId)
    .where('balance', '>=', amount)
    .returning('balance')
    .executeTakeFirst()
  if (!spent) {
    const left = await trx.selectFrom('user').select('balance').where('user_id', '=', subject.userId).executeTakeFirst()
    throw refuse(`货款余额不足，可用￥${yuan(left?.balance ?? 0)}`)
  }
  await trx
    .insertInto('balance_log')
    .values({
      user_id: subject.userId,
      scene,
      money: -amount,
      balance_after: spent.balance,
      describe,
      subject_type: subject.type,
      subject_id: subject.id,
      created_at: now,
    })
    .execute()
  await closeWaiting(trx, subject)
  const payment = await trx
    .insertInto('payment')
    .values({
      user_id: subject.userId,
      subject_type: subject.type,
      subject_id: subject.id,
      pay_type: PAY_BALANCE,
      amount,
      status: PAYMENT_PAID,
      prepay_id: null,
      idem_key: null,
      created_at: now,
      paid_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
  await runPaidHandlers(trx, payment, now)
  return payment
}

/**
 * Marks a waiting payment paid and runs the paid handlers, in the caller's transaction.
 * A payment already paid changes nothing ('already'); a closed one is refused.
 */
export async function markPaid(trx: Trx, payment: PaymentRow, now: number): Promise<'paid' | 'already'> {
  const changed = await trx
    .updateTable('payment')
    .set({ status: PAYMENT_PAID, paid_at: now })
    .where('payment_id', '=', payment.payment_id)
    .where('status', '=', PAYMENT_WAITING)
    .executeTakeFirst()
  if (Number(changed.numUpdatedRows) === 0) {
    const row = await trx.selectFrom('payment').select('status').where('payment_id', '=', payment.payment_id).executeTakeFirst()
    if (row?.status === PAYMENT_PAID) return 'already'
    throw new Refusal('conflict', '该支付已关闭')
  }
  await runPaidHandlers(trx, { ...payment, status: PAYMENT_PAID, paid_at: now }, now)
  return 'paid'
}

/** A kind of unpaid record that closes after `unpaid_close_minutes`. */
export interface UnpaidKind {
  /** ids of the records whose time has run out */
  lapsed(db: Database, now: number): Promise<number[]>
  /** closes the record when it is still unpaid (and, with `lapsedOnly`, its time has run out); true when it closed it */
  close(trx: Trx, id: number, now: number, opts: { lapsedOnly: boolean }): Promise<boolean>
}

const unpaidKinds = new Map<string, UnpaidKind>()

export function onUnpaidClose(subjectType: string, kind: UnpaidKind): void {
  unpaidKinds.set(subjectType, kind)
}

/** Closes every lapsed unpaid record of every kind, each in its own transaction. Returns how many closed. */
export async function sweepUnpaid(db: Database, now: number): Promise<number> {
  let closed = 0
  for (const kind of unpaidKinds.values()) {
    for (const id of await kind.lapsed(db, now)) {
      if (await writeTx(db, (trx) => kind.close(trx, id, now, { lapsedOnly: true }))) closed++
    }
  }
  return closed
}

/** Runs the sweep every minute until the returned stop is called. */
export function startUnpaidSweep(db: Database, now: () => number, log: (err: unknown) => void, metrics?: Metrics): () => void {
  let running = false
  const timer = setInterval(() => {
    if (running) return
    running = true
    const run = () => sweepUnpaid(db, now())
    // each close is conditional, so two servers sweeping at once close an order once; the lock
    // spares them the work of meeting on every row
    unlessRunningElsewhere(db, 'taveno:sweep:unpaid', () => (metrics ? metrics.sweep('unpaid_close', run) : run()))
      .catch(log)
      .finally(() => (running = false))
  }, 60_000)
  timer.unref()
  return () => clearInterval(timer)
}

/**
 * Pays a waiting WeChat payment named by its prepay id (the sandbox's confirm). A subject
 * whose time ran out is closed first, and then nothing is paid.
 */
export async function confirmWechatPay(db: Database, prepayId: string, now: number): Promise<'paid' | 'already'> {
  const payment = await db.selectFrom('payment').selectAll().where('prepay_id', '=', prepayId).executeTakeFirst()
  if (!payment) throw new Refusal('not_found', '支付单不存在')
  const kind = unpaidKinds.get(payment.subject_type)
  if (kind && payment.status === PAYMENT_WAITING) {
    await writeTx(db, (trx) => kind.close(trx, payment.subject_id, now, { lapsedOnly: true }))
  }
  return writeTx(db, (trx) => markPaid(trx, payment, now))
}

// ---- after payment: completion and refunds ---------------------------------------------------

/** An order as the lifecycle hooks receive it: the row as it stands in the firing transaction. */
export type OrderEventRow = Selectable<OrdersTable>
export type PaymentRefundRow = Selectable<PaymentRefundTable>

type CompletedHandler = (trx: Trx, order: OrderEventRow) => Promise<void>
type RefundedHandler = (trx: Trx, order: OrderEventRow, refundFen: number, refund: PaymentRefundRow) => Promise<void>
const completedHandlers: CompletedHandler[] = []
const refundedHandlers: RefundedHandler[] = []

/** Registers what completing a shop order does; runs in the completing transaction and may refuse. */
export function onCompleted(handler: CompletedHandler): () => void {
  completedHandlers.push(handler)
  return () => void completedHandlers.splice(completedHandlers.indexOf(handler), 1)
}

/** Registers what a refund of a shop order does; runs in the refund's transaction and may refuse. */
export function onRefunded(handler: RefundedHandler): () => void {
  refundedHandlers.push(handler)
  return () => void refundedHandlers.splice(refundedHandlers.indexOf(handler), 1)
}

/** Runs the completed handlers; the caller has just moved the order to completed in `trx`. */
export async function runCompleted(trx: Trx, orderId: number): Promise<void> {
  if (completedHandlers.length === 0) return
  const order = await trx.selectFrom('orders').selectAll().where('order_id', '=', orderId).executeTakeFirstOrThrow()
  for (const handler of completedHandlers) await handler(trx, order)
}

/** How a refund of goods money is written in the ledger, per subject type. */
export interface RefundLedger {
  scene: number
  describe(trx: Trx, subjectId: number): Promise<string>
}
const refundLedgers = new Map<string, RefundLedger>()

export function onRefundLedger(subjectType: string, ledger: RefundLedger): void {
  refundLedgers.set(subjectType, ledger)
}

export type RefundReason = 'cancel' | 'after_sale' | 'exchange_reject'

export const REFUND_WAITING = 10
export const REFUND_DONE = 20
export const REFUND_FAILED = 30

/**
 * Gives `amount` fen of the subject's paid payment back, in the caller's transaction. The
 * refund row is added by a statement that checks the refunds so far stay within the payment
 * (the payment row is locked first, so two refunds of one payment take turns on PostgreSQL
 * too). Goods money goes back to the balance with its ledger row; a WeChat payment's row is
 * the sandbox's refund, or, for a live payment, waits for WeChat Pay's refund API. A refund of a shop order then runs the refunded handlers.
 */
export async function refundPayment(
  trx: Trx,
  subject: Subject,
  amount: number,
  reason: RefundReason,
  now: number,
  orderRefundId: number | null = null,
): Promise<PaymentRefundRow> {
  if (!Number.isSafeInteger(amount) || amount <= 0) throw refuse('退款金额不正确')
  const paid = await forUpdate(
    trx,
    trx
      .selectFrom('payment')
      .selectAll()
      .where('subject_type', '=', subject.type)
      .where('subject_id', '=', subject.id)
      .where('status', '=', PAYMENT_PAID)
      .orderBy('payment_id', 'desc')
      .limit(1),
  ).executeTakeFirst()
  if (!paid) throw refuse('该订单没有可退款的支付')
  const int = (v: number) => sql<number>`cast(${v} as integer)`
  // money columns are 64-bit: an amount is bound as one
  const big = (v: number) => sql<number>`cast(${v} as bigint)`
  const text = (v: string) => sql<string>`cast(${v} as varchar(20))`
  const inserted = await trx
    .insertInto('payment_refund')
    .columns([
      'user_id',
      'payment_id',
      'subject_type',
      'subject_id',
      'order_refund_id',
      'pay_type',
      'amount',
      'reason',
      'created_at',
      'status',
    ])
    .expression((eb) =>
      eb
        .selectFrom('payment as p')
        .select([
          'p.user_id',
          'p.payment_id',
          'p.subject_type',
          'p.subject_id',
          (orderRefundId === null ? sql<number | null>`cast(null as integer)` : int(orderRefundId)).as('order_refund_id'),
          'p.pay_type',
          big(amount).as('amount'),
          text(reason).as('reason'),
          sql<number>`cast(${now} as bigint)`.as('created_at'),
          // money paid through WeChat Pay's live merchant goes back through its refund API: the row waits for its answer
          sql<number>`case when p.out_trade_no is null then ${int(REFUND_DONE)} else ${int(REFUND_WAITING)} end`.as('status'),
        ])
        .where('p.payment_id', '=', paid.payment_id)
        .where((w) =>
          w(
            w.fn.coalesce(
              w
                .selectFrom('payment_refund as r')
                .select((s) => s.fn.sum<number>('r.amount').as('s'))
                .whereRef('r.payment_id', '=', 'p.payment_id'),
              sql<number>`0`,
            ),
            '<=',
            sql<number>`p.amount - ${big(amount)}`,
          ),
        ),
    )
    .returningAll()
    .executeTakeFirst()
  if (!inserted) throw refuse('退款金额超出实付金额')

  if (paid.pay_type === PAY_BALANCE) {
    const ledger = refundLedgers.get(subject.type)
    if (!ledger) throw new Error(`no refund ledger for ${subject.type}`)
    const credited = await trx
      .updateTable('user')
      .set((eb) => ({ balance: eb('balance', '+', amount) }))
      .where('user_id', '=', paid.user_id)
      .where('balance', '<=', MONEY_MAX - amount)
      .returning('balance')
      .executeTakeFirst()
    if (!credited) throw refuse('货款余额超出上限')
    await trx
      .insertInto('balance_log')
      .values({
        user_id: paid.user_id,
        scene: ledger.scene,
        money: amount,
        balance_after: credited.balance,
        describe: await ledger.describe(trx, subject.id),
        subject_type: subject.type,
        subject_id: subject.id,
        created_at: now,
      })
      .execute()
  }

  if (subject.type === 'order' && refundedHandlers.length > 0) {
    const order = await trx.selectFrom('orders').selectAll().where('order_id', '=', subject.id).executeTakeFirstOrThrow()
    for (const handler of refundedHandlers) await handler(trx, order, amount, inserted)
  }
  return inserted
}
