/*
 * Checks what a goods search answers by working out the same answer in plain code and comparing
 * ids, order and totals. The first suite fills a database with generated goods, then changes them
 * through its own app, a second app and a bare SQLite connection, asking the same terms again so
 * that a stale kept answer would show. Its tests share those rows and leave their changes behind,
 * so expectations come from the current table or from a search made just before the write. The
 * remaining suites cover short terms exhaustively, a database migrated from an older schema, and
 * the turns that lists wait for.
 */
import SQLite from 'better-sqlite3'
import { Migrator } from 'kysely'
import { beforeAll, describe, expect, it } from 'vitest'
import type { GoodsListsData } from '../../contract/goods'
import { openDatabase } from '../src/db'
import { migrate, migrationProvider } from '../src/db/migrate'
import { Turns } from '../src/db/turns'
import { listGoods } from '../src/domain/goods'
import { writeTx } from '../src/db/tx'
import { build, ok, useFileApp } from './helper'
import { createTestDatabase, testDialect } from './database'

// Names built from parts with the characters a LIKE or a full-text query could get wrong:
// wildcards, the escape character, quotes, ASCII case, letters whose case only the trigram index
// folds (SQLite's LIKE keeps É and é apart), and Chinese of two and three characters.
const PARTS = ['胶原饮', '胶原蛋白', 'VitaC', 'vitac', '50%off', '5_0装', 'a\\b', '"引号"款', 'Éclat', 'éclat', '燕窝']
const FIRST_ID = 5000
const COUNT = 600
/**
 * Tests below pick entries by position, SORTS[0] for shelf order and SORTS[2] for rising price, so
 * new orders belong at the end.
 */
const SORTS: [string, Record<string, string | number>][] = [
  ['shelf order', { sortType: 'all' }],
  ['sales', { sortType: 'sales' }],
  ['price up', { sortType: 'price', sortPrice: 1 }],
  ['price down', { sortType: 'price', sortPrice: 0 }],
]

interface Shelf {
  goods_id: number
  goods_name: string
  selling_point: string
  goods_sort: number
  sales: number
  price: number
}

/**
 * Folds A to Z only, as SQLite's LIKE does: 'ÉCLAT' becomes 'Éclat', which finds the part 'Éclat'
 * but not 'éclat'.
 */
const asciiLower = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase())

/** What the list must answer, worked out in plain code over every goods item on the shelf. */
function expected(shelf: Shelf[], term: string, params: Record<string, string | number>): number[] {
  const t = asciiLower(term.trim())
  const order: Record<string, (a: Shelf, b: Shelf) => number> = {
    all: (a, b) => a.goods_sort - b.goods_sort,
    sales: (a, b) => b.sales - a.sales,
    price: (a, b) => (params.sortPrice === 1 ? a.price - b.price : b.price - a.price),
  }
  // filter makes a new array, so sorting leaves the caller's shelf as it was for the next order.
  // Equal keys fall back to the lower goods_id in both price directions. Ties do occur: ids 5000
  // and 5300 both come to 100 sales.
  return shelf
    .filter((g) => asciiLower(g.goods_name).includes(t) || asciiLower(g.selling_point).includes(t))
    .sort((a, b) => order[params.sortType](a, b) || a.goods_id - b.goods_id)
    .map((g) => g.goods_id)
}

