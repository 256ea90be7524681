/*
 * Checks the shop's catalogue endpoints, page/index, category/index, goods/lists and goods/detail,
 * by sending requests to an app and reading the replies. Each block takes its app from useApp and
 * wraps its endpoint in a small helper that unwraps the data. The expectations name goods by id,
 * such as 12 for off the shelf and 13 for deleted, so a change to the seeded goods usually means a
 * change here. Tests in a block go through the same app handle, and the one test that alters a
 * goods price builds an app of its own.
 */
import { describe, expect, it } from 'vitest'
import type { CategoryIndexData } from '../../contract/category'
import type { GoodsDetailData, GoodsListRow, GoodsListsData } from '../../contract/goods'
import type { PageIndexData } from '../../contract/page'
import { setShopSetting } from '../src/domain/shop'
import { build, call, ok, useApp, type Params } from './helper'

/**
 * Money in replies is text with exactly two decimals: "199.00" matches, while "199" and "199.5" do
 * not.
 */
const YUAN = /^\d+\.\d{2}$/

describe('page/index', () => {
  const app = useApp()
  // An undefined id leaves page_id out of the request altogether, so a missing parameter and an
  // explicit 0 are tested as separate inputs.
  const page = (page_id?: number) => ok<PageIndexData>(app(), 'page/index', page_id === undefined ? {} : { page_id })

  it.each([[undefined], [0], [1]])('answers the default page for page_id %s', async (id) => {
    const data = await page(id)
    expect(data.page).toEqual({ page_id: 1, page_name: '首页' })
  })

  it.each([[0], [2]])('page %s has the four blocks in order, each with pictures and links', async (id) => {
    const { items } = await page(id)
    expect(items.map((b) => b.type)).toEqual(['banner', 'navBar', 'window', 'imageSingle'])
    // Only the banner, the first block, has to carry an interval.
    expect(items[0].params?.interval).toBeGreaterThan(0)
    for (const b of items) {
      expect(b.data.length).toBeGreaterThan(0)
      for (const e of b.data) {
        expect(e.imgUrl).toMatch(/^\/assets\/.+\.png$/)
        // A link is a route without a leading slash and with at most one numeric parameter:
        // "pages/goods/index?goods_id=3" passes, a second parameter or a text value fails.
        expect(e.linkUrl).toMatch(/^pages\/[a-z_/]+(\?[a-z_]+=\d+)?$/)
      }
    }
    // The typeof check has to be there, because a missing text is also different from '' and would
    // pass the second comparison alone.
    expect(items[1].data.every((e) => typeof e.text === 'string' && e.text !== '')).toBe(true)
  })

  it('the default page has a three-entry window and differs from page 2', async () => {
    const [home, topic] = [await page(0), await page(2)]
    expect(home.items[2].data).toHaveLength(3)
    expect(topic.page?.page_id).toBe(2)
    expect(topic.items[0].data).not.toEqual(home.items[0].data)
  })

  it('links only to goods that can be shown and categories and series that have goods', async () => {
    // Gathers the links of both pages into one flat list, so that one loop covers them.
    const links = [...(await page(0)).items, ...(await page(2)).items].flatMap((b) => b.data.map((e) => e.linkUrl))
    for (const link of links) {
      // A link without a question mark leaves query undefined; the default turns that into no
      // parameters. Links to other routes pass through the loop unchecked.
      const [route, query = ''] = link.split('?')
      const params = Object.fromEntries(new URLSearchParams(query))
      if (route === 'pages/goods/index') {
        // The second argument of expect is the failure message, so a dead link is named in the
        // output.
        expect((await call(app(), 'goods/detail', params)).body.code, link).toBe(1)
      } else if (route === 'pages/category/list' || route === 'pages/series/series') {
        expect((await ok<GoodsListsData>(app(), 'goods/lists', params)).list.total, link).toBeGreaterThan(0)
      }
    }
  })

  it('refuses a page that does not exist', async () => {
    expect((await call(app(), 'page/index', { page_id: 99 })).body).toMatchObject({ code: 0, msg: '页面不存在' })
  })
})

