import type {
  RefundApplyData,
  RefundDetailData,
  RefundGoods,
  RefundListsData,
  RefundRecord,
  RefundType,
  SandboxRefundAction,
} from '../../../contract/refund'
import type { Database } from '../db'
import { isUniqueViolation } from '../db/errors'
import { forUpdate } from '../db/portable'
import type { OrderRefundRow, OrderRow } from '../db/schema'
import { writeTx, type Tx as Trx } from '../db/tx'
import { refuse } from '../envelope'
import { addMergeStep, moveRows } from './merge'
import { yuan } from './money'
import { ORDER_CANCEL_ASKED, ORDER_CANCELLED } from './order'
import { refundPayment } from './payment'
import { formatTime } from './time'
import { Refusal } from './refusal'

// After-sales per goods row: the buyer applies once per row (a unique index holds that against
// concurrent applies too), the shop agrees or refuses, the buyer sends a return back, and the
// shop's receipt refunds the row's share of the payment. Each step is one statement that names
// the state it leaves, so a repeat changes nothing.

export const REFUND_RETURN = 10
export const REFUND_EXCHANGE = 20
export const REFUND_PENDING = 0
export const REFUND_REFUSED = 10
export const REFUND_DONE = 20
export const AGREED = 10
export const DISAGREED = 20

export const REFUND_PAGE_SIZE = 15
export const REFUND_IMAGES_MAX = 6
export const REFUND_DESC_MAX = 2000
export const GOODS_NOT_FOUND = '订单商品不存在'
export const REFUND_NOT_FOUND = '售后单不存在'
const NOT_ALLOWED = '当前订单不允许申请售后'
const ALREADY_APPLIED = '该商品已申请售后'
const DAY = 86_400

const TYPE_TEXTS: Record<number, string> = { 10: '退货退款', 20: '换货' }
const STATUS_TEXTS: Record<number, string> = { 0: '进行中', 10: '已拒绝', 20: '已完成' }
const AGREE_TEXTS: Record<number, string> = { 0: '待审核', 10: '已同意', 20: '已拒绝' }

export const REFUND_TABS: RefundListsData['tabList'] = [
  { name: '全部', value: -1 },
  { name: '待处理', value: 0 },
]

// ---- settings -----------------------------------------------------------------------------------

export interface RefundSettings {
  refund_days: number
  refund_address: { name: string; phone: string; detail: string }
}

export const REFUND_DEFAULTS: RefundSettings = {
  refund_days: 7,
  refund_address: { name: '', phone: '', detail: '' },
}

function readAddress(text: string | undefined): RefundSettings['refund_address'] {
  try {
    const v: unknown = JSON.parse(text ?? '')
    if (typeof v !== 'object' || v === null) return REFUND_DEFAULTS.refund_address
    const r = v as Record<string, unknown>
    const s = (x: unknown) => (typeof x === 'string' ? x : '')
    return { name: s(r.name), phone: s(r.phone), detail: s(r.detail) }
  } catch {
    return REFUND_DEFAULTS.refund_address
  }
}

/** The after-sales settings; a missing or unreadable value falls back to its default. */
export async function refundSettings(db: Database | Trx): Promise<RefundSettings> {
  const rows = await db.selectFrom('shop_setting').select(['key', 'value']).where('key', 'in', ['refund_days', 'refund_address']).execute()
  const v = new Map(rows.map((r) => [r.key, r.value]))
  const days = v.get('refund_days')?.trim()
  return {
    refund_days: days !== undefined && /^\d{1,4}$/.test(days) ? Number(days) : REFUND_DEFAULTS.refund_days,
    refund_address: readAddress(v.get('refund_address')),
  }
}

export async function setRefundSetting(db: Database | Trx, key: 'refund_days' | 'refund_address', value: string): Promise<void> {
  await db
    .insertInto('shop_setting')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute()
}

// ---- who may apply --------------------------------------------------------------------------------

/**
 * A row may get after-sales while its order is paid, shipped or handed over, not cancelled,
 * and not received, or received at most `refundDays` days ago.
 */