describe('goods/lists search over a generated catalogue', () => {
  const app = useFileApp()
  const lists = (params: Record<string, string | number>) => ok<GoodsListsData>(app(), 'goods/lists', params).then((d) => d.list)

  /** Every page in turn, as the client pages on `last_page`. */
  async function allPages(params: Record<string, string | number>) {
    const ids: number[] = []
    let total = 0
    // last starts at 1, so one page is asked for even when nothing matches, and then follows the
    // newest last_page. The total returned is the one given with the final page.
    for (let page = 1, last = 1; page <= last; page++) {
      const list = await lists({ ...params, page })
      ids.push(...list.data.map((r) => r.goods_id))
      last = list.last_page
      total = list.total
    }
    return { ids, total }
  }

  async function shelf(): Promise<Shelf[]> {
    const rows = await app()
      .db.selectFrom('goods')
      .select(['goods_id', 'goods_name', 'selling_point', 'goods_sort', 'sales_initial', 'sales_actual', 'first_sku_price'])
      .where('goods_status', '=', 10)
      .where('is_delete', '=', 0)
      .where('first_sku_price', 'is not', null)
      .execute()
    return rows.map((r) => ({ ...r, sales: r.sales_initial + r.sales_actual, price: r.first_sku_price ?? 0 }))
  }

  beforeAll(async () => {
    const ids = Array.from({ length: COUNT }, (_, i) => FIRST_ID + i)
    await writeTx(app().db, async (trx) => {
      // Both parts of a name follow from the id, so every run builds the same catalogue. For id
      // 5001, 5001 % 11 is 7 and 35007 % 11 is 5, which gives '"引号"款5_0装5001'. Ids divisible by 23
      // are off the shelf and those divisible by 29 are flagged deleted; a search must leave both
      // out although their names match.
      await trx
        .insertInto('goods')
        .values(
          ids.map((id) => ({
            goods_id: id,
            goods_name: `${PARTS[id % PARTS.length]}${PARTS[(id * 7) % PARTS.length]}${id}`,
            // half of them share a phrase in the selling point only: over twenty pages of matches
            selling_point: id % 2 === 0 ? '精选好物' : '',
            category_id: 33,
            series_id: null,
            spec_type: 10,
            content: '',
            sales_initial: (id * 7919) % 300,
            sales_actual: id % 5,
            goods_sort: id % 17,
            goods_status: id % 23 === 0 ? 20 : 10,
            is_delete: id % 29 === 0 ? 1 : 0,
            is_special: 0,
            is_gift_goods: 0,
            is_package: 0,
            created_at: 0,
          })),
        )
        .execute()
      // the first SKU's price is the one shown and sorted by; later SKUs are cheaper to catch a wrong pick
      await trx
        .insertInto('goods_sku')
        .values(
          ids.flatMap((id) =>
            [0, 1].map((k) => ({
              goods_sku_id: id * 10 + k,
              goods_id: id,
              spec_sku_id: k ? '1' : '0',
              goods_no: `S${id}${k}`,
              goods_price: k ? 1 : 100 + ((id * 131) % 997),
              line_price: 0,
              stock_num: 5,
              image_path: null,
            })),
          ),
        )
        .execute()
    })
  })

  const terms = [
    '胶原饮',
    '胶原',
    '原饮',
    'vitac',
    'VITAC',
    '%',
    '50%',
    '_',
    '5_0',
    '\\',
    '"引号"',
    '"',
    '精选好物',
    '  燕窝  ',
    '不存在的词',
    // PostgreSQL's lower() folds É by the database's locale; SQLite's LIKE, and so this shop there, does not
    ...(testDialect === 'sqlite' ? ['éclat', 'Éclat', 'ÉCLAT'] : []),
  ]
  it.each(terms)('finds exactly the goods holding %j, in every order, over every page', async (term) => {
    // One reading of the shelf serves all four orders, since nothing is written in between. The
    // ids are compared as ordered lists, so an item skipped or repeated at a page boundary fails
    // just as a wrong match does.
    const goods = await shelf()
    for (const [, sort] of SORTS) {
      const want = expected(goods, term, sort)
      const got = await allPages({ ...sort, search: term })
      expect(got.ids).toEqual(want)
      expect(got.total).toBe(want.length)
    }
  })

  it('narrows a search by category and price as the plain filter does', async () => {
    // The id bound plays the part of the category filter, as the generated goods are all in
    // category 33. Both price limits are inclusive, and the request's '3.00' and '6.00' are the
    // stored 300 and 600.
    const want = expected(
      (await shelf()).filter((g) => g.goods_id >= FIRST_ID && g.price >= 300 && g.price <= 600),
      '精选',
      SORTS[2][1],
    )
    const got = await allPages({
      ...SORTS[2][1],
      search: '精选',
      category_id: 33,
      json: JSON.stringify({ price_min: '3.00', price_max: '6.00' }),
    })
    expect(want.length).toBeGreaterThan(10)
    expect(got.ids).toEqual(want)
  })

  it('shows a write at once to a search asked before it', async () => {
    const db = app().db
    const search = async (params: Record<string, string | number> = {}) => (await allPages({ search: '胶原饮', ...params })).ids
    // Goods 5001 is not in this answer, as its generated name lacks the term, so before[0] is a
    // different item. Sort -1 beats the generated 0 to 16, and 100,000 sales beat the generated
    // maximum of 303, so each write has one certain place to show up.
    const before = await search()
    // a name that now holds the term, at the head of the shelf order
    await db
      .updateTable('goods')
      .set({ goods_name: '新款胶原饮', goods_sort: -1 })
      .where('goods_id', '=', FIRST_ID + 1)
      .execute()
    expect((await search())[0]).toBe(FIRST_ID + 1)
    // off the shelf: gone from the very next answer
    await db.updateTable('goods').set({ goods_status: 20 }).where('goods_id', '=', before[0]).execute()
    expect(await search()).not.toContain(before[0])
    // sales move the order
    const bySales = await search({ sortType: 'sales' })
    const last = bySales.at(-1) as number
    await db.updateTable('goods').set({ sales_actual: 100_000 }).where('goods_id', '=', last).execute()
    expect((await search({ sortType: 'sales' }))[0]).toBe(last)
    expect(await search()).toEqual(expected(await shelf(), '胶原饮', SORTS[0][1]))
  })

  it('drops a goods item that sold out from a search narrowed to goods in stock at once, and shows it back', async () => {
    const inStock = async () => (await allPages({ search: '燕窝', sortType: 'all', json: JSON.stringify({ in_stock: 1 }) })).ids
    const before = await inStock()
    expect(before.length).toBeGreaterThan(1)
    // Sets both SKUs of the item to zero, because one still in stock would keep it in the list.
    await app().db.updateTable('goods_sku').set({ stock_num: 0 }).where('goods_id', '=', before[0]).execute()
    expect(await inStock()).toEqual(before.slice(1))
    await app().db.updateTable('goods_sku').set({ stock_num: 2 }).where('goods_id', '=', before[0]).execute()
    expect(await inStock()).toEqual(before)
  })

  it('shows a write through another app on the same database at once to a search it kept', async () => {
    // This app is built separately and takes no part in the writes below, so it has to learn of
    // them through the database.
    const other = await build({ databaseUrl: app().settings.databaseUrl })
    try {
      const search = async (on: typeof other) =>
        (await ok<GoodsListsData>(on, 'goods/lists', { search: '燕窝', sortType: 'all' })).list.data[0].goods_id
      const first = await search(other)
      expect(await search(other)).toBe(first)
      // Goods 5010 is named '5_0装VitaC5010' until now, so it was not among the matches. Taking it
      // off the shelf afterwards therefore brings back exactly the earlier first item.
      await app()
        .db.updateTable('goods')
        .set({ goods_name: '燕窝新品', goods_sort: -9 })
        .where('goods_id', '=', FIRST_ID + 10)
        .execute()
      expect(await search(other)).toBe(FIRST_ID + 10)
      await app()
        .db.updateTable('goods')
        .set({ goods_status: 20 })
        .where('goods_id', '=', FIRST_ID + 10)
        .execute()
      expect(await search(other)).toBe(first)
    } finally {
      await other.close()
    }
  })

  it.runIf(testDialect === 'sqlite')('shows a commit of another connection to the same file at once', async () => {
    const first = (await lists({ search: '燕窝', sortType: 'all' })).data[0].goods_id
    // This connection goes round the app's own code, so the change can be noticed only from the
    // file. Goods 5004 already has 燕窝 in its name; only its sort moves, from 6 to -5, which puts
    // it first.
    const other = new SQLite(app().settings.databaseUrl)
    try {
      other.prepare('update goods set goods_sort = -5 where goods_id = ?').run(FIRST_ID + 4)
    } finally {
      other.close()
    }
    const now = (await lists({ search: '燕窝', sortType: 'all' })).data[0].goods_id
    expect(now).not.toBe(first)
    expect(now).toBe(FIRST_ID + 4)
  })
})

