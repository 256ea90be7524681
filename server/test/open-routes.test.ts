/*
 * Sends requests to the review, goods list, pick-up point, customer service and dealer application
 * routes of one app with a fixed clock, and reads the tables to see what was stored. Orders and
 * uploads are inserted directly, so a test can start from the state it needs without going through
 * checkout. Tests that write reviews sign in a new user first and leave goods 1, 2 and 5 alone,
 * because other tests expect exact review counts there. Refusals come back as code 0 with a
 * message, and a missing sign-in as code -1. A few pure helpers for scores, names and opening
 * hours are checked directly.
 */
import { describe, expect, it } from 'vitest'
import type { CommentListsData, CommentOrderData } from '../../contract/comment'
import type { GoodsDetailData, GoodsListsData } from '../../contract/goods'
import type { OrderListsData } from '../../contract/order'
import type { DealerApplyData, ServiceDetailData, ShopDetailData } from '../../contract/service'
import { maskName, scoreFigures } from '../src/domain/comment'
import { isOnline } from '../src/domain/service'
import { call, ok, signIn, useFileApp } from './helper'
import { user } from './builders'

// 2027-01-15 10:00 in Shanghai
const clock = 1_800_000_000
/**
 * The clock is fixed so that answers depending on the time, such as whether customer service is
 * online, can be worked out again in the test from the same value.
 */
const app = useFileApp({ now: () => clock })
/**
 * Counting up from 700 keeps the new users apart from each other and from users 1, 2 and 4, who
 * are signed in further down.
 */
let nextUser = 700

/**
 * The id is taken and advanced before the first await, so calls that overlap still get different
 * users. The token goes into the requests as a parameter.
 */
async function newUser() {
  const user_id = nextUser++
  await user(app().db, { user_id, nickname: `评价人${user_id}` })
  return { user_id, token: await signIn(app(), user_id) }
}

/** A completed (or other state) order of goods 18 and 27, straight into the tables (goods 1 keeps its seeded reviews). */
async function order(userId: number, o: { status?: number; rows?: number } = {}) {
  const db = app().db
  // The order is paid, sent and received. Status 30 is the one the review form accepts; 10 and 20
  // are refused below. The random parts of order_no and idem_key keep several orders of one user
  // distinct.
  const { order_id } = await db
    .insertInto('orders')
    .values({
      order_no: `T${userId}${Math.random().toString().slice(2, 14)}`,
      user_id: userId,
      order_type: 'buyNow',
      order_from: 20,
      total_price: 100,
      coupon_id: null,
      coupon_money: 0,
      express_price: 0,
      update_price: 0,
      pay_price: 100,
      pay_type: 20,
      pay_status: 20,
      pay_time: 1,
      delivery_type: 10,
      extract_shop_id: null,
      linkman: '',
      phone: '',
      delivery_status: 20,
      delivery_time: 1,
      receipt_status: 20,
      receipt_time: 1,
      order_status: o.status ?? 30,
      is_special: 0,
      is_comment: 0,
      buyer_remark: '',
      idem_key: `t-${userId}-${Math.random()}`,
      close_at: null,
      express_id: null,
      express_no: null,
      cancel_time: null,
      is_delete: 0,
      extract_code: null,
      created_at: 1,
      updated_at: 1,
    })
    .returning('order_id')
    .executeTakeFirstOrThrow()
  // With rows set to 1 only goods 18 is ordered. Its line has an attribute text and the line of
  // goods 27 has none, so reviews are checked with both. The SKU id follows from the goods id: 18
  // gives 1801.
  const goods = [18, 27].slice(0, o.rows ?? 2)
  const rows = await db
    .insertInto('order_goods')
    .values(
      goods.map((goods_id) => ({
        order_id,
        user_id: userId,
        goods_id,
        goods_sku_id: '0',
        sku_id: goods_id * 100 + 1,
        goods_name: `商品${goods_id}`,
        image_path: '',
        goods_attr: goods_id === 18 ? '口味:香草味' : '',
        goods_price: 50,
        grade_goods_price: null,
        total_num: 1,
        total_price: 50,
        total_pay_price: 50,
        is_comment: 0,
      })),
    )
    .returning('order_goods_id')
    .execute()
  // Tests take rows[0] as the line of goods 18 and rows[1] as that of goods 27, so the ids have to
  // stay in the order of the insert.
  return { order_id, rows: rows.map((r) => r.order_goods_id) }
}

