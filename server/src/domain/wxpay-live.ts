import type { Database } from '../db'
import { isUniqueViolation } from '../db/errors'
import type { PaymentRow } from '../db/schema'
import {
  PAYMENT_CLOSED,
  PAYMENT_PAID,
  PAYMENT_WAITING,
  PAY_WECHAT,
  REFUND_DONE,
  REFUND_FAILED,
  REFUND_WAITING,
  confirmWechatPay,
  payConfig,
  type LivePay,
} from './payment'
import type { Settings } from '../settings'
import { Refusal } from './refusal'
import {
  WXPAY_CLOCK_SKEW,
  decryptResource,
  verifySigned,
  type EncryptedResource,
  type RefundState,
  type SignedHeaders,
  type TransactionState,
} from './wxpay'

// What WeChat Pay's live merchant tells the shop, and what the shop asks it on its own: the
// notifies of payments and refunds, the query of a payment whose notify may be lost, the
// close of a payment closed here, and the submission of refunds of WeChat money.

/** A notify's outcome: `ok` is answered 204; anything else a refusal WeChat Pay retries. */
export type NotifyOutcome = { ok: true; result: 'paid' | 'already' | 'refunded' } | { ok: false; status: number; reason: string }

const refused = (status: number, reason: string): NotifyOutcome => ({ ok: false, status, reason })

// longer than the timestamp window, so a nonce is remembered for as long as its notify is accepted
const NONCE_KEEP_SECONDS = 2 * WXPAY_CLOCK_SKEW

/** A payment whose notify is this late is asked after. */
export const QUERY_AFTER_SECONDS = 2 * 60

/**
 * Verifies a notify and opens its resource: WeChat Pay's signature, a timestamp within the
 * window, a nonce never seen before (kept in the database, so every server of the shop
 * refuses a replay), then the AES-256-GCM resource under the APIv3 key.
 */
async function openNotify(
  db: Database,
  live: LivePay,
  headers: SignedHeaders,
  body: string,
  now: number,
  kind: 'transaction' | 'refund',
): Promise<NotifyOutcome | Opened> {
  const merchant = live.client.merchant
  if (!verifySigned(merchant, headers, body)) return refused(401, 'bad signature')
  const ts = Number(headers['wechatpay-timestamp'])
  if (Math.abs(now - ts) > WXPAY_CLOCK_SKEW) return refused(401, 'stale timestamp')
  try {
    await db
      .insertInto('wxpay_nonce')
      .values({ nonce: String(headers['wechatpay-nonce']).slice(0, 64), seen_at: now })
      .execute()
  } catch (err) {
    if (isUniqueViolation(err)) return refused(401, 'replayed nonce')
    throw err
  }
  let event: { event_type?: string; resource?: EncryptedResource }
  try {
    event = JSON.parse(body) as typeof event
  } catch {
    return refused(400, 'not JSON')
  }
  if (!event.resource || event.resource.associated_data !== kind) return refused(400, 'no resource')
  const plain = decryptResource(merchant, event.resource)
  if (!plain || typeof plain !== 'object') return refused(400, 'resource does not open')
  return { event: event.event_type ?? '', plain }
}

/** A notify that verified, with its event type and opened resource. */
interface Opened {
  event: string
  plain: object
}

/**
 * Pays the payment a successful transaction names, through the sandbox confirm's road, when
 * it is ours: merchant, app, out-trade number and amount all as the payment row has them.
 */