describe('category/index', () => {
  const app = useApp()

  it('answers two levels with pictures and the two-column layout by default', async () => {
    const { list, templet } = await ok<CategoryIndexData>(app(), 'category/index')
    // This expects the layout of a shop that has not chosen one, so keep it ahead of the cases
    // below, which store category_style.
    expect(templet).toEqual({ category_style: 20 })
    expect(list.length).toBeGreaterThanOrEqual(4)
    for (const c of list) {
      expect(c.parent_id).toBe(0)
      expect(c.image?.file_path).toMatch(/^\/assets\//)
      expect(c.child.length).toBeGreaterThan(0)
      for (const sub of c.child) {
        expect(sub.parent_id).toBe(c.category_id)
        expect(sub.child).toEqual([])
      }
    }
  })

  // Only known styles are passed on as numbers; a stored value outside them, such as 99, falls
  // back to 20 and does not reach the client.
  it.each([
    ['10', 10],
    ['11', 11],
    ['20', 20],
    ['99', 20],
    ['', 20],
  ])('shop setting %j gives category_style %i', async (value, style) => {
    await setShopSetting(app().db, 'category_style', value)
    expect((await ok<CategoryIndexData>(app(), 'category/index')).templet.category_style).toBe(style)
  })
})

describe('goods/lists', () => {
  const app = useApp()
  const lists = (params: Params = {}) => ok<GoodsListsData>(app(), 'goods/lists', params).then((d) => d.list)

  // Page 1 comes first because its reply tells last_page; the remaining pages follow in turn and
  // are appended in order, so a sort can be checked across page borders. The page number is spread
  // last and wins over one in params. With a last_page of 1 the loop does not run.
  async function allPages(params: Params = {}): Promise<GoodsListRow[]> {
    const first = await lists({ ...params, page: 1 })
    const rows = [...first.data]
    for (let page = 2; page <= first.last_page; page++) rows.push(...(await lists({ ...params, page })).data)
    return rows
  }

  it('pages through every goods item on the shelf once, up to last_page', async () => {
    const first = await lists()
    // Three pages at 10 rows each mean at least 21 goods, so the paging below passes through a
    // middle page as well as a first and a last one.
    expect(first.last_page).toBeGreaterThanOrEqual(3)
    expect(first).toMatchObject({ current_page: 1, per_page: 10 })
    const rows = await allPages()
    const ids = rows.map((r) => r.goods_id)
    // No id twice, together with as many ids as the total, shows that no row is repeated or lost
    // between two pages.
    expect(new Set(ids).size).toBe(ids.length)
    expect(ids.length).toBe(first.total)
    // off the shelf (12) and deleted (13)
    expect(ids).not.toContain(12)
    expect(ids).not.toContain(13)
    const last = await lists({ page: first.last_page })
    // The last page holds what the full pages before it leave: 23 goods on 3 pages would give 23 -
    // 2 * 10 = 3.
    expect(last.data.length).toBe(first.total - (first.last_page - 1) * 10)
    expect((await lists({ page: first.last_page + 1 })).data).toEqual([])
  })

  it('gives each row the fields the list shows', async () => {
    const [row] = (await lists()).data
    expect(row).toMatchObject({
      goods_id: expect.any(Number),
      goods_name: expect.any(String),
      selling_point: expect.any(String),
      goods_image: expect.stringMatching(/^\/assets\/.+\.png$/),
      goods_sales: expect.any(Number),
      goods_sku: { goods_price: expect.stringMatching(YUAN), line_price: expect.stringMatching(YUAN), spec_sku_id: expect.any(String) },
    })
  })

  // Prices must be compared as numbers: as text, "1000.00" would sort before "199.00".
  const price = (r: GoodsListRow) => Number(r.goods_sku.goods_price)

  it.each([
    ['1', 'ascending'],
    ['true', 'ascending'],
    ['0', 'descending'],
    ['false', 'descending'],
  ])('sorts by price with sortPrice %s %s across pages', async (sortPrice, order) => {
    const prices = (await allPages({ sortType: 'price', sortPrice })).map(price)
    // The copy matters, since sort works in place; without it prices would be compared with itself
    // and the test could not fail.
    const sorted = [...prices].sort((a, b) => (order === 'ascending' ? a - b : b - a))
    expect(prices).toEqual(sorted)
    // If the first and last price were equal, the order check could pass for either direction.
    expect(prices[0]).not.toBe(prices.at(-1))
  })

  it('sorts a multi-SKU item by the price its row shows, not by its cheapest SKU', async () => {
    // The price change below would disturb the order other tests see, so it happens in a separate
    // app, closed in the finally block even when an expectation fails.
    const fresh = await build()
    try {
      // goods 1's first SKU becomes the dearest of the shop; its other SKUs stay cheap
      const first = await fresh.db
        .selectFrom('goods_sku')
        .select('goods_sku_id')
        .where('goods_id', '=', 1)
        .orderBy('goods_sku_id')
        .executeTakeFirstOrThrow()
      // The table holds fen, so 5000000 comes back as "50000.00". Ordering by the cheapest SKU
      // would push goods 1 down the descending list.
      await fresh.db.updateTable('goods_sku').set({ goods_price: 5000000 }).where('goods_sku_id', '=', first.goods_sku_id).execute()
      const top = (await ok<GoodsListsData>(fresh, 'goods/lists', { sortType: 'price', sortPrice: 0 })).list.data[0]
      expect(top).toMatchObject({ goods_id: 1, goods_sku: { goods_price: '50000.00' } })
    } finally {
      await fresh.close()
    }
  })

  it('sorts by sales, best sellers first', async () => {
    const sales = (await allPages({ sortType: 'sales' })).map((r) => r.goods_sales)
    // Only the sales figures are compared, so goods with equal sales may come in either order.
    expect(sales).toEqual([...sales].sort((a, b) => b - a))
  })

  it('a first-level category holds exactly the goods of its sub-categories and itself', async () => {
    const { list } = await ok<CategoryIndexData>(app(), 'category/index')
    // Takes the first category with two or more sub-categories, so that the goods can come from
    // more than one of them.
    const top = list.find((c) => c.child.length >= 2)!
    const own = new Set([top.category_id, ...top.child.map((c) => c.category_id)])
    const rows = await allPages({ category_id: top.category_id })
    expect(rows.every((r) => own.has(r.category_id))).toBe(true)
    let sum = 0
    for (const sub of top.child) sum += (await lists({ category_id: sub.category_id })).total
    // This also needs the chosen category to have no goods directly on it: they would be in rows
    // but in none of the sub-category totals.
    expect(rows.length).toBe(sum)
    expect(new Set(rows.map((r) => r.category_id)).size).toBeGreaterThan(1)
  })

  // The wildcards of SQL LIKE, % and _, must match only themselves; unescaped, "%" would find all
  // the goods. Quotes and the backslash must not disturb the query either, and the text with OR
  // finds nothing because it is searched for as written.
  it.each([
    ['%', [14]],
    ['100%', [14]],
    ['_', [15]],
    ['NFC_', [15]],
    ['"好睡眠"', [16]],
    ["'静'", [16]],
    ['\\', []],
    ["' OR 1=1 --", []],
    ['蛋白粉', [1, 17, 23]],
    ['肠道', [3, 21]],
    // letters in any case, on every database
    ['taveno', [1]],
    ['OMEGA', [20]],
    ['nfc_', [15]],
  ])('searches names and selling points for %j literally', async (search, ids) => {
    const rows = await allPages({ search })
    // The ids need a numeric comparison, as the default sort compares text and would put 21 before
    // 3.
    expect(rows.map((r) => r.goods_id).sort((a, b) => a - b)).toEqual(ids)
  })

  it('lists only the start-up packages for buy_gift', async () => {
    const rows = await allPages({ buy_gift: 1 })
    expect(rows.map((r) => r.goods_id).sort()).toEqual([6, 7, 8, 9])
  })

  it.each([[1], [2]])('lists only series %i, combined with the other filters', async (series_id) => {
    const rows = await allPages({ series_id })
    expect(rows.length).toBeGreaterThan(2)
    expect(rows.every((r) => r.series_id === series_id)).toBe(true)
    const cheap = await allPages({ series_id, sortType: 'price', sortPrice: 1 })
    // The price sort changes the order, so both sides are sorted alike to compare just which goods
    // are listed.
    expect(cheap.map((r) => r.goods_id).sort()).toEqual(rows.map((r) => r.goods_id).sort())
  })

  it('treats the empty texts the list screen sends as no filter', async () => {
    const all = await lists()
    const sent = await lists({ sortType: '', sortPrice: 0, category_id: 0, search: '', json: '', buy_gift: 0, series_id: '' })
    expect(sent.total).toBe(all.total)
  })
})

describe('goods/detail', () => {
  const app = useApp()
  const detail = (goods_id: number) => ok<GoodsDetailData>(app(), 'goods/detail', { goods_id }).then((d) => d.detail)

  it.each([
    ['off the shelf', 12],
    ['deleted', 13],
    ['unknown', 9999],
  ])('answers code -2 for a goods item that is %s', async (_case, goods_id) => {
    const { body } = await call(app(), 'goods/detail', { goods_id })
    // The three cases share one exact reply, so a client cannot tell a deleted item from an
    // unknown one.
    expect(body).toEqual({ code: -2, msg: '很抱歉，商品信息不存在或已下架', data: [] })
  })

  it('gives a single-SKU item its SKU and no spec groups, a guest no cart and no member price', async () => {
    const data = await ok<GoodsDetailData>(app(), 'goods/detail', { goods_id: 3, relay_id: 0 })
    expect(data.cart_total_num).toBe(0)
    expect(data.is_color).toBe(false)
    const d = data.detail
    expect(d.spec_type).toBe(10)
    expect(d.goods_multi_spec).toBeNull()
    expect(d.sku).toHaveLength(1)
    // two of its 200 pieces are in seeded orders
    expect(d.goods_sku).toMatchObject({ spec_sku_id: '0', goods_price: '199.00', line_price: '149.00', stock_num: 198, image: null })
  })

  it('puts a video first in the media and takes the cover from the first picture', async () => {
    const d = await detail(3)
    expect(d.image[0]).toEqual({ file_type: 'video', file_path: expect.stringMatching(/\.mp4$/) })
    expect(d.image.slice(1).every((m) => m.file_type === 'image')).toBe(true)
    // The first picture is at index 1 here because the video takes index 0.
    expect(d.goods_image).toBe(d.image[1].file_path)
  })

  it.each([[1], [2], [23]])('orders the SKUs of multi-spec goods %i by their spec values, ids joined by "_"', async (id) => {
    const d = await detail(id)
    expect(d.spec_type).toBe(20)
    const { spec_attr, spec_list } = d.goods_multi_spec!
    // Builds the combinations group by group, starting from one empty combination; an empty start
    // array would yield nothing. Groups [1, 2] and [8, 9] give 1_8, 1_9, 2_8, 2_9, so the last
    // group changes fastest.
    const combos = spec_attr.reduce<string[][]>(
      (acc, g) => acc.flatMap((ids) => g.spec_items.map((i) => [...ids, String(i.item_id)])),
      [[]],
    )
    // Comparing the whole list also demands a SKU for each combination, with none missing and none
    // extra.
    expect(spec_list.map((s) => s.spec_sku_id)).toEqual(combos.map((ids) => ids.join('_')))
    // the single-group position rule of the screen picks the same SKU as the joined id
    if (spec_attr.length === 1) spec_attr[0].spec_items.forEach((item, i) => expect(spec_list[i].spec_sku_id).toBe(String(item.item_id)))
    // The SKU shown before a choice is made is the first combination.
    expect(d.goods_sku.spec_sku_id).toBe(spec_list[0].spec_sku_id)
    for (const s of spec_list) {
      expect(s.form).toMatchObject({
        goods_price: expect.stringMatching(YUAN),
        factory_price: expect.stringMatching(YUAN),
        stock_num: expect.any(Number),
      })
      expect(Number(s.form.factory_price)).toBeLessThanOrEqual(Number(s.form.goods_price))
      expect(s.form.image_path).toMatch(/^\/assets\/.+\.png$/)
    }
  })

  it('names the values of a two-group SKU in goods_attr', async () => {
    const d = await detail(2)
    expect(d.goods_multi_spec!.spec_attr).toHaveLength(2)
    expect(d.sku.map((s) => s.goods_attr)).toEqual([
      '规格:60片; 包装:单瓶装',
      '规格:60片; 包装:礼盒装',
      '规格:120片; 包装:单瓶装',
      '规格:120片; 包装:礼盒装',
    ])
  })

  // Pins the seeded goods that stand for special states; only the fields named in a case are
  // compared.
  it.each([
    ['no description', 4, { content: '' }],
    ['no stock', 5, { goods_sku: expect.objectContaining({ stock_num: 0 }) }],
    ['buy now only', 10, { is_special: 1 }],
    ['a gift item', 11, { is_gift_goods: 1 }],
    ['a start-up package', 6, { goods_id: 6, is_special: 1 }],
  ])('seeds a goods item with %s', async (_case, id, fields) => {
    expect(await detail(id)).toMatchObject(fields)
  })

  it('gives the description as HTML', async () => {
    // The dot does not match a line break, so the opening paragraph tag and a picture must stand
    // on the same line.
    expect((await detail(1)).content).toMatch(/^<p>.*<img src="\/assets\/[^"]+\.png"/)
  })
})
