// A made-up catalogue of any size for the bench: goods spread over twenty sub-categories per
// top category, one to three SKUs each, names built from parts so a search term matches a
// known share of them. Written straight into the bench's own temporary database.
import { sql } from 'kysely'
import { isPostgres, type Database } from '../server/src/db'
import { writeTx } from '../server/src/db/tx'

const BRANDS = ['元气', '净颜', '康力', '百合', '青禾', '暖阳', '山谷', '晨光', '松林', '海风']
const ITEMS = ['蛋白粉', '维生素片', '益生菌粉', '胶原饮', '燕窝', '花草茶', '枸杞干', '代餐棒', '坚果仁', '蜂蜜膏']
const SIZES = ['小瓶装', '家庭装', '旅行装', '礼盒装']

/** Ids of the bench's categories: 20 leaves under each of the seed's five top categories. */
export const BENCH_TOP_CATEGORY = 1
export const BENCH_LEAF_CATEGORY = 1001
/** about a tenth of the names hold it */
export const BENCH_SEARCH_TERM = '胶原饮'
/**
 * Terms of a few hundred names each at 100 000 goods (an item, a size and the first digit of the
 * id), more of them than the list keeps searches for: most requests search as if for the first time.
 */
export const BENCH_SEARCH_TERMS = ITEMS.flatMap((item) =>
  SIZES.flatMap((size) => Array.from({ length: 9 }, (_, d) => `${item}${size}${d + 1}`)),
)
/** two characters, as most Chinese product words are: a tenth of the names (蛋白粉) */
export const BENCH_SHORT_TERM = '蛋白'
/** one character: a fifth of the names (蛋白粉, 益生菌粉) */
export const BENCH_ONE_CHAR_TERM = '粉'
/** two-character words of every share, from a tenth of the names (items), a quarter (sizes) to none */
export const BENCH_SHORT_TERMS = ['胶原', '燕窝', '枸杞', '蜂蜜', '元气', '海风', '礼盒', '旅行', '精选', '好物', '鱼油', '人参']

/**
 * A description of about 1.3 KB, as a shop's are: the rows a search reads are as wide as a
 * real catalogue's, so a scan costs what it would there.
 */
function description(id: number): string {
  const line = `<p>${ITEMS[id % 10]}精选原料，${SIZES[id % 4]}，每日一份，温水冲服。</p>`
  return line.repeat(Math.ceil(1300 / Buffer.byteLength(line)))
}

const FIRST_GOODS_ID = 1000
const BATCH = 500

export async function addBenchCatalogue(db: Database, count: number): Promise<void> {
  const leaves = [1, 2, 3, 4, 5].flatMap((top) => Array.from({ length: 20 }, (_, i) => ({ top, id: top * 1000 + i + 1 })))
  await db
    .insertInto('category')
    .values(
      leaves.map((l, i) => ({
        category_id: l.id,
        name: `分类${l.id}`,
        parent_id: l.top,
        image_path: null,
        sort: 100 + i,
      })),
    )
    .execute()
  const now = Math.floor(Date.now() / 1000)
  for (let start = 0; start < count; start += BATCH) {
    const n = Math.min(BATCH, count - start)
    const ids = Array.from({ length: n }, (_, i) => FIRST_GOODS_ID + start + i)
    await writeTx(db, async (trx) => {
      await trx
        .insertInto('goods')
        .values(
          ids.map((id) => ({
            goods_id: id,
            goods_name: `${BRANDS[id % 10]}${ITEMS[Math.floor(id / 10) % 10]}${SIZES[id % 4]}${id}`,
            selling_point: `第${id % 97}批 精选好物`,
            category_id: leaves[(id * 7) % leaves.length].id,
            series_id: null,
            spec_type: id % 3 === 0 ? 20 : 10,
            content: description(id),
            sales_initial: (id * 7919) % 5000,
            sales_actual: id % 13,
            goods_sort: 100 + (id % 50),
            goods_status: id % 20 === 0 ? 20 : 10,
            is_delete: 0,
            is_special: 0,
            is_gift_goods: 0,
            is_package: 0,
            created_at: now - id,
          })),
        )
        .execute()
      await trx
        .insertInto('goods_sku')
        .values(
          ids.flatMap((id) =>
            Array.from({ length: (id % 3) + 1 }, (_, k) => ({
              goods_sku_id: id * 10 + k,
              goods_id: id,
              spec_sku_id: (id % 3) + 1 > 1 ? `${k}` : '0',
              goods_no: `B${id}${k}`,
              goods_price: 1000 + ((id * 131 + k * 500) % 50000),
              line_price: 900 + ((id * 131) % 45000),
              stock_num: (id * 17 + k) % 200,
              image_path: null,
            })),
          ),
        )
        .execute()
      await trx
        .insertInto('goods_media')
        .values(
          ids.map((id) => ({
            goods_id: id,
            file_type: 'image',
            file_path: `/assets/seed/goods/${(id % 20) + 1}-1.png`,
            sort: 1,
          })),
        )
        .execute()
    })
  }
  // fresh statistics, as a shop that has been running for a while has them (PostgreSQL: its
  // autovacuum also moves the rows just written into the trigram indexes proper)
  await (isPostgres(db) ? sql`vacuum analyze` : sql`analyze`).execute(db)
}