async function payFromState(db: Database, live: LivePay, t: TransactionState, now: number, log: NotifyLog): Promise<NotifyOutcome> {
  const merchant = live.client.merchant
  if (t.mchid !== merchant.mchid || t.appid !== merchant.appid) return refused(400, 'another merchant')
  const payment = await db.selectFrom('payment').selectAll().where('out_trade_no', '=', String(t.out_trade_no)).executeTakeFirst()
  if (!payment || payment.pay_type !== PAY_WECHAT || !payment.prepay_id) return refused(404, 'unknown out_trade_no')
  if (t.trade_state !== 'SUCCESS') return refused(400, `trade_state ${t.trade_state}`)
  if (t.amount?.total !== payment.amount) {
    log('wxpay amount differs', {
      payment_id: payment.payment_id,
      out_trade_no: payment.out_trade_no,
      expected: payment.amount,
      got: t.amount?.total ?? null,
    })
    return refused(400, 'amount differs')
  }
  try {
    return { ok: true, result: await confirmWechatPay(db, payment.prepay_id, now) }
  } catch (err) {
    if (!(err instanceof Refusal)) throw err
    // the record closed here before the money came: it goes back to the payer
    const after = await db.selectFrom('payment').select('status').where('payment_id', '=', payment.payment_id).executeTakeFirstOrThrow()
    if (after.status !== PAYMENT_PAID) await giveBack(db, live, payment, now, log)
    return { ok: true, result: 'already' }
  }
}

/** The out-refund number of money given back for a payment closed here. */
function givenBackNo(paymentId: number): string {
  return `TVC${String(paymentId).padStart(10, '0')}`
}

/**
 * Gives the whole of a payment back at WeChat Pay when WeChat Pay took it after the payment was
 * closed here: nothing was recorded as received, so nothing here changes but the mark that the
 * transaction is done with. One number per payment, so a repeat is the same refund.
 */
async function giveBack(
  db: Database,
  live: LivePay,
  payment: Pick<PaymentRow, 'payment_id' | 'out_trade_no' | 'amount'>,
  now: number,
  log: NotifyLog,
): Promise<void> {
  await live.client.refund({
    outTradeNo: payment.out_trade_no ?? '',
    outRefundNo: givenBackNo(payment.payment_id),
    refund: payment.amount,
    total: payment.amount,
    reason: '订单已关闭',
    notifyUrl: live.refundNotifyUrl,
  })
  await db.updateTable('payment').set({ wx_closed_at: now }).where('payment_id', '=', payment.payment_id).execute()
  log('wxpay gave back a closed payment', { payment_id: payment.payment_id, out_trade_no: payment.out_trade_no })
}

export type NotifyLog = (msg: string, fields: Record<string, unknown>) => void

/** A payment's notify (TRANSACTION.SUCCESS). */
export async function handlePayNotify(
  db: Database,
  live: LivePay,
  headers: SignedHeaders,
  body: string,
  now: number,
  log: NotifyLog,
): Promise<NotifyOutcome> {
  const opened = await openNotify(db, live, headers, body, now, 'transaction')
  if ('ok' in opened) return opened
  if (opened.event !== 'TRANSACTION.SUCCESS') return refused(400, `event ${opened.event}`)
  return payFromState(db, live, opened.plain as TransactionState, now, log)
}

interface RefundResource {
  mchid: string
  out_trade_no: string
  out_refund_no: string
  refund_status: string
  amount?: { refund?: number }
}

/** The refund row an out-refund number names. */
export function outRefundNo(refundId: number): string {
  return `TVR${String(refundId).padStart(10, '0')}`
}

function refundIdOf(outRefund: string): number | null {
  const m = /^TVR(\d{10})$/.exec(outRefund)
  return m ? Number(m[1]) : null
}

/** Moves a waiting refund row to what WeChat Pay answered; a row already settled stays. */
async function settleRefund(db: Database, refundId: number, status: string): Promise<'refunded' | 'already'> {
  const next = status === 'SUCCESS' ? REFUND_DONE : status === 'CLOSED' || status === 'ABNORMAL' ? REFUND_FAILED : null
  if (next === null) return 'already'
  const changed = await db
    .updateTable('payment_refund')
    .set({ status: next })
    .where('refund_id', '=', refundId)
    .where('status', '=', REFUND_WAITING)
    .executeTakeFirst()
  return Number(changed.numUpdatedRows) === 1 ? 'refunded' : 'already'
}

