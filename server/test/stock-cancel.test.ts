/*
 * Takes a cloud stock purchase that is paid but not yet handled through its possible ends: the
 * buyer cancels it, the upline handles it, or the back office refunds or supplies it. The tests
 * share one clock and one set of helpers, and the clock only moves forward, so what matters is the
 * time added after a purchase, not its absolute value. A test makes an upline and a buyer, buys
 * over the API, moves the clock past the handling time and acts. It then compares the order row,
 * goods money, cloud stock and refund rows, mostly closing with a check that balances still equal
 * their ledgers.
 */
import { describe, expect, it } from 'vitest'
import type { PurchaseListsData } from '../../contract/stock'
import type { StoreOrderListData } from '../../contract/stock-records'
import { setShopSetting } from '../src/domain/shop'
import { consoleOf, notice } from './console-kit'
import { call as rawCall, signIn, useFileApp, type Params } from './helper'
import { dealer as dealerRow, openingStock, user } from './builders'

/**
 * Drops the HTTP status and keeps the body, so every `code` checked below is the one in the
 * answer's body.
 */
const call = async <T = unknown>(...args: Parameters<typeof rawCall>) => (await rawCall<T>(...args)).body

/**
 * In seconds, the unit of the clock below.
 */
const HOUR = 3600
// seeded listing of goods 3 at 50.00
const GOODS = 3
/**
 * In fen, as balances and ledger rows are: 2 pieces cost 10000.
 */
const PRICE = 5000