/**
 * Adds only the table row of an upload; no picture is written to disk. Reviews refer to it by
 * file_id, and user_id decides who may use it. The name is 31 letters and the last digit of the
 * user id, so two uploads of one user share a name and differ by id.
 */
async function upload(userId: number) {
  const { file_id } = await app()
    .db.insertInto('upload_file')
    .values({
      user_id: userId,
      group_id: 0,
      file_name: `${'a'.repeat(31)}${userId % 10}.png`,
      file_size: 10,
      extension: 'png',
      created_at: clock,
    })
    .returning('file_id')
    .executeTakeFirstOrThrow()
  return file_id
}

/**
 * Builds a valid five-star form with one entry per row id. The overrides are spread last and apply
 * to each entry, so form(r, { score: 0 }) spoils the score of every line.
 */
const form = (rows: number[], e: Record<string, unknown> = {}) =>
  JSON.stringify(rows.map((id) => ({ order_goods_id: id, score: 5, content: '好', images: [], ...e })))
/**
 * Takes the form as text already serialised, so a test can send broken JSON, and returns the raw
 * reply so that refusals can be examined.
 */
const post = (token: string, order_id: number | string, formData: string) =>
  call(app(), 'user.comment/order', { token, order_id, formData }, { method: 'POST' })

describe("the review form's order", () => {
  it("lists the rows still open of the user's completed order", async () => {
    const me = await newUser()
    const o = await order(me.user_id)
    const data = await ok<CommentOrderData>(app(), 'user.comment/order', { token: me.token, order_id: o.order_id })
    expect(data.order.order_id).toBe(o.order_id)
    expect(data.goods.map((g) => g.order_goods_id)).toEqual(o.rows)
    expect(data.goods[0]).toMatchObject({ goods_id: 18, goods_name: '商品18', goods_attr: '口味:香草味' })
  })

  // Each row holds a function and not an id, because the table is built while tests are collected
  // and the order must be created inside the running test. Another user's order gets the same
  // message as a missing one, so the reply does not reveal that it exists.
  it.each([
    ["another user's", async () => (await order((await newUser()).user_id)).order_id, '订单不存在'],
    ['a missing', async () => 999999, '订单不存在'],
    ['a not completed', async (me: number) => (await order(me, { status: 10 })).order_id, '该订单不能评价'],
    ['a cancelled', async (me: number) => (await order(me, { status: 20 })).order_id, '该订单不能评价'],
  ])('refuses %s order on read and on submit', async (_name, make, msg) => {
    const me = await newUser()
    const id = await make(me.user_id)
    const read = await call(app(), 'user.comment/order', { token: me.token, order_id: id })
    expect(read.body).toMatchObject({ code: 0, msg })
    // Row 1 does not belong to the order, yet the message about the order is expected: the order
    // has to be checked before the rows of the form.
    const sent = await post(me.token, id, form([1]))
    expect(sent.body).toMatchObject({ code: 0, msg })
  })

  // The wording is left open here. What counts is that a bad id is answered as an ordinary refusal
  // with HTTP status 200, not as a server error.
  it.each(['abc', '-1', '0', '1.5', ''])('answers a malformed order_id %j with code 0', async (order_id) => {
    const me = await newUser()
    const { status, body } = await call(app(), 'user.comment/order', { token: me.token, order_id })
    expect(status).toBe(200)
    expect(body.code).toBe(0)
    expect(typeof body.msg).toBe('string')
  })

  it('asks to sign in', async () => {
    const { body } = await call(app(), 'user.comment/order', { order_id: 1 })
    expect(body.code).toBe(-1)
  })
})