/** A refund's notify (REFUND.SUCCESS, REFUND.ABNORMAL, REFUND.CLOSED). */
export async function handleRefundNotify(
  db: Database,
  live: LivePay,
  headers: SignedHeaders,
  body: string,
  now: number,
  log: NotifyLog,
): Promise<NotifyOutcome> {
  const opened = await openNotify(db, live, headers, body, now, 'refund')
  if ('ok' in opened) return opened
  const r = opened.plain as RefundResource
  if (r.mchid !== live.client.merchant.mchid) return refused(400, 'another merchant')
  const back = /^TVC(\d{10})$/.exec(String(r.out_refund_no))
  if (back) {
    // money given back for a payment closed here: nothing here waits for it
    const p = await db.selectFrom('payment').select('out_trade_no').where('payment_id', '=', Number(back[1])).executeTakeFirst()
    return p && p.out_trade_no === r.out_trade_no ? { ok: true, result: 'refunded' } : refused(404, 'unknown out_refund_no')
  }
  const id = refundIdOf(String(r.out_refund_no))
  const row =
    id === null
      ? undefined
      : await db
          .selectFrom('payment_refund as r')
          .innerJoin('payment as p', 'p.payment_id', 'r.payment_id')
          .select(['r.refund_id', 'r.amount', 'p.out_trade_no'])
          .where('r.refund_id', '=', id)
          .executeTakeFirst()
  if (!row || row.out_trade_no !== r.out_trade_no) return refused(404, 'unknown out_refund_no')
  if (r.amount?.refund !== row.amount) {
    log('wxpay refund amount differs', { refund_id: row.refund_id, expected: row.amount, got: r.amount?.refund ?? null })
    return refused(400, 'amount differs')
  }
  await settleRefund(db, row.refund_id, r.refund_status)
  return { ok: true, result: 'refunded' }
}

/**
 * Asks WeChat Pay how a waiting payment stands and pays it when it succeeded (the notify may be
 * lost); the client's return and the sweep both come here. Answers the payment's status after.
 */
export async function syncPayment(
  db: Database,
  live: LivePay,
  payment: Pick<PaymentRow, 'payment_id' | 'out_trade_no' | 'status'>,
  now: number,
  log: NotifyLog,
): Promise<number> {
  if (payment.status !== PAYMENT_WAITING || !payment.out_trade_no) return payment.status
  const state = await live.client.query(payment.out_trade_no)
  if (state?.trade_state === 'SUCCESS') await payFromState(db, live, state, now, log)
  const after = await db.selectFrom('payment').select('status').where('payment_id', '=', payment.payment_id).executeTakeFirstOrThrow()
  return after.status
}

// the client comes back from WeChat's pay screen to a list: its latest payments are asked after first
const RETURN_SYNC_LIMIT = 3

/**
 * Asks after the user's latest waiting live payments, as the client returns from paying, so the
 * list it shows is paid even when the notify is late or lost. A WeChat Pay that does not answer
 * leaves them waiting for the notify and the sweep, which reports what it finds amiss.
 */
export async function syncReturningUser(db: Database, live: LivePay, userId: number, now: number): Promise<void> {
  const rows = await db
    .selectFrom('payment')
    .select(['payment_id', 'out_trade_no', 'status'])
    .where('user_id', '=', userId)
    .where('status', '=', PAYMENT_WAITING)
    .where('out_trade_no', 'is not', null)
    .orderBy('payment_id', 'desc')
    .limit(RETURN_SYNC_LIMIT)
    .execute()
  for (const p of rows) {
    try {
      await syncPayment(db, live, p, now, () => undefined)
    } catch {
      // unanswered: the sweep asks again
    }
  }
}

/** The client's return to a list of its records: with WeChat Pay live, its payments are asked after first. */
export async function syncOnReturn(ctx: { db: Database; settings: Settings; now(): number }, userId: number): Promise<void> {
  const live = payConfig(ctx.settings).live
  if (live) await syncReturningUser(ctx.db, live, userId, ctx.now())
}