export function refundAllowed(
  o: Pick<OrderRow, 'pay_status' | 'delivery_status' | 'order_status' | 'receipt_status' | 'receipt_time'>,
  refundDays: number,
  now: number,
): boolean {
  if (o.pay_status !== 20 || o.delivery_status !== 20) return false
  if (o.order_status === ORDER_CANCELLED || o.order_status === ORDER_CANCEL_ASKED) return false
  if (o.receipt_status !== 20 || o.receipt_time === null) return true
  return now - o.receipt_time <= refundDays * DAY
}

export function refundStateText(r: Pick<OrderRefundRow, 'status' | 'type' | 'is_agree' | 'is_user_send'>): string {
  if (r.status === REFUND_REFUSED) return '已拒绝'
  if (r.status === REFUND_DONE) return r.type === REFUND_RETURN ? '已退款' : '换货完成'
  if (r.is_agree !== AGREED) return '等待商家处理'
  return r.is_user_send === 0 ? '请寄回商品' : '等待商家收货'
}

/** The requests on an order's rows, by goods row: what the order detail shows beside each. */
export async function refundsOfOrder(db: Database, orderId: number) {
  const rows = await db
    .selectFrom('order_refund')
    .select(['order_refund_id', 'order_goods_id', 'status', 'type', 'is_agree', 'is_user_send'])
    .where('order_id', '=', orderId)
    .execute()
  return new Map(
    rows.map((r) => [r.order_goods_id, { order_refund_id: r.order_refund_id, status: r.status, state_text: refundStateText(r) }]),
  )
}

type GoodsRow = {
  order_goods_id: number
  goods_id: number
  image_path: string
  goods_name: string
  goods_attr: string
  total_num: number
  total_pay_price: number
}

function goodsReply(g: GoodsRow, url: (p: string) => string): RefundGoods {
  return {
    order_goods_id: g.order_goods_id,
    goods_id: g.goods_id,
    image: g.image_path ? { file_path: url(g.image_path) } : null,
    goods_name: g.goods_name,
    goods_attr: g.goods_attr,
    total_num: g.total_num,
    total_pay_price: yuan(g.total_pay_price),
  }
}

/** The user's own goods row with its order (not deleted); anything else is "订单商品不存在". */
async function ownGoodsRow(db: Database | Trx, userId: number, orderGoodsId: number) {
  const row = await db
    .selectFrom('order_goods as g')
    .innerJoin('orders as o', 'o.order_id', 'g.order_id')
    .select([
      'g.order_goods_id',
      'g.order_id',
      'g.goods_id',
      'g.image_path',
      'g.goods_name',
      'g.goods_attr',
      'g.total_num',
      'g.total_pay_price',
      'o.pay_status',
      'o.delivery_status',
      'o.order_status',
      'o.receipt_status',
      'o.receipt_time',
    ])
    .where('g.order_goods_id', '=', orderGoodsId)
    .where('o.user_id', '=', userId)
    .where('o.is_delete', '=', 0)
    .executeTakeFirst()
  if (!row) throw refuse(GOODS_NOT_FOUND)
  return row
}

async function checkApplicable(db: Database | Trx, row: Awaited<ReturnType<typeof ownGoodsRow>>, now: number): Promise<void> {
  const taken = await db
    .selectFrom('order_refund')
    .select('order_refund_id')
    .where('order_goods_id', '=', row.order_goods_id)
    .executeTakeFirst()
  if (taken) throw refuse(ALREADY_APPLIED)
  const { refund_days } = await refundSettings(db)
  if (!refundAllowed(row, refund_days, now)) throw refuse(NOT_ALLOWED)
}

export async function applyPreview(
  db: Database,
  userId: number,
  orderGoodsId: number,
  now: number,
  url: (p: string) => string,
): Promise<RefundApplyData> {
  const row = await ownGoodsRow(db, userId, orderGoodsId)
  await checkApplicable(db, row, now)
  return { detail: goodsReply(row, url) }
}

/**
 * The voucher ids as sent: "12,,14" (a failed upload leaves an empty place), empty places
 * skipped, each a whole number, at most six, a repeat kept once.
 */