// Every term of one, two and three characters over names drawn from a few characters: each
// length takes its own index (single characters and pairs, or trigrams), and each must find
// exactly what a plain filter finds, wildcards and ASCII case included.
describe('goods/lists search by every short term', () => {
  const app = useFileApp()
  const ALPHABET = ['蛋', '白', 'A', 'a', '%', '_', '\\']
  // The same seed and length give the same string. With seed 1 and length 2 the indexes are 31 % 7
  // = 3 and 39 % 7 = 4, which gives 'a%'.
  const draw = (seed: number, length: number) =>
    Array.from({ length }, (_, i) => ALPHABET[(seed * 31 + i * i * 7 + i) % ALPHABET.length]).join('')
  // Names have one to six drawn characters followed by the item's index, so goods 8001 is 'a%1'.
  // Every third item also has a selling point, and those whose index divides by 11 are off the
  // shelf and must not be found.
  const goods = Array.from({ length: 120 }, (_, i) => ({
    goods_id: 8000 + i,
    goods_name: `${draw(i, 1 + (i % 6))}${i}`,
    selling_point: i % 3 === 0 ? draw(i * 5 + 1, 1 + (i % 4)) : '',
    on_shelf: i % 11 !== 0,
  }))
  // Yields 7 terms of one character, 49 of two and 343 of three, 399 in all.
  const terms = ALPHABET.flatMap((a) => [a, ...ALPHABET.flatMap((b) => [a + b, ...ALPHABET.map((c) => a + b + c)])])

  beforeAll(async () => {
    const db = app().db
    // only these goods on the shelf, so a search answers with them alone
    await db.updateTable('goods').set({ goods_status: 20 }).execute()
    await writeTx(db, async (trx) => {
      // All share goods_sort 100, so the shelf order falls back to goods_id. That is the order of
      // the goods array, which lets the expected ids be taken from it without sorting.
      await trx
        .insertInto('goods')
        .values(
          goods.map((g) => ({
            goods_id: g.goods_id,
            goods_name: g.goods_name,
            selling_point: g.selling_point,
            category_id: 33,
            series_id: null,
            spec_type: 10,
            content: '',
            sales_initial: 0,
            sales_actual: 0,
            goods_sort: 100,
            goods_status: g.on_shelf ? 10 : 20,
            is_delete: 0,
            is_special: 0,
            is_gift_goods: 0,
            is_package: 0,
            created_at: 0,
          })),
        )
        .execute()
      await trx
        .insertInto('goods_sku')
        .values(
          goods.map((g) => ({
            goods_sku_id: g.goods_id * 10,
            goods_id: g.goods_id,
            spec_sku_id: '0',
            goods_no: `W${g.goods_id}`,
            goods_price: 100,
            line_price: 0,
            stock_num: 5,
            image_path: null,
          })),
        )
        .execute()
    })
  })

  it('finds for each term exactly the goods a plain filter finds', async () => {
    const found = new Map<string, number[]>()
    const want = new Map<string, number[]>()
    for (const term of terms) {
      const t = asciiLower(term)
      want.set(
        term,
        goods
          .filter((g) => g.on_shelf && (asciiLower(g.goods_name).includes(t) || asciiLower(g.selling_point).includes(t)))
          .map((g) => g.goods_id),
      )
      const ids: number[] = []
      for (let page = 1, last = 1; page <= last; page++) {
        const list = (await ok<GoodsListsData>(app(), 'goods/lists', { search: term, sortType: 'all', page })).list
        ids.push(...list.data.map((r) => r.goods_id))
        last = list.last_page
      }
      found.set(term, ids)
    }
    expect(found).toEqual(want)
    // terms of every length find something: a wrong index shows as a missing match
    const matched = terms.filter((t) => (want.get(t) ?? []).length > 1)
    // Comparing two empty lists would prove little, so each length needs at least one term that
    // matches more than one item.
    expect(new Set(matched.map((t) => [...t].length))).toEqual(new Set([1, 2, 3]))
  })
})

