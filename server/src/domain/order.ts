/*
 * Prices a checkout and turns it into a shop order, then closes the order or marks it paid. The
 * preview and the submit both go through priceOrder, so the customer is charged by the same
 * calculation the checkout displayed. The submit prices first, then writes everything in one
 * transaction whose stock and coupon updates repeat the checks, because the state may have changed
 * since pricing. Paying and closing each begin with an update conditional on the order being
 * unpaid and in progress, so just one of them can win. Amounts stay in integer fen until they are
 * formatted for the preview.
 */
import { randomInt } from 'node:crypto'
import type {
  CheckoutPreviewData,
  CouponEntry,
  DeliveryCode,
  PickupPoint,
  PreviewAddress,
  PreviewGoodsRow,
  SubmitData,
} from '../../../contract/order'
import type { Database } from '../db'
import type { OrderRow, UserRow } from '../db/schema'
import { refuse } from '../envelope'
import { listCover } from '../db/seed/catalogue'
import { GOODS_ON_SHELF, specGroupsOf, skuAttrText } from './goods'
import { yuan } from './money'
import { orderAddress } from './order-address'
import {
  PAY_BALANCE,
  PAY_WECHAT,
  PAYMENT_CLOSED,
  PAYMENT_WAITING,
  PaymentUnavailable,
  onPaid,
  onUnpaidClose,
  payFromBalance,
  startWechatPayIfAvailable,
  waitingPayment,
  wechatParams,
  type PaidHandler,
  type PayConfig,
  type UnpaidKind,
  type WechatPayParams,
} from './payment'
import { checkoutSettings } from './shop'
import { answerKeyRace, firstReply, holdKey } from './submit-key'
import { checkUnpaidCap } from './unpaid-cap'
import { dateStamp, formatDate } from './time'
import { atCommit, writeTx, type Tx as Trx } from '../db/tx'
import { Refusal } from './refusal'

/**
 * These codes are stored in orders.delivery_type and also accepted from the client. priceOrder
 * replaces a code outside DELIVERIES with express instead of refusing it.
 */
export const DELIVERY_EXPRESS = 10
export const DELIVERY_EXTRACT = 20
export const DELIVERIES: DeliveryCode[] = [DELIVERY_EXPRESS, DELIVERY_EXTRACT]

/**
 * Only an order in ORDER_IN_PROGRESS can be closed by closeUnpaidOrder or paid through paidOrder.
 * Both put this state in the WHERE clause of their update.
 */
export const ORDER_IN_PROGRESS = 10
export const ORDER_CANCELLED = 20
export const ORDER_CANCEL_ASKED = 21
export const ORDER_COMPLETED = 30

/**
 * A reduce coupon takes off a fixed amount in fen, while a discount coupon keeps a percentage of
 * the total; see couponMoney for the limits of each.
 */
export const COUPON_REDUCE = 10
export const COUPON_DISCOUNT = 20

/** goods-money scene of a shop order's payment */
export const SCENE_ORDER_PAY = 20

/**
 * Ties payment rows to this kind of order: it is written into the payment subject, used to look
 * payments up again, and is the name the handlers are registered under. All of these have to
 * agree, or a payment would not find its order.
 */
const SUBJECT = 'order'

/** What is being ordered: one SKU bought now, or rows of the cart by their keys. */
export type OrderSource =
  { kind: 'buyNow'; goods_id: number; goods_num: number; goods_sku_id: string } | { kind: 'cart'; keys: [number, string][] }

/**
 * Raw selections from the client, not yet checked. A shop_id of zero or less means no shop, and
 * coupon_id is the id of the user's own coupon row, not of a coupon kind.
 */
export interface Choice {
  delivery: number
  shop_id: number
  coupon_id: number
}

/** An order line as priced for the user, in fen. */
interface Line {
  goods_id: number
  spec_sku_id: string
  sku_id: number
  goods_name: string
  image_path: string
  goods_attr: string
  goods_price: number
  /** the grade's price, when the user's grade has one */
  grade_price: number | null
  /**
   * Always multiplied with the grade price when there is one, otherwise with goods_price;
   * total_price holds that product before any coupon.
   */
  total_num: number
  total_price: number
  is_special: boolean
}

/** A problem the checkout cannot fix: the preview reports it and the screen leaves. */
class Blocking extends Error {}

/**
 * Reads quantities from the stored cart rather than from the client, and only from this user's
 * rows. The result follows the order of the keys, not of the query, and one missing row blocks the
 * whole checkout instead of dropping that line.
 */
