/*
 * Seeds the carriers and a set of demo orders that cover the order states. Each entry of ORDERS
 * names just a user, an age, a stage and its goods; insertOrders derives prices, times and status
 * codes from these and writes the order with its dependent rows. The order row comes first, since
 * goods rows, address, coupon, payment and tracking all carry its id. Orders paid from the balance
 * also pass through spendSeededBalance, which adjusts the balance log. Users, goods, grade prices
 * and opening balance rows must already exist.
 */
import type { Database } from '../index'
import { newExtractCode } from '../../domain/codes'
import { trackingEvents } from '../../domain/order-manage'
import { dateStamp } from '../../domain/time'
import { SEED_ADDRESSES } from './addresses'

const DAY = 86400
const HOUR = 3600

export const CARRIERS = [
  { express_name: '顺丰速运', express_code: 'SF' },
  { express_name: '中通快递', express_code: 'ZTO' },
  { express_name: '圆通速递', express_code: 'YT' },
  { express_name: '韵达快递', express_code: 'YD' },
  { express_name: '申通快递', express_code: 'STO' },
  { express_name: '京东物流', express_code: 'JD' },
  { express_name: '中国邮政EMS', express_code: 'EMS' },
  { express_name: '极兔速递', express_code: 'JT' },
]

/**
 * A shorthand for the seed data alone; the tables store it as a combination of order, pay,
 * delivery and receipt codes.
 */
type Stage =
  | 'unpaid' | 'closed' | 'paid' | 'cancel_asked' | 'shipped' | 'completed' | 'cancelled_after_pay'

interface SeedOrder {
  user_id: number
  /** how long before the seed it was placed; 0 for the unpaid ones, which lapse like any other */
  ago: number
  stage: Stage
  /**
   * Pairs of goods id and quantity; the SKU is not chosen here, insertOrders takes the goods'
   * first one.
   */
  rows: Array<[goodsId: number, num: number]>
  /**
   * A wish rather than a result: an order with special goods is never a pickup, whatever is set
   * here.
   */
  pickup?: boolean
  remark?: string
  /** the shop's change in fen (signed) */
  update?: number
  /**
   * Amounts in fen. The reduction is applied as given; min is only copied into the coupon rows and
   * not checked against the total, so an entry has to meet it by itself.
   */
  coupon?: { name: string; reduce: number; min: number }
  /** goods money instead of WeChat Pay */
  balance?: boolean
}

/**
 * Used for every order of user 1 in place of SEED_ADDRESSES; the keys match the columns of
 * order_address, into which the object is spread.
 */
const HOME = { name: '健康小白', phone: '13800000001', province: '广东省', city: '深圳市', region: '福田区', detail: '福华三路88号 时代财富大厦12楼' }

// 健康小白's twenty orders over every state (two pages of "全部"), oldest first, so the ids
// grow with time; then 李会员's two.
const ORDERS: SeedOrder[] = [
  { user_id: 1, ago: 40 * DAY, stage: 'closed', rows: [[18, 1]] },
  { user_id: 1, ago: 35 * DAY, stage: 'closed', rows: [[27, 2]], pickup: true },
  { user_id: 1, ago: 30 * DAY, stage: 'completed', rows: [[19, 1], [27, 1]], update: -500 },
  { user_id: 1, ago: 25 * DAY, stage: 'completed', rows: [[20, 1]] },
  { user_id: 1, ago: 22 * DAY, stage: 'completed', rows: [[28, 2]], pickup: true },
  { user_id: 1, ago: 20 * DAY, stage: 'completed', rows: [[3, 1]] },
  { user_id: 1, ago: 18 * DAY, stage: 'cancelled_after_pay', rows: [[24, 1]] },
  { user_id: 1, ago: 16 * DAY, stage: 'completed', rows: [[18, 2]] },
  { user_id: 1, ago: 15 * DAY, stage: 'completed', rows: [[22, 1]] },
  { user_id: 1, ago: 6 * DAY, stage: 'shipped', rows: [[19, 1]] },
  { user_id: 1, ago: 3 * DAY, stage: 'shipped', rows: [[20, 1], [18, 1]] },
  { user_id: 1, ago: 20 * HOUR, stage: 'shipped', rows: [[3, 1]] },
  { user_id: 1, ago: 2 * DAY, stage: 'cancel_asked', rows: [[24, 1]] },
  // special goods are never shipped: paid is completed
  { user_id: 1, ago: 2 * DAY, stage: 'completed', rows: [[10, 1]] },
  { user_id: 1, ago: 30 * HOUR, stage: 'paid', rows: [[27, 3]], pickup: true },
  { user_id: 1, ago: 26 * HOUR, stage: 'paid', rows: [[18, 1]] },
  { user_id: 1, ago: 5 * HOUR, stage: 'paid', rows: [[28, 1], [27, 1]] },
  { user_id: 1, ago: 0, stage: 'unpaid', rows: [[18, 1]], pickup: true },
  { user_id: 1, ago: 0, stage: 'unpaid', rows: [[27, 1]], remark: '工作日白天送货，谢谢' },
  { user_id: 1, ago: 0, stage: 'unpaid', rows: [[19, 1], [28, 2]], coupon: { name: '满99减10', reduce: 1000, min: 9900 } },
  { user_id: 2, ago: 4 * DAY, stage: 'paid', rows: [[20, 1]], balance: true },
  { user_id: 2, ago: 0, stage: 'unpaid', rows: [[27, 2]] },
]