describe('search over a database from before the short-term index', () => {
  it('finds the goods written before it by one and two characters, and later writes too', async () => {
    const database = await createTestDatabase()
    const db = openDatabase(database.url)
    try {
      // Stops at an older schema so that goods 1 to 3 are written before the short-term index
      // exists. The later migrate has to index those rows itself, while goods 4, inserted after
      // it, tests that new writes are picked up.
      await new Migrator({ db, provider: migrationProvider }).migrateTo('0026_stock_cancel')
      await db.insertInto('category').values({ category_id: 1, name: '分类', parent_id: 0, image_path: null, sort: 1 }).execute()
      const item = (goods_id: number, goods_name: string, selling_point: string) => ({
        goods_id,
        goods_name,
        selling_point,
        category_id: 1,
        series_id: null,
        spec_type: 10,
        content: '',
        sales_initial: 0,
        sales_actual: 0,
        goods_sort: goods_id,
        goods_status: 10,
        is_delete: 0,
        is_special: 0,
        is_gift_goods: 0,
        is_package: 0,
        created_at: 0,
      })
      await db
        .insertInto('goods')
        .values([item(1, '乳清蛋白', ''), item(2, '鱼油', '含蛋白质'), item(3, 'Omega鱼油', '')])
        .execute()
      await migrate(db)
      await db
        .insertInto('goods')
        .values(item(4, '大豆蛋白', ''))
        .execute()
      const search = async (term: string) =>
        (
          await listGoods(db, {
            categoryId: 0,
            seriesId: 0,
            search: term,
            packagesOnly: false,
            sortType: 'all',
            ascending: false,
            page: 1,
            perPage: 10,
          })
        ).rows.map((r) => r.goods_id)
      // 蛋白 is in the names of 1 and 4 and in the selling point of 2. 'o' and 'ME' both find 3
      // through Omega, which shows that ASCII case is folded for one and two characters too. Ids
      // come in rising order because goods_sort equals the id.
      expect(await Promise.all(['蛋白', '鱼油', '油', 'o', 'ME', '白质'].map(search))).toEqual([[1, 2, 4], [2, 3], [2, 3], [3], [3], [2]])
    } finally {
      // The connections are closed first, since PostgreSQL refuses to drop a database that is
      // still in use.
      await db.destroy()
      await database.drop()
    }
  })
})

describe('list turns', () => {
  it('lets other work in between every two lists, in arrival order', async () => {
    const turns = new Turns(2)
    const seen: string[] = []
    // All five waits are made before 'other' is queued, yet it must run after the first two lists.
    // If the lists all went through at once it would come last. The final check on waiting makes
    // sure that nobody is left in the queue.
    const lists = Array.from({ length: 5 }, (_, i) =>
      turns.wait().then(() => {
        seen.push(`list ${i}`)
      }),
    )
    // a request that arrived after the lists but before most had their turn
    setImmediate(() => seen.push('other'))
    await Promise.all(lists)
    expect(seen).toEqual(['list 0', 'list 1', 'other', 'list 2', 'list 3', 'list 4'])
    expect(turns.waiting).toBe(0)
  })
})