describe('submitting reviews', () => {
  // Each function gets the order's two row ids and the id of a picture owned by someone else. The
  // repeated row and the foreign row both send two entries, so comparing the number of entries
  // would not catch them. The seven pictures are refused for their number before anyone asks
  // whether they exist. The emoji text has 501 characters but 1002 UTF-16 units; since 500 emoji
  // are accepted in the next test, the limit counts whole characters.
  it.each<[string, (rows: number[], foreign: number) => string, string]>([
    ['not JSON', () => '{', '评价数据不正确'],
    ['an object', (r) => JSON.stringify({ order_goods_id: r[0], score: 5 }), '评价数据不正确'],
    ['an empty list', () => '[]', '评价数据不正确'],
    ['nothing', () => '', '评价数据不正确'],
    ['a missing row', (r) => form([r[0]]), '请为每件商品评分'],
    ['a row twice', (r) => form([r[0], r[0]]), '请为每件商品评分'],
    ['a row of another order', (r) => form([r[0], r[1] + 1000]), '请为每件商品评分'],
    ['score 0', (r) => form(r, { score: 0 }), '评分须为1到5星'],
    ['score 6', (r) => form(r, { score: 6 }), '评分须为1到5星'],
    ['score 4.5', (r) => form(r, { score: 4.5 }), '评分须为1到5星'],
    ['no score', (r) => JSON.stringify(r.map((id) => ({ order_goods_id: id }))), '评分须为1到5星'],
    ['501 characters', (r) => form(r, { content: '😀'.repeat(501) }), '评价内容不能超过500个字'],
    ['7 pictures', (r) => form(r, { images: [1, 2, 3, 4, 5, 6, 7] }), '评价图片最多6张'],
    ["another user's picture", (r, foreign) => form(r, { images: [foreign] }), '评价图片不存在'],
    ['a picture id that is text', (r) => form(r, { images: ['x'] }), '评价图片不存在'],
    ['content that is a number', (r) => form(r, { content: 5 }), '评价数据不正确'],
  ])('refuses %s and changes nothing', async (_name, make, msg) => {
    const me = await newUser()
    const other = await newUser()
    const o = await order(me.user_id)
    const { body } = await post(me.token, o.order_id, make(o.rows, await upload(other.user_id)))
    expect(body).toMatchObject({ code: 0, msg })
    // Nothing may be stored for the order, even when only part of the form is wrong.
    const stored = await app().db.selectFrom('goods_comment').select('comment_id').where('order_id', '=', o.order_id).execute()
    expect(stored).toHaveLength(0)
  })

  it("stores every row's review with its pictures, cleaned text and the flags", async () => {
    const me = await newUser()
    const o = await order(me.user_id)
    const pics = [await upload(me.user_id), await upload(me.user_id)]
    // The first text covers the cleaning: outer spaces are trimmed, CRLF becomes LF and the
    // control character is dropped, while the markup stays as plain text. The second entry sends
    // its score as the string '2', which is stored as the number 2, and a text of exactly the
    // longest length.
    const formData = JSON.stringify([
      { order_goods_id: o.rows[0], score: 4, content: '  好喝\r\n不腻\u0007 <b>x</b>  ', images: pics },
      { order_goods_id: o.rows[1], score: '2', content: '😀'.repeat(500), images: [] },
    ])
    const { body } = await post(me.token, o.order_id, formData)
    expect(body).toMatchObject({ code: 1, msg: '评价成功' })
    const rows = await app()
      .db.selectFrom('goods_comment')
      .selectAll()
      .where('order_id', '=', o.order_id)
      .orderBy('order_goods_id')
      .execute()
    // Sorting by order_goods_id puts the reviews in the order of the form. is_picture is 1 only
    // for the entry that had images, and goods_attr comes from the order line, since the form
    // never sends it.
    expect(rows.map((r) => [r.score, r.is_picture, r.goods_attr])).toEqual([
      [4, 1, '口味:香草味'],
      [2, 0, ''],
    ])
    expect(rows[0].content).toBe('好喝\n不腻 <b>x</b>')
    const images = await app()
      .db.selectFrom('goods_comment_image')
      .select(['file_id', 'sort'])
      .where('comment_id', '=', rows[0].comment_id)
      .orderBy('sort')
      .execute()
    // sort counts from 0 and keeps the order in which the pictures were sent.
    expect(images).toEqual([
      { file_id: pics[0], sort: 0 },
      { file_id: pics[1], sort: 1 },
    ])
    // With both lines flagged nothing is left to review, so a second submit and a read of the form
    // get the same refusal.
    const flags = await app().db.selectFrom('order_goods').select('is_comment').where('order_id', '=', o.order_id).execute()
    expect(flags.every((f) => f.is_comment === 1)).toBe(true)
    const again = await post(me.token, o.order_id, formData)
    expect(again.body).toMatchObject({ code: 0, msg: '该订单已评价' })
    const read = await call(app(), 'user.comment/order', { token: me.token, order_id: o.order_id })
    expect(read.body).toMatchObject({ code: 0, msg: '该订单已评价' })
  })

  it('takes only the rows still open of a partly reviewed order', async () => {
    const me = await newUser()
    const o = await order(me.user_id)
    // Sets the flag directly, without a review, to leave an order with one line done and one open.
    await app().db.updateTable('order_goods').set({ is_comment: 1 }).where('order_goods_id', '=', o.rows[0]).execute()
    const data = await ok<CommentOrderData>(app(), 'user.comment/order', { token: me.token, order_id: o.order_id })
    expect(data.goods.map((g) => g.order_goods_id)).toEqual([o.rows[1]])
    // Naming the finished line again refuses the whole form. That refusal must leave the open line
    // untouched, or the correct form sent next would fail.
    expect((await post(me.token, o.order_id, form(o.rows))).body.msg).toBe('请为每件商品评分')
    expect((await post(me.token, o.order_id, form([o.rows[1]]))).body.code).toBe(1)
  })

  it('two concurrent submits make one set of reviews and the order leaves the "comment" tab', async () => {
    const me = await newUser()
    const o = await order(me.user_id)
    const before = await ok<OrderListsData>(app(), 'user.order/lists', { token: me.token, dataType: 'comment' })
    expect(before.list.data.map((x) => x.order_id)).toEqual([o.order_id])
    // The same form is sent three times before any reply is awaited. Which one wins is not fixed,
    // so the codes are sorted before comparing. The losers must get the normal refusal and not a
    // database error, and two stored reviews are one set, for the order's two lines.
    const replies = await Promise.all([1, 2, 3].map(() => post(me.token, o.order_id, form(o.rows))))
    expect(replies.map((r) => r.body.code).sort()).toEqual([0, 0, 1])
    expect(replies.filter((r) => r.body.code === 0).every((r) => r.body.msg === '该订单已评价')).toBe(true)
    const stored = await app().db.selectFrom('goods_comment').select('comment_id').where('order_id', '=', o.order_id).execute()
    expect(stored).toHaveLength(2)
    const after = await ok<OrderListsData>(app(), 'user.order/lists', { token: me.token, dataType: 'comment' })
    expect(after.list.data).toHaveLength(0)
  })
})