const FEE = 1000
/**
 * Compared with a strict less-than, so goods worth exactly 9900 fen ship free and 9899 still pay
 * the fee.
 */
const FREE_OVER = 9900

/** The carriers, and the demo orders with their copies, payments, refunds and tracking. */
export async function insertOrders(db: Database, now: number) {
  for (const [i, c] of CARRIERS.entries()) await db.insertInto('express_company').values({ ...c, sort: i + 1 }).execute()
  // Read back to obtain the generated express_id values, in the same order as CARRIERS.
  const carriers = await db.selectFrom('express_company').selectAll().orderBy('sort').execute()
  const closeMinutes = 30

  for (const [n, o] of ORDERS.entries()) {
    const at = now - o.ago
    const user = await db.selectFrom('user').select(['grade_id']).where('user_id', '=', o.user_id).executeTakeFirstOrThrow()
    const lines = []
    for (const [goodsId, num] of o.rows) {
      // Takes the SKU with the lowest id, so runs on the same goods give the same order. The
      // subquery adds the first image by sort as cover, which may be null and is used only if the
      // SKU has no picture.
      const sku = await db.selectFrom('goods_sku as s').innerJoin('goods as g', 'g.goods_id', 's.goods_id')
        .select(['s.goods_sku_id', 's.spec_sku_id', 's.goods_price', 's.image_path', 'g.goods_name', 'g.is_special'])
        .select((eb) => eb.selectFrom('goods_media as m').select('m.file_path').whereRef('m.goods_id', '=', 's.goods_id')
          .where('m.file_type', '=', 'image').orderBy('m.sort').orderBy('m.media_id').limit(1).as('cover'))
        .where('s.goods_id', '=', goodsId).orderBy('s.goods_sku_id').limit(1).executeTakeFirstOrThrow()
      const grade = user.grade_id === null ? undefined
        : await db.selectFrom('grade_price').select('price').where('goods_sku_id', '=', sku.goods_sku_id).where('grade_id', '=', user.grade_id).executeTakeFirst()
      // Falls back to the normal price only when no grade price exists; a grade price of 0 would
      // be kept. The grade price is also stored on its own, so the row shows whether one applied.
      const unit = grade?.price ?? sku.goods_price
      lines.push({ goodsId, num, sku, grade: grade?.price ?? null, total: unit * num })
    }
    // One special row makes the whole order special: no pickup, no express fee, no address and no
    // shipping.
    const special = lines.some((l) => l.sku.is_special === 1)
    const pickup = Boolean(o.pickup) && !special
    const total = lines.reduce((s, l) => s + l.total, 0)
    const coupon = o.coupon ? o.coupon.reduce : 0
    // The free shipping limit looks at the goods total before the coupon: 9900 with 1000 off still
    // ships free and costs 8900.
    const express = !pickup && !special && total < FREE_OVER ? FEE : 0
    const update = o.update ?? 0
    // For goods of 8000 fen with a shop change of -500 this gives 8000 + 1000 - 500 = 8500.
    const pay = total - coupon + express + update
    // An order cancelled after payment counts as paid, so it gets a payment row and then a refund.
    const paid = !['unpaid', 'closed'].includes(o.stage)
    const shipped = o.stage === 'shipped' || (o.stage === 'completed' && !special)
    const payTime = paid ? at + 120 : null
    // Pickup orders are handed over after a day, courier orders leave after six hours. An order
    // placed 20 hours ago was thus shipped 14 hours ago.
    const shipTime = shipped ? at + (pickup ? DAY : 6 * HOUR) : null
    const received = o.stage === 'completed' && !special
    // Unpaid, paid and shipped share code 10 and differ in pay_status and delivery_status. Both
    // closed and cancelled_after_pay become 20, which the stock step below relies on.
    const status = { unpaid: 10, closed: 20, paid: 10, cancel_asked: 21, shipped: 10, completed: 30, cancelled_after_pay: 20 }[o.stage]
    // Other users get their default address, or their first one if none is the default. A user
    // without any stops the seed, even for a pickup order, which needs the name and phone.
    const address = o.user_id === 1 ? HOME : (() => {
      const a = SEED_ADDRESSES.find((x) => x.user_id === o.user_id && x.isDefault) ?? SEED_ADDRESSES.find((x) => x.user_id === o.user_id)
      if (!a) throw new Error(`no seed address for ${o.user_id}`)
      return { name: a.name, phone: a.phone, province: a.region[0], city: a.region[1], region: a.region[2], detail: a.detail }
    })()
    // Rotates through the carriers: with eight of them, n = 9 takes the second.
    const carrier = carriers[n % carriers.length]

    // The index n keeps numbers and idem_key distinct: n = 2 for user 1 gives 900000015969 after
    // the date stamp. Receipt follows shipping by two days. An order never paid is cancelled at
    // its close time, a paid one two days after it was placed. Only paid pickup orders hold an
    // extract code. coupon_id starts as null because the user's coupon row needs this order's id
    // first.
    const { order_id } = await db.insertInto('orders').values({
      order_no: `${dateStamp(at)}${String(900000000000 + n * 7919 + o.user_id * 131)}`,
      user_id: o.user_id, order_type: 'buyNow', order_from: 20,
      total_price: total, coupon_id: null, coupon_money: coupon, express_price: express, update_price: update, pay_price: pay,
      pay_type: o.balance ? 40 : 20, pay_status: paid ? 20 : 10, pay_time: payTime,
      delivery_type: pickup ? 20 : 10, extract_shop_id: pickup ? 1 + (n % 2) : null,
      linkman: pickup ? address.name : '', phone: pickup ? address.phone : '',
      delivery_status: shipped ? 20 : 10, delivery_time: shipTime,
      receipt_status: received ? 20 : 10, receipt_time: received ? (shipTime ?? at) + 2 * DAY : null,
      order_status: status, is_special: special ? 1 : 0, is_comment: 0, buyer_remark: o.remark ?? '',
      idem_key: `seed-order-${o.user_id}-${n}`,
      close_at: at + closeMinutes * 60,
      express_id: shipped && !pickup ? carrier.express_id : null,
      express_no: shipped && !pickup ? `${carrier.express_code}${String(7000000000 + n * 104729)}` : null,
      cancel_time: status === 20 ? (paid ? at + 2 * DAY : at + closeMinutes * 60) : null,
      is_delete: 0,
      extract_code: pickup && paid ? newExtractCode() : null,
      created_at: at, updated_at: at,
    }).returning('order_id').executeTakeFirstOrThrow()

    // the rows' shares of what was paid: the coupon on the last row
    await db.insertInto('order_goods').values(lines.map((l, i) => ({
      order_id, user_id: o.user_id, goods_id: l.goodsId, goods_sku_id: l.sku.spec_sku_id, sku_id: l.sku.goods_sku_id,
      goods_name: l.sku.goods_name, image_path: l.sku.image_path ?? l.sku.cover ?? '', goods_attr: '',
      goods_price: l.sku.goods_price, grade_goods_price: l.grade, total_num: l.num, total_price: l.total,
      total_pay_price: l.total - (i === lines.length - 1 ? coupon : 0), is_comment: 0,
    }))).execute()

    // the pieces left the shelf as a real order's would: closing or cancelling one gives them back
    if (status !== 20) {
      for (const l of lines) {
        // Subtracts inside the database and only where enough pieces are left, so stock cannot
        // drop below zero. With too few the update matches no row and the order stays as inserted.
        await db.updateTable('goods_sku').set((eb) => ({ stock_num: eb('stock_num', '-', l.num) }))
          .where('goods_sku_id', '=', l.sku.goods_sku_id).where('stock_num', '>=', l.num).execute()
      }
    }

    if (!pickup && !special) {
      await db.insertInto('order_address').values({ order_id, user_id: o.user_id, ...address, created_at: at }).execute()
    }

    if (o.coupon) {
      // The terms are copied into both the coupon and the user's copy, so the two agree. Validity
      // runs from 10 days before the seed to 30 days after.
      const terms = { name: o.coupon.name, coupon_type: 10, reduce_price: o.coupon.reduce, discount: 0, min_price: o.coupon.min, start_time: now - 10 * DAY, end_time: now + 30 * DAY }
      const { coupon_id } = await db.insertInto('coupon').values({ ...terms, status: 1, created_at: now - 10 * DAY }).returning('coupon_id').executeTakeFirstOrThrow()
      const { user_coupon_id } = await db.insertInto('user_coupon').values({ ...terms, user_id: o.user_id, coupon_id, is_use: 1, order_id, created_at: now - 10 * DAY })
        .returning('user_coupon_id').executeTakeFirstOrThrow()
      // The order points to the user's copy of the coupon, not to the coupon definition; swapping
      // the two ids would link the wrong row.
      await db.updateTable('orders').set({ coupon_id: user_coupon_id }).where('order_id', '=', order_id).execute()
    }

    if (paid) {
      const { payment_id } = await db.insertInto('payment').values({
        user_id: o.user_id, subject_type: 'order', subject_id: order_id, pay_type: o.balance ? 40 : 20, amount: pay, status: 20,
        prepay_id: o.balance ? null : `wxseed${String(order_id).padStart(26, '0')}`, idem_key: null, created_at: at, paid_at: payTime,
      }).returning('payment_id').executeTakeFirstOrThrow()
      // Needs the order row to exist, because the log text includes its order number.
      if (o.balance) await spendSeededBalance(db, o.user_id, pay, order_id, at)
      if (o.stage === 'cancelled_after_pay') {
        // Refunds the full payment, dated the same two days after placing as the order's
        // cancel_time.
        await db.insertInto('payment_refund').values({
          user_id: o.user_id, payment_id, subject_type: 'order', subject_id: order_id, order_refund_id: null, pay_type: 20, amount: pay,
          reason: 'cancel', created_at: at + 2 * DAY,
        }).execute()
      }
    }

    // Tracking starts at the shipping time and uses the delivery address; pickup orders have a
    // handover time but no parcel to follow.
    if (shipTime !== null && !pickup) {
      await db.insertInto('order_express_event').values(trackingEvents(shipTime, address, carrier.express_name).map((e) => ({ ...e, order_id }))).execute()
    }
  }
}

