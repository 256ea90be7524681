import type {
  ExchangeListData,
  ExchangeRecordRow,
  PickDetail,
  PickListData,
  PickListType,
  PickOrderDetailData,
  PickRecordGoods,
  PickRecordRow,
  StoreOrderListData,
  ValueText,
} from '../../../contract/stock-records'
import type { Database } from '../db'
import { MONEY_MAX, forUpdate } from '../db/portable'
import type { StockPickRow } from '../db/schema'
import { writeTx, type Tx as Trx } from '../db/tx'
import { refuse } from '../envelope'
import { parseAddressInput, type AddressInputText } from './address'
import { randomDigits } from './codes'
import { coverImages } from './goods'
import { addMergeStep } from './merge'
import { yuan } from './money'
import { PURCHASE_PAID, PURCHASE_REFUNDED } from './stock-purchase'
import { addStock, takeStock } from './stock'
import { checkoutSettings } from './shop'
import { formatTime } from './time'
import { Refusal } from './refusal'

// What happened to stock purchases, exchanges and pick-ups, and the three things a user does
// with them: the upline hands a downline's purchase over from its own cloud stock, the buyer of a
// courier pick-up confirms receipt or changes the address before it ships.

export const RECORD_PAGE_SIZE = 10

/** stock_log scenes of a handling: out of the upline's stock, into the buyer's */
export const SCENE_REPLENISH_OUT = 40
export const SCENE_REPLENISH_IN = 41
/** goods-money scene of the upline's takings */
export const SCENE_REPLENISH_MONEY = 41

const PICK_OPEN = 10
const PICK_DONE = 20
const PICK_CLOSED = 30
const EXPRESS = 10
const EXTRACT = 20
const NOT_SHIPPED = 10
const SHIPPED = 20
const NOT_RECEIVED = 10
const RECEIVED = 20
/** stock_pick.pay_status of a paid pick-up */
const PAID = 20

export const PICK_NOT_FOUND = '提货单不存在'

type Url = (p: string) => string

const pageOf = (total: number, page: number) => ({
  last_page: Math.max(1, Math.ceil(total / RECORD_PAGE_SIZE)),
  current_page: page,
  total,
  per_page: RECORD_PAGE_SIZE,
})

// ---- the downline's purchases -------------------------------------------------------------

/** The paid stock purchases the user supplies, newest first; -1 all, 0 pending, 1 handled. */
export async function storeOrderList(
  db: Database,
  uplineId: number,
  page: number,
  isSettled: number,
  url: Url,
): Promise<StoreOrderListData> {
  // one the platform supplied in the upline's place was never his to hand over
  let base = db
    .selectFrom('stock_order')
    .where('upline_id', '=', uplineId)
    .where('pay_status', '=', PURCHASE_PAID)
    .where('platform_supplied', '=', 0)
  if (isSettled !== -1) base = base.where('is_settled', '=', isSettled)
  const { n } = await base.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()
  const orders = await base
    .selectAll()
    .orderBy('created_at', 'desc')
    .orderBy('order_id', 'desc')
    .limit(RECORD_PAGE_SIZE)
    .offset((page - 1) * RECORD_PAGE_SIZE)
    .execute()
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
    is_settled: (o.is_settled === 1 ? 1 : 0) as 0 | 1,
    goods: goods
      .filter((g) => g.order_id === o.order_id)
      .map((g) => ({
        image: { file_path: g.image_path ? url(g.image_path) : '' },
        goods_name: g.goods_name,
        total_num: g.total_num,
      })),
    create_time: formatTime(o.created_at),
    pay_integral: yuan(o.pay_price),
  }))
  return { list: { data, ...pageOf(Number(n), page) } }
}

/**
 * The upline hands a downline's paid, pending purchase over, all in one transaction: the order
 * 0 → 1 by a statement naming the state it leaves (so of two handlings one wins), each goods
 * row out of the upline's cloud stock by the statement that checks the count (short: all rolled
 * back) and into the buyer's, the replenishment row, and the order's amount into the upline's
 * goods money with its ledger row. Answers the text the screen shows.
 */