describe('review figures and names', () => {
  // The average has one decimal and the praise rate is a whole percentage; both round halves up.
  // 4, 4, 5 and so on count as praise from 4 stars: for one 4 and seven 3s the sum is 25, 25 / 8 =
  // 3.125 gives 3.1, and 1 / 8 = 12.5% gives 13. Without scores both are empty strings, so nothing
  // is divided by zero.
  it.each([
    [[5, 4, 4], '4.3', '100'],
    [[5, 1], '3.0', '50'],
    [[], '', ''],
    [[5, 5, 4, 3], '4.3', '75'],
    [[4, 3, 3, 3, 3, 3, 3, 3], '3.1', '13'],
    [[5, 4, 4, 4, 4, 4, 4, 4, 4, 3, 3, 3, 3, 3, 3, 3], '3.6', '56'],
  ])('scores %j give "%s" and "%s"', (scores, avg, rate) => {
    // The starting value 0 is needed for the empty list, on which reduce would otherwise throw.
    const sum = scores.reduce((a, b) => a + b, 0)
    expect(scoreFigures(scores.length, sum, scores.filter((s) => s >= 4).length)).toEqual({ score_avg: avg, praise_rate: rate })
  })

  // The mask has three stars whatever the length, so it does not tell how long the name is. A name
  // of two characters shows only its first, since first and last together would be the full name.
  // The emoji case requires whole characters: cutting by UTF-16 unit would leave half of a pair.
  it.each([
    ['健康小白', '健***白'],
    ['李会', '李***'],
    ['王', '王***'],
    ['', '匿名用户'],
    ['   ', '匿名用户'],
    ['😀abc😎', '😀***😎'],
  ])('masks %j as %j', (name, masked) => {
    expect(maskName(name)).toBe(masked)
  })
})

