import type { Database } from '../index'

const DAY = 86400

/** Stock listings: goods id and the stock unit price in fen. Goods 5 has no platform stock. */
export const STOCK_LISTINGS: ReadonlyArray<[goodsId: number, price: number]> = [
  [3, 5000], [2, 6000], [1, 10000], [4, 3990], [14, 1999], [15, 7000], [16, 4500],
  [17, 8800], [18, 3330], [19, 6600], [20, 9900], [27, 2500], [29, 4000], [5, 8000],
]

/** Opening cloud stock per user: goods id and count. */
export const SEED_CLOUD_STOCK: Record<number, ReadonlyArray<[goodsId: number, count: number]>> = {
  // 李会员: three items, one of them with only 3 left
  2: [[3, 3], [14, 10], [18, 20]],
  // 王经销: twelve items, pages of 5, 5 and 2
  3: [[3, 20], [2, 15], [1, 8], [4, 30], [14, 50], [15, 12], [16, 6], [17, 9], [18, 40], [19, 5], [20, 7], [27, 25]],
  // 张总经销: eight items in large counts
  4: [[1, 500], [2, 800], [3, 1200], [14, 2000], [15, 650], [16, 900], [17, 720], [18, 1500]],
}

/** The stock listings, and each seeded count with its opening ledger row. */
export async function insertCloudStock(db: Database, now: number) {
  const skus = new Map<number, number>()
  for (const [i, [goods_id, price]] of STOCK_LISTINGS.entries()) {
    const first = await db.selectFrom('goods_sku').select('goods_sku_id').where('goods_id', '=', goods_id)
      .orderBy('goods_sku_id').limit(1).executeTakeFirstOrThrow()
    skus.set(goods_id, first.goods_sku_id)
    await db.insertInto('stock_listing').values({ goods_id, goods_sku_id: first.goods_sku_id, price, status: 10, sort: i + 1 }).execute()
  }
  const at = now - 20 * DAY
  for (const [userId, items] of Object.entries(SEED_CLOUD_STOCK)) {
    for (const [goods_id, count] of items) {
      const goods_sku_id = skus.get(goods_id) ?? 0
      await db.insertInto('cloud_stock').values({ user_id: Number(userId), goods_id, goods_sku_id, number: count, updated_at: at }).execute()
      await db.insertInto('stock_log').values({
        user_id: Number(userId), goods_id, goods_sku_id, change: count, number_after: count, scene: 90, ref_id: null, remark: '期初库存', created_at: at,
      }).execute()
    }
  }
}