export async function settleReplenishment(db: Database, uplineId: number, orderId: number, now: number): Promise<string> {
  return writeTx(db, async (trx) => {
    const order = await trx
      .updateTable('stock_order')
      .set({ is_settled: 1, settled_at: now, updated_at: now })
      .where('order_id', '=', orderId)
      .where('upline_id', '=', uplineId)
      .where('pay_status', '=', PURCHASE_PAID)
      .where('is_settled', '=', 0)
      .returningAll()
      .executeTakeFirst()
    if (!order) {
      const seen = await trx
        .selectFrom('stock_order')
        .select('pay_status')
        .where('order_id', '=', orderId)
        .where('upline_id', '=', uplineId)
        .where('pay_status', 'in', [PURCHASE_PAID, PURCHASE_REFUNDED])
        .executeTakeFirst()
      throw refuse(!seen ? '订单不存在' : seen.pay_status === PURCHASE_REFUNDED ? '该订单已取消' : '该订单已处理')
    }
    // one goods order for every handling, so two at once lock the upline's rows in the same order
    const goods = await trx
      .selectFrom('stock_order_goods')
      .selectAll()
      .where('order_id', '=', orderId)
      .orderBy('goods_id')
      .orderBy('id')
      .execute()
    for (const g of goods) {
      const taken = await takeStock(trx, uplineId, g.goods_id, g.total_num, {
        scene: SCENE_REPLENISH_OUT,
        refId: orderId,
        now,
        remark: '下级进货出库',
      })
      if (!taken) throw refuse(`云库存不足：${g.goods_name}`)
    }
    for (const g of goods) {
      await addStock(trx, order.user_id, g.goods_id, g.goods_sku_id, g.total_num, {
        scene: SCENE_REPLENISH_IN,
        refId: orderId,
        now,
        remark: '上级补货入库',
      })
    }
    await trx
      .insertInto('stock_replenish')
      .values({
        order_id: orderId,
        upline_id: uplineId,
        downline_id: order.user_id,
        amount: order.pay_price,
        created_at: now,
      })
      .execute()
    const raised = await trx
      .updateTable('user')
      .set((eb) => ({ balance: eb('balance', '+', order.pay_price) }))
      .where('user_id', '=', uplineId)
      .where('balance', '<=', MONEY_MAX - order.pay_price)
      .returning('balance')
      .executeTakeFirst()
    if (!raised) throw refuse('货款余额超出上限')
    await trx
      .insertInto('balance_log')
      .values({
        user_id: uplineId,
        scene: SCENE_REPLENISH_MONEY,
        money: order.pay_price,
        balance_after: raised.balance,
        describe: `下级进货 ${order.order_no}`,
        subject_type: 'stock_order',
        subject_id: orderId,
        created_at: now,
      })
      .execute()
    return `处理成功，获得货款 ￥${yuan(order.pay_price)}`
  })
}

// ---- exchanges ----------------------------------------------------------------------------

const APPLY_TEXT: Record<number, string> = { 10: '待审核', 20: '审核成功', 30: '审核失败' }

/** The user's exchanges past payment (unpaid ones never), latest change first (the time a row shows); -1 or one review state. */
export async function exchangeList(db: Database, userId: number, page: number, applyStatus: number, url: Url): Promise<ExchangeListData> {
  let base = db.selectFrom('stock_exchange').where('user_id', '=', userId)
  base = applyStatus === -1 ? base.where('apply_status', 'in', [10, 20, 30]) : base.where('apply_status', '=', applyStatus)
  const { n } = await base.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()
  const rows = await base
    .innerJoin('goods as g', 'g.goods_id', 'stock_exchange.goods_id')
    .select([
      'stock_exchange.exchange_id',
      'stock_exchange.goods_id',
      'stock_exchange.goods_num',
      'stock_exchange.apply_status',
      'stock_exchange.updated_at',
      'g.goods_name',
    ])
    .orderBy('stock_exchange.updated_at', 'desc')
    .orderBy('stock_exchange.exchange_id', 'desc')
    .limit(RECORD_PAGE_SIZE)
    .offset((page - 1) * RECORD_PAGE_SIZE)
    .execute()
  const covers = await coverImages(
    db,
    rows.map((r) => r.goods_id),
  )
  const taken =
    rows.length === 0
      ? []
      : await db
          .selectFrom('stock_exchange_goods')
          .selectAll()
          .where(
            'exchange_id',
            'in',
            rows.map((r) => r.exchange_id),
          )
          .orderBy('id')
          .execute()
  const data = rows.map((r): ExchangeRecordRow => {
    const cover = covers.get(r.goods_id)
    return {
      exchange_id: r.exchange_id,
      update_time: formatTime(r.updated_at),
      apply_status: { value: r.apply_status as 10 | 20 | 30, text: APPLY_TEXT[r.apply_status] ?? '' },
      goods: { goods_image: cover ? url(cover) : '', goods_name: r.goods_name },
      goods_num: r.goods_num,
      exchange_goods: taken
        .filter((t) => t.exchange_id === r.exchange_id)
        .map((t) => ({
          goods_image: t.image_path ? url(t.image_path) : '',
          goods_name: t.goods_name,
          goods_num: t.goods_num,
        })),
    }
  })
  return { list: { data, ...pageOf(Number(n), page) } }
}