describe('goods reviews', () => {
  it("pages goods 1's fourteen seeded reviews newest first, with counts, figures and masked names only", async () => {
    const first = await ok<CommentListsData>(app(), 'comment/lists', { goods_id: 1 })
    expect(first.count).toEqual({ all: 14, image: 5 })
    expect(first.list).toMatchObject({ total: 14, last_page: 2, current_page: 1 })
    expect(first.list.data).toHaveLength(10)
    expect(first.score_avg).toMatch(/^\d\.\d$/)
    expect(first.praise_rate).toMatch(/^\d+$/)
    const second = await ok<CommentListsData>(app(), 'comment/lists', { goods_id: 1, page: 2 })
    expect(second.list.data).toHaveLength(4)
    const all = [...first.list.data, ...second.list.data]
    expect(new Set(all.map((r) => r.score))).toEqual(new Set([2, 3, 4, 5]))
    const times = all.map((r) => r.create_time)
    // The times are compared as text, so this relies on a format whose text order is also its time
    // order.
    expect(times).toEqual([...times].sort().reverse())
    for (const r of all) {
      // The u flag lets the dot match a whole emoji. The last character is optional because very
      // short names show only the first.
      expect(r.user.nick_name).toMatch(/^.\*\*\*.?$/u)
      // The exact key lists make the test fail if a reply starts to carry more, such as the
      // reviewer's user id or the order's id.
      expect(Object.keys(r).sort()).toEqual(['comment_id', 'content', 'create_time', 'goods_attr', 'image', 'score', 'user'])
      expect(Object.keys(r.user).sort()).toEqual(['avatar_url', 'nick_name'])
    }
    const pictured = await ok<CommentListsData>(app(), 'comment/lists', { goods_id: 1, dataType: 'image' })
    expect(pictured.list.data).toHaveLength(5)
    expect(pictured.list.data.every((r) => r.image.length > 0 && r.image.every((i) => i.file_path.startsWith('/uploads/')))).toBe(true)
  })

  it.each([
    [2, 3],
    [5, 0],
  ])('goods %i has %i reviews; none gives empty figures', async (goods_id, n) => {
    const data = await ok<CommentListsData>(app(), 'comment/lists', { goods_id })
    expect(data.count.all).toBe(n)
    // An empty list still reports one page, not zero.
    if (n === 0) expect([data.score_avg, data.praise_rate, data.list.last_page]).toEqual(['', '', 1])
  })

  it('leaves hidden reviews out of the list and the figures', async () => {
    const me = await newUser()
    const o = await order(me.user_id, { rows: 1 })
    // Other tests in this file review goods 18 too, so the counts are compared with a reading
    // taken just before and not with fixed numbers.
    const before = await ok<CommentListsData>(app(), 'comment/lists', { goods_id: 18 })
    await post(me.token, o.order_id, form(o.rows, { score: 1 }))
    const shown = await ok<CommentListsData>(app(), 'comment/lists', { goods_id: 18 })
    expect(shown.count.all).toBe(before.count.all + 1)
    expect(shown.list.data[0].score).toBe(1)
    // Hiding is done in the table. The count and the praise rate must both return to their earlier
    // values, so the figures have to apply the same status condition as the list.
    await app().db.updateTable('goods_comment').set({ status: 0 }).where('order_id', '=', o.order_id).execute()
    const hidden = await ok<CommentListsData>(app(), 'comment/lists', { goods_id: 18 })
    expect(hidden.count.all).toBe(before.count.all)
    expect(hidden.praise_rate).toBe(before.praise_rate)
  })

  // Page 0 is refused and not moved to page 1, and an unknown goods id is a refusal, not an empty
  // list.
  it.each([
    [{ goods_id: 'abc' }],
    [{ goods_id: 1, dataType: 'video' }],
    [{ goods_id: 1, page: 'x' }],
    [{ goods_id: 1, page: 0 }],
    [{ goods_id: 999999 }],
  ])('answers %j with code 0 and a message', async (params) => {
    const { status, body } = await call(app(), 'comment/lists', params)
    expect(status).toBe(200)
    expect(body.code).toBe(0)
    expect(body.msg).toMatch(/.+/)
  })

  it('gives the goods detail its review block: count, praise rate and the two newest', async () => {
    const detail = await ok<GoodsDetailData>(app(), 'goods/detail', { goods_id: 2 })
    // The count covers all three reviews while the list stops at two. Goods without reviews keep
    // the same block with empty values, so a client need not handle a missing one.
    expect(detail.comment.count).toBe(3)
    expect(detail.comment.list).toHaveLength(2)
    expect(detail.comment.praise_rate).toBe('100')
    const none = await ok<GoodsDetailData>(app(), 'goods/detail', { goods_id: 5 })
    expect(none.comment).toEqual({ count: 0, praise_rate: '', list: [] })
  })
})

