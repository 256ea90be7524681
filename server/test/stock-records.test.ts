/*
 * Tests the dealer stock records over the app's API: settling a downline purchase, the purchase,
 * pick-up and exchange lists, and the shipping, receipt and address change of a pick-up. Fixtures
 * are written straight to the database with newUser, purchase and newPick; the action then goes
 * through call, and the result is checked in the reply and again in the tables. Two counters
 * shared by the whole suite keep user ids and order and pick keys distinct, so the tests can run
 * beside the seeded accounts without touching their rows. Money is held in integer cents and shown
 * as yuan with two decimals. After stock or money moves, expectLedgersHold compares counts and
 * balances with their log rows.
 */
import { describe, expect, it } from 'vitest'
import type { ExchangeListData, PickDetailData, PickListData, PickOrderDetailData, StoreOrderListData } from '../../contract/stock-records'
import { call as rawCall, signIn, useFileApp, type Params } from './helper'
import { openingStock, user } from './builders'

/**
 * Drops the HTTP status and keeps the body, because refusals are told apart by code and msg there.
 * The last table in the suite uses rawCall instead, since it also checks the status.
 */
const call = async <T = unknown>(...args: Parameters<typeof rawCall>) => (await rawCall<T>(...args)).body

// Seeded listings used here: goods 3 (50.00), 14 (19.99), 18 (33.30).
const PRICE: Record<number, number> = { 3: 5000, 14: 1999, 18: 3330 }