// ---- pick-ups -----------------------------------------------------------------------------

export const PICK_LIST_TYPES: readonly PickListType[] = ['all', 'delivery', 'received', 'comment']

/** A pick-up is listed once paid; a closed one (only an unpaid one closes) is listed too. */
function listed(db: Database, userId: number) {
  return db
    .selectFrom('stock_pick')
    .where('user_id', '=', userId)
    .where((eb) => eb.or([eb('pay_status', '=', PAID), eb('pick_status', '=', PICK_CLOSED)]))
}

function deliveryText(p: StockPickRow): string {
  if (p.delivery_type === EXTRACT) return p.delivery_status === SHIPPED ? '已自提' : '待自提'
  if (p.delivery_status !== SHIPPED) return '待发货'
  return p.receipt_status === RECEIVED ? '已收货' : '已发货'
}

const PICK_TEXT: Record<number, string> = { [PICK_OPEN]: '进行中', [PICK_DONE]: '已完成', [PICK_CLOSED]: '已关闭' }

function states(p: StockPickRow): Pick<PickRecordRow, 'pick_status' | 'delivery_status' | 'receipt_status' | 'delivery_type'> {
  const vt = (value: number, text: string): ValueText => ({ value, text })
  return {
    pick_status: vt(p.pick_status, PICK_TEXT[p.pick_status] ?? ''),
    delivery_status: vt(p.delivery_status, deliveryText(p)),
    receipt_status: vt(p.receipt_status, p.receipt_status === RECEIVED ? '已收货' : '待收货'),
    delivery_type: { value: p.delivery_type === EXTRACT ? EXTRACT : EXPRESS, text: p.delivery_type === EXTRACT ? '上门自提' : '快递配送' },
  }
}

async function pickGoods(db: Database, pickIds: number[], url: Url): Promise<Map<number, PickRecordGoods[]>> {
  const out = new Map<number, PickRecordGoods[]>()
  if (pickIds.length === 0) return out
  const rows = await db.selectFrom('stock_pick_goods').selectAll().where('pick_id', 'in', pickIds).orderBy('id').execute()
  for (const g of rows) {
    const list = out.get(g.pick_id) ?? []
    list.push({
      goods_id: g.goods_id,
      pick_num: g.pick_num,
      goods: { goods_id: g.goods_id, goods_name: g.goods_name, image: g.image_path ? [{ file_path: url(g.image_path) }] : [] },
    })
    out.set(g.pick_id, list)
  }
  return out
}

function recordRow(p: StockPickRow, goods: PickRecordGoods[]): PickRecordRow {
  return { pick_id: p.pick_id, pick_no: p.pick_no, update_time: formatTime(p.updated_at), ...states(p), goods }
}

/**
 * The user's pick-ups by delivery state, latest change first (the time a row shows): delivery = open and not shipped,
 * received = shipped and not received, comment = received (courier) or handed over (self).
 */
export async function pickList(db: Database, userId: number, page: number, dataType: PickListType, url: Url): Promise<PickListData> {
  let base = listed(db, userId)
  if (dataType === 'delivery') base = base.where('pick_status', '=', PICK_OPEN).where('delivery_status', '=', NOT_SHIPPED)
  if (dataType === 'received')
    base = base.where('pick_status', '=', PICK_OPEN).where('delivery_status', '=', SHIPPED).where('receipt_status', '=', NOT_RECEIVED)
  if (dataType === 'comment') base = base.where('receipt_status', '=', RECEIVED)
  const { n } = await base.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()
  const picks = await base
    .selectAll()
    .orderBy('updated_at', 'desc')
    .orderBy('pick_id', 'desc')
    .limit(RECORD_PAGE_SIZE)
    .offset((page - 1) * RECORD_PAGE_SIZE)
    .execute()
  const goods = await pickGoods(
    db,
    picks.map((p) => p.pick_id),
    url,
  )
  return { list: { data: picks.map((p) => recordRow(p, goods.get(p.pick_id) ?? [])), ...pageOf(Number(n), page) } }
}