export function parseImageIds(text: string): number[] {
  const ids: number[] = []
  for (const part of text.split(',')) {
    const t = part.trim()
    if (t === '') continue
    if (!/^\d{1,10}$/.test(t) || Number(t) < 1 || Number(t) > 2_147_483_647) throw refuse('凭证图片格式不正确')
    if (!ids.includes(Number(t))) ids.push(Number(t))
  }
  if (ids.length > REFUND_IMAGES_MAX) throw refuse(`凭证图片最多${REFUND_IMAGES_MAX}张`)
  return ids
}

export interface ApplyInput {
  order_goods_id: number
  type: RefundType
  content: string
  images: number[]
}

/** Records a request in status 0; a second for the same row, also a concurrent one, is refused. */
export async function applyRefund(db: Database, userId: number, input: ApplyInput, now: number): Promise<number> {
  const content = input.content.trim()
  if (content === '') throw refuse('申请原因不能为空')
  try {
    return await writeTx(db, async (trx) => {
      const row = await ownGoodsRow(trx, userId, input.order_goods_id)
      await checkApplicable(trx, row, now)
      if (input.images.length > 0) {
        const own = await trx
          .selectFrom('upload_file')
          .select('file_id')
          .where('file_id', 'in', input.images)
          .where('user_id', '=', userId)
          .execute()
        if (own.length !== input.images.length) throw refuse('凭证图片不存在')
      }
      const { order_refund_id } = await trx
        .insertInto('order_refund')
        .values({
          user_id: userId,
          order_id: row.order_id,
          order_goods_id: row.order_goods_id,
          type: input.type,
          apply_desc: content,
          created_at: now,
          updated_at: now,
        })
        .returning('order_refund_id')
        .executeTakeFirstOrThrow()
      if (input.images.length > 0) {
        await trx
          .insertInto('order_refund_image')
          .values(input.images.map((file_id, sort) => ({ order_refund_id, file_id, sort })))
          .execute()
      }
      return order_refund_id
    })
  } catch (err) {
    // the other of two applies at once got in first
    if (isUniqueViolation(err)) throw refuse(ALREADY_APPLIED)
    throw err
  }
}

// ---- list and detail ------------------------------------------------------------------------------

async function records(db: Database, rows: OrderRefundRow[], url: (p: string) => string): Promise<RefundRecord[]> {
  if (rows.length === 0) return []
  const ids = rows.map((r) => r.order_refund_id)
  const goods = await db
    .selectFrom('order_goods as g')
    .innerJoin('orders as o', 'o.order_id', 'g.order_id')
    .select([
      'g.order_goods_id',
      'g.goods_id',
      'g.image_path',
      'g.goods_name',
      'g.goods_attr',
      'g.total_num',
      'g.total_pay_price',
      'o.pay_price',
    ])
    .where(
      'g.order_goods_id',
      'in',
      rows.map((r) => r.order_goods_id),
    )
    .execute()
  const images = await db
    .selectFrom('order_refund_image as i')
    .innerJoin('upload_file as f', 'f.file_id', 'i.file_id')
    .select(['i.order_refund_id', 'f.file_name'])
    .where('i.order_refund_id', 'in', ids)
    .orderBy('i.sort')
    .orderBy('i.id')
    .execute()
  const byGoods = new Map(goods.map((g) => [g.order_goods_id, g]))
  return rows.map((r) => {
    const g = byGoods.get(r.order_goods_id)
    if (!g) throw new Error(`order_refund ${r.order_refund_id} has no goods row`)
    return {
      order_refund_id: r.order_refund_id,
      create_time: formatTime(r.created_at),
      state_text: refundStateText(r),
      order_goods: goodsReply(g, url),
      order_master: { pay_price: yuan(g.pay_price) },
      type: { value: r.type, text: TYPE_TEXTS[r.type] ?? '' },
      status: { value: r.status, text: STATUS_TEXTS[r.status] ?? '' },
      is_agree: { value: r.is_agree, text: AGREE_TEXTS[r.is_agree] ?? '' },
      is_user_send: r.is_user_send,
      apply_desc: r.apply_desc,
      image: images.filter((i) => i.order_refund_id === r.order_refund_id).map((i) => ({ file_path: url(`/uploads/${i.file_name}`) })),
      refuse_desc: r.refuse_desc,
      refund_money: yuan(r.refund_money),
      address: r.is_agree === AGREED ? { name: r.address_name, phone: r.address_phone, detail: r.address_detail } : null,
      express_no: r.express_no ?? '',
    }
  })
}