async function cartCounts(db: Database | Trx, userId: number, keys: [number, string][]) {
  if (keys.length === 0) throw new Blocking('请选择要结算的商品')
  const rows = await db
    .selectFrom('cart_item')
    .select(['goods_id', 'goods_sku_id', 'total_num'])
    .where('user_id', '=', userId)
    .where((eb) => eb.or(keys.map(([g, s]) => eb.and([eb('goods_id', '=', g), eb('goods_sku_id', '=', s)]))))
    .execute()
  // Goods id and SKU spec are joined into one string because a Map compares array keys by
  // identity, so a [goods, spec] pair would never be found again.
  const byKey = new Map(rows.map((r) => [`${r.goods_id}_${r.goods_sku_id}`, r.total_num]))
  return keys.map(([goods_id, spec]) => {
    const n = byKey.get(`${goods_id}_${spec}`)
    if (n === undefined) throw new Blocking('很抱歉，所选商品已不在购物车中，请重新选择')
    return { goods_id, spec, n }
  })
}

/** Prices each wanted SKU for the user; the first problem blocks the order. */
async function loadLines(db: Database | Trx, user: UserRow, source: OrderSource): Promise<Line[]> {
  const wanted =
    source.kind === 'buyNow'
      ? [{ goods_id: source.goods_id, spec: source.goods_sku_id, n: source.goods_num }]
      : await cartCounts(db, user.user_id, source.keys)
  // Two specs of the same goods give two wanted entries but one id here, so the goods, SKU and
  // spec group queries ask for each goods once.
  const goodsIds = [...new Set(wanted.map((w) => w.goods_id))]
  const goods = new Map(
    (
      await db
        .selectFrom('goods')
        .select(['goods_id', 'goods_name', 'goods_status', 'is_delete', 'is_special'])
        .where('goods_id', 'in', goodsIds)
        .execute()
    ).map((g) => [g.goods_id, g]),
  )
  // A user without a grade joins on -1, which keeps one query for both cases. Where no grade price
  // row matches, the left join still returns the SKU with grade_price null.
  const gradeId = user.grade_id ?? -1
  const skus = await db
    .selectFrom('goods_sku as s')
    .leftJoin('grade_price as gp', (j) => j.onRef('gp.goods_sku_id', '=', 's.goods_sku_id').on('gp.grade_id', '=', gradeId))
    .select(['s.goods_sku_id', 's.goods_id', 's.spec_sku_id', 's.goods_price', 's.stock_num', 's.image_path', 'gp.price as grade_price'])
    .select((eb) =>
      eb
        .selectFrom('goods_media as m')
        .select('m.file_path')
        .whereRef('m.goods_id', '=', 's.goods_id')
        .where('m.file_type', '=', 'image')
        .orderBy('m.sort')
        .orderBy('m.media_id')
        .limit(1)
        .as('cover'),
    )
    .where('s.goods_id', 'in', goodsIds)
    .execute()
  const groups = await specGroupsOf(db, goodsIds)
  // Goes through the wanted entries in order, so the error reported belongs to the first faulty
  // line. Inside a line the checks run from missing goods to shelf state, cart restriction, spec
  // and stock, each relying on the ones before it.
  return wanted.map((w) => {
    const g = goods.get(w.goods_id)
    if (!g || g.is_delete) throw new Blocking('很抱歉，商品信息不存在')
    if (g.goods_status !== GOODS_ON_SHELF) throw new Blocking(`很抱歉，商品「${g.goods_name}」已下架`)
    // Special goods can therefore only come from buy now, which has a single entry. An order with
    // a special line consists of just that line.
    if (g.is_special && source.kind === 'cart') throw new Blocking(`很抱歉，商品「${g.goods_name}」不能通过购物车结算，请直接购买`)
    const sku = skus.find((s) => s.goods_id === w.goods_id && s.spec_sku_id === w.spec)
    if (!sku) throw new Blocking('很抱歉，该商品规格不存在')
    // An early check that gives the preview a message. It reserves nothing; the stock is taken
    // later by the conditional update in placeOrder.
    if (w.n > sku.stock_num) throw new Blocking(`很抱歉，商品「${g.goods_name}」库存不足`)
    // Uses ?? and not ||, so a grade price of 0 would count as a price. With goods_price 1200,
    // grade_price 1000 and n 3, total_price is 3000.
    const unit = sku.grade_price ?? sku.goods_price
    return {
      goods_id: w.goods_id,
      spec_sku_id: w.spec,
      sku_id: sku.goods_sku_id,
      goods_name: g.goods_name,
      image_path: sku.image_path ?? sku.cover ?? '',
      goods_attr: skuAttrText(groups.get(w.goods_id) ?? [], w.spec),
      goods_price: sku.goods_price,
      grade_price: sku.grade_price,
      total_num: w.n,
      total_price: unit * w.n,
      is_special: g.is_special === 1,
    }
  })
}

