import type { CartRow } from '../../../contract/cart'
import type { Database } from '../db'
import { INT_MAX } from '../db/portable'
import { writeTx } from '../db/tx'
import { listCover } from '../db/seed/catalogue'
import type { UserRow } from '../db/schema'
import { refuse } from '../envelope'
import { GOODS_ON_SHELF, specGroupsOf, skuAttrText } from './goods'
import { yuan } from './money'

/** A row the shopper can still buy: goods on the shelf and its SKU still there. */
function liveRows(db: Database, userId: number) {
  return db
    .selectFrom('cart_item as c')
    .innerJoin('goods as g', 'g.goods_id', 'c.goods_id')
    .innerJoin('goods_sku as s', (j) => j.onRef('s.goods_id', '=', 'c.goods_id').onRef('s.spec_sku_id', '=', 'c.goods_sku_id'))
    .where('c.user_id', '=', userId)
    .where('g.goods_status', '=', GOODS_ON_SHELF)
    .where('g.is_delete', '=', 0)
}

/** Number of goods in the user's cart: the sum of the counts of the rows the cart lists. */
export async function cartTotalNum(db: Database, userId: number): Promise<number> {
  const row = await liveRows(db, userId)
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('c.total_num'), eb.lit(0)).as('n'))
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** The user's rows, oldest first, priced for the user's grade; totals are worked out in fen. */
export async function cartRows(db: Database, user: UserRow, url: (path: string) => string): Promise<CartRow[]> {
  const gradeId = user.grade_id ?? -1
  const rows = await liveRows(db, user.user_id)
    .leftJoin('grade_price as gp', (j) => j.onRef('gp.goods_sku_id', '=', 's.goods_sku_id').on('gp.grade_id', '=', gradeId))
    .select([
      'c.cart_id',
      'c.goods_id',
      'c.goods_sku_id',
      'c.total_num',
      'g.goods_name',
      'g.spec_type',
      's.goods_price',
      's.image_path',
      'gp.price as grade_price',
    ])
    .select((eb) =>
      eb
        .selectFrom('goods_media as m')
        .select('m.file_path')
        .whereRef('m.goods_id', '=', 'c.goods_id')
        .where('m.file_type', '=', 'image')
        .orderBy('m.sort')
        .orderBy('m.media_id')
        .limit(1)
        .as('cover'),
    )
    .orderBy('c.cart_id')
    .execute()
  const groups = await specGroupsOf(db, [...new Set(rows.map((r) => r.goods_id))])
  return rows.map((r) => {
    const grade = r.grade_price !== null
    const unit = grade ? (r.grade_price ?? 0) : r.goods_price
    return {
      goods_id: r.goods_id,
      goods_sku_id: r.goods_sku_id,
      goods_image: listCover(r.image_path ?? r.cover ?? '', url).src,
      goods_name: r.goods_name,
      goods_sku: { goods_attr: skuAttrText(groups.get(r.goods_id) ?? [], r.goods_sku_id) },
      goods_price: yuan(r.goods_price),
      is_user_grade: grade,
      grade_goods_price: grade ? yuan(unit) : yuan(r.goods_price),
      total_num: r.total_num,
      total_price: yuan(unit * r.total_num),
    }
  })
}

/** The SKU a shopper may put in the cart, or a refusal they can read. */
export async function cartableSku(db: Database, goodsId: number, specSkuId: string) {
  const goods = await db
    .selectFrom('goods')
    .select(['goods_id', 'goods_status', 'is_delete', 'is_special'])
    .where('goods_id', '=', goodsId)
    .executeTakeFirst()
  if (!goods || goods.is_delete) throw refuse('很抱歉，商品信息不存在')
  if (goods.goods_status !== GOODS_ON_SHELF) throw refuse('很抱歉，该商品已下架')
  if (goods.is_special) throw refuse('该商品不能加入购物车，请直接购买')
  const sku = await db
    .selectFrom('goods_sku')
    .select(['goods_sku_id', 'stock_num'])
    .where('goods_id', '=', goodsId)
    .where('spec_sku_id', '=', specSkuId)
    .executeTakeFirst()
  if (!sku) throw refuse('很抱歉，该商品规格不存在')
  return sku
}

const stockShort = (stock: number) => (stock > 0 ? `很抱歉，该商品库存不足，最多可购买${stock}件` : '很抱歉，该商品已售罄')

/** Adds `count` to the user's row (creating it); the row may not exceed the stock. */
export async function addToCart(db: Database, userId: number, goodsId: number, specSkuId: string, count: number, now: number) {
  await writeTx(db, async (trx) => {
    const sku = await cartableSku(trx, goodsId, specSkuId)
    if (count > sku.stock_num) throw refuse(stockShort(sku.stock_num))
    // the sum is checked by the statement that writes it, so two adds cannot pass the stock together
    const row = await trx
      .insertInto('cart_item')
      .values({ user_id: userId, goods_id: goodsId, goods_sku_id: specSkuId, total_num: count, created_at: now })
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'goods_id', 'goods_sku_id'])
          .doUpdateSet((eb) => ({ total_num: eb('cart_item.total_num', '+', eb.ref('excluded.total_num')) }))
          .where((eb) => eb(eb('cart_item.total_num', '+', eb.ref('excluded.total_num')), '<=', sku.stock_num)),
      )
      .returning('total_num')
      .executeTakeFirst()
    if (!row) throw refuse(stockShort(sku.stock_num))
  })
}

/** Takes one off the user's row; a row at 1 stays at 1. */
export async function subFromCart(db: Database, userId: number, goodsId: number, specSkuId: string) {
  await writeTx(db, async (trx) => {
    const row = await trx
      .selectFrom('cart_item')
      .select(['cart_id', 'total_num'])
      .where('user_id', '=', userId)
      .where('goods_id', '=', goodsId)
      .where('goods_sku_id', '=', specSkuId)
      .executeTakeFirst()
    if (!row) throw refuse('购物车中没有该商品')
    await trx
      .updateTable('cart_item')
      .set((eb) => ({ total_num: eb('total_num', '-', 1) }))
      .where('cart_id', '=', row.cart_id)
      .where('total_num', '>', 1)
      .execute()
  })
}

/** "12_0" → [12, "0"]; the SKU part keeps its own "_" ("7_31_40" → [7, "31_40"]). */
export function parseRowKey(key: string): [number, string] | null {
  const m = /^(\d{1,10})_(\S+)$/.exec(key.trim())
  if (!m || Number(m[1]) > INT_MAX) return null
  return [Number(m[1]), m[2]]
}

/** Removes the listed rows of this user; keys of rows not in the cart are skipped. */
export async function deleteFromCart(db: Database, userId: number, keys: [number, string][]) {
  if (keys.length === 0) return
  await db
    .deleteFrom('cart_item')
    .where('user_id', '=', userId)
    .where((eb) => eb.or(keys.map(([goodsId, sku]) => eb.and([eb('goods_id', '=', goodsId), eb('goods_sku_id', '=', sku)]))))
    .execute()
}
