/*
 * Reads the shop's stock listings for display, as a page of rows or as one listing in detail. Both
 * reads start from the same joined and filtered query, so a listing absent from the pages has no
 * detail either. Nothing is written here; prices come from the listing and stock counts from the
 * SKU.
 */
import type { Database } from '../db'
import { GOODS_ON_SHELF, coverImages, goodsSales } from './goods'
import { yuan } from './money'
import { LISTING_LISTED } from './stock'

/**
 * The inner joins also drop a listing whose goods or SKU row is gone. Counting and paging both
 * build on this, so a condition added here keeps the total and the rows in step.
 */
function listed(db: Database) {
  return db
    .selectFrom('stock_listing as l')
    .innerJoin('goods as g', 'g.goods_id', 'l.goods_id')
    .innerJoin('goods_sku as s', 's.goods_sku_id', 'l.goods_sku_id')
    .where('l.status', '=', LISTING_LISTED)
    .where('g.goods_status', '=', GOODS_ON_SHELF)
    .where('g.is_delete', '=', 0)
}

/** One page of the listed stock goods in the shop's order, with the platform's SKU stock. */
export async function listingPage(db: Database, page: number, listRows: number, url: (p: string) => string) {
  const { count } = await listed(db)
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .executeTakeFirstOrThrow()
  // The count may arrive as a string, and the answer carries it as a number.
  const total = Number(count)
  // The id breaks ties in `sort`, so rows keep one order from page to page; page 3 at 10 rows
  // skips 20.
  const rows = await listed(db)
    .select(['l.integral_id', 'l.goods_id', 'l.price', 'g.goods_name', 's.stock_num', 's.goods_sku_id'])
    .orderBy('l.sort')
    .orderBy('l.integral_id')
    .limit(listRows)
    .offset((page - 1) * listRows)
    .execute()
  const covers = await coverImages(
    db,
    rows.map((r) => r.goods_id),
  )
  const data = rows.map((r) => {
    const cover = covers.get(r.goods_id)
    return {
      integral_id: r.integral_id,
      goods_id: r.goods_id,
      integral: yuan(r.price),
      stock_num: r.stock_num,
      goods: { goods_name: r.goods_name, goods_image: cover ? url(cover) : '' },
    }
  })
  // 21 listings at 10 a page give 3 pages; none still gives 1.
  return { activeList: { data, last_page: Math.max(1, Math.ceil(total / listRows)), current_page: page, total, per_page: listRows } }
}

/** A listed stock goods with its pictures and SKU; null when unknown or unlisted. */
export async function listingDetail(db: Database, integralId: number, url: (p: string) => string) {
  const r = await listed(db)
    .selectAll('g')
    .select(['l.integral_id', 'l.price', 's.stock_num', 's.goods_sku_id'])
    .where('l.integral_id', '=', integralId)
    .executeTakeFirst()
  if (!r) return null
  // The first picture in this order doubles as `goods_image`, which is '' when there are none.
  const images = await db
    .selectFrom('goods_media')
    .select('file_path')
    .where('goods_id', '=', r.goods_id)
    .where('file_type', '=', 'image')
    .orderBy('sort')
    .orderBy('media_id')
    .execute()
  return {
    goods: {
      goods_id: r.goods_id,
      goods_name: r.goods_name,
      selling_point: r.selling_point,
      content: (r as { content?: string }).content ?? '',
      goods_image: images.length ? url(images[0].file_path) : '',
      goods_sales: goodsSales(r),
      image: images.map((i) => ({ file_path: url(i.file_path) })),
      sku: [{ goods_sku_id: r.goods_sku_id, stock_num: r.stock_num, goods_price: yuan(r.price) }],
    },
    integral: { integral_id: r.integral_id, goods_id: r.goods_id, integral: yuan(r.price) },
  }
}