/** What a coupon takes off a goods total, in fen; the order always keeps at least 0.01 to pay. */
export function couponMoney(c: { coupon_type: number; reduce_price: number; discount: number }, total: number): number {
  // A total of 0 or 1 fen leaves nothing to take off while still keeping 1 fen to pay.
  if (total <= 1) return 0
  // A reduction of 500 on a total of 300 is cut to 299, leaving 1 fen. A negative reduce_price
  // counts as 0, so a coupon cannot raise the price.
  if (c.coupon_type === COUPON_REDUCE) return Math.max(0, Math.min(c.reduce_price, total - 1))
  // The discount is the percentage still paid: 85 on a total of 1000 takes off floor(1000 * 15 /
  // 100) = 150. Since at least 1 percent is paid and the result is floored, the amount stays below
  // the total.
  if (c.coupon_type === COUPON_DISCOUNT && c.discount >= 1 && c.discount <= 99) return Math.floor((total * (100 - c.discount)) / 100)
  return 0
}

/** The coupon's amount spread over the rows in proportion (floored), the remainder on the last row. */
export function spreadCoupon(rowTotals: number[], coupon: number): number[] {
  // An empty list has total 0 and returns an empty list, so the write to the last share below
  // always has an element to change.
  const total = rowTotals.reduce((a, b) => a + b, 0)
  if (coupon <= 0 || total <= 0) return rowTotals.map(() => 0)
  const shares = rowTotals.map((t) => Math.floor((t * coupon) / total))
  // Flooring can lose a few fen, and the last row takes them so that the shares add up to the
  // coupon exactly. Rows of 1000, 500 and 500 with a coupon of 333 give 166, 83 and 83, which is
  // 332; the last becomes 84.
  shares[shares.length - 1] += coupon - shares.reduce((a, b) => a + b, 0)
  return shares
}

/**
 * Both ends of the validity period are inclusive. Coupons that expire soonest come first, with the
 * id as tie-break for a stable list. The minimum spend is not checked here, since it depends on
 * the goods total that priceOrder knows.
 */
function usableCoupons(db: Database | Trx, userId: number, now: number) {
  return db
    .selectFrom('user_coupon')
    .selectAll()
    .where('user_id', '=', userId)
    .where('is_use', '=', 0)
    .where('start_time', '<=', now)
    .where('end_time', '>=', now)
    .orderBy('end_time')
    .orderBy('user_coupon_id')
    .execute()
}

/**
 * Sends user_coupon_id under the name coupon_id; the client returns that same value in Choice,
 * where priceOrder matches it against user_coupon_id.
 */
function couponEntry(c: Awaited<ReturnType<typeof usableCoupons>>[number]): CouponEntry {
  return {
    coupon_id: c.user_coupon_id,
    name: c.name,
    coupon_type: c.coupon_type === COUPON_DISCOUNT ? 20 : 10,
    reduce_price: yuan(c.reduce_price),
    discount: c.discount,
    min_price: yuan(c.min_price),
    start_time: formatDate(c.start_time),
    end_time: formatDate(c.end_time),
  }
}

/**
 * Returns undefined alike for no choice, an unknown shop and a shop that is not open.
 * checkDelivery looks at shop_id itself to tell the first case from the others.
 */
async function openShop(db: Database | Trx, shopId: number) {
  if (shopId <= 0) return undefined
  return db.selectFrom('extract_shop').selectAll().where('shop_id', '=', shopId).where('status', '=', 1).executeTakeFirst()
}

export function pickupPoint(
  s: {
    shop_id: number
    shop_name: string
    logo_path: string
    linkman: string
    phone: string
    province: string
    city: string
    region: string
    address: string
    shop_hours: string
  },
  url: (p: string) => string,
): PickupPoint {
  // The url function is called only for a non-empty logo path, so a shop without a logo yields an
  // empty string and not a URL built from nothing.
  return {
    shop_id: s.shop_id,
    shop_name: s.shop_name,
    logo_image: s.logo_path ? url(s.logo_path) : '',
    linkman: s.linkman,
    phone: s.phone,
    region: { province: s.province, city: s.city, region: s.region },
    address: s.address,
    shop_hours: s.shop_hours,
  }
}

/** The open pick-up points in the shop's order. */
export async function pickupPoints(db: Database, url: (p: string) => string): Promise<PickupPoint[]> {
  const rows = await db.selectFrom('extract_shop').selectAll().where('status', '=', 1).orderBy('sort').orderBy('shop_id').execute()
  return rows.map((s) => pickupPoint(s, url))
}