/**
 * A goods-money order of a seeded balance: the balance stays as seeded, so its opening row
 * grows by what the order spent and the order's row comes after it.
 */
async function spendSeededBalance(db: Database, userId: number, amount: number, orderId: number, at: number) {
  const opening = await db.selectFrom('balance_log').select(['log_id', 'money']).where('user_id', '=', userId).where('scene', '=', 90).executeTakeFirstOrThrow()
  // Raising the opening row keeps the log adding up without touching the user's balance. With a
  // balance of 500000 and an order of 20000, the opening becomes 520000 and the payment row of
  // -20000 leads back to 500000.
  await db.updateTable('balance_log').set({ money: opening.money + amount, balance_after: opening.money + amount }).where('log_id', '=', opening.log_id).execute()
  const { balance } = await db.selectFrom('user').select('balance').where('user_id', '=', userId).executeTakeFirstOrThrow()
  const { order_no } = await db.selectFrom('orders').select('order_no').where('order_id', '=', orderId).executeTakeFirstOrThrow()
  // Dated two minutes after the order, the same moment as its pay_time.
  await db.insertInto('balance_log').values({
    user_id: userId, scene: 20, money: -amount, balance_after: balance, describe: `商城订单支付 ${order_no}`, subject_type: 'order', subject_id: orderId, created_at: at + 120,
  }).execute()
}
