import type { Database } from '../db'
import { lockUser } from '../db/locks'
import { writeTx } from '../db/tx'
import { refuse } from '../envelope'
import { findGoodsOnShelf } from './goods'
import { parseYuan } from '../../../contract/money'
import { yuan } from './money'

/**
 * The SKU a forwarded offer is for: the one named (its spec_sku_id), else the goods' first SKU,
 * which is the one a forwarded link opens with.
 */
async function relaySku(db: Database, goodsId: number, specSkuId: string) {
  let q = db.selectFrom('goods_sku').select(['goods_sku_id', 'goods_price', 'line_price']).where('goods_id', '=', goodsId)
  q = specSkuId === '' ? q.orderBy('goods_sku_id').limit(1) : q.where('spec_sku_id', '=', specSkuId)
  return q.executeTakeFirst()
}

/** Records a dealer's forwarded offer; the price lies above the member price, up to the retail price. */
export async function createRelay(db: Database, userId: number, goodsId: number, specSkuId: string, priceText: string, now: number) {
  const goods = await findGoodsOnShelf(db, goodsId)
  if (!goods) throw refuse('很抱歉，商品信息不存在或已下架')
  const sku = await relaySku(db, goodsId, specSkuId)
  if (!sku) throw refuse('很抱歉，该商品规格不存在')
  const price = parseYuan(priceText)
  if (price === null || price <= sku.line_price || price > sku.goods_price) {
    throw refuse(`可调整区间为${yuan(sku.line_price)}~${yuan(sku.goods_price)}`)
  }
  // the same offer again is the same relay: one link, one poster, however often it is forwarded
  return writeTx(db, async (trx) => {
    await lockUser(trx, userId)
    const same = await trx
      .selectFrom('goods_relay')
      .select('relay_id')
      .where('user_id', '=', userId)
      .where('goods_id', '=', goodsId)
      .where('goods_sku_id', '=', sku.goods_sku_id)
      .where('price', '=', price)
      .orderBy('relay_id')
      .limit(1)
      .executeTakeFirst()
    if (same) return same.relay_id
    const row = await trx
      .insertInto('goods_relay')
      .values({ user_id: userId, goods_id: goodsId, goods_sku_id: sku.goods_sku_id, price, created_at: now })
      .returning('relay_id')
      .executeTakeFirstOrThrow()
    return row.relay_id
  })
}

/** The offer a link names, when it is one for this goods item; anything else opens the plain goods. */
export async function findRelay(db: Database, relayId: number, goodsId: number) {
  if (relayId <= 0) return undefined
  return db
    .selectFrom('goods_relay')
    .select(['relay_id', 'goods_sku_id', 'price'])
    .where('relay_id', '=', relayId)
    .where('goods_id', '=', goodsId)
    .executeTakeFirst()
}