async function ownPick(db: Database | Trx, userId: number, pickId: number, notFound = PICK_NOT_FOUND): Promise<StockPickRow> {
  const pick = await listed(db as Database, userId)
    .selectAll()
    .where('pick_id', '=', pickId)
    .executeTakeFirst()
  if (!pick) throw refuse(notFound)
  return pick
}

export async function pickDetail(db: Database, userId: number, pickId: number, url: Url): Promise<{ order: PickDetail }> {
  const p = await ownPick(db, userId, pickId)
  const goods = (await pickGoods(db, [p.pick_id], url)).get(p.pick_id) ?? []
  const courier = p.delivery_type !== EXTRACT
  const address = courier
    ? await db.selectFrom('stock_pick_address').selectAll().where('pick_id', '=', p.pick_id).executeTakeFirst()
    : undefined
  const company =
    courier && p.delivery_status === SHIPPED && p.express_id !== null
      ? await db.selectFrom('express_company').select('express_name').where('express_id', '=', p.express_id).executeTakeFirst()
      : undefined
  const shop =
    !courier && p.extract_shop_id !== null
      ? await db.selectFrom('extract_shop').selectAll().where('shop_id', '=', p.extract_shop_id).executeTakeFirst()
      : undefined
  return {
    order: {
      ...recordRow(p, goods),
      express_no: p.express_no ?? '',
      address: address
        ? {
            pick_address_id: address.pick_address_id,
            name: address.name,
            phone: address.phone,
            region: { province: address.province, city: address.city, region: address.region },
            detail: address.detail,
          }
        : null,
      express: company ? { express_name: company.express_name } : null,
      extract: courier ? null : { linkman: p.linkman, phone: p.phone },
      extract_shop: shop
        ? {
            shop_name: shop.shop_name,
            phone: shop.phone,
            province: shop.province,
            city: shop.city,
            region: shop.region,
            address: shop.address,
          }
        : null,
    },
  }
}

/** The order address change screen's reading of a pick-up: its address copy under the order's names. */
export async function pickOrderDetail(db: Database, userId: number, pickId: number): Promise<PickOrderDetailData> {
  const p = await ownPick(db, userId, pickId, '订单不存在')
  const a =
    p.delivery_type === EXTRACT
      ? undefined
      : await db.selectFrom('stock_pick_address').selectAll().where('pick_id', '=', p.pick_id).executeTakeFirst()
  return {
    order: {
      order_id: p.pick_id,
      address: a
        ? {
            order_address_id: a.pick_address_id,
            order_id: p.pick_id,
            name: a.name,
            phone: a.phone,
            region: { province: a.province, city: a.city, region: a.region },
            detail: a.detail,
          }
        : null,
    },
  }
}

/** The buyer confirms a shipped courier pick-up: received and done, by one conditional statement. */
export async function receiptPick(db: Database, userId: number, pickId: number, now: number): Promise<void> {
  const done = await db
    .updateTable('stock_pick')
    .set({ receipt_status: RECEIVED, receipt_time: now, pick_status: PICK_DONE, updated_at: now })
    .where('pick_id', '=', pickId)
    .where('user_id', '=', userId)
    .where('pay_status', '=', PAID)
    .where('delivery_type', '=', EXPRESS)
    .where('pick_status', '=', PICK_OPEN)
    .where('delivery_status', '=', SHIPPED)
    .where('receipt_status', '=', NOT_RECEIVED)
    .executeTakeFirst()
  if (Number(done.numUpdatedRows) === 1) return
  await ownPick(db, userId, pickId)
  throw refuse('当前状态不能确认收货')
}

export interface PickAddressChange extends AddressInputText {
  pick_id: number
  pick_address_id: number
}