/**
 * Carries the result twice: data holds formatted strings for the client, the other fields hold the
 * raw numbers and rows that placeOrder stores. Take amounts to be written from the raw fields,
 * never by parsing data.
 */
interface Priced {
  data: CheckoutPreviewData
  lines: Line[]
  /** fen */
  total: number
  coupon: number
  express: number
  pay: number
  delivery: number
  special: boolean
  address: PreviewAddress | null
  intraRegion: boolean
  shop: Awaited<ReturnType<typeof openShop>>
  userCouponId: number | null
  closeMinutes: number
}

/** The preview of an order for these choices, as the checkout shows it and the submit checks it. */
export async function priceOrder(
  db: Database | Trx,
  user: UserRow,
  source: OrderSource,
  choice: Choice,
  now: number,
  url: (p: string) => string,
): Promise<Priced> {
  const settings = await checkoutSettings(db as Database)
  // A Blocking error leaves lines empty, so the rest still runs with a total of 0: no coupon
  // qualifies, and the preview comes back complete with its error message. Other errors are real
  // failures and are passed on.
  let lines: Line[] = []
  let error = ''
  try {
    lines = await loadLines(db, user, source)
  } catch (err) {
    if (!(err instanceof Blocking)) throw err
    error = err.message
  }
  const special = lines.some((l) => l.is_special)
  const delivery = (DELIVERIES as number[]).includes(choice.delivery) ? choice.delivery : DELIVERY_EXPRESS
  const total = lines.reduce((sum, l) => sum + l.total_price, 0)
  const { address, exist } = await orderAddress(db, user)
  // Without an address this is false too, so no fee is shown until there is a deliverable address.
  const intraRegion = address !== null && !settings.express_out_regions.includes(address.region.province)
  // The free shipping limit is compared with the goods total before the coupon, and reaching it
  // exactly is enough. With a limit of 9900 and a fee of 1000, a total of 9899 pays 1000 and a
  // total of 9900 pays nothing. Pick-up and special orders pay no fee.
  const express = delivery === DELIVERY_EXPRESS && !special && intraRegion && total < settings.express_free_over ? settings.express_fee : 0
  const shop = await openShop(db, choice.shop_id)
  // The contact of the user's newest pick-up order, returned as last_extract; a user without one
  // gets empty strings.
  const last = await db
    .selectFrom('orders')
    .select(['linkman', 'phone'])
    .where('user_id', '=', user.user_id)
    .where('delivery_type', '=', DELIVERY_EXTRACT)
    .orderBy('order_id', 'desc')
    .limit(1)
    .executeTakeFirst()
  // The minimum spend is measured against the goods total at the user's prices, without shipping.
  const coupons = (await usableCoupons(db, user.user_id, now)).filter((c) => c.min_price <= total && total > 0)
  // An id that is not among the usable coupons simply gives no coupon here. The preview carries on
  // without it, while placeOrder refuses, so nobody pays more than expected.
  const chosen = coupons.find((c) => c.user_coupon_id === choice.coupon_id)
  const coupon = chosen ? couponMoney(chosen, total) : 0
  // The coupon never touches shipping: goods 5000, coupon 800 and shipping 1000 make 5200.
  const pay = total - coupon + express
  const groups = lines.map((l): PreviewGoodsRow => ({
    goods_id: l.goods_id,
    goods_sku_id: l.spec_sku_id,
    goods_image: listCover(l.image_path ?? '', url).src,
    goods_name: l.goods_name,
    goods_sku: { goods_attr: l.goods_attr },
    total_num: l.total_num,
    goods_price: yuan(l.goods_price),
    is_user_grade: l.grade_price !== null,
    grade_goods_price: yuan(l.grade_price ?? l.goods_price),
    total_price: yuan(l.total_price),
  }))
  const data: CheckoutPreviewData = {
    goods_list: groups,
    order_total_num: lines.reduce((n, l) => n + l.total_num, 0),
    order_total_price: yuan(total),
    coupon_money: yuan(coupon),
    express_price: yuan(express),
    order_pay_price: yuan(Math.max(pay, 0)),
    delivery: delivery as DeliveryCode,
    setting: { delivery: DELIVERIES, points_name: '积分', points_describe: '' },
    address,
    exist_address: exist,
    intra_region: intraRegion,
    extract_shop: shop ? pickupPoint(shop, url) : {},
    last_extract: { linkman: last?.linkman ?? '', phone: last?.phone ?? '' },
    coupon_list: coupons.map(couponEntry),
    coupon_id: chosen ? chosen.user_coupon_id : 0,
    is_special: special ? 1 : 0,
    balance: yuan(user.balance),
    has_error: error !== '',
    error_msg: error,
  }
  return {
    data,
    lines,
    total,
    coupon,
    express,
    pay,
    delivery,
    special,
    address,
    intraRegion,
    shop,
    userCouponId: chosen ? chosen.user_coupon_id : null,
    closeMinutes: settings.unpaid_close_minutes,
  }
}