describe('the goods list filter', () => {
  const lists = (json: string) => call<GoodsListsData>(app(), 'goods/lists', { json, sortType: 'price', sortPrice: 1 })
  // Prices arrive as yuan text and are compared in whole fen. The rounding matters: 19.99 * 100 is
  // 1998.9999999999998 in floating point.
  const price = (r: GoodsListsData['list']['data'][number]) => Math.round(Number(r.goods_sku.goods_price) * 100)

  // Both ends of the price range are included: 10 and 99.99 yuan are 1000 and 9999 fen. A null in
  // the third column means that only the totals are compared, because the rows show nothing the
  // filter could be checked by.
  it.each<[string, string, ((fen: number) => boolean) | null]>([
    ['none', '', null],
    ['a price range', '{"price_min":"10","price_max":"99.99"}', (fen) => fen >= 1000 && fen <= 9999],
    ['in stock only', '{"in_stock":1}', null],
    ['other keys ignored', '{"colour":"red"}', null],
  ])('%s', async (_name, json, inRange) => {
    const all = await lists('')
    const { body } = await lists(json)
    expect(body.code).toBe(1)
    const rows = body.data.list.data
    if (inRange) {
      expect(rows.length).toBeGreaterThan(0)
      expect(rows.every((r) => inRange(price(r)))).toBe(true)
      // Strictly fewer goods than without the filter, which shows that the range really removed
      // some.
      expect(body.data.list.total).toBeLessThan(all.body.data.list.total ?? 0)
    } else {
      expect(body.data.list.total).toBeLessThanOrEqual(all.body.data.list.total ?? 0)
    }
    // Pages hold ten goods, so 23 goods would make 3 pages, and an empty result still counts as
    // one.
    expect(body.data.list.last_page).toBe(Math.max(1, Math.ceil((body.data.list.total ?? 0) / 10)))
  })

  it('in stock leaves out goods whose every SKU is sold out', async () => {
    // The expected difference is counted from the tables, so it follows the seeded goods. Goods
    // without any SKU count as sold out too. The status and deletion conditions limit the count to
    // goods the unfiltered list would show.
    const soldOut = await app()
      .db.selectFrom('goods')
      .select('goods_id')
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('goods_sku')
              .select('goods_sku_id')
              .whereRef('goods_sku.goods_id', '=', 'goods.goods_id')
              .where('stock_num', '>', 0),
          ),
        ),
      )
      .where('goods_status', '=', 10)
      .where('is_delete', '=', 0)
      .execute()
    // If nothing were sold out, the comparison below would hold even for a filter that did
    // nothing.
    expect(soldOut.length).toBeGreaterThan(0)
    const all = (await lists('')).body.data.list.total ?? 0
    const inStock = (await lists('{"in_stock":1}')).body.data.list.total ?? 0
    expect(all - inStock).toBe(soldOut.length)
  })

  // '[1]', '"x"' and 'null' are valid JSON but not filter objects, so parsing alone is not enough.
  // An unknown key is ignored, as shown above, but a known key with a bad value refuses the
  // request: a negative price, a third decimal, a price beyond the limit, or an in_stock of 2.
  it.each(['{', '[1]', '{"price_min":"-1"}', '{"price_min":"1.234"}', '"x"', 'null', '{"in_stock":2}', '{"price_max":"1000000.01"}'])(
    'refuses %j with "筛选条件不正确"',
    async (json) => {
      const { status, body } = await lists(json)
      expect(status).toBe(200)
      expect(body).toMatchObject({ code: 0, msg: '筛选条件不正确' })
    },
  )
})