/**
 * Changes the address copy of a paid courier pick-up not yet shipped nor closed. The fee was
 * paid for the old address, so the new one must be inside the delivery area too. The pick-up's
 * row is held until the copy is written, so a shipment in between wins and the change is refused.
 * `notFound` is the text for a pick-up that is not the user's.
 */
export async function changePickAddress(
  db: Database,
  userId: number,
  change: PickAddressChange,
  now: number,
  notFound = PICK_NOT_FOUND,
): Promise<void> {
  const pick = await ownPick(db, userId, change.pick_id, notFound)
  const input = parseAddressInput(change)
  const copy = await db
    .selectFrom('stock_pick_address')
    .select('pick_address_id')
    .where('pick_address_id', '=', change.pick_address_id)
    .where('pick_id', '=', pick.pick_id)
    .executeTakeFirst()
  if (!copy) throw refuse('订单地址不存在')
  const changeable = (p: Pick<StockPickRow, 'delivery_type' | 'pick_status' | 'delivery_status' | 'pay_status'>) =>
    p.delivery_type === EXPRESS && p.pick_status === PICK_OPEN && p.delivery_status === NOT_SHIPPED && p.pay_status === PAID
  if (!changeable(pick)) throw refuse('当前订单状态不允许修改地址')
  const { express_out_regions } = await checkoutSettings(db)
  if (express_out_regions.includes(input.province)) throw refuse('新地址不在配送范围内')
  await writeTx(db, async (trx) => {
    const held = await forUpdate(
      trx,
      trx.selectFrom('stock_pick').selectAll().where('pick_id', '=', pick.pick_id),
    ).executeTakeFirstOrThrow()
    if (!changeable(held)) throw refuse('当前订单状态不允许修改地址')
    await trx.updateTable('stock_pick_address').set(input).where('pick_address_id', '=', copy.pick_address_id).execute()
    await trx.updateTable('stock_pick').set({ updated_at: now }).where('pick_id', '=', pick.pick_id).execute()
  })
}

async function carrierOf(trx: Trx, now: number) {
  const carrier = await trx.selectFrom('express_company').selectAll().orderBy('sort').orderBy('express_id').limit(1).executeTakeFirst()
  if (!carrier) throw new Refusal('not_found', '物流公司不存在')
  return {
    delivery_status: SHIPPED,
    delivery_time: now,
    express_id: carrier.express_id,
    express_no: `${carrier.express_code}${randomDigits(12)}`,
    updated_at: now,
  }
}

/**
 * The platform ships a pick-up: a courier one gets a carrier and a number, a self pick-up is
 * handed over (shipped, received, done). Only an open, paid pick-up not yet shipped, once.
 */
export async function shipPick(db: Database, pickId: number, now: number): Promise<StockPickRow> {
  return writeTx(db, async (trx) => {
    const pick = await trx.selectFrom('stock_pick').selectAll().where('pick_id', '=', pickId).executeTakeFirst()
    if (!pick) throw new Refusal('not_found', PICK_NOT_FOUND)
    const shipped =
      pick.delivery_type === EXTRACT
        ? {
            delivery_status: SHIPPED,
            delivery_time: now,
            receipt_status: RECEIVED,
            receipt_time: now,
            pick_status: PICK_DONE,
            updated_at: now,
          }
        : await carrierOf(trx, now)
    const done = await trx
      .updateTable('stock_pick')
      .set(shipped)
      .where('pick_id', '=', pickId)
      .where('pick_status', '=', PICK_OPEN)
      .where('pay_status', '=', PAID)
      .where('delivery_status', '=', NOT_SHIPPED)
      .returningAll()
      .executeTakeFirst()
    if (done) return done
    const why = pick.pick_status === PICK_CLOSED ? '提货单已关闭' : pick.pay_status !== PAID ? '提货单未支付' : '提货单已发货'
    throw new Refusal('conflict', why)
  })
}

// The data sync: replenishments the source took part in, on either side, become the target's.
export function register(): void {
  addMergeStep({
    name: 'stock_replenish',
    order: 61,
    settles: ['stock_replenish.upline_id', 'stock_replenish.downline_id'],
    async run({ trx, source, target }) {
      await trx.updateTable('stock_replenish').set({ upline_id: target.user_id }).where('upline_id', '=', source.user_id).execute()
      await trx.updateTable('stock_replenish').set({ downline_id: target.user_id }).where('downline_id', '=', source.user_id).execute()
    },
  })
}