/** Sends the waiting refunds of WeChat money and asks after those sent a while ago. Answers how many settled. */
export async function submitRefunds(db: Database, live: LivePay, now: number): Promise<number> {
  const rows = await db
    .selectFrom('payment_refund as r')
    .innerJoin('payment as p', 'p.payment_id', 'r.payment_id')
    .select(['r.refund_id', 'r.amount', 'r.reason', 'r.submitted_at', 'p.out_trade_no', 'p.amount as total'])
    .where('r.status', '=', REFUND_WAITING)
    .where('p.out_trade_no', 'is not', null)
    .where((w) => w.or([w('r.submitted_at', 'is', null), w('r.submitted_at', '<=', now - QUERY_AFTER_SECONDS)]))
    .orderBy('r.refund_id')
    .limit(100)
    .execute()
  let settled = 0
  for (const row of rows) {
    const no = outRefundNo(row.refund_id)
    let state: RefundState | null
    if (row.submitted_at === null) {
      // the same out-refund number asked again is the same refund: a crash between the two writes repeats nothing
      state = await live.client.refund({
        outTradeNo: row.out_trade_no ?? '',
        outRefundNo: no,
        refund: row.amount,
        total: row.total,
        reason: REFUND_REASONS[row.reason] ?? '退款',
        notifyUrl: live.refundNotifyUrl,
      })
      await db.updateTable('payment_refund').set({ submitted_at: now }).where('refund_id', '=', row.refund_id).execute()
    } else {
      state = await live.client.queryRefund(no)
      await db.updateTable('payment_refund').set({ submitted_at: now }).where('refund_id', '=', row.refund_id).execute()
    }
    if (state && (await settleRefund(db, row.refund_id, state.status)) === 'refunded') settled++
  }
  return settled
}

const REFUND_REASONS: Record<string, string> = { cancel: '订单取消', after_sale: '售后退款', exchange_reject: '换货未通过' }

/**
 * Closes at WeChat Pay the payments closed here (an order closed unpaid, a payment replaced by
 * a newer one), once each. One found paid after all is given back.
 */
export async function closeRemote(db: Database, live: LivePay, now: number, log: NotifyLog): Promise<number> {
  const rows = await db
    .selectFrom('payment')
    .select(['payment_id', 'out_trade_no', 'amount'])
    .where('status', '=', PAYMENT_CLOSED)
    .where('out_trade_no', 'is not', null)
    .where('wx_closed_at', 'is', null)
    .orderBy('payment_id')
    .limit(100)
    .execute()
  for (const row of rows) {
    const state = await live.client.query(row.out_trade_no ?? '')
    if (state?.trade_state === 'SUCCESS') {
      await giveBack(db, live, row, now, log)
      continue
    }
    if (state && state.trade_state !== 'CLOSED' && state.trade_state !== 'REFUND') await live.client.close(row.out_trade_no ?? '')
    await db.updateTable('payment').set({ wx_closed_at: now }).where('payment_id', '=', row.payment_id).execute()
  }
  return rows.length
}

/** One round of the live merchant's housekeeping; each part carries on when another fails. */
export async function sweepLive(db: Database, live: LivePay, now: number, log: NotifyLog): Promise<void> {
  const waiting = await db
    .selectFrom('payment')
    .select(['payment_id', 'out_trade_no', 'status'])
    .where('status', '=', PAYMENT_WAITING)
    .where('out_trade_no', 'is not', null)
    .where('created_at', '<=', now - QUERY_AFTER_SECONDS)
    .orderBy('payment_id')
    .limit(100)
    .execute()
  const parts: Array<() => Promise<unknown>> = [
    async () => {
      for (const p of waiting) await syncPayment(db, live, p, now, log)
    },
    () => closeRemote(db, live, now, log),
    () => submitRefunds(db, live, now),
    () =>
      db
        .deleteFrom('wxpay_nonce')
        .where('seen_at', '<', now - NONCE_KEEP_SECONDS)
        .execute(),
  ]
  for (const part of parts) {
    try {
      await part()
    } catch (err) {
      log('wxpay sweep step failed', { err: err instanceof Error ? err.message : String(err) })
    }
  }
}

/** Runs the sweep every minute until the returned stop is called. */
export function startLiveSweep(db: Database, live: () => LivePay, now: () => number, log: NotifyLog): () => void {
  let running = false
  const timer = setInterval(() => {
    if (running) return
    running = true
    sweepLive(db, live(), now(), log)
      .catch(() => undefined)
      .finally(() => (running = false))
  }, 60_000)
  timer.unref()
  return () => clearInterval(timer)
}