describe('stock records', () => {
  const app = useFileApp()
  // A function, so the database is looked up when a test runs and not while the suite is still
  // being described.
  const db = () => app().db
  // Fixture users count up from 820, well apart from the seeded accounts 1 to 4 whose exact totals
  // are checked further down. Lowering this into the seeded range would upset those totals.
  let nextUser = 820
  let nextOrder = 1

  // Takes the first listing row of the goods, and throws for goods that have no listing, so a
  // wrong goods id stops the test at its setup.
  const skuOf = async (goodsId: number) =>
    (await db().selectFrom('stock_listing').select('goods_sku_id').where('goods_id', '=', goodsId).executeTakeFirstOrThrow()).goods_sku_id

  /** A dealer with cloud stock and goods money, each with its opening ledger row. */
  async function newUser(o: { stock?: Array<[number, number]>; balance?: number; referee?: number } = {}) {
    const user_id = nextUser++
    await user(db(), { user_id, nickname: `记录${user_id}`, dealer_level: 2, referee_id: o.referee ?? null, balance: o.balance ?? 0 })
    // Stock is written through openingStock rather than as a bare count, because expectLedgersHold
    // needs a log row behind each count.
    for (const [goods_id, n] of o.stock ?? []) await openingStock(db(), user_id, goods_id, await skuOf(goods_id), n)
    return { user_id, token: await signIn(app(), user_id) }
  }

  /** A stock purchase of `buyer` supplied by `upline`, paid and pending unless told. */
  async function purchase(
    buyer: number,
    upline: number,
    goods: Array<[number, number]>,
    o: { pay_status?: number; is_settled?: number } = {},
  ) {
    // Sums cents, for example 12 × 5000 + 12 × 1999 + 12 × 3330 = 123948. Each goods id must have
    // an entry in PRICE; an unlisted one would turn the total into NaN without a type error.
    const price = goods.reduce((s, [g, n]) => s + PRICE[g] * n, 0)
    const n = nextOrder++
    // Inserts the order only: no stock, balance or replenishment row changes, even with is_settled
    // 1. created_at grows with n, so a purchase made later in a test is also the newer one, which
    // the newest-first list test depends on.
    const { order_id } = await db()
      .insertInto('stock_order')
      .values({
        order_no: `T${String(n).padStart(12, '0')}`,
        user_id: buyer,
        upline_id: upline,
        order_type: 'cart',
        pay_type: 40,
        pay_price: price,
        pay_status: o.pay_status ?? 20,
        pay_time: 1,
        is_settled: o.is_settled ?? 0,
        settled_at: null,
        idem_key: `records-${n}`,
        close_at: null,
        created_at: 1_700_000_000 + n,
        updated_at: 1_700_000_000 + n,
      })
      .returning('order_id')
      .executeTakeFirstOrThrow()
    // The goods lines carry their own copy of name and price, and their total_price values add up
    // to the pay_price of the order.
    for (const [g, num] of goods) {
      await db()
        .insertInto('stock_order_goods')
        .values({
          order_id,
          integral_id: 1,
          goods_id: g,
          goods_sku_id: await skuOf(g),
          goods_name: `商品${g}`,
          image_path: '',
          goods_attr: '',
          unit_price: PRICE[g],
          total_num: num,
          total_price: PRICE[g] * num,
        })
        .execute()
    }
    return { order_id, price, order_no: `T${String(n).padStart(12, '0')}` }
  }

  // Returns the reply body without checking it, so the same helper serves accepted, refused and
  // concurrent requests.
  const settle = (token: string, order_id: number) =>
    call<string>(app(), 'user.integral.order/settleOrder', { order_id, token }, { method: 'POST' })
  // A user who never held the goods has no row, and that reads as 0. A buyer before the first
  // delivery can therefore be compared like anyone else.
  const countOf = async (user_id: number, goods_id: number) =>
    (
      await db()
        .selectFrom('cloud_stock')
        .select('number')
        .where('user_id', '=', user_id)
        .where('goods_id', '=', goods_id)
        .executeTakeFirst()
    )?.number ?? 0
  const balanceOf = async (user_id: number) =>
    (await db().selectFrom('user').select('balance').where('user_id', '=', user_id).executeTakeFirstOrThrow()).balance
  const settled = async (order_id: number) =>
    (await db().selectFrom('stock_order').select('is_settled').where('order_id', '=', order_id).executeTakeFirstOrThrow()).is_settled

  /** Every count equals its ledger, and the balance equals its ledger. */
  async function expectLedgersHold(user_id: number) {
    const rows = await db().selectFrom('cloud_stock').select(['goods_sku_id', 'number']).where('user_id', '=', user_id).execute()
    for (const r of rows) {
      // SUM over no rows gives null, hence the fallback to 0 below; Number also covers a sum that
      // arrives as text.
      const sum = await db()
        .selectFrom('stock_log')
        .select((eb) => eb.fn.sum<number>('change').as('s'))
        .where('user_id', '=', user_id)
        .where('goods_sku_id', '=', r.goods_sku_id)
        .executeTakeFirstOrThrow()
      expect(Number(sum.s ?? 0), `user ${user_id} sku ${r.goods_sku_id}`).toBe(r.number)
    }
    const money = await db()
      .selectFrom('balance_log')
      .select((eb) => eb.fn.sum<number>('money').as('s'))
      .where('user_id', '=', user_id)
      .executeTakeFirstOrThrow()
    expect(Number(money.s ?? 0), `user ${user_id} balance`).toBe(await balanceOf(user_id))
    // Rows written at the same created_at are put in order by log_id; without that tie-break the
    // running sum could meet them in the wrong order. With an opening 1000 and a sale of 123948,
    // balance_after must read 1000 and then 124948.
    const rowsInOrder = await db()
      .selectFrom('balance_log')
      .select(['money', 'balance_after'])
      .where('user_id', '=', user_id)
      .orderBy('created_at')
      .orderBy('log_id')
      .execute()
    let running = 0
    for (const r of rowsInOrder) {
      running += r.money
      expect(r.balance_after).toBe(running)
    }
  }

  describe('handling a downline purchase', () => {
    it("moves each count from the upline to the buyer and the amount into the upline's goods money, with ledger rows", async () => {
      // Goods 14 and 18 are stocked at exactly the 12 that will be ordered, so the test also shows
      // that stock equal to the demand is enough and may fall to 0.
      const up = await newUser({
        stock: [
          [3, 20],
          [14, 12],
          [18, 12],
        ],
        balance: 1000,
      })
      // The buyer already holds one piece of goods 3 and none of the others, which covers both
      // adding to an existing count (1 + 12 = 13) and starting a new one (12).
      const buyer = await newUser({ stock: [[3, 1]], referee: up.user_id })
      const o = await purchase(buyer.user_id, up.user_id, [
        [3, 12],
        [14, 12],
        [18, 12],
      ])
      const res = await settle(up.token, o.order_id)
      // 600.00 + 239.88 + 399.60 = 1239.48, the 123948 cents of the order.
      expect(res).toMatchObject({ code: 1, data: '处理成功，获得货款 ￥1239.48' })
      expect([await countOf(up.user_id, 3), await countOf(up.user_id, 14), await countOf(up.user_id, 18)]).toEqual([8, 0, 0])
      expect([await countOf(buyer.user_id, 3), await countOf(buyer.user_id, 14), await countOf(buyer.user_id, 18)]).toEqual([13, 12, 12])
      // The amount is added to the goods money already there: 1000 + 123948 = 124948.
      expect(await balanceOf(up.user_id)).toBe(1000 + o.price)
      const logs = await db()
        .selectFrom('stock_log')
        .select(['user_id', 'goods_id', 'change', 'scene', 'ref_id', 'remark'])
        .where('ref_id', '=', o.order_id)
        .where('scene', 'in', [40, 41])
        .orderBy('log_id')
        .execute()
      // The order of the rows is part of the check: all three outgoing rows of the upline come
      // first, then the three incoming rows of the buyer. The opening stock rows are kept out by
      // the ref_id and scene filters.
      expect(logs).toEqual([
        ...[3, 14, 18].map((g) => ({
          user_id: up.user_id,
          goods_id: g,
          change: -12,
          scene: 40,
          ref_id: o.order_id,
          remark: '下级进货出库',
        })),
        ...[3, 14, 18].map((g) => ({
          user_id: buyer.user_id,
          goods_id: g,
          change: 12,
          scene: 41,
          ref_id: o.order_id,
          remark: '上级补货入库',
        })),
      ])
      // Comparing the whole result with a one-element array proves that one money row covers the
      // full order, not one per goods line. Scene 41 here belongs to balance_log and is separate
      // from the stock_log scene with the same number.
      expect(
        await db()
          .selectFrom('balance_log')
          .select(['scene', 'money', 'describe', 'subject_type', 'subject_id'])
          .where('user_id', '=', up.user_id)
          .where('scene', '=', 41)
          .execute(),
      ).toEqual([{ scene: 41, money: o.price, describe: `下级进货 ${o.order_no}`, subject_type: 'stock_order', subject_id: o.order_id }])
      // The replenishment record names both sides and the full amount, and there is exactly one
      // per settled order.
      expect(
        await db()
          .selectFrom('stock_replenish')
          .select(['upline_id', 'downline_id', 'amount'])
          .where('order_id', '=', o.order_id)
          .execute(),
      ).toEqual([{ upline_id: up.user_id, downline_id: buyer.user_id, amount: o.price }])
      expect(await settled(o.order_id)).toBe(1)
      await expectLedgersHold(up.user_id)
      await expectLedgersHold(buyer.user_id)
    })

    it('moves nothing when the upline is short of one goods item', async () => {
      // Goods 3 is plentiful and goods 14 is one piece short (11 against 12). The short item comes
      // second, so moving goods line by line without undoing the first would show up as a changed
      // count of goods 3.
      const up = await newUser({
        stock: [
          [3, 20],
          [14, 11],
        ],
        balance: 500,
      })
      const buyer = await newUser()
      const o = await purchase(buyer.user_id, up.user_id, [
        [3, 12],
        [14, 12],
      ])
      const res = await settle(up.token, o.order_id)
      expect(res).toMatchObject({ code: 0, msg: '云库存不足：商品14' })
      expect([await countOf(up.user_id, 3), await countOf(up.user_id, 14), await countOf(buyer.user_id, 3)]).toEqual([20, 11, 0])
      expect(await balanceOf(up.user_id)).toBe(500)
      expect(await settled(o.order_id)).toBe(0)
      // No replenishment record may remain either, and is_settled stays 0, so the order is still
      // pending after the refusal.
      expect(await db().selectFrom('stock_replenish').select('order_id').where('order_id', '=', o.order_id).execute()).toEqual([])
    })

    it('handles one order once when it is sent many times at once', async () => {
      const up = await newUser({ stock: [[3, 50]] })
      const buyer = await newUser()
      const o = await purchase(buyer.user_id, up.user_id, [[3, 5]])
      // All six requests are started before any reply is awaited, so they compete for the same
      // order. Reading is_settled and setting it later as separate unguarded steps could let two
      // through.
      const replies = await Promise.all(Array.from({ length: 6 }, () => settle(up.token, o.order_id)))
      expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
      // The five losers must be refused because the order is handled, not for lack of stock: 50
      // pieces would cover all six requests.
      expect(replies.filter((r) => r.code === 0).map((r) => r.msg)).toEqual(Array(5).fill('该订单已处理'))
      // One settlement's worth has moved: 50 − 5 = 45 pieces left, 5 received, and 5 × 5000 =
      // 25000 cents earned.
      expect([await countOf(up.user_id, 3), await countOf(buyer.user_id, 3), await balanceOf(up.user_id)]).toEqual([45, 5, o.price])
      await expectLedgersHold(up.user_id)
      await expectLedgersHold(buyer.user_id)
    })

    it('of two pending orders against stock for one, handles one; the stock never goes below zero', async () => {
      // Seven pieces against two orders of seven. These are different orders, so the is_settled
      // flag of one does not protect the other; the stock check itself has to hold under
      // concurrency.
      const up = await newUser({ stock: [[18, 7]] })
      const a = await newUser()
      const b = await newUser()
      const oa = await purchase(a.user_id, up.user_id, [[18, 7]])
      const ob = await purchase(b.user_id, up.user_id, [[18, 7]])
      const replies = await Promise.all([settle(up.token, oa.order_id), settle(up.token, ob.order_id)])
      // Which order wins is not fixed, so the codes are sorted and the checks below hold for
      // either winner.
      expect(replies.map((r) => r.code).sort()).toEqual([0, 1])
      expect(replies.find((r) => r.code === 0)?.msg).toBe('云库存不足：商品18')
      expect(await countOf(up.user_id, 18)).toBe(0)
      expect((await countOf(a.user_id, 18)) + (await countOf(b.user_id, 18))).toBe(7)
      // Both orders cost 7 × 3330 = 23310, so the price of the first is the right amount whichever
      // one was settled.
      expect(await balanceOf(up.user_id)).toBe(oa.price)
      for (const u of [up, a, b]) await expectLedgersHold(u.user_id)
    })

    // The second column picks the setup. Someone else's, unpaid and closed orders get the same
    // message as an order that does not exist; an order the upline has already handled is the one
    // case with its own message.
    it.each([
      ["another upline's order", 'other', '订单不存在'],
      ['a handled order', 'handled', '该订单已处理'],
      ['an unpaid order', 'unpaid', '订单不存在'],
      ['a closed order', 'closed', '订单不存在'],
      ['an unknown order', 'unknown', '订单不存在'],
    ] as const)('refuses %s and moves nothing', async (_name, kind, msg) => {
      const up = await newUser({ stock: [[3, 10]] })
      const other = await newUser({ stock: [[3, 10]] })
      const buyer = await newUser()
      // Each kind differs from a valid pending order in a single respect, so the refusal can have
      // no other cause. Pay status 10 is unpaid, 20 paid and 30 closed.
      const o = await purchase(buyer.user_id, kind === 'other' ? other.user_id : up.user_id, [[3, 2]], {
        pay_status: kind === 'unpaid' ? 10 : kind === 'closed' ? 30 : 20,
        is_settled: kind === 'handled' ? 1 : 0,
      })
      const res = await settle(up.token, kind === 'unknown' ? 999999 : o.order_id)
      expect(res).toMatchObject({ code: 0, msg })
      // Both possible uplines keep their 10 pieces, the buyer has received nothing, and no money
      // was added.
      expect([
        await countOf(up.user_id, 3),
        await countOf(other.user_id, 3),
        await countOf(buyer.user_id, 3),
        await balanceOf(up.user_id),
      ]).toEqual([10, 10, 0, 0])
    })

    it('accepts the handling by POST only', async () => {
      const up = await newUser({ stock: [[3, 10]] })
      const o = await purchase((await newUser()).user_id, up.user_id, [[3, 1]])
      // The order is otherwise ready to settle; the only difference from the settle helper is that
      // no POST method is passed. The flag is read afterwards because a code 0 reply alone would
      // not prove that nothing was written.
      expect((await call(app(), 'user.integral.order/settleOrder', { order_id: o.order_id, token: up.token })).code).toBe(0)
      expect(await settled(o.order_id)).toBe(0)
    })

    it('the data sync hands the replenishments of a phone-only account, on either side, to the user', async () => {
      const source = await newUser()
      const target = await newUser()
      const other = await newUser({ stock: [[3, 10]] })
      // The two accounts share a mobile number, and the source has no openid. That makes the
      // source the phone-only account that the sync folds into the target.
      await db().updateTable('user').set({ mobile: '13900001234', openid: null }).where('user_id', '=', source.user_id).execute()
      await db()
        .updateTable('user')
        .set({ mobile: '13900001234', openid: `records-openid-${target.user_id}` })
        .where('user_id', '=', target.user_id)
        .execute()
      // The source is the buyer in the first order and the upline in the second, so both id
      // columns of stock_replenish are put to the test.
      const bought = await purchase(source.user_id, other.user_id, [[3, 1]])
      const supplied = await purchase(other.user_id, source.user_id, [[3, 1]], { is_settled: 1 })
      await settle(other.token, bought.order_id)
      // A purchase created with is_settled 1 brings no replenishment record, so the one for the
      // supplied order is inserted by hand. The record for the bought order comes from the real
      // settlement above.
      await db()
        .insertInto('stock_replenish')
        .values({
          order_id: supplied.order_id,
          upline_id: source.user_id,
          downline_id: other.user_id,
          amount: supplied.price,
          created_at: 1,
        })
        .execute()
      // a phone-only account cannot sign in
      await db().deleteFrom('session').where('user_id', '=', source.user_id).execute()
      expect(await call(app(), 'user.index/mergeUser', { token: target.token })).toMatchObject({ code: 1 })
      const rows = await db()
        .selectFrom('stock_replenish')
        .select(['order_id', 'upline_id', 'downline_id'])
        .where('order_id', 'in', [bought.order_id, supplied.order_id])
        .orderBy('order_id')
        .execute()
      // Only the source's id is replaced, each time on the side where it stood; the other dealer's
      // id stays as it was.
      expect(rows).toEqual([
        { order_id: bought.order_id, upline_id: other.user_id, downline_id: target.user_id },
        { order_id: supplied.order_id, upline_id: target.user_id, downline_id: other.user_id },
      ])
    })

    it('lists the paid purchases the user supplies by state, newest first', async () => {
      const up = await newUser({ stock: [[3, 10]] })
      const buyer = await newUser()
      const pending = await purchase(buyer.user_id, up.user_id, [[3, 1]])
      const done = await purchase(buyer.user_id, up.user_id, [[14, 2]], { is_settled: 1 })
      // This order is unpaid, and in the next one the user is the buyer. Both must be missing from
      // every list below.
      await purchase(buyer.user_id, up.user_id, [[3, 1]], { pay_status: 10 })
      await purchase(up.user_id, buyer.user_id, [[3, 1]])
      // An is_settled of -1 asks for both states; 0 and 1 narrow the list to pending or handled
      // orders.
      const list = async (is_settled: number) =>
        (await call<StoreOrderListData>(app(), 'user.integral.order/storeOrderList', { page: 1, is_settled, token: up.token })).data.list
      expect((await list(-1)).data.map((r) => r.order_id)).toEqual([done.order_id, pending.order_id])
      expect((await list(0)).data.map((r) => r.order_id)).toEqual([pending.order_id])
      const [row] = (await list(1)).data
      // An exact match, so an extra field in the row fails the test. The amount is 2 × 1999 = 3998
      // cents, shown as 39.98.
      expect(row).toEqual({
        order_id: done.order_id,
        order_no: done.order_no,
        is_settled: 1,
        pay_integral: '39.98',
        create_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
        goods: [{ image: { file_path: '' }, goods_name: '商品14', total_num: 2 }],
      })
    })
  })

  describe('the seeded records', () => {
    // Returns the whole list object of page 1, so callers can check last_page as well as total.
    const total = async (token: string, path: string, params: Params) =>
      (await call<{ list: { total: number; last_page: number } }>(app(), path, { page: 1, ...params, token })).data.list

    // For each user the count for -1 is the sum of the two states: 4 + 2 = 6 and 6 + 4 = 10. A
    // change to the seed has to keep these numbers in step.
    it.each([
      [3, -1, 6],
      [3, 0, 4],
      [3, 1, 2],
      [4, -1, 10],
      [4, 0, 6],
      [4, 1, 4],
    ])('user %i sees its downline purchases with is_settled %i: %i', async (user, is_settled, n) => {
      expect((await total(await signIn(app(), user), 'user.integral.order/storeOrderList', { is_settled })).total).toBe(n)
    })

    // The three states cover at most 3 + 2 + 6 = 11 of the 12 pick-ups, so "all" is more than
    // their union. Twelve rows fill two pages while six fit on one.
    it.each([
      ['all', 12, 2],
      ['delivery', 3, 1],
      ['received', 2, 1],
      ['comment', 6, 1],
    ])('王经销\'s pick-ups "%s": %i', async (dataType, n, pages) => {
      expect(await total(await signIn(app(), 3), 'user.integral.pick/lists', { dataType })).toMatchObject({ total: n, last_page: pages })
    })

    it.each([
      ['user.integral.pick/lists', { dataType: 'all' }],
      ['user.integral.order/exchangeLists', { apply_status: -1 }],
    ])('orders %s by the time each row shows, latest first', async (path, params) => {
      const rows = (
        await call<{ list: { data: Array<{ update_time: string }> } }>(app(), path, { page: 1, ...params, token: await signIn(app(), 3) })
      ).data.list.data
      const times = rows.map((r) => r.update_time)
      // With no row or a single row the order check below would pass without proving anything.
      expect(times.length).toBeGreaterThan(1)
      // This compares text, which agrees with time order as long as the times are zero-padded and
      // start with the year. Equal times do no harm.
      expect(times).toEqual([...times].sort().reverse())
    })

    // One exchange in each state adds up to the 3 that -1 returns.
    it.each([
      [-1, 3],
      [10, 1],
      [20, 1],
      [30, 1],
    ])("王经销's exchanges with apply_status %i: %i", async (apply_status, n) => {
      expect((await total(await signIn(app(), 3), 'user.integral.order/exchangeLists', { apply_status })).total).toBe(n)
    })

    it("offers 李会员's 36-piece purchase to 王经销 and covers every pending order but one", async () => {
      const token = await signIn(app(), 3)
      const rows = (await call<StoreOrderListData>(app(), 'user.integral.order/storeOrderList', { page: 1, is_settled: 0, token })).data
        .list.data
      // The first row is the newest pending purchase, three goods of 12 pieces each.
      expect(rows[0].goods.map((g) => g.total_num)).toEqual([12, 12, 12])
      const short = []
      // Each order is measured against the full current stock, as if it were settled alone;
      // earlier orders in the list are not deducted. An id is added once per goods line that falls
      // short, so a length of 1 means one short line in one order.
      for (const r of rows) {
        const goods = await db()
          .selectFrom('stock_order_goods')
          .select(['goods_id', 'total_num'])
          .where('order_id', '=', r.order_id)
          .execute()
        for (const g of goods) if ((await countOf(3, g.goods_id)) < g.total_num) short.push(r.order_id)
      }
      expect(short).toHaveLength(1)
      const zhang = (
        await call<StoreOrderListData>(app(), 'user.integral.order/storeOrderList', {
          page: 1,
          is_settled: 0,
          token: await signIn(app(), 4),
        })
      ).data.list.data
      // User 4 can cover each pending order on its own, with no exception.
      for (const r of zhang) {
        const goods = await db()
          .selectFrom('stock_order_goods')
          .select(['goods_id', 'total_num'])
          .where('order_id', '=', r.order_id)
          .execute()
        for (const g of goods) expect(await countOf(4, g.goods_id)).toBeGreaterThanOrEqual(g.total_num)
      }
    })

    it("keeps every demo account's counts and goods money equal to their ledgers", async () => {
      // User 1 is checked against the ledger only. The fixed balances below are cents: 500.00,
      // 2000.00 and 10000.00.
      for (const u of [1, 2, 3, 4]) await expectLedgersHold(u)
      expect([await balanceOf(2), await balanceOf(3), await balanceOf(4)]).toEqual([50000, 200000, 1000000])
    })

    it('shows the exchanged goods beside the source', async () => {
      const rows = (
        await call<ExchangeListData>(app(), 'user.integral.order/exchangeLists', {
          page: 1,
          apply_status: 20,
          token: await signIn(app(), 3),
        })
      ).data.list.data
      expect(rows[0]).toMatchObject({
        apply_status: { value: 20, text: '审核成功' },
        goods_num: 2,
        goods: { goods_name: expect.any(String) },
      })
      expect(rows[0].exchange_goods).toHaveLength(1)
    })
  })

  describe('pick-ups', () => {
    // The sandbox route stands in for the warehouse and is called directly, without a token. It
    // reports refusals by HTTP status (404 or 409), so the tests read statusCode here and not a
    // code in the body.
    const ship = (pick_id: number) => app().inject({ method: 'POST', url: '/sandbox/stock/pick/ship', payload: { pick_id } })

    /** A paid pick-up of `user`: courier with an address copy, or self pick-up at shop 1. */
    async function newPick(user_id: number, o: { type?: 10 | 20; pay_status?: number; pick_status?: number } = {}) {
      // Type 10 is courier and 20 is self pick-up. The type decides the freight, the shop and
      // contact fields, and whether an address copy is created at all.
      const type = o.type ?? 10
      // created_at and updated_at are set to 1, far in the past, so any later write that stamps
      // the current time makes the pick-up the latest. The shared counter keeps pick_no distinct
      // for pick-ups made within the same millisecond.
      const { pick_id } = await db()
        .insertInto('stock_pick')
        .values({
          pick_no: `P${Date.now()}${nextOrder++}`,
          user_id,
          delivery_type: type,
          pick_status: o.pick_status ?? 10,
          delivery_status: 10,
          delivery_time: null,
          receipt_status: 10,
          receipt_time: null,
          express_price: type === 10 ? 1000 : 0,
          pay_type: 20,
          pay_status: o.pay_status ?? 20,
          pay_time: 1,
          extract_shop_id: type === 20 ? 1 : null,
          linkman: type === 20 ? '张三' : '',
          phone: type === 20 ? '13900000000' : '',
          express_id: null,
          express_no: null,
          idem_key: `pick-${nextOrder++}`,
          close_at: null,
          created_at: 1,
          updated_at: 1,
        })
        .returning('pick_id')
        .executeTakeFirstOrThrow()
      await db()
        .insertInto('stock_pick_goods')
        .values({ pick_id, goods_id: 3, goods_sku_id: await skuOf(3), goods_name: '商品3', image_path: '/assets/x.png', pick_num: 2 })
        .execute()
      const address =
        type === 10
          ? await db()
              .insertInto('stock_pick_address')
              .values({ pick_id, name: '旧名', phone: '13912345678', province: '广东省', city: '深圳市', region: '南山区', detail: '旧址' })
              .returning('pick_address_id')
              .executeTakeFirstOrThrow()
          : undefined
      // A self pick-up has no address copy, and its id is given as 0.
      return { pick_id, pick_address_id: address?.pick_address_id ?? 0 }
    }
    // The region is sent as one comma-separated string; the server splits it into the province,
    // city and region columns.
    const newAddress = { name: '新名', phone: '13800001111', detail: '新址8号', region: '广东省,广州市,天河区' }
    // The extra values are spread last before the token, so a test can replace a single field of
    // an otherwise valid address.
    const change = (token: string, p: { pick_id: number; pick_address_id: number }, extra: Params = {}) =>
      call<string>(app(), 'user.integral.pick/receivedAddress', { ...p, ...newAddress, ...extra, token }, { method: 'POST' })
    const addressOf = async (pick_id: number) =>
      db()
        .selectFrom('stock_pick_address')
        .select(['name', 'phone', 'province', 'city', 'region', 'detail'])
        .where('pick_id', '=', pick_id)
        .executeTakeFirst()

    it('ships a courier pick-up once, the buyer confirms it once, and the detail shows each state', async () => {
      const u = await newUser()
      const p = await newPick(u.user_id)
      // Reads the detail afresh on each call, so each check sees the state after the step before
      // it.
      const detail = async () =>
        (await call<PickDetailData>(app(), 'user.integral.pick/detail', { pick_id: p.pick_id, token: u.token })).data.order
      expect(await detail()).toMatchObject({
        delivery_status: { value: 10, text: '待发货' },
        express: null,
        extract: null,
        extract_shop: null,
        address: { name: '旧名', pick_address_id: p.pick_address_id },
      })
      // Confirming before shipping is refused; the steps below must run in this order because each
      // one opens the next.
      expect(await call(app(), 'user.integral.pick/receipt', { pick_id: p.pick_id, token: u.token }, { method: 'POST' })).toMatchObject({
        code: 0,
        msg: '当前状态不能确认收货',
      })
      const shipped = await ship(p.pick_id)
      expect(shipped.statusCode).toBe(200)
      expect(shipped.json()).toMatchObject({ delivery_status: 20, receipt_status: 10, express_no: expect.any(String) })
      // Shipping again answers 409, so a repeated call cannot replace the express number already
      // given.
      expect((await ship(p.pick_id)).statusCode).toBe(409)
      expect(await detail()).toMatchObject({
        delivery_status: { value: 20, text: '已发货' },
        express: { express_name: expect.any(String) },
        express_no: shipped.json().express_no,
      })
      // Three confirmations at once: one succeeds and two are refused, in whatever order they
      // finish.
      const receipts = await Promise.all(
        [1, 2, 3].map(() => call(app(), 'user.integral.pick/receipt', { pick_id: p.pick_id, token: u.token }, { method: 'POST' })),
      )
      expect(receipts.map((r) => r.code).sort()).toEqual([0, 0, 1])
      // The delivery text follows the receipt as well: it goes from 待发货 to 已发货 and ends as 已收货,
      // while pick_status moves to 20.
      expect(await detail()).toMatchObject({
        pick_status: { value: 20 },
        delivery_status: { text: '已收货' },
        receipt_status: { value: 20 },
      })
    })

    it('hands a self pick-up over and shows its contact and shop, no address', async () => {
      const u = await newUser()
      const p = await newPick(u.user_id, { type: 20 })
      const before = (await call<PickDetailData>(app(), 'user.integral.pick/detail', { pick_id: p.pick_id, token: u.token })).data.order
      expect(before).toMatchObject({
        delivery_status: { text: '待自提' },
        address: null,
        extract: { linkman: '张三', phone: '13900000000' },
        extract_shop: { shop_name: expect.any(String) },
      })
      // For a self pick-up one call completes everything: shipped, received and finished. There is
      // no separate confirmation by the buyer, which is why the receipt table below refuses one.
      expect((await ship(p.pick_id)).json()).toMatchObject({ pick_status: 20, delivery_status: 20, receipt_status: 20 })
      const after = (await call<PickDetailData>(app(), 'user.integral.pick/detail', { pick_id: p.pick_id, token: u.token })).data.order
      expect(after).toMatchObject({ delivery_status: { text: '已自提' }, express: null })
    })

    it('the shipping stand-in refuses an unknown, a closed or an unpaid pick-up', async () => {
      expect((await ship(999999)).statusCode).toBe(404)
      const u = await newUser()
      // Pick status 30 marks the closed pick-up; the second case is still open but unpaid. Both
      // exist, so they answer 409 and not 404.
      for (const o of [{ pick_status: 30, pay_status: 10 }, { pay_status: 10 }])
        expect((await ship((await newPick(u.user_id, o)).pick_id)).statusCode).toBe(409)
    })

    it('changes the address copy of a courier pick-up not shipped, by either endpoint', async () => {
      const u = await newUser()
      const p = await newPick(u.user_id)
      expect(await change(u.token, p)).toMatchObject({ code: 1, data: '地址修改成功' })
      expect(await addressOf(p.pick_id)).toEqual({
        name: '新名',
        phone: '13800001111',
        province: '广东省',
        city: '广州市',
        region: '天河区',
        detail: '新址8号',
      })
      // The order endpoint reads the same pick-up under other names: order_id carries the pick_id
      // and order_address_id the pick_address_id.
      const read = (await call<PickOrderDetailData>(app(), 'user.integral.order/detail', { order_id: p.pick_id, token: u.token })).data
        .order
      expect(read).toEqual({
        order_id: p.pick_id,
        address: {
          order_address_id: p.pick_address_id,
          order_id: p.pick_id,
          name: '新名',
          phone: '13800001111',
          region: { province: '广东省', city: '广州市', region: '天河区' },
          detail: '新址8号',
        },
      })
      // The second endpoint must write to the same address row, so the result is read back from
      // the table and not from either endpoint.
      const res = await call<string>(
        app(),
        'user.integral.order/receivedAddress',
        {
          order_id: p.pick_id,
          order_address_id: p.pick_address_id,
          ...newAddress,
          name: '再改',
          token: u.token,
        },
        { method: 'POST' },
      )
      expect(res).toMatchObject({ code: 1, data: '地址修改成功' })
      expect((await addressOf(p.pick_id))?.name).toBe('再改')
    })

    // The rows marked plain use an untouched pick-up and break one field of the new address; the
    // other kinds send a valid address to a pick-up that may not take it. A name of blanks counts
    // as empty.
    it.each([
      ["another user's pick-up", 'other', {}, '提货单不存在'],
      ["another pick-up's address row", 'wrongAddress', {}, '订单地址不存在'],
      ['a self pick-up', 'self', {}, '订单地址不存在'],
      ['a shipped pick-up', 'shipped', {}, '当前订单状态不允许修改地址'],
      ['a closed pick-up', 'closed', {}, '当前订单状态不允许修改地址'],
      ['a region outside the delivery area', 'plain', { region: '西藏自治区,拉萨市,城关区' }, '新地址不在配送范围内'],
      ['a wrong phone', 'plain', { phone: '12345' }, '手机号不符合要求'],
      ['an unknown region', 'plain', { region: '广东省,广州市,不存在区' }, '所在地区不正确，请重新选择'],
      ['an empty name', 'plain', { name: ' ' }, '请输入收货人姓名'],
    ] as const)('refuses the address change of %s', async (_n, kind, extra, msg) => {
      const u = await newUser()
      const other = await newUser()
      const owner = kind === 'other' ? other.user_id : u.user_id
      const p = await newPick(owner, { type: kind === 'self' ? 20 : 10, ...(kind === 'closed' ? { pick_status: 30, pay_status: 10 } : {}) })
      // The shipping has to succeed first, or the refusal below would not be about a shipped
      // pick-up.
      if (kind === 'shipped') expect((await ship(p.pick_id)).statusCode).toBe(200)
      // The wrongAddress case pairs the user's own pick-up with the address row of another user's
      // pick-up, so the two ids must be checked together. A self pick-up has no row of its own, so
      // an id that matches none is sent.
      const target =
        kind === 'wrongAddress'
          ? { ...p, pick_address_id: (await newPick(other.user_id)).pick_address_id }
          : kind === 'self'
            ? { ...p, pick_address_id: 999999 }
            : p
      const res = await change(u.token, target, extra)
      expect(res).toMatchObject({ code: 0, msg })
      // The old name must still be stored after the refusal. A self pick-up is left out because it
      // has no address row to read.
      if (kind !== 'self') expect((await addressOf(p.pick_id))?.name).toBe('旧名')
    })

    it.each([
      ["another user's", 'other', '提货单不存在'],
      ['a self pick-up handed over', 'self', '当前状态不能确认收货'],
      ['a pick-up not shipped', 'plain', '当前状态不能确认收货'],
      ['a closed pick-up', 'closed', '当前状态不能确认收货'],
    ] as const)('refuses the receipt of %s', async (_n, kind, msg) => {
      const u = await newUser()
      const owner = kind === 'other' ? (await newUser()).user_id : u.user_id
      const p = await newPick(owner, { type: kind === 'self' ? 20 : 10, ...(kind === 'closed' ? { pick_status: 30, pay_status: 10 } : {}) })
      // The other user's pick-up is shipped too, so its state would allow a receipt and ownership
      // is the only ground for refusal. The self pick-up is handed over here and so counts as
      // received already.
      if (kind === 'self' || kind === 'other') await ship(p.pick_id)
      expect(await call(app(), 'user.integral.pick/receipt', { pick_id: p.pick_id, token: u.token }, { method: 'POST' })).toMatchObject({
        code: 0,
        msg,
      })
    })

    it('lists by the time a row shows: a shipped older pick-up moves above a newer one', async () => {
      const u = await newUser()
      const older = await newPick(u.user_id)
      const newer = await newPick(u.user_id)
      // Gives the newer pick-up the time 2 against 1 for the older, so the starting order does not
      // rest on a tie. Shipping then has to stamp the older one with a later time to lift it to
      // the top.
      await db().updateTable('stock_pick').set({ created_at: 2, updated_at: 2 }).where('pick_id', '=', newer.pick_id).execute()
      const list = async () =>
        (await call<PickListData>(app(), 'user.integral.pick/lists', { page: 1, dataType: 'all', token: u.token })).data.list.data.map(
          (r) => r.pick_id,
        )
      expect(await list()).toEqual([newer.pick_id, older.pick_id])
      expect((await ship(older.pick_id)).statusCode).toBe(200)
      expect(await list()).toEqual([older.pick_id, newer.pick_id])
    })

    it('lists a closed pick-up but never an open unpaid one', async () => {
      const u = await newUser()
      // Both pick-ups have pay status 10; only the closed state of this one lets it into the list.
      const closed = await newPick(u.user_id, { pick_status: 30, pay_status: 10 })
      await newPick(u.user_id, { pay_status: 10 })
      const rows = (await call<PickListData>(app(), 'user.integral.pick/lists', { page: 1, dataType: 'all', token: u.token })).data.list
        .data
      expect(rows.map((r) => [r.pick_id, r.pick_status])).toEqual([[closed.pick_id, { value: 30, text: '已关闭' }]])
      expect(rows[0].goods).toEqual([
        { goods_id: 3, pick_num: 2, goods: { goods_id: 3, goods_name: '商品3', image: [{ file_path: '/assets/x.png' }] } },
      ])
    })
  })

  // Each row breaks one parameter: text where a number belongs, a number outside the allowed set
  // such as is_settled 2 or apply_status 15, or a fraction such as 1.5 for an id.
  it.each([
    ['user.integral.order/storeOrderList', { page: 'x' }, '页码必须是整数'],
    ['user.integral.order/storeOrderList', { is_settled: 2 }, '处理状态不正确'],
    ['user.integral.order/exchangeLists', { apply_status: 15 }, '审核状态不正确'],
    ['user.integral.order/exchangeLists', { apply_status: 'a' }, '审核状态不正确'],
    ['user.integral.pick/lists', { dataType: 'x' }, '提货类型不正确'],
    ['user.integral.pick/detail', { pick_id: 'a' }, '提货单ID必须是整数'],
    ['user.integral.order/detail', { order_id: '1.5' }, '订单ID必须是整数'],
    ['user.integral.pick/receipt', { pick_id: 'a' }, '提货单ID必须是整数'],
    ['user.integral.order/settleOrder', { order_id: 'x' }, '订单ID必须是整数'],
  ] as const)('%s answers %j with code 0', async (path, params, msg) => {
    const token = await signIn(app(), 3)
    // The two endpoints that write are sent by POST, so the request gets as far as the parameter
    // check whose message is expected.
    const method = /receipt|settleOrder/.test(path) ? 'POST' : 'GET'
    const res = await rawCall(app(), path, { ...params, token }, { method })
    // Bad input still answers HTTP 200; the failure is carried by code 0 and the message in the
    // body.
    expect(res.status).toBe(200)
    expect(res.body).toMatchObject({ code: 0, msg })
  })
})