describe('pick-up point, customer service and the dealer application', () => {
  it('shows an open and a closed pick-up point with its status; refuses an unknown one', async () => {
    const shops = await app().db.selectFrom('extract_shop').select(['shop_id', 'status']).orderBy('shop_id').execute()
    for (const s of shops) {
      const { detail } = await ok<ShopDetailData>(app(), 'shop/detail', { shop_id: s.shop_id })
      expect(detail.status).toEqual(s.status === 1 ? { value: 1, text: '营业中' } : { value: 0, text: '暂停营业' })
      expect(detail).toMatchObject({ shop_id: s.shop_id, shop_name: expect.any(String), region: expect.any(Object) })
    }
    // Makes sure the loop met at least one closed point, so the closed text was really compared.
    expect(shops.some((s) => s.status === 0)).toBe(true)
    expect((await call(app(), 'shop/detail', { shop_id: 999 })).body).toMatchObject({ code: 0, msg: '门店不存在' })
    expect((await call(app(), 'shop/detail', { shop_id: 'x' })).body.code).toBe(0)
  })

  it('answers the service setting with its hours and six questions', async () => {
    const data = await ok<ServiceDetailData>(app(), 'service/detail')
    expect(data.service).toMatchObject({ hours: '周一至周日 09:00-21:00', phone: expect.stringMatching(/\d/), wechat: expect.any(String) })
    // This only proves that the route passes its hours and the app's clock to isOnline; the rule
    // itself is checked by the table below.
    expect(data.service.is_online).toBe(isOnline({ open: '09:00', close: '21:00' }, clock))
    expect(data.faq).toHaveLength(6)
  })

  // Opening time is included and closing time is not: 13:00 UTC is 21:00 in Shanghai and already
  // offline. Hours that end before they begin run past midnight, so with 20:00 to 02:00, 17:00 UTC
  // is 01:00 the next day and online, while 04:00 UTC is noon and offline. Date.UTC counts months
  // from 0 and gives milliseconds, hence the division by 1000.
  it.each([
    // 2027-01-15 in Shanghai: 01:00 UTC is 09:00 there
    ['09:00', '21:00', Date.UTC(2027, 0, 15, 1, 0) / 1000, true],
    ['09:00', '21:00', Date.UTC(2027, 0, 15, 0, 59) / 1000, false],
    ['09:00', '21:00', Date.UTC(2027, 0, 15, 12, 59) / 1000, true],
    ['09:00', '21:00', Date.UTC(2027, 0, 15, 13, 0) / 1000, false],
    ['20:00', '02:00', Date.UTC(2027, 0, 15, 17, 0) / 1000, true],
    ['20:00', '02:00', Date.UTC(2027, 0, 15, 4, 0) / 1000, false],
  ])('hours %s-%s at %i: online %s', (open, close, at, online) => {
    expect(isOnline({ open, close }, at)).toBe(online)
  })

  it.each([
    [1, false, 0],
    [2, true, 1],
    [4, true, 3],
  ])('user %i: dealer %s at level %i sees only packages above it', async (userId, dealer, level) => {
    const data = await ok<DealerApplyData>(app(), 'user.dealer/apply', { token: await signIn(app(), userId) })
    expect(data).toMatchObject({ is_dealer: dealer, level: { value: level }, commission_rate_1: 10, commission_rate_2: 5 })
    // This also passes for an empty list, so the next two lines settle the ends: level 0 must be
    // offered something and level 3 nothing.
    expect(data.packages.every((p) => p.level.value > level && /^\d+\.\d\d$/.test(p.goods_price))).toBe(true)
    if (level === 0) expect(data.packages.length).toBeGreaterThan(0)
    if (level === 3) expect(data.packages).toEqual([])
    // A referee is optional here, but when one is given the name must arrive masked.
    if (data.referee) expect(data.referee.nick_name).toMatch(/\*\*\*/)
  })

  it('asks to sign in for the dealer application', async () => {
    expect((await call(app(), 'user.dealer/apply')).body.code).toBe(-1)
  })
})
