/*
 * Fills the tables the checkout page reads: pick-up shops, coupon definitions with one issued copy
 * each, delivery settings, opening balance entries and one finished pick-up order. The shops go in
 * first, because the order points at shop 1 by its generated id. Goods, SKUs and grade prices must
 * already be in the database, since the order is priced by reading them back. Times are in seconds
 * and counted back or forward from the `now` passed in.
 */
import type { Database } from '../index'
import { setShopSetting } from '../../domain/shop'
import { dateStamp } from '../../domain/time'
import { OUT_OF_AREA_PROVINCE } from './addresses'
import { goodsImage } from './catalogue'
import { USERS } from './users'

const DAY = 86400

export const shopLogo = (shopId: number) => `/assets/seed/shop/${shopId}.png`

export const SEED_SHOPS = [
  { shop_id: 1, shop_name: 'Taveno 深圳南山体验店', linkman: '陈店长', phone: '13800001001', province: '广东省', city: '深圳市', region: '南山区', address: '科技园科苑路15号 科兴科学园B座1楼', shop_hours: '09:00-21:00', status: 1, hue: 150 },
  { shop_id: 2, shop_name: 'Taveno 广州天河自提点', linkman: '林店长', phone: '13800001002', province: '广东省', city: '广州市', region: '天河区', address: '体育西路103号 维多利广场B塔2楼', shop_hours: '10:00-22:00', status: 1, hue: 35 },
  { shop_id: 3, shop_name: 'Taveno 杭州西湖店（装修中）', linkman: '周店长', phone: '13800001003', province: '浙江省', city: '杭州市', region: '西湖区', address: '文二路391号 西湖国际科技大厦1楼', shop_hours: '暂停营业', status: 0, hue: 275 },
]

/**
 * Type 10 coupons take `reduce_price` off, type 20 coupons use `discount`; the field that doesn't
 * apply is stored as 0.
 */
interface SeedCoupon {
  user_id: number
  name: string
  coupon_type: 10 | 20
  reduce_price?: number
  /**
   * The percentage still to be paid: 90 is the 9折 coupon, so ten percent comes off.
   */
  discount?: number
  /**
   * In hundredths of a yuan, as `reduce_price` is: 19900 with 2000 is the 满199减20 coupon.
   */
  min_price: number
  /** days from now the coupon ends (negative: expired) */
  ends: number
  used?: boolean
}

const COUPONS: SeedCoupon[] = [
  { user_id: 2, name: '满199减20', coupon_type: 10, reduce_price: 2000, min_price: 19900, ends: 60 },
  { user_id: 2, name: '满99享9折', coupon_type: 20, discount: 90, min_price: 9900, ends: 30 },
  { user_id: 2, name: '满99减10（已过期）', coupon_type: 10, reduce_price: 1000, min_price: 9900, ends: -1 },
  { user_id: 2, name: '满50减5', coupon_type: 10, reduce_price: 500, min_price: 5000, ends: 30, used: true },
  { user_id: 1, name: '新人满99减15', coupon_type: 10, reduce_price: 1500, min_price: 9900, ends: 45 },
]

