import type { Database } from '../index'
import { newRecordNo } from '../../domain/stock'
import { goodsImage } from './catalogue'

const DAY = 86400
const HOUR = 3600

/** 王经销's purchase orders from 张总经销: listing goods id, count, state and age. */
const PURCHASES: ReadonlyArray<{ goods: Array<[number, number]>; state: 'unpaid' | 'pending' | 'handled'; ago: number }> = [
  { goods: [[14, 3]], state: 'unpaid', ago: 0 },
  { goods: [[3, 2], [2, 1]], state: 'unpaid', ago: 0 },
  ...[1, 2, 3, 4, 5, 6].map((i) => ({ goods: [[[4, 15, 16][i % 3], i + 1]] as Array<[number, number]>, state: 'pending' as const, ago: i * DAY })),
  ...[1, 2, 3, 4].map((i) => ({ goods: [[[17, 18][i % 2], i * 2], [1, 1]] as Array<[number, number]>, state: 'handled' as const, ago: (10 + i) * DAY })),
]

/** The listing whose goods shows a fourth picture in the stock goods detail ("1/4"). */
export const FOUR_PICTURE_GOODS = 20
/** The listing with only 3 pieces of platform stock left. */
const LOW_STOCK_GOODS = 29

/**
 * The stock purchases: 张总经销's identity data (so he can buy), 王经销's twelve orders, a listing
 * with four pictures and one with 3 pieces left.
 */
export async function insertStockPurchase(db: Database, now: number) {
  await db.updateTable('dealer').set({ real_name: '张国强', mobile: '13800000004' }).where('user_id', '=', 4).execute()
  await db.insertInto('goods_media').values({ goods_id: FOUR_PICTURE_GOODS, file_type: 'image', file_path: goodsImage(FOUR_PICTURE_GOODS, 4), sort: 4 }).execute()
  const low = await db.selectFrom('stock_listing').select('goods_sku_id').where('goods_id', '=', LOW_STOCK_GOODS).executeTakeFirstOrThrow()
  await db.updateTable('goods_sku').set({ stock_num: 3 }).where('goods_sku_id', '=', low.goods_sku_id).execute()
  for (const [i, p] of PURCHASES.entries()) {
    const at = now - p.ago
    const lines = []
    for (const [goods_id, n] of p.goods) {
      const l = await db.selectFrom('stock_listing as l').innerJoin('goods as g', 'g.goods_id', 'l.goods_id')
        .select(['l.integral_id', 'l.goods_sku_id', 'l.price', 'g.goods_name'])
        .select((eb) => eb.selectFrom('goods_media as m').select('m.file_path').whereRef('m.goods_id', '=', 'l.goods_id')
          .where('m.file_type', '=', 'image').orderBy('m.sort').orderBy('m.media_id').limit(1).as('cover'))
        .where('l.goods_id', '=', goods_id).executeTakeFirstOrThrow()
      lines.push({ ...l, goods_id, n })
    }
    const price = lines.reduce((s, l) => s + l.price * l.n, 0)
    const paid = p.state !== 'unpaid'
    const order_no = newRecordNo(at)
    const { order_id } = await db.insertInto('stock_order').values({
      order_no, user_id: 3, upline_id: 4, order_type: lines.length > 1 ? 'cart' : 'buyNow', pay_type: paid ? 40 : 20,
      pay_price: price, pay_status: paid ? 20 : 10, pay_time: paid ? at + 60 : null, is_settled: p.state === 'handled' ? 1 : 0,
      settled_at: p.state === 'handled' ? at + 2 * HOUR : null, idem_key: `seed-purchase-${i + 1}`, close_at: at + 30 * 60, created_at: at, updated_at: at,
    }).returning('order_id').executeTakeFirstOrThrow()
    await db.insertInto('stock_order_goods').values(lines.map((l) => ({
      order_id, integral_id: l.integral_id, goods_id: l.goods_id, goods_sku_id: l.goods_sku_id, goods_name: l.goods_name,
      image_path: l.cover ?? '', goods_attr: '', unit_price: l.price, total_num: l.n, total_price: l.price * l.n,
    }))).execute()
    if (paid) await payFromWangsGoodsMoney(db, order_id, order_no, price, at + 60)
  }
}

/**
 * A paid order was paid: its goods-money payment and the spend in 王经销's ledger, as the pay
 * writes them. `balance_after` and his opening row are settled with the rest of his history by
 * the stock records' seed, which keeps his balance as seeded.
 */
async function payFromWangsGoodsMoney(db: Database, orderId: number, orderNo: string, price: number, at: number) {
  await db.insertInto('payment').values({
    user_id: 3, subject_type: 'stock_order', subject_id: orderId, pay_type: 40, amount: price, status: 20,
    prepay_id: null, idem_key: null, created_at: at, paid_at: at,
  }).execute()
  await db.insertInto('balance_log').values({
    user_id: 3, scene: 40, money: -price, balance_after: 0, describe: `进货支付 ${orderNo}`, subject_type: 'stock_order', subject_id: orderId, created_at: at,
  }).execute()
}