describe('a paid stock purchase the upline leaves too long', () => {
  // The app reads this through the closure, so adding to it takes effect from the next request on.
  let clock = Math.floor(Date.now() / 1000)
  const app = useFileApp({ now: () => clock })
  const db = () => app().db
  // Both counters only go up, so no two dealers share an id, and no purchase is answered as a
  // repeat of an earlier one with the same key.
  let nextUser = 900
  let nextKey = 1

  /** A dealer (level 1 buyer, level 2 upline) with identity data, goods money and cloud stock, each with its opening ledger row. */
  async function dealer(o: { level: number; referee?: number; balance?: number; stock?: number }) {
    const user_id = nextUser++
    // The opening stock has to sit on the SKU that the listing sells, so the SKU is read from
    // there.
    const sku = (await db().selectFrom('stock_listing').select('goods_sku_id').where('goods_id', '=', GOODS).executeTakeFirstOrThrow())
      .goods_sku_id
    await user(db(), { user_id, nickname: `超时${user_id}`, dealer_level: o.level, referee_id: o.referee ?? null, balance: o.balance ?? 0 })
    await dealerRow(db(), user_id, { real_name: '测试' })
    // Without opening stock nothing is written here, and stockOf reads the missing row as 0.
    if (o.stock) await openingStock(db(), user_id, GOODS, sku, o.stock)
    // The token is used again after the clock has jumped by up to 80 hours, so the tests need a
    // user's sign-in to outlast the handling time.
    return { user_id, token: await signIn(app(), user_id) }
  }

  // The referee link and the higher level make the upline responsible for the buyer's purchases,
  // which therefore stay paid but unhandled. By default the buyer can pay for exactly 100 pieces.
  async function pair(o: { stock?: number; balance?: number } = {}) {
    const upline = await dealer({ level: 2, stock: o.stock ?? 100 })
    const buyer = await dealer({ level: 1, referee: upline.user_id, balance: o.balance ?? 100 * PRICE })
    return { upline, buyer }
  }

  // The cart takes the id of the listing, not of the goods.
  const integralId = async () =>
    (await db().selectFrom('stock_listing').select('integral_id').where('goods_id', '=', GOODS).executeTakeFirstOrThrow()).integral_id

  /** A purchase of `num` pieces from the buyer's upline; goods money pays at once, WeChat Pay through the sandbox's confirm. */
  async function buy(token: string, num: number, payType: 20 | 40 = 40, confirm = true) {
    // With goods money (40) the submit itself pays. With WeChat Pay (20) it only returns the
    // signed payment parameters, and the order stays unpaid until they are confirmed.
    const r = await call<{ order_id: number; payment: Record<string, string> | null }>(
      app(),
      'integral.order/cart',
      {
        goods_ids: `${await integralId()}|${num}`,
        pay_type: payType,
        idem_key: `cancel-key-${nextKey++}`,
        token,
      },
      { method: 'POST' },
    )
    expect(r.code).toBe(1)
    const p = r.data.payment
    // Passing confirm = false is how a test gets an order that was submitted but never paid.
    if (payType === 20 && p && confirm) {
      const paid = await app().inject({
        method: 'POST',
        url: '/sandbox/wxpay/confirm',
        payload: {
          appid: p.appid,
          noncestr: p.nonceStr,
          package: 'Sign=WXPay',
          partnerid: p.partnerid,
          prepayid: p.prepay_id,
          timestamp: p.timeStamp,
          sign: p.paySign,
        },
      })
      // inject resolves on an error status too, so without this check a refused confirm would go
      // on as an unpaid order.
      expect(paid.statusCode).toBe(200)
    }
    return r.data.order_id
  }

  // The method can be chosen so that a test can show that a GET cancels nothing.
  const cancel = (token: string, order_id: number, method: 'GET' | 'POST' = 'POST') =>
    call<[]>(app(), 'user.integral.order/cancel', { order_id, token }, { method })
  const settle = (token: string, order_id: number) =>
    call<string>(app(), 'user.integral.order/settleOrder', { order_id, token }, { method: 'POST' })
  // is_settled 0 asks for waiting purchases, 1 for handled ones and -1 for both, cancelled ones
  // included. Only page 1 is read, which is enough for buyers with a few orders.
  const lists = async (token: string, is_settled: number, params: Params = {}) =>
    (await call<PurchaseListsData>(app(), 'user.integral.order/lists', { page: 1, is_settled, token, ...params })).data.list.data
  const order = (order_id: number) => db().selectFrom('stock_order').selectAll().where('order_id', '=', order_id).executeTakeFirstOrThrow()
  const balanceOf = async (user_id: number) =>
    (await db().selectFrom('user').select('balance').where('user_id', '=', user_id).executeTakeFirstOrThrow()).balance
  const stockOf = async (user_id: number) =>
    (await db().selectFrom('cloud_stock').select('number').where('user_id', '=', user_id).where('goods_id', '=', GOODS).executeTakeFirst())
      ?.number ?? 0
  // The platform's own stock of the SKU, as opposed to the cloud stock a dealer holds.
  const skuStock = async () =>
    (
      await db()
        .selectFrom('goods_sku as s')
        .innerJoin('stock_listing as l', 'l.goods_sku_id', 's.goods_sku_id')
        .select('s.stock_num')
        .where('l.goods_id', '=', GOODS)
        .executeTakeFirstOrThrow()
    ).stock_num

  /** The balance and the cloud stock each equal the sum of their ledger. */
  async function expectLedgers(user_id: number) {
    // A sum over no rows is null, hence the fallback to 0 below; Number also covers a driver that
    // returns sums as text.
    const money = await db()
      .selectFrom('balance_log')
      .select((eb) => eb.fn.sum<number>('money').as('s'))
      .where('user_id', '=', user_id)
      .executeTakeFirstOrThrow()
    const stock = await db()
      .selectFrom('stock_log')
      .select((eb) => eb.fn.sum<number>('change').as('s'))
      .where('user_id', '=', user_id)
      .where('goods_id', '=', GOODS)
      .executeTakeFirstOrThrow()
    // This holds from the start only because dealer gives opening amounts their own ledger rows.
    expect([Number(money.s ?? 0), Number(stock.s ?? 0)], `ledgers of ${user_id}`).toEqual([
      await balanceOf(user_id),
      await stockOf(user_id),
    ])
  }

  it('offers the cancel only after stock_handle_hours (72 unless set), then gives the goods money back with its ledger row', async () => {
    const { upline, buyer } = await pair()
    const id = await buy(buyer.token, 2)
    const { order_no } = await order(id)
    const row = async () => (await lists(buyer.token, -1)).find((o) => o.order_id === id)
    expect(await row()).toMatchObject({ state_text: '待处理', can_cancel: false })
    // One second short of the limit: the cancel must be refused, and the text must name the time
    // from which it is allowed.
    clock += 72 * HOUR - 1
    const early = await cancel(buyer.token, id)
    expect(early.code).toBe(0)
    expect(early.msg).toMatch(/^上级处理期限未到，\d{4}-\d\d-\d\d \d\d:\d\d:\d\d后可取消$/)
    // Still paid, and the price of 2 pieces is still gone from the 100 the buyer could afford.
    expect([(await order(id)).pay_status, await balanceOf(buyer.user_id)]).toEqual([20, 98 * PRICE])

    // Exactly 72 hours after the purchase: the limit itself already counts as over.
    clock += 1
    expect(await row()).toMatchObject({ state_text: '待处理', can_cancel: true, pay_status: { value: 20 } })
    expect(await cancel(buyer.token, id, 'GET')).toMatchObject({ code: 0 })
    // The refused GET must have left the order paid.
    expect((await order(id)).pay_status).toBe(20)
    expect(await cancel(buyer.token, id)).toEqual({ code: 1, msg: '进货已取消，款项已原路退回', data: [] })
    expect(await balanceOf(buyer.user_id)).toBe(100 * PRICE)
    // The newest row is the refund: a positive 10000 that names the order, next to the payment's
    // own row, which stays.
    const ledger = await db()
      .selectFrom('balance_log')
      .select(['scene', 'money', 'describe'])
      .where('user_id', '=', buyer.user_id)
      .orderBy('log_id', 'desc')
      .executeTakeFirstOrThrow()
    expect(ledger).toEqual({ scene: 42, money: 2 * PRICE, describe: `进货退款 ${order_no}` })
    expect(await row()).toMatchObject({ state_text: '已取消', can_cancel: false, pay_status: { value: 40, text: '已退款' } })
    // A cancelled order keeps is_settled 0, so the waiting list has to leave it out by its pay
    // status.
    expect((await lists(buyer.token, 0)).map((o) => o.order_id)).not.toContain(id)
    // Both sides are refused once it is cancelled; a second refund or a late handling would move
    // money twice.
    expect(await cancel(buyer.token, id)).toMatchObject({ code: 0, msg: '该订单已取消' })
    expect(await settle(upline.token, id)).toMatchObject({ code: 0, msg: '该订单已取消' })
    const theirs = await call<StoreOrderListData>(app(), 'user.integral.order/storeOrderList', {
      page: 1,
      is_settled: -1,
      token: upline.token,
    })
    expect(theirs.data.list.data.map((o) => o.order_id)).not.toContain(id)
    for (const u of [buyer, upline]) await expectLedgers(u.user_id)
  })

  it('a WeChat payment goes back by a refund of that payment, goods money untouched', async () => {
    await setShopSetting(db(), 'stock_handle_hours', '2')
    try {
      const { buyer } = await pair()
      const id = await buy(buyer.token, 3, 20)
      // Two hours are enough here only because the setting is read from the shop and not fixed at
      // 72.
      clock += 2 * HOUR
      expect((await cancel(buyer.token, id)).code).toBe(1)
      const refunds = await db()
        .selectFrom('payment_refund')
        .select(['pay_type', 'amount', 'reason', 'user_id'])
        .where('subject_type', '=', 'stock_order')
        .where('subject_id', '=', id)
        .execute()
      // One refund row for the full 15000, tied to the order and its buyer. The balance stays at
      // its opening amount, since this purchase never touched it.
      expect(refunds).toEqual([{ pay_type: 20, amount: 3 * PRICE, reason: 'cancel', user_id: buyer.user_id }])
      expect(await balanceOf(buyer.user_id)).toBe(100 * PRICE)
      await expectLedgers(buyer.user_id)
    } finally {
      // The setting lives in the database that the other tests use, and they count on 72 hours, so
      // it goes back even when a check fails.
      await setShopSetting(db(), 'stock_handle_hours', '72')
    }
  })

  it.each([
    ["another user's purchase", 'other', '订单不存在'],
    ['an unknown purchase', 'unknown', '订单不存在'],
    ['an unpaid purchase', 'unpaid', '订单未支付'],
    ['a handled purchase', 'handled', '该订单已处理'],
  ] as const)('refuses %s and changes nothing', async (_case, kind, msg) => {
    const { upline, buyer } = await pair()
    const stranger = await dealer({ level: 1 })
    // The unpaid case pays by WeChat and skips the confirm; the others are paid with goods money
    // at once.
    let id = await buy(buyer.token, 1, kind === 'unpaid' ? 20 : 40, kind !== 'unpaid')
    if (kind === 'unknown') id = 2_000_000_000
    // Well past 72 hours, so the handling time cannot be the reason for a refusal.
    clock += 80 * HOUR
    if (kind === 'handled') expect((await settle(upline.token, id)).code).toBe(1)
    const before = kind === 'unknown' ? undefined : await order(id)
    // A stranger gets the same text as for an id that does not exist, so the answer does not
    // reveal that the order is there.
    expect(await cancel(kind === 'other' ? stranger.token : buyer.token, id)).toEqual({ code: 0, msg, data: [] })
    // The whole row is compared, so a change in any column would show.
    if (before) expect(await order(id)).toEqual(before)
    expect(
      await db()
        .selectFrom('payment_refund')
        .select('refund_id')
        .where('subject_type', '=', 'stock_order')
        .where('subject_id', '=', id)
        .execute(),
    ).toEqual([])
  })

  it.each([
    ["the upline's handling", 'settle'],
    ["the back office's supply", 'supply'],
  ] as const)("%s against the buyer's cancel at the same moment: exactly one wins, every round", async (_case, rival) => {
    const rounds = 12
    // Goods money and upline stock cover exactly the 12 rounds. The buyer's balance is 0 once all
    // are bought, so whatever is there at the end came from refunds.
    const { upline, buyer } = await pair({ stock: rounds, balance: rounds * PRICE })
    const ids: number[] = []
    for (let i = 0; i < rounds; i++) ids.push(await buy(buyer.token, 1))
    clock += 73 * HOUR
    // signed in at the new time: a session lasts hours, not days
    const c = await consoleOf(app())
    const sku = await skuStock()
    const outcomes: string[] = []
    for (const [round, id] of ids.entries()) {
      // Fetched before the race, because the page offers no form for a purchase that is already
      // cancelled.
      const form = rival === 'supply' ? await c.formOf('stock', 'stock_order.supply', id) : undefined
      // Both rivals are reduced to 1 for done and 0 for refused. The console answers with a
      // notice, so its opening words decide.
      const theirs = () =>
        form
          ? c.act(form).then((r) => (String(notice(r)).startsWith('已由平台供货') ? 1 : 0))
          : settle(upline.token, id).then((r) => r.code)
      const mine = () => cancel(buyer.token, id).then((r) => r.code)
      // each side sent first in turn
      const [other, cancelled] = round % 2 ? await Promise.all([theirs(), mine()]) : (await Promise.all([mine(), theirs()])).reverse()
      // A sum of 2 would mean refunded and handled as well, 0 that both sides gave way.
      expect(other + cancelled, `order ${id}`).toBe(1)
      const o = await order(id)
      // The row has to agree with the winner: refunded and unhandled, or paid and handled.
      expect([o.pay_status, o.is_settled]).toEqual(cancelled ? [40, 0] : [20, 1])
      outcomes.push(cancelled ? 'cancel' : rival)
    }
    // With 7 wins for the upline, for example, 5 are refunded: the buyer ends with 25000 fen and 7
    // pieces, the upline with 35000 fen and 5 pieces left. If the back office supplies those 7,
    // the platform's stock falls by 7 and the upline's money and stock stay put.
    const won = outcomes.filter((o) => o === rival).length
    const refunded = outcomes.length - won
    // the buyer paid every round; each cancel gave one back, each handling paid the upline
    expect(await balanceOf(buyer.user_id)).toBe(refunded * PRICE)
    expect(await balanceOf(upline.user_id)).toBe(rival === 'settle' ? won * PRICE : 0)
    expect(await stockOf(buyer.user_id)).toBe(won)
    expect(await stockOf(upline.user_id)).toBe(rival === 'settle' ? rounds - won : rounds)
    expect(await skuStock()).toBe(rival === 'supply' ? sku - won : sku)
    const refunds = await db()
      .selectFrom('payment_refund')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('subject_type', '=', 'stock_order')
      .where('subject_id', 'in', ids)
      .executeTakeFirstOrThrow()
    // Goods-money cancels write a payment_refund row as well, one for each cancel won.
    expect(Number(refunds.n)).toBe(refunded)
    for (const u of [buyer, upline]) await expectLedgers(u.user_id)
  })

  describe('the back office', () => {
    it("lists a purchase only once its upline's time is over, and refunds it", async () => {
      const { buyer } = await pair()
      const id = await buy(buyer.token, 2)
      const c = await consoleOf(app())
      // While the upline still has time, the page holds no refund form for this order, and formOf
      // throws.
      await expect(c.formOf('stock', 'stock_order.refund', id)).rejects.toThrow(/no form/)
      clock += 72 * HOUR
      const later = await consoleOf(app())
      const res = await later.act(await later.formOf('stock', 'stock_order.refund', id))
      expect(notice(res)).toBe(`已退款：${(await order(id)).order_no}`)
      // The clock has not moved since the action, so cancelled_at must equal it exactly.
      expect(await order(id)).toMatchObject({ pay_status: 40, is_settled: 0, cancelled_by: 20, cancelled_at: clock })
      expect(await balanceOf(buyer.user_id)).toBe(100 * PRICE)
      // A refunded purchase leaves the page, so it cannot be refunded a second time from there.
      await expect(later.formOf('stock', 'stock_order.refund', id)).rejects.toThrow(/no form/)
      await expectLedgers(buyer.user_id)
    })

    it("supplies it from the platform's stock: the buyer's cloud stock up with its ledger, the upline neither gives nor gets", async () => {
      const { upline, buyer } = await pair()
      const id = await buy(buyer.token, 4)
      clock += 72 * HOUR
      const sku = await skuStock()
      const c = await consoleOf(app())
      const res = await c.act(await c.formOf('stock', 'stock_order.supply', id))
      expect(notice(res)).toBe(`已由平台供货：${(await order(id)).order_no}`)
      expect(await order(id)).toMatchObject({ pay_status: 20, is_settled: 1, platform_supplied: 1, settled_at: clock })
      // The buyer gains 4 pieces, the platform loses 4, the upline keeps its 100 and earns
      // nothing, and the buyer has paid for 4 of 100.
      expect([
        await stockOf(buyer.user_id),
        await skuStock(),
        await stockOf(upline.user_id),
        await balanceOf(upline.user_id),
        await balanceOf(buyer.user_id),
      ]).toEqual([4, sku - 4, 100, 0, 96 * PRICE])
      const log = await db().selectFrom('stock_log').select(['scene', 'change', 'ref_id']).where('user_id', '=', buyer.user_id).execute()
      // The buyer had no opening stock, so this is the only stock row, and it points to the order.
      expect(log).toEqual([{ scene: 10, change: 4, ref_id: id }])
      expect((await lists(buyer.token, 1)).find((o) => o.order_id === id)).toMatchObject({ state_text: '已处理', can_cancel: false })
      // Handled by the platform counts as handled: neither upline nor buyer can act on it any
      // more.
      expect(await settle(upline.token, id)).toMatchObject({ code: 0, msg: '该订单已处理' })
      expect(await cancel(buyer.token, id)).toMatchObject({ code: 0, msg: '该订单已处理' })
      const theirs = await call<StoreOrderListData>(app(), 'user.integral.order/storeOrderList', {
        page: 1,
        is_settled: -1,
        token: upline.token,
      })
      expect(theirs.data.list.data.map((o) => o.order_id)).not.toContain(id)
      for (const u of [buyer, upline]) await expectLedgers(u.user_id)
    })

    it("refuses a supply the platform's stock cannot cover, and nothing moves", async () => {
      const { buyer } = await pair()
      const id = await buy(buyer.token, 3)
      clock += 72 * HOUR
      const skuId = (await db().selectFrom('stock_order_goods').select('goods_sku_id').where('order_id', '=', id).executeTakeFirstOrThrow())
        .goods_sku_id
      const sku = await skuStock()
      // One piece fewer than the order needs.
      await db().updateTable('goods_sku').set({ stock_num: 2 }).where('goods_sku_id', '=', skuId).execute()
      try {
        const c = await consoleOf(app())
        const res = await c.act(await c.formOf('stock', 'stock_order.supply', id))
        expect(notice(res)).toMatch(/^平台库存不足：/)
        // Still unhandled, nothing in the buyer's cloud stock, and the 2 pieces not partly used
        // up.
        expect([(await order(id)).is_settled, await stockOf(buyer.user_id), await skuStock()]).toEqual([0, 0, 2])
      } finally {
        // Other tests measure against this SKU's stock, so the former number is put back whatever
        // happens.
        await db().updateTable('goods_sku').set({ stock_num: sku }).where('goods_sku_id', '=', skuId).execute()
      }
    })
  })
})