/** Pick-up points, coupons, the checkout settings, opening balances and a past pick-up order. */
export async function insertCheckout(db: Database, now: number) {
  // in order, so the generated ids are the listed ones
  for (const [i, { hue: _hue, shop_id, ...s }] of SEED_SHOPS.entries()) {
    // `hue` has no column and is dropped; `shop_id` only picks the logo file, while the id itself
    // comes from the database.
    await db.insertInto('extract_shop').values({ ...s, logo_path: shopLogo(shop_id), sort: i + 1 }).execute()
  }

  for (const c of COUPONS) {
    // Both the coupon and the user's copy are written from these terms, so they can't disagree.
    // With `ends: -1` the coupon ran from 30 days ago until yesterday.
    const terms = {
      name: c.name, coupon_type: c.coupon_type, reduce_price: c.reduce_price ?? 0, discount: c.discount ?? 0, min_price: c.min_price,
      start_time: now - 30 * DAY, end_time: now + c.ends * DAY,
    }
    const { coupon_id } = await db.insertInto('coupon').values({ ...terms, status: 1, created_at: now - 30 * DAY })
      .returning('coupon_id').executeTakeFirstOrThrow()
    // The used coupon is marked by `is_use` alone; no seeded order stands behind it, so `order_id`
    // stays null.
    await db.insertInto('user_coupon').values({ ...terms, user_id: c.user_id, coupon_id, is_use: c.used ? 1 : 0, order_id: null, created_at: now - 30 * DAY }).execute()
  }

  await setShopSetting(db, 'express_fee', '1000')
  await setShopSetting(db, 'express_free_over', '9900')
  await setShopSetting(db, 'express_out_regions', JSON.stringify([OUT_OF_AREA_PROVINCE]))
  await setShopSetting(db, 'unpaid_close_minutes', '30')

  // the ledger explains every seeded balance
  for (const u of USERS) {
    // A user without a balance gets no entry. For the others this is the first entry, so the
    // amount and the balance after it are equal.
    if (u.balance <= 0) continue
    await db.insertInto('balance_log').values({
      user_id: u.user_id, scene: 90, money: u.balance, balance_after: u.balance, describe: '期初余额', subject_type: 'seed', subject_id: null, created_at: now - 40 * DAY,
    }).execute()
  }

  // 王经销 picked an order up before: the checkout fills the contact from it
  const at = now - 10 * DAY
  // Goods 3 must have been seeded with at least one SKU; otherwise this throws and the seeding
  // stops here.
  const sku = await db.selectFrom('goods_sku as s').innerJoin('goods as g', 'g.goods_id', 's.goods_id')
    .select(['s.goods_sku_id', 's.goods_id', 's.spec_sku_id', 's.goods_price', 'g.goods_name'])
    .where('s.goods_id', '=', 3).executeTakeFirstOrThrow()
  // User 3 buys at the price of grade 2. A SKU with no such row is sold at its own `goods_price`.
  const grade = await db.selectFrom('grade_price').select('price').where('goods_sku_id', '=', sku.goods_sku_id).where('grade_id', '=', 2).executeTakeFirst()
  const unit = grade?.price ?? sku.goods_price
  // One piece with no coupon and no delivery fee, so total and paid amount are both `unit`. The
  // times must stay in step: paid a minute after creation, handed over and received a day after
  // it.
  const { order_id } = await db.insertInto('orders').values({
    order_no: `${dateStamp(at)}000000000301`, user_id: 3, order_type: 'buyNow', order_from: 20, total_price: unit, coupon_id: null, coupon_money: 0,
    express_price: 0, pay_price: unit, pay_type: 20, pay_status: 20, pay_time: at + 60, delivery_type: 20, extract_shop_id: 1,
    linkman: '王经销', phone: '13800000003', delivery_status: 20, delivery_time: at + DAY, receipt_status: 20, receipt_time: at + DAY,
    order_status: 30, is_special: 0, is_comment: 0, buyer_remark: '', idem_key: 'seed-order-3-1', close_at: null, created_at: at, updated_at: at + DAY,
  }).returning('order_id').executeTakeFirstOrThrow()
  // `goods_sku_id` holds the spec combination here and `sku_id` the key of the `goods_sku` row.
  // The list price and the grade price are kept side by side, while the totals use the one that
  // was charged.
  await db.insertInto('order_goods').values({
    order_id, user_id: 3, goods_id: sku.goods_id, goods_sku_id: sku.spec_sku_id, sku_id: sku.goods_sku_id, goods_name: sku.goods_name,
    image_path: goodsImage(3, 1), goods_attr: '', goods_price: sku.goods_price, grade_goods_price: grade?.price ?? null,
    total_num: 1, total_price: unit, total_pay_price: unit, is_comment: 0,
  }).execute()
  // Amount, pay type and paid time repeat the order's values, so change them together.
  await db.insertInto('payment').values({
    user_id: 3, subject_type: 'order', subject_id: order_id, pay_type: 20, amount: unit, status: 20, prepay_id: 'wxseed0000000000000000000000000301',
    idem_key: null, created_at: at, paid_at: at + 60,
  }).execute()
}