/** One page of the user's requests, newest first; state 0: those still pending. */
export async function listRefunds(
  db: Database,
  userId: number,
  state: -1 | 0,
  page: number,
  url: (p: string) => string,
): Promise<RefundListsData> {
  let base = db.selectFrom('order_refund').where('user_id', '=', userId)
  if (state === 0) base = base.where('status', '=', REFUND_PENDING)
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const total = Number(n)
  const rows = await base
    .selectAll()
    .orderBy('created_at', 'desc')
    .orderBy('order_refund_id', 'desc')
    .limit(REFUND_PAGE_SIZE)
    .offset((page - 1) * REFUND_PAGE_SIZE)
    .execute()
  return {
    list: {
      data: await records(db, rows, url),
      last_page: Math.max(1, Math.ceil(total / REFUND_PAGE_SIZE)),
      current_page: page,
      total,
      per_page: REFUND_PAGE_SIZE,
    },
    tabList: REFUND_TABS,
  }
}

async function ownRefund(db: Database | Trx, userId: number, id: number): Promise<OrderRefundRow> {
  const row = await db
    .selectFrom('order_refund')
    .selectAll()
    .where('order_refund_id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (!row) throw refuse(REFUND_NOT_FOUND)
  return row
}

export async function refundDetail(db: Database, userId: number, id: number, url: (p: string) => string): Promise<RefundDetailData> {
  const row = await ownRefund(db, userId, id)
  const [detail] = await records(db, [row], url)
  const expressList = await db
    .selectFrom('express_company')
    .select(['express_id', 'express_name'])
    .orderBy('sort')
    .orderBy('express_id')
    .execute()
  return { detail, expressList }
}

export const EXPRESS_NO = /^[A-Za-z0-9]{6,32}$/

/** The buyer's return parcel: only for an agreed return not yet sent, by one conditional update. */
export async function sendBack(
  db: Database,
  userId: number,
  input: { order_refund_id: number; express_id: number; express_no: string },
  now: number,
): Promise<void> {
  const row = await ownRefund(db, userId, input.order_refund_id)
  const carrier =
    input.express_id > 0
      ? await db.selectFrom('express_company').select('express_id').where('express_id', '=', input.express_id).executeTakeFirst()
      : undefined
  if (!carrier) throw refuse('请选择物流公司')
  const expressNo = input.express_no.trim()
  if (!EXPRESS_NO.test(expressNo)) throw refuse('请填写正确的物流单号')
  const done = await db
    .updateTable('order_refund')
    .set({ is_user_send: 1, express_id: carrier.express_id, express_no: expressNo, send_time: now, updated_at: now })
    .where('order_refund_id', '=', row.order_refund_id)
    .where('user_id', '=', userId)
    .where('type', '=', REFUND_RETURN)
    .where('is_agree', '=', AGREED)
    .where('status', '=', REFUND_PENDING)
    .where('is_user_send', '=', 0)
    .executeTakeFirst()
  if (Number(done.numUpdatedRows) !== 1) throw refuse('当前售后单不允许填写物流')
}

// ---- the shop's side (sandbox stand-in, later the back office) ---------------------------------------

/**
 * What a return gives back: the row's share, and never more than the order's goods money not yet
 * refunded (the delivery fee stays with the shop; a price change after the checkout may have
 * left the rows' shares summing above it).
 */
export async function returnAmount(
  trx: Trx,
  order: Pick<OrderRow, 'order_id' | 'pay_price' | 'express_price'>,
  rowShare: number,
): Promise<number> {
  const refunded = await trx
    .selectFrom('payment_refund')
    .select((eb) => eb.fn.sum<number>('amount').as('s'))
    .where('subject_type', '=', 'order')
    .where('subject_id', '=', order.order_id)
    .executeTakeFirst()
  const left = order.pay_price - order.express_price - Number(refunded?.s ?? 0)
  return Math.max(0, Math.min(rowShare, left))
}

async function receiveReturn(trx: Trx, row: OrderRefundRow, now: number): Promise<void> {
  const done = await trx
    .updateTable('order_refund')
    .set({ is_receipt: 1, status: REFUND_DONE, updated_at: now })
    .where('order_refund_id', '=', row.order_refund_id)
    .where('type', '=', REFUND_RETURN)
    .where('is_agree', '=', AGREED)
    .where('is_user_send', '=', 1)
    .where('status', '=', REFUND_PENDING)
    .where('is_receipt', '=', 0)
    .executeTakeFirst()
  if (Number(done.numUpdatedRows) !== 1) throw new Refusal('conflict', '该售后单当前不能确认收货')
  const goods = await trx
    .selectFrom('order_goods')
    .select(['sku_id', 'total_num', 'total_pay_price'])
    .where('order_goods_id', '=', row.order_goods_id)
    .executeTakeFirstOrThrow()
  // the order's row lock makes two returns of one order take turns over what is left to refund
  const order = await forUpdate(
    trx,
    trx.selectFrom('orders').select(['order_id', 'user_id', 'pay_price', 'express_price']).where('order_id', '=', row.order_id),
  ).executeTakeFirstOrThrow()
  const amount = await returnAmount(trx, order, goods.total_pay_price)
  if (amount > 0) {
    await refundPayment(trx, { type: 'order', id: order.order_id, userId: order.user_id }, amount, 'after_sale', now, row.order_refund_id)
  }
  await trx.updateTable('order_refund').set({ refund_money: amount }).where('order_refund_id', '=', row.order_refund_id).execute()
  await trx
    .updateTable('goods_sku')
    .set((eb) => ({ stock_num: eb('stock_num', '+', goods.total_num) }))
    .where('goods_sku_id', '=', goods.sku_id)
    .execute()
}

/**
 * The shop's decision on a request. agree: a return waits for the parcel at the shop's return
 * address; an exchange is done, no money moves. refuse: closed with the reason. receive: the
 * returned parcel is in, the row is refunded and its count goes back to stock, all in one
 * transaction. Each is conditional on the state it leaves; a repeat is 409 and changes nothing.
 */
export async function decideRefund(
  db: Database,
  id: number,
  action: SandboxRefundAction,
  refuseDesc: string,
  now: number,
): Promise<OrderRefundRow> {
  return writeTx(db, async (trx) => {
    const row = await forUpdate(trx, trx.selectFrom('order_refund').selectAll().where('order_refund_id', '=', id)).executeTakeFirst()
    if (!row) throw new Refusal('not_found', REFUND_NOT_FOUND)
    if (action === 'receive') {
      await receiveReturn(trx, row, now)
    } else {
      const undecided = trx
        .updateTable('order_refund')
        .where('order_refund_id', '=', id)
        .where('status', '=', REFUND_PENDING)
        .where('is_agree', '=', 0)
      let done
      if (action === 'agree') {
        const { refund_address: a } = await refundSettings(trx)
        done = await undecided
          .set({
            is_agree: AGREED,
            address_name: a.name,
            address_phone: a.phone,
            address_detail: a.detail,
            updated_at: now,
            ...(row.type === REFUND_EXCHANGE ? { status: REFUND_DONE } : {}),
          })
          .executeTakeFirst()
      } else {
        const reason = refuseDesc.trim()
        if (reason === '') throw new Refusal('invalid', '请填写拒绝原因')
        done = await undecided.set({ status: REFUND_REFUSED, is_agree: DISAGREED, refuse_desc: reason, updated_at: now }).executeTakeFirst()
      }
      if (Number(done.numUpdatedRows) !== 1) throw new Refusal('conflict', '该售后单已处理')
    }
    return trx.selectFrom('order_refund').selectAll().where('order_refund_id', '=', id).executeTakeFirstOrThrow()
  })
}

// The data sync: a phone-only account's requests go with its orders; their pictures name
// uploads, which such an account cannot have made.
export function register(): void {
  addMergeStep({ name: 'order_refund', order: 31, settles: ['order_refund.user_id'], run: moveRows('order_refund') })
}
