/*
 * Tests the cart endpoints through requests to an app whose database the cases share: adding,
 * listing, taking one off, deleting, and the count shown in goods/detail. Users 1 to 3 are signed
 * in once up front, and the small helpers send requests with the token of the user named. Cases
 * check the answer and mostly also the cart as listed afterwards. Since rows outlive a case, each
 * one that fills a cart must clear it, or later cases that expect an empty cart or exact rows
 * would fail.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { CartListsData, CartRow } from '../../contract/cart'
import type { GoodsDetailData } from '../../contract/goods'
import { call, ok, signIn, useApp, type Params } from './helper'

// Seed goods used: 1 (one spec group, SKUs "101".."103"), 2 (two groups, SKU ids like "201_211"),
// 3 (one SKU "0", stock 200, priced for grade 1), 5 (stock 0), 10 (buy now only), 12 (off the
// shelf), 13 (deleted). The fixture goods 90 costs 19.90 with 5 in stock.
describe('cart', () => {
  const app = useApp()
  const tokens: Record<number, string> = {}

  beforeAll(async () => {
    for (const id of [1, 2, 3]) tokens[id] = await signIn(app(), id)
    // The fixture is a copy of the goods 3 row with its own id and name, so it takes over the
    // other columns as seeded; price and stock come from the SKU row below.
    const base = await app().db.selectFrom('goods').selectAll().where('goods_id', '=', 3).executeTakeFirstOrThrow()
    await app()
      .db.insertInto('goods')
      .values({ ...base, goods_id: 90, goods_name: '测试酸奶' })
      .execute()
    await app()
      .db.insertInto('goods_sku')
      .values({
        goods_sku_id: 9001,
        goods_id: 90,
        spec_sku_id: '0',
        goods_no: 'T90',
        goods_price: 1990,
        line_price: 1500,
        stock_num: 5,
        image_path: null,
      })
      .execute()
  })

  // The token is put in after `params` and picks whose cart is meant; the answer comes back with
  // status and body, so refusals can be checked too.
  const post = (user: number, endpoint: string, params: Params) =>
    call(app(), endpoint, { ...params, token: tokens[user] }, { method: 'POST' })
  const add = (user: number, goods_id: number, goods_sku_id: string, goods_num = 1) =>
    post(user, 'cart/add', { goods_id, goods_sku_id, goods_num })
  const list = async (user: number) => (await ok<CartListsData>(app(), 'cart/lists', { token: tokens[user] })).goods_list
  // Finds a row by the same "goods_sku" key that cart/delete takes, as in "90_0"; undefined when
  // the cart has no such row.
  const row = async (user: number, key: string) => (await list(user)).find((r) => `${r.goods_id}_${r.goods_sku_id}` === key)
  // Deletes straight from the table, so cleaning up does not depend on the endpoints under test.
  const clear = (user: number) => app().db.deleteFrom('cart_item').where('user_id', '=', user).execute()

  it('starts empty for every demo user', async () => {
    for (const id of [1, 2, 3]) expect(await list(id)).toEqual([])
  })

  it('adds to the existing row and totals in fen: 3 × 19.90 = 59.70', async () => {
    expect((await add(1, 90, '0', 2)).body).toMatchObject({ code: 1, msg: '加入购物车成功' })
    // The second add must raise the count from 2 to 3 in the same row; 3 × 1990 fen is 5970, shown
    // as "59.70".
    await add(1, 90, '0', 1)
    const rows = await list(1)
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject<Partial<CartRow>>({
      goods_id: 90,
      goods_sku_id: '0',
      goods_name: '测试酸奶',
      goods_price: '19.90',
      is_user_grade: false,
      total_num: 3,
      total_price: '59.70',
      goods_sku: { goods_attr: '' },
    })
    await clear(1)
  })

  it('lists rows oldest first with the option text, the picture and the grade price of the user', async () => {
    // The adds are awaited one after the other because the case relies on their order in the list.
    await add(2, 2, '202_211', 2)
    await add(2, 3, '0', 3)
    const [multi, graded] = await list(2)
    expect(multi).toMatchObject({ goods_sku_id: '202_211', goods_sku: { goods_attr: '规格:120片; 包装:单瓶装' }, is_user_grade: false })
    expect(multi.goods_image).toMatch(/^\/assets\/v-[0-9a-f]{16}\/seed\/goods\/2-\d\.png$/)
    // The seed price is not fixed here, so the total is worked out from the price in the answer.
    expect(multi.total_price).toBe((Number(multi.goods_price) * 2).toFixed(2))
    // user 2 is of grade 1, which has its own price for goods 3 (the member price 149.00)
    expect(graded).toMatchObject({ goods_price: '199.00', is_user_grade: true, grade_goods_price: '149.00', total_price: '447.00' })
    await clear(2)
  })

  it.each([
    ['above the stock', 90, '0', 6, '很抱歉，该商品库存不足，最多可购买5件'],
    ['a sold-out SKU', 5, '0', 1, '很抱歉，该商品已售罄'],
    ['an unknown SKU', 1, '999', 1, '很抱歉，该商品规格不存在'],
    ['the single-SKU id on multi-spec goods', 1, '0', 1, '很抱歉，该商品规格不存在'],
    ['unknown goods', 999, '0', 1, '很抱歉，商品信息不存在'],
    ['deleted goods', 13, '0', 1, '很抱歉，商品信息不存在'],
    ['goods off the shelf', 12, '0', 1, '很抱歉，该商品已下架'],
    ['buy-now-only goods', 10, '0', 1, '该商品不能加入购物车，请直接购买'],
    ['a count of 0', 90, '0', 0, '购买数量不能小于1'],
  ])('refuses %s', async (_case, goodsId, sku, count, msg) => {
    expect((await add(3, goodsId, sku, count)).body).toMatchObject({ code: 0, msg })
    // A refused add must leave no row behind, which is why this runs on a user whose cart is
    // empty.
    expect(await list(3)).toEqual([])
  })

  it('refuses an add that takes an existing row above the stock, and keeps the row', async () => {
    await add(3, 90, '0', 4)
    // The 2 would fit the stock of 5 by themselves; it is the sum 4 + 2 = 6 that is refused.
    expect((await add(3, 90, '0', 2)).body).toMatchObject({ code: 0, msg: '很抱歉，该商品库存不足，最多可购买5件' })
    // Adding 1 reaches exactly 5, which is still allowed, and it shows that the refused add had
    // left the row at 4.
    expect((await add(3, 90, '0', 1)).body.code).toBe(1)
    expect((await row(3, '90_0'))?.total_num).toBe(5)
    await clear(3)
  })

  it('takes one off, never below 1; a row not in the cart is refused', async () => {
    await add(1, 90, '0', 2)
    const counts: number[] = []
    // The first call goes from 2 to 1; the second also answers code 1 but leaves the count at 1.
    for (let i = 0; i < 2; i++) {
      expect((await post(1, 'cart/sub', { goods_id: 90, goods_sku_id: '0' })).body.code).toBe(1)
      // A missing row is noted as -1, so a row removed by the second call would show up as [1,
      // -1].
      counts.push((await row(1, '90_0'))?.total_num ?? -1)
    }
    expect(counts).toEqual([1, 1])
    expect((await post(2, 'cart/sub', { goods_id: 90, goods_sku_id: '0' })).body).toMatchObject({ code: 0, msg: '购物车中没有该商品' })
    await clear(1)
  })

  it('deletes the listed keys of the own cart only, SKU ids with "_" included', async () => {
    await add(1, 2, '201_211')
    await add(1, 2, '201_212')
    await add(1, 90, '0')
    await add(2, 2, '201_211')
    // "2_201_211" has to be read as goods 2 with SKU "201_211". The key "3_0" is not in the cart
    // and must not stop the others from being deleted.
    const res = await post(1, 'cart/delete', { goods_sku_id: '2_201_211,90_0,3_0' })
    expect(res.body).toMatchObject({ code: 1, msg: '删除成功' })
    expect((await list(1)).map((r) => r.goods_sku_id)).toEqual(['201_212'])
    // the same key in someone else's cart stays
    expect((await list(2)).map((r) => r.goods_sku_id)).toEqual(['201_211'])
    await Promise.all([clear(1), clear(2)])
  })

  // a goods id past the integer column is refused before it reaches the database
  it.each([
    ['', '要删除的商品不能为空'],
    ['abc', '要删除的商品无效'],
    ['2_', '要删除的商品无效'],
    ['_0', '要删除的商品无效'],
    ['2_0,x', '要删除的商品无效'],
    ['2147483648_0', '要删除的商品无效'],
  ])('refuses the delete list %j', async (keys, msg) => {
    // One bad key is enough to refuse the whole list, as "2_0,x" shows. 2147483648 is one more
    // than the largest signed 32-bit integer.
    expect((await post(1, 'cart/delete', { goods_sku_id: keys })).body).toMatchObject({ code: 0, msg })
  })

  it.each([
    ['cart/lists', 'GET', {}],
    ['cart/add', 'POST', { goods_id: 90, goods_sku_id: '0', goods_num: 1 }],
    ['cart/sub', 'POST', { goods_id: 90, goods_sku_id: '0' }],
    ['cart/delete', 'POST', { goods_sku_id: '90_0' }],
  ] as const)('%s needs a sign-in: -1 without one, HTTP 444 once it ran out', async (endpoint, method, params) => {
    expect((await call(app(), endpoint, params, { method })).body).toMatchObject({ code: -1 })
    // Signed in at 1000 with a life of 60 seconds, this token has long run out when it is used. It
    // is answered with an HTTP status, while a request without a token gets its refusal as a code
    // in the body.
    const expired = await signIn(app(), 1, { now: 1000, ttlSeconds: 60 })
    expect((await call(app(), endpoint, { ...params, token: expired }, { method })).status).toBe(444)
  })

  it('counts the goods of the own cart in goods/detail', async () => {
    await add(3, 90, '0', 2)
    await add(3, 1, '102', 3)
    await add(1, 90, '0', 4)
    // Goods 3 is in neither cart, so the count must come from the user's whole cart and not from
    // the goods being viewed.
    const detail = (user: number) => ok<GoodsDetailData>(app(), 'goods/detail', { goods_id: 3, token: tokens[user] })
    // Units are counted, not rows: user 3 has two rows with 2 + 3 = 5 pieces.
    expect((await detail(3)).cart_total_num).toBe(5)
    expect((await detail(1)).cart_total_num).toBe(4)
    // a row whose goods left the shelf is neither listed nor counted
    await app().db.updateTable('goods').set({ goods_status: 20 }).where('goods_id', '=', 1).execute()
    try {
      // Without the 3 pieces of goods 1, the count falls from 5 to 2.
      expect((await detail(3)).cart_total_num).toBe(2)
      expect((await list(3)).map((r) => r.goods_id)).toEqual([90])
    } finally {
      // Put back even when an expectation fails, because other cases use goods 1 from the same
      // database.
      await app().db.updateTable('goods').set({ goods_status: 10 }).where('goods_id', '=', 1).execute()
      await Promise.all([clear(1), clear(3)])
    }
  })
})