export interface SubmitInput extends Choice {
  pay_type: number
  linkman: string
  phone: string
  remark: string
  idem_key: string
  order_from: number
}

export type SubmitOutcome =
  | { kind: 'ok'; data: SubmitData; msg: { success: string; error: string } }
  /** the order stands unpaid, but no payment could be started or it was closed */
  | { kind: 'unpaid'; msg: string }

/**
 * Eleven digits, starting with 1 and then 3 to 9. The anchors reject spaces and country prefixes,
 * so the number is trimmed before the test.
 */
const MOBILE = /^1[3-9]\d{9}$/

/** Refusals the screen can fix: the delivery choice and the pick-up contact. */
function checkDelivery(p: Priced, input: SubmitInput) {
  // Special orders need neither an address nor a pick-up contact, and placeOrder stores neither
  // for them.
  if (p.special) return
  if (p.delivery === DELIVERY_EXPRESS) {
    if (!p.address) throw refuse('请先选择收货地址')
    if (!p.intraRegion) throw refuse('很抱歉，您的收货地址不在配送范围内')
    return
  }
  if (input.shop_id <= 0) throw refuse('请选择自提的门店')
  if (!p.shop) throw refuse('自提门店不存在或已停止营业')
  const linkman = input.linkman.trim()
  const phone = input.phone.trim()
  if (linkman === '') throw refuse('请填写自提联系人')
  // Spreading the string counts code points, so a rare character stored as a surrogate pair counts
  // as one and not two.
  if ([...linkman].length > 30) throw refuse('自提联系人不能超过30个字符')
  if (phone === '') throw refuse('请填写自提联系电话')
  if (!MOBILE.test(phone)) throw refuse('请输入正确的联系电话')
}

/**
 * The digits are joined as text, which keeps leading zeros and the fixed count of 12 after the
 * date stamp.
 */
function newOrderNo(now: number): string {
  let digits = ''
  for (let i = 0; i < 12; i++) digits += String(randomInt(10))
  return dateStamp(now) + digits
}

const MSG_PAID = { success: '支付成功', error: '支付失败' }
const MSG_WAITING = { success: '订单提交成功', error: '订单未支付，可在订单列表中继续付款' }

/** How a submit is answered, for the first time and every repeat of its key alike. */
async function answerFor(db: Database, config: PayConfig, order: OrderRow): Promise<SubmitOutcome> {
  const base = { order_id: order.order_id, order_no: order.order_no }
  // Answers from the stored order, not from the repeated request, so a repeat that names another
  // payment method still gets the reply that fits the order.
  if (order.pay_type === PAY_BALANCE && order.pay_status === 20) {
    return { kind: 'ok', msg: MSG_PAID, data: { ...base, pay_type: 40, payment: null } }
  }
  if (order.order_status === ORDER_CANCELLED) return { kind: 'unpaid', msg: '订单已关闭' }
  const subject = { type: SUBJECT, id: order.order_id, userId: order.user_id }
  // A waiting payment is preferred. If the order was paid in the meantime, its WeChat payment with
  // status 20 is used instead, so a late repeat still receives payment parameters and not a
  // message that payment is unavailable.
  const payment =
    (await waitingPayment(db, subject)) ??
    (order.pay_status === 20
      ? await db
          .selectFrom('payment')
          .selectAll()
          .where('subject_type', '=', SUBJECT)
          .where('subject_id', '=', order.order_id)
          .where('pay_type', '=', PAY_WECHAT)
          .where('status', '=', 20)
          .executeTakeFirst()
      : undefined)
  if (!payment) return { kind: 'unpaid', msg: new PaymentUnavailable().message }
  return { kind: 'ok', msg: MSG_WAITING, data: { ...base, pay_type: 20, payment: wechatParams(config, payment) } }
}

function findByKey(db: Database, userId: number, idemKey: string) {
  return db.selectFrom('orders').selectAll().where('user_id', '=', userId).where('idem_key', '=', idemKey).executeTakeFirst()
}

