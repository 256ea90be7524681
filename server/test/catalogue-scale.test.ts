/*
 * Checks the goods list in two ways: by the plan of its page query and by its answers while goods
 * and SKUs change. The plan cases compile a filter with compileGoodsPage, put EXPLAIN before the
 * very SQL and parameters that come out, and look for index names in the plan's text. The other
 * suite writes straight to the tables, then reads the stored price or asks goods/lists, so it
 * covers what has to follow from a bare table write.
 */
import { CompiledQuery, sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import type { GoodsListsData } from '../../contract/goods'
import { addBenchCatalogue, BENCH_LEAF_CATEGORY, BENCH_TOP_CATEGORY } from '../../scripts/bench-catalogue'
import { GOODS_MAX_PAGE } from '../src/api/goods'
import { compileGoodsPage, type GoodsFilter } from '../src/domain/goods'
import { call, ok, useApp } from './helper'
import { testDialect } from './database'

const FILTER: GoodsFilter = {
  categoryId: 0,
  seriesId: 0,
  search: '',
  packagesOnly: false,
  sortType: 'all',
  ascending: false,
  page: 1,
  perPage: 10,
}

describe('goods/lists plans over a generated catalogue', () => {
  const app = useApp()

  async function plan(f: Partial<GoodsFilter>): Promise<string> {
    const db = app().db
    // A goods id from 1000 up is the sign that the generated catalogue is already in this
    // database, so later plans skip building it.
    if (!(await db.selectFrom('goods').select('goods_id').where('goods_id', '>=', 1000).executeTakeFirst()))
      await addBenchCatalogue(db, 2000)
    const q = await compileGoodsPage(db, { ...FILTER, ...f })
    if (testDialect === 'sqlite') {
      const rows = await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${q.sql}`, [...q.parameters]))
      return rows.rows.map((r) => r.detail).join('\n')
    }
    // a small table is read whole whatever the indexes; forbidding that shows which index serves
    // the query (and, for the sorts, that the index gives the order)
    return db.transaction().execute(async (trx) => {
      // SET LOCAL ends with the transaction, so these planner settings do not stay behind on a
      // pooled connection. The EXPLAIN has to run on trx too, or another connection would plan it
      // without them.
      await sql`set local enable_seqscan = off`.execute(trx)
      // This looks at the partial filter passed in, where search is missing, not at the merged
      // one, where it is an empty string. A search may have to sort the matches its index hands
      // over, so sorting stays allowed for it.
      if (f.search === undefined) await sql`set local enable_sort = off`.execute(trx)
      const rows = await trx.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`explain ${q.sql}`, [...q.parameters]))
      return rows.rows.map((r) => r['QUERY PLAN']).join('\n')
    })
  }

  it.each<[string, Partial<GoodsFilter>, string]>([
    ['the shelf order', {}, 'goods_shelf_sort_idx'],
    ['sales', { sortType: 'sales' }, 'goods_shelf_sales_idx'],
    ['price ascending', { sortType: 'price', ascending: true }, 'goods_shelf_price_idx'],
    ['price descending', { sortType: 'price', ascending: false }, 'goods_shelf_price_desc_idx'],
    ['a later page', { page: 50 }, 'goods_shelf_sort_idx'],
  ])('reads %s from its index, already in order', async (_label, f, index) => {
    const text = await plan(f)
    expect(text).toContain(index)
    // TEMP B-TREE is how SQLite reports a sort; Sort and Seq Scan are PostgreSQL's words. Matching
    // by case keeps the lower-case sort in goods_shelf_sort_idx from counting.
    expect(text).not.toMatch(/TEMP B-TREE|Sort|Seq Scan/)
  })

  // a category holding a large share of the shelf may instead be read along the shelf order,
  // which stops after a page as well: either index, never the whole table
  it.each<[number, RegExp]>([
    [BENCH_LEAF_CATEGORY, /goods_category_sort_idx/],
    [BENCH_TOP_CATEGORY, /goods_category_sort_idx|goods_shelf_sort_idx/],
  ])('finds category %i by an index', async (categoryId, index) => {
    const text = await plan({ categoryId })
    expect(text).toMatch(index)
    // The word boundary ties the pattern to the alias g. SQLite also writes SCAN g for a walk
    // through a whole index, so that is refused as well.
    expect(text).not.toMatch(/SCAN g\b|Seq Scan/)
  })

  // a term most names hold is found as quickly along the shelf order; a rare one needs the index:
  // trigrams from three characters, single characters and pairs below
  it.each<[string, string, RegExp, RegExp]>([
    [
      'three characters and more',
      '小瓶装1000',
      /SCAN f VIRTUAL TABLE/,
      /goods_name_trgm_idx[\s\S]*goods_point_trgm_idx|goods_point_trgm_idx[\s\S]*goods_name_trgm_idx/,
    ],
    ['two characters', '气蛋', /SEARCH f USING PRIMARY KEY \(gram=\?\)/, /goods_search_grams_idx/],
    ['one character', '%', /SEARCH f USING PRIMARY KEY \(gram=\?\)/, /goods_search_grams_idx/],
  ])('searches for a rare term of %s through its index', async (_label, search, sqlite, postgres) => {
    // PostgreSQL may list the name and selling-point trigram indexes in either order, hence the
    // two alternatives in that pattern. Both must appear, since a match in either column counts.
    const text = await plan({ search })
    // the index's matches drive, and only their goods rows are read, by id
    if (testDialect === 'sqlite') expect(text).toMatch(new RegExp(`${sqlite.source}[\\s\\S]*SEARCH g USING INTEGER PRIMARY KEY`))
    else expect(text).toMatch(postgres)
    expect(text).not.toMatch(/SCAN g\b|Seq Scan/)
  })
})

describe('goods/lists over changing goods', () => {
  const app = useApp()
  const lists = (params: Record<string, string | number> = {}) => ok<GoodsListsData>(app(), 'goods/lists', params).then((d) => d.list)
  // Reads the column itself. The test below writes only goods_sku, so a changed value has to
  // follow from those writes.
  const storedPrice = async (goodsId: number) =>
    (await app().db.selectFrom('goods').select('first_sku_price').where('goods_id', '=', goodsId).executeTakeFirstOrThrow()).first_sku_price

  it('keeps the stored first-SKU price in step with every SKU write', async () => {
    const db = app().db
    const skus = await db
      .selectFrom('goods_sku')
      .select(['goods_sku_id', 'goods_price'])
      .where('goods_id', '=', 1)
      .orderBy('goods_sku_id')
      .execute()
    expect(skus.length).toBeGreaterThanOrEqual(2)
    expect(await storedPrice(1)).toBe(skus[0].goods_price)
    await db.updateTable('goods_sku').set({ goods_price: 123 }).where('goods_sku_id', '=', skus[0].goods_sku_id).execute()
    expect(await storedPrice(1)).toBe(123)
    // a stock change leaves it alone; repricing a later SKU does not touch the first's price
    await db.updateTable('goods_sku').set({ goods_price: 99 }).where('goods_sku_id', '=', skus[1].goods_sku_id).execute()
    // 99 is cheaper than 123, yet the price stays: first means the lowest goods_sku_id, not the
    // lowest price.
    expect(await storedPrice(1)).toBe(123)
    await db.deleteFrom('goods_sku').where('goods_sku_id', '=', skus[0].goods_sku_id).execute()
    expect(await storedPrice(1)).toBe(99)
    // SKU id 1 sorts before the one that is left, so its 7 replaces 99. Prices are stored in
    // hundredths, which makes 7 read as 0.07, and sortPrice 1 puts the cheapest item first.
    await db
      .insertInto('goods_sku')
      .values({
        goods_sku_id: 1,
        goods_id: 1,
        spec_sku_id: '0',
        goods_no: 'X',
        goods_price: 7,
        line_price: 7,
        stock_num: 1,
        image_path: null,
      })
      .execute()
    expect(await storedPrice(1)).toBe(7)
    expect((await lists({ sortType: 'price', sortPrice: 1 })).data[0]).toMatchObject({ goods_id: 1, goods_sku: { goods_price: '0.07' } })
  })

  it('finds a goods item by its new name at once, and no longer by its old one', async () => {
    const db = app().db
    await db.updateTable('goods').set({ goods_name: '新名字测试款' }).where('goods_id', '=', 2).execute()
    expect((await lists({ search: '新名字测试' })).data.map((r) => r.goods_id)).toEqual([2])
    await db.updateTable('goods').set({ goods_name: '又一个名字' }).where('goods_id', '=', 2).execute()
    // The same term found goods 2 a moment ago, so an answer kept from that search would show
    // here.
    expect((await lists({ search: '新名字测试' })).data).toEqual([])
  })

  it('pages on to goods added after the count was taken', async () => {
    // Taken before the inserts: a count remembered from this answer would be eleven too low and
    // could end the paging early.
    const first = await lists({ category_id: 33 })
    const existing = first.total
    const db = app().db
    const base = await db.selectFrom('goods').selectAll().where('goods_id', '=', 3).executeTakeFirstOrThrow()
    const added = Array.from({ length: 11 }, (_, i) => 900 + i)
    for (const id of added) {
      const { first_sku_price: _stored, ...row } = base
      await db
        .insertInto('goods')
        .values({ ...row, goods_id: id, category_id: 33, goods_sort: 999 })
        .execute()
      await db
        .insertInto('goods_sku')
        .values({
          goods_sku_id: id * 100,
          goods_id: id,
          spec_sku_id: '0',
          goods_no: `N${id}`,
          goods_price: 100,
          line_price: 90,
          stock_num: 5,
          image_path: null,
        })
        .execute()
    }
    const seen: number[] = []
    let page = 1
    for (let last = 1; page <= last; page++) {
      const p = await lists({ category_id: 33, page })
      seen.push(...p.data.map((r) => r.goods_id))
      last = p.last_page
    }
    // The exact length catches an item repeated on two pages as well as one left out.
    expect(seen.length).toBe(existing + added.length)
    expect(seen).toEqual(expect.arrayContaining(added))
  })

  it.each([
    [GOODS_MAX_PAGE, 1],
    [GOODS_MAX_PAGE + 1, 0],
  ])('page %i is answered with code %i', async (page, code) => {
    const { body } = await call(app(), 'goods/lists', { page })
    expect(body.code).toBe(code)
    if (code === 0) expect(body.msg).toBe(`页码不能大于${GOODS_MAX_PAGE}`)
  })
})