/** Places the order once per key: every repeat, also one racing the first, answers as the first. */
export function submitOrder(
  db: Database,
  config: PayConfig,
  user: UserRow,
  source: OrderSource,
  input: SubmitInput,
  now: number,
  url: (p: string) => string,
): Promise<SubmitOutcome> {
  // The user id is part of the key, so equal keys sent by two users do not meet. The same three
  // values are passed to holdKey inside the transaction; keep both in step.
  const key = { table: 'orders', userId: user.user_id, idemKey: input.idem_key } as const
  return firstReply(
    db,
    key,
    (o) => answerFor(db, config, o),
    () => placeOrder(db, config, user, source, input, now, url),
  )
}

/**
 * Creates the order in one transaction: the order and its copies, the stock taken by the
 * statements that check it, the coupon used, the ordered cart rows removed, and for goods
 * money the payment. A repeated key creates nothing and answers as the first submit did.
 */
async function placeOrder(
  db: Database,
  config: PayConfig,
  user: UserRow,
  source: OrderSource,
  input: SubmitInput,
  now: number,
  url: (p: string) => string,
): Promise<SubmitOutcome> {
  // Has to come before pricing. The first submit may have removed the cart rows, used the coupon
  // or taken the last stock, so pricing a repeat again would refuse an order that in fact exists.
  const earlier = await findByKey(db, user.user_id, input.idem_key)
  if (earlier) return answerFor(db, config, earlier)
  if (input.pay_type !== PAY_WECHAT && input.pay_type !== PAY_BALANCE) throw refuse('请选择支付方式')

  const preview = await priceOrder(db, user, source, input, now, url)
  if (preview.data.has_error) throw refuse(preview.data.error_msg)
  checkDelivery(preview, input)
  // The preview silently ignored the coupon, so the submit stops here. The extra query only
  // chooses the message: the user's own coupon that cannot be used now, or one that is not theirs
  // or does not exist.
  if (input.coupon_id > 0 && preview.userCouponId === null) {
    const own = await db
      .selectFrom('user_coupon')
      .select('user_coupon_id')
      .where('user_coupon_id', '=', input.coupon_id)
      .where('user_id', '=', user.user_id)
      .executeTakeFirst()
    throw refuse(own ? '该优惠券不可用' : '优惠券不存在')
  }

  // Set inside the transaction callback and read after it, because the callback itself returns the
  // order row.
  let wechat: WechatPayParams | null = null
  let unavailable = false
  let order: OrderRow
  try {
    order = await writeTx(db, async (trx) => {
      await holdKey(trx, { table: 'orders', userId: user.user_id, idemKey: input.idem_key })
      // A balance order is paid within this same transaction and never stays open unpaid, so only
      // WeChat orders are held against the cap.
      if (input.pay_type === PAY_WECHAT) await checkUnpaidCap(trx, 'orders', user.user_id, now)
      // Special orders are stored as express whatever was chosen, so shop and contact must stay
      // empty for them as well.
      const extract = preview.delivery === DELIVERY_EXTRACT && !preview.special
      const created = await trx
        .insertInto('orders')
        .values({
          order_no: newOrderNo(now),
          user_id: user.user_id,
          order_type: source.kind,
          order_from: source.kind === 'buyNow' ? 20 : 10,
          total_price: preview.total,
          coupon_id: preview.userCouponId,
          coupon_money: preview.coupon,
          express_price: preview.express,
          pay_price: preview.pay,
          pay_type: input.pay_type,
          pay_status: 10,
          pay_time: null,
          delivery_type: preview.special ? DELIVERY_EXPRESS : preview.delivery,
          extract_shop_id: extract ? (preview.shop?.shop_id ?? null) : null,
          linkman: extract ? input.linkman.trim() : '',
          phone: extract ? input.phone.trim() : '',
          delivery_status: 10,
          delivery_time: null,
          receipt_status: 10,
          receipt_time: null,
          order_status: ORDER_IN_PROGRESS,
          is_special: preview.special ? 1 : 0,
          is_comment: 0,
          buyer_remark: input.remark,
          idem_key: input.idem_key,
          close_at: now + preview.closeMinutes * 60,
          created_at: now,
          updated_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow()

      // Each line stores what was really paid for it after the coupon. The total_pay_price values
      // add up to total minus coupon, and shipping is not included in them.
      const shares = spreadCoupon(
        preview.lines.map((l) => l.total_price),
        preview.coupon,
      )
      await trx
        .insertInto('order_goods')
        .values(
          preview.lines.map((l, i) => ({
            order_id: created.order_id,
            user_id: user.user_id,
            goods_id: l.goods_id,
            goods_sku_id: l.spec_sku_id,
            sku_id: l.sku_id,
            goods_name: l.goods_name,
            image_path: l.image_path,
            goods_attr: l.goods_attr,
            goods_price: l.goods_price,
            grade_goods_price: l.grade_price,
            total_num: l.total_num,
            total_price: l.total_price,
            total_pay_price: l.total_price - shares[i],
            is_comment: 0,
          })),
        )
        .execute()

      // Copies the address into the order's own row, so the order does not depend on the address
      // entry staying as it is.
      if (created.delivery_type === DELIVERY_EXPRESS && !preview.special && preview.address) {
        const a = preview.address
        await trx
          .insertInto('order_address')
          .values({
            order_id: created.order_id,
            user_id: user.user_id,
            name: a.name,
            phone: a.phone,
            province: a.region.province,
            city: a.region.city,
            region: a.region.region,
            detail: a.detail,
            created_at: now,
          })
          .execute()
      }

      for (const l of preview.lines) {
        // Check and decrement are one statement, so no other order can slip between them. With 3
        // in stock and two orders for 2, the first leaves 1 and the second updates no row and is
        // refused.
        const taken = await trx
          .updateTable('goods_sku')
          .set((eb) => ({ stock_num: eb('stock_num', '-', l.total_num) }))
          .where('goods_sku_id', '=', l.sku_id)
          .where('stock_num', '>=', l.total_num)
          .executeTakeFirst()
        // Throwing here gives up the whole transaction, including the order row and the stock
        // already taken for earlier lines. Kysely reports the count as a bigint, hence the
        // conversion before comparing with 1.
        if (Number(taken.numUpdatedRows) !== 1) throw refuse(`很抱歉，商品「${l.goods_name}」库存不足`)
      }

      // Repeats the conditions from pricing, so a coupon spent by another order in between is
      // refused. The order_id stored here is how closeUnpaidOrder finds the coupon to give back.
      if (preview.userCouponId !== null) {
        const used = await trx
          .updateTable('user_coupon')
          .set({ is_use: 1, order_id: created.order_id })
          .where('user_coupon_id', '=', preview.userCouponId)
          .where('user_id', '=', user.user_id)
          .where('is_use', '=', 0)
          .where('end_time', '>=', now)
          .executeTakeFirst()
        if (Number(used.numUpdatedRows) !== 1) throw refuse('该优惠券不可用')
      }

      if (source.kind === 'cart') {
        await trx
          .deleteFrom('cart_item')
          .where('user_id', '=', user.user_id)
          .where((eb) => eb.or(source.keys.map(([g, s]) => eb.and([eb('goods_id', '=', g), eb('goods_sku_id', '=', s)]))))
          .execute()
      }

      // Payment comes last, since it needs the id, number and final price of the created order.
      const subject = { type: SUBJECT, id: created.order_id, userId: user.user_id }
      if (input.pay_type === PAY_BALANCE) {
        await payFromBalance(trx, subject, created.pay_price, SCENE_ORDER_PAY, `商城订单支付 ${created.order_no}`, now)
        return { ...created, pay_status: 20, pay_time: now }
      }
      // null: the record is kept unpaid; it can be paid later once payments work
      wechat = await startWechatPayIfAvailable(trx, config, subject, created.pay_price, now)
      // The flag leaves the order in place and changes only the reply: nothing is thrown, so stock
      // and coupon stay taken until the order is paid or closed.
      unavailable = wechat === null
      return created
    })
  } catch (err) {
    // a concurrent submit with the same key got there first
    return answerKeyRace(
      err,
      () => findByKey(db, user.user_id, input.idem_key),
      (first) => answerFor(db, config, first),
    )
  }
  if (unavailable) return { kind: 'unpaid', msg: new PaymentUnavailable().message }
  if (input.pay_type === PAY_BALANCE)
    return { kind: 'ok', msg: MSG_PAID, data: { order_id: order.order_id, order_no: order.order_no, pay_type: 40, payment: null } }
  return { kind: 'ok', msg: MSG_WAITING, data: { order_id: order.order_id, order_no: order.order_no, pay_type: 20, payment: wechat } }
}

/**
 * Closes an unpaid order: cancelled, each row's stock back, the coupon usable again and the
 * waiting payment closed, so a late confirm pays nothing. Conditional on the order still
 * being unpaid (and, with `lapsedOnly`, on its time having run out); false when it was not.
 */
export async function closeUnpaidOrder(
  trx: Trx,
  orderId: number,
  now: number,
  opts: { lapsedOnly: boolean } = { lapsedOnly: false },
): Promise<boolean> {
  // This update is the gate for everything below. Once an order is cancelled or paid it no longer
  // matches, so a second call returns false before stock could be given back twice.
  let q = trx
    .updateTable('orders')
    .set({ order_status: ORDER_CANCELLED, cancel_time: now, updated_at: now })
    .where('order_id', '=', orderId)
    .where('pay_status', '=', 10)
    .where('order_status', '=', ORDER_IN_PROGRESS)
  // The deadline is checked again in the update itself. An order whose close_at equals now has
  // already lapsed, the same boundary that the lapsed query uses.
  if (opts.lapsedOnly) q = q.where('close_at', '<=', now)
  const closed = await q.executeTakeFirst()
  if (Number(closed.numUpdatedRows) !== 1) return false
  // Stock goes back by the sku_id and amount saved on the order lines, mirroring the decrement in
  // placeOrder.
  const rows = await trx.selectFrom('order_goods').select(['sku_id', 'total_num']).where('order_id', '=', orderId).execute()
  for (const r of rows) {
    await trx
      .updateTable('goods_sku')
      .set((eb) => ({ stock_num: eb('stock_num', '+', r.total_num) }))
      .where('goods_sku_id', '=', r.sku_id)
      .execute()
  }
  await trx.updateTable('user_coupon').set({ is_use: 0, order_id: null }).where('order_id', '=', orderId).where('is_use', '=', 1).execute()
  await trx
    .updateTable('payment')
    .set({ status: PAYMENT_CLOSED })
    .where('subject_type', '=', SUBJECT)
    .where('subject_id', '=', orderId)
    .where('status', '=', PAYMENT_WAITING)
    .execute()
  return true
}

const unpaidOrders: UnpaidKind = {
  // Returns candidates only, at most 500 per call and lowest id first; any beyond that are left
  // for a later call. An order may be paid after this read, which is why closeUnpaidOrder tests
  // the state again.
  async lapsed(db, now) {
    const rows = await db
      .selectFrom('orders')
      .select('order_id')
      .where('pay_status', '=', 10)
      .where('order_status', '=', ORDER_IN_PROGRESS)
      .where('close_at', '<=', now)
      .orderBy('order_id')
      .limit(500)
      .execute()
    return rows.map((r) => r.order_id)
  },
  close: closeUnpaidOrder,
}

const paidOrder: PaidHandler = async (trx, orderId, payment, now) => {
  // Takes pay_type from the payment, since the order may be paid by another method than the one
  // chosen at submit.
  const paid = await trx
    .updateTable('orders')
    .set({ pay_status: 20, pay_time: now, pay_type: payment.pay_type, updated_at: now })
    .where('order_id', '=', orderId)
    .where('pay_status', '=', 10)
    .where('order_status', '=', ORDER_IN_PROGRESS)
    .executeTakeFirst()
  // No matching row means the order was closed or paid first. Throwing, rather than returning,
  // also keeps the sales below from being counted a second time.
  if (Number(paid.numUpdatedRows) !== 1) throw new Refusal('conflict', '订单已关闭或已支付')
  const rows = await trx
    .selectFrom('order_goods')
    .select(['goods_id', 'total_num'])
    .where('order_id', '=', orderId)
    .orderBy('goods_id')
    .execute()
  // every payment of the goods adds to its row: taken last, and in goods order, so payments of
  // the same goods wait on each other only for a commit and never lock each other's rows crosswise
  await atCommit(trx, async () => {
    for (const r of rows) {
      await trx
        .updateTable('goods')
        .set((eb) => ({ sales_actual: eb('sales_actual', '+', r.total_num) }))
        .where('goods_id', '=', r.goods_id)
        .execute()
    }
  })
}

/** A shop order closes unpaid when its time runs out; paying marks it paid and counts the sales. */
export function register(): void {
  onUnpaidClose(SUBJECT, unpaidOrders)
  onPaid(SUBJECT, paidOrder)
}

/** A preview with nothing to order, for what the shop does not run (bargains). */
export function blockedPreview(user: UserRow, error: string): CheckoutPreviewData {
  // Mirrors the shape that priceOrder builds, so the checkout can show it like any other preview.
  // Only the balance comes from the user, and has_error is fixed to true because this is meant
  // purely for refusals.
  return {
    goods_list: [],
    order_total_num: 0,
    order_total_price: '0.00',
    coupon_money: '0.00',
    express_price: '0.00',
    order_pay_price: '0.00',
    delivery: DELIVERY_EXPRESS,
    setting: { delivery: DELIVERIES, points_name: '积分', points_describe: '' },
    address: null,
    exist_address: false,
    intra_region: false,
    extract_shop: {},
    last_extract: { linkman: '', phone: '' },
    coupon_list: [],
    coupon_id: 0,
    is_special: 0,
    balance: yuan(user.balance),
    has_error: true,
    error_msg: error,
  }
}
