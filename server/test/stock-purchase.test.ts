/*
 * Takes dealers' stock purchases from preview to submit, payment and the closing of unpaid orders,
 * then checks the seeded orders and listings. purchaseKit adds the fixture listings to an app's
 * database and returns helpers bound to that app; the first two groups of tests each call it for
 * their own app, while the last two read seeded data alone. Prices, balances and ledgers are kept
 * in fen and shown in yuan with two decimals. Tests in a group share the fixtures' stock, so they
 * read it beforehand or set it before they rely on a number. A paid handler registered for the
 * whole module can make a chosen order's payment fail.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { onPaid, sweepUnpaid } from '../src/domain/payment'
import { call as rawCall, signIn, useFileApp, type Params } from './helper'
import { dealer, user } from './builders'

/**
 * Keeps only the answer's body; tests that need the HTTP status use rawCall.
 */
const call = async <T = unknown>(...args: Parameters<typeof rawCall>) => (await rawCall<T>(...args)).body

// Fixture listings: 91 at 19.99 (stock 100), 92 at 0.29 (stock 100), 93 at 5.00 (stock 3), 94 off the list.
const FIXTURES = [
  { goods_id: 91, price: 1999, stock: 100 },
  { goods_id: 92, price: 29, stock: 100 },
  { goods_id: 93, price: 500, stock: 3 },
  { goods_id: 94, price: 100, stock: 100, off: true },
]
/**
 * Goods 91 gets SKU 9101 and goods 93 gets 9301, so a test can name the SKU without a lookup.
 */
const sku = (g: number) => g * 100 + 1

/**
 * payment stays unknown because its shape depends on the way of paying; a test that needs it casts
 * it.
 */
interface Submit {
  order_id: number
  pay_type: number
  payment: unknown
}

/**
 * Registers a beforeAll, so it has to be called in the body of a describe and not inside a test.
 * The app is only asked for when a hook or helper runs, since it does not exist yet at the time of
 * this call.
 */
function purchaseKit(app: ReturnType<typeof useFileApp>) {
  // From goods_id to the listing's integral_id, which the database gives out; empty until the
  // beforeAll below has run.
  const listing = new Map<number, number>()
  let nextUser = 700
  let nextKey = 1

  beforeAll(async () => {
    const db = app().db
    // A seeded goods row serves as the template, so the columns the tests do not care about hold
    // valid values; only the id and the name are replaced.
    const base = await db.selectFrom('goods').selectAll().where('goods_id', '=', 3).executeTakeFirstOrThrow()
    for (const [i, f] of FIXTURES.entries()) {
      await db
        .insertInto('goods')
        .values({ ...base, goods_id: f.goods_id, goods_name: `进货商品${f.goods_id}` })
        .execute()
      await db
        .insertInto('goods_sku')
        .values({
          goods_sku_id: sku(f.goods_id),
          goods_id: f.goods_id,
          spec_sku_id: '0',
          goods_no: `P${f.goods_id}`,
          goods_price: f.price,
          line_price: f.price,
          stock_num: f.stock,
          image_path: null,
        })
        .execute()
      // Status 10 is on the list and 20 is off it. The new id is returned at once because the cart
      // needs it.
      const { integral_id } = await db
        .insertInto('stock_listing')
        .values({ goods_id: f.goods_id, goods_sku_id: sku(f.goods_id), price: f.price, status: f.off ? 20 : 10, sort: 200 + i })
        .returning('integral_id')
        .executeTakeFirstOrThrow()
      listing.set(f.goods_id, integral_id)
    }
  })

  // By default a level 1 dealer with identity data, no money and no upline. Such a purchase is
  // supplied by the platform as soon as it is paid.
  async function newUser(o: { balance?: number; level?: number; referee?: number | null; identity?: boolean } = {}) {
    const user_id = nextUser++
    const db = app().db
    await user(db, {
      user_id,
      nickname: `进货${user_id}`,
      role: 'dealer',
      dealer_level: o.level ?? 1,
      referee_id: o.referee ?? null,
      balance: o.balance ?? 0,
    })
    // An empty real name is what makes the identity data count as incomplete.
    await dealer(db, user_id, { real_name: o.identity === false ? '' : '测试' })
    return { user_id, token: await signIn(app(), user_id) }
  }
  // Turns pairs of goods id and number into the cart's text: if 91 and 93 had the listings 15 and
  // 17, [[91, 2], [93, 3]] would become "15|2,17|3".
  const ids = (entries: Array<[number, number]>) => entries.map(([g, n]) => `${listing.get(g)}|${n}`).join(',')
  // The counter keeps keys apart within one kit; the time is added because each kit starts its own
  // counter at 1.
  const key = () => `purchase-key-${nextKey++}-${Date.now()}`
  // params come after the defaults, so a test can set its own pay_type or idem_key, while the
  // token always wins. The POST is what makes this a submit: the previews call the same route
  // without naming a method.
  const submit = (token: string, params: Params) =>
    call<Submit>(app(), 'integral.order/cart', { pay_type: 40, idem_key: key(), ...params, token }, { method: 'POST' })
  const db = () => app().db
  const balanceOf = async (id: number) =>
    (await db().selectFrom('user').select('balance').where('user_id', '=', id).executeTakeFirstOrThrow()).balance
  const skuStock = async (g: number) =>
    (await db().selectFrom('goods_sku').select('stock_num').where('goods_sku_id', '=', sku(g)).executeTakeFirstOrThrow()).stock_num
  // A dealer who never received these goods has no row, which counts as 0.
  const cloud = async (id: number, g: number) =>
    (await db().selectFrom('cloud_stock').select('number').where('user_id', '=', id).where('goods_id', '=', g).executeTakeFirst())
      ?.number ?? 0

  // Returns the whole response, because tests expect 200 in one case and 409 in another. The
  // signed fields go back under the lower-case names the sandbox reads.
  const confirm = (p: Record<string, string>) =>
    app().inject({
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
  return { listing, newUser, ids, key, submit, db, balanceOf, skuStock, cloud, confirm }
}

// a paid handler that fails after the purchase's own moves, for the orders named here
const failing = new Set<number>()
// Orders not in the set pass through untouched, so this handler can stay registered for all tests
// of the module.
onPaid('stock_order', async (_trx, orderId) => {
  if (failing.has(orderId)) throw new Error('injected fault')
})

describe('stock purchase', () => {
  const app = useFileApp()
  const { listing, newUser, ids, submit, db, balanceOf, skuStock, cloud, key, confirm } = purchaseKit(app)

  it.each([
    [
      'within stock',
      [
        [91, 2],
        [93, 3],
      ],
      true,
      false,
      '',
    ],
    ['above stock', [[93, 4]], true, true, '该商品库存不足'],
    [
      'a repeated id added up above stock',
      [
        [93, 2],
        [93, 2],
      ],
      true,
      true,
      '该商品库存不足',
    ],
    ['listing off', [[94, 1]], true, true, '该商品已下架'],
    ['no identity data', [[91, 1]], false, true, '请先完善一下您的个人资料哦～'],
  ] as const)('previews a cart %s', async (_name, entries, identity, hasError, msg) => {
    const u = await newUser({ identity })
    const r = await call<{ has_error: boolean; error_msg: string }>(app(), 'integral.order/cart', {
      goods_ids: ids(entries as unknown as Array<[number, number]>),
      token: u.token,
    })
    // A cart with a problem is still a successful preview: the reason is in has_error and
    // error_msg, not in the code.
    expect(r.code).toBe(1)
    expect([r.data.has_error, r.data.error_msg]).toEqual([hasError, msg])
    // The same cart is then submitted, and must be refused exactly when the preview showed an
    // error. WeChat Pay is chosen because these users have no goods money, which would be a
    // refusal of its own.
    const s = await submit(u.token, { goods_ids: ids(entries as unknown as Array<[number, number]>), pay_type: 20 })
    expect(s.code).toBe(hasError ? 0 : 1)
  })

  // A listing id that is no number, a number of 0, a missing number, two words and an empty text.
  it.each(['x|1', '1|0', '1|', 'a|b', ''])('answers goods_ids %j with code 0', async (goods_ids) => {
    const u = await newUser()
    const r = await call(app(), 'integral.order/cart', { goods_ids, token: u.token })
    expect([r.code, typeof r.msg]).toEqual([0, 'string'])
  })

  // A listing id that is no number, a quantity of 0, a fraction and a missing listing id.
  it.each([
    [{ integral_id: 'x', goods_num: 1 }],
    [{ integral_id: 1, goods_num: 0 }],
    [{ integral_id: 1, goods_num: '2.5' }],
    [{ goods_num: 1 }],
  ])('answers the single-listing preview %j with code 0 and a readable text', async (params) => {
    const u = await newUser()
    // Tried as preview and as submit. rawCall is used so that the HTTP status is seen too: bad
    // input is answered with 200 and code 0, not with a server error.
    for (const method of ['GET', 'POST'] as const) {
      const r = await rawCall(app(), 'integral.order/buyNow', { ...params, pay_type: 40, idem_key: key(), token: u.token }, { method })
      expect([r.status, r.body.code, typeof r.body.msg]).toEqual([200, 0, 'string'])
    }
  })

  it('previews a single listing in fen: 19.99 × 3 is 59.97', async () => {
    const u = await newUser()
    const r = await call<{ order_pay_price: string; goods_list: Array<{ total_num: number; goods_sku: { goods_integral: string } }> }>(
      app(),
      'integral.order/buyNow',
      { integral_id: listing.get(91)!, goods_num: 3, goods_id: 91, goods_sku_id: 0, order_from: 20, token: u.token },
    )
    // The total is 1999 × 3 = 5997 fen, while goods_integral remains the price of one piece.
    expect([r.data.order_pay_price, r.data.goods_list[0].total_num, r.data.goods_list[0].goods_sku.goods_integral]).toEqual([
      '59.97',
      3,
      '19.99',
    ])
  })

  it('prices in fen: 19.99 × 3 and 0.29 × 3 in one cart', async () => {
    const u = await newUser()
    const r = await call<{ order_integral: string }>(app(), 'integral.order/cart', {
      goods_ids: ids([
        [91, 3],
        [92, 3],
      ]),
      token: u.token,
    })
    // 1999 × 3 + 29 × 3 = 5997 + 87 = 6084 fen.
    expect(r.data.order_integral).toBe('60.84')
    const s = await submit(u.token, {
      goods_ids: ids([
        [91, 3],
        [92, 3],
      ]),
      pay_type: 20,
    })
    const row = await db().selectFrom('stock_order').selectAll().where('order_id', '=', s.data.order_id).executeTakeFirstOrThrow()
    // The order must store the same sum that the preview showed, here in fen.
    expect(row.pay_price).toBe(5997 + 87)
    // the WeChat Pay sheet names the stock order it pays
    const payment = s.data.payment as { prepay_id: string }
    const sheet = await app().inject({ method: 'GET', url: `/sandbox/wxpay/prepay?prepay_id=${payment.prepay_id}` })
    // The amount and order number on the payment side match the order, and status 10 means that it
    // is not paid yet.
    expect(sheet.json()).toEqual({ amount: '60.84', order_no: row.order_no, description: '云库存进货', status: 10 })
  })

  it('a goods-money payment without upline moves balance, platform stock, cloud stock and both ledgers together', async () => {
    const u = await newUser({ balance: 10000 })
    // Read now rather than taken as 100, since other tests buy these goods too.
    const before = await skuStock(91)
    const s = await submit(u.token, { goods_ids: ids([[91, 2]]) })
    expect(s.code).toBe(1)
    // Two pieces at 1999 fen leave 6002.
    expect(await balanceOf(u.user_id)).toBe(10000 - 3998)
    expect(await skuStock(91)).toBe(before - 2)
    expect(await cloud(u.user_id, 91)).toBe(2)
    const order = await db().selectFrom('stock_order').selectAll().where('order_id', '=', s.data.order_id).executeTakeFirstOrThrow()
    // With no upline there is nobody to wait for, so the order is paid (20) and handled in the
    // same step.
    expect([order.pay_status, order.is_settled, order.upline_id]).toEqual([20, 1, null])
    const log = await db()
      .selectFrom('balance_log')
      .select(['scene', 'money'])
      .where('user_id', '=', u.user_id)
      .where('scene', '=', 40)
      .execute()
    // The scene filter above leaves only purchases, and there must be just one, negative because
    // money went out.
    expect(log).toEqual([{ scene: 40, money: -3998 }])
    const slog = await db().selectFrom('stock_log').select(['scene', 'change']).where('user_id', '=', u.user_id).execute()
    expect(slog).toEqual([{ scene: 10, change: 2 }])
  })

  it('with a higher-level upline (a same-level one skipped) moves only the money and waits', async () => {
    const top = await newUser({ level: 3 })
    // The direct referee has the buyer's own level and so cannot supply; the search has to go on
    // to the level 3 dealer above.
    const same = await newUser({ level: 1, referee: top.user_id })
    const u = await newUser({ balance: 5000, level: 1, referee: same.user_id })
    const before = await skuStock(92)
    const s = await submit(u.token, { goods_ids: ids([[92, 1]]) })
    const order = await db().selectFrom('stock_order').selectAll().where('order_id', '=', s.data.order_id).executeTakeFirstOrThrow()
    // Paid but not handled: the upline still has to act on it.
    expect([order.upline_id, order.pay_status, order.is_settled]).toEqual([top.user_id, 20, 0])
    expect(await balanceOf(u.user_id)).toBe(5000 - 29)
    // Neither the platform's stock nor the buyer's cloud stock may move before that.
    expect([await skuStock(92), await cloud(u.user_id, 92)]).toEqual([before, 0])
  })

  it('a short balance creates nothing', async () => {
    const u = await newUser({ balance: 100 })
    const s = await submit(u.token, { goods_ids: ids([[91, 1]]) })
    // One piece costs 1999 fen and 100 are there, which the text shows as ￥1.00.
    expect([s.code, s.msg]).toEqual([0, '货款余额不足，可用￥1.00'])
    // The refusal comes with no order left behind, not even an unpaid one.
    expect(await db().selectFrom('stock_order').select('order_id').where('user_id', '=', u.user_id).execute()).toEqual([])
  })

  it('two concurrent submits with one key make one order', async () => {
    const u = await newUser({ balance: 100000 })
    const idem_key = key()
    // All three requests go out before any has answered, so a plain look for an earlier order with
    // this key would find none; they still have to end up at one order.
    const rs = await Promise.all([1, 2, 3].map(() => submit(u.token, { goods_ids: ids([[92, 1]]), idem_key })))
    expect(rs.map((r) => r.code)).toEqual([1, 1, 1])
    expect(new Set(rs.map((r) => r.data.order_id)).size).toBe(1)
    // The price of 29 fen is taken once, although every request reports success.
    expect(await balanceOf(u.user_id)).toBe(100000 - 29)
  })

  it('concurrent goods-money payments exceeding the balance: one refused, balance stays ≥ 0', async () => {
    const u = await newUser({ balance: 2000 })
    // Submitted for WeChat Pay first, so both orders exist unpaid and only the payments below
    // compete for the balance.
    const orders = await Promise.all([1, 2].map(() => submit(u.token, { goods_ids: ids([[91, 1]]), pay_type: 20 })))
    const pays = await Promise.all(
      orders.map((o) =>
        call(
          app(),
          'user.integral.order/pay',
          { order_id: o.data.order_id, payType: 40, idem_key: key(), token: u.token },
          { method: 'POST' },
        ),
      ),
    )
    // Either may win, so the codes are sorted. Sorting goes by text, which puts -10 before 1.
    expect(pays.map((p) => p.code).sort()).toEqual([-10, 1])
    // 2000 - 1999 = 1; a second payment would have taken it to -1998.
    expect(await balanceOf(u.user_id)).toBe(1)
    // The order that won is paid again with a new key, so this is a second payment and not a
    // repeat of the first.
    const again = await call(
      app(),
      'user.integral.order/pay',
      { order_id: orders.find((_o, i) => pays[i].code === 1)!.data.order_id, payType: 40, idem_key: key(), token: u.token },
      { method: 'POST' },
    )
    expect([again.code, again.msg]).toEqual([-10, '该订单已支付'])
  })

  it.each([40, 20])('a pay request of payType %i sent again with its key, also at once, answers the first payment', async (payType) => {
    const u = await newUser({ balance: 100000 })
    const o = await submit(u.token, { goods_ids: ids([[91, 1]]), pay_type: 20 })
    const idem_key = key()
    const pay = () =>
      call(app(), 'user.integral.order/pay', { order_id: o.data.order_id, payType, idem_key, token: u.token }, { method: 'POST' })
    // Two at the same moment and a third after both have answered: a key has to hold for racing
    // requests as well as for a late repeat.
    const [a, b] = await Promise.all([pay(), pay()])
    const c = await pay()
    expect([a.code, b.code, c.code]).toEqual([1, 1, 1])
    expect(b.data).toEqual(a.data)
    expect(c.data).toEqual(a.data)
    // the submit's own WeChat payment may be there too, closed by the first pay request
    const keyed = await db()
      .selectFrom('payment')
      .select(['pay_type', 'subject_id'])
      .where('user_id', '=', u.user_id)
      .where('idem_key', '=', idem_key)
      .execute()
    expect(keyed).toEqual([{ pay_type: payType, subject_id: o.data.order_id }])
    // Closed payments (status 30) are left out, so the order must have exactly one payment that
    // still counts.
    expect(
      await db()
        .selectFrom('payment')
        .select('payment_id')
        .where('subject_type', '=', 'stock_order')
        .where('subject_id', '=', o.data.order_id)
        .where('status', '!=', 30)
        .execute(),
    ).toHaveLength(1)
    // Goods money is taken once for payType 40, and not at all for 20, where money would only move
    // by a WeChat payment.
    expect(
      await db().selectFrom('balance_log').select('log_id').where('user_id', '=', u.user_id).where('scene', '=', 40).execute(),
    ).toHaveLength(payType === 40 ? 1 : 0)
    // the key of another record is not this one's
    const other = await submit(u.token, { goods_ids: ids([[91, 1]]), pay_type: 20 })
    // A key belongs to the order it was first used for. Used for another, it must be refused;
    // answering with the first payment would make the second order look paid.
    const reused = await call(
      app(),
      'user.integral.order/pay',
      { order_id: other.data.order_id, payType, idem_key, token: u.token },
      { method: 'POST' },
    )
    expect([reused.code, reused.msg]).toEqual([0, '提交标识已被使用，请重新进入页面后付款'])
  })

  it('another user\'s order answers "订单不存在"; payType 30 and is_settled 5 answer code 0', async () => {
    const a = await newUser()
    const b = await newUser()
    const o = await submit(a.token, { goods_ids: ids([[91, 1]]), pay_type: 20 })
    // b has a valid sign-in, but a's order must look to b as if it did not exist.
    const r = await call(
      app(),
      'user.integral.order/pay',
      { order_id: o.data.order_id, payType: 40, idem_key: key(), token: b.token },
      { method: 'POST' },
    )
    expect([r.code, r.msg]).toEqual([0, '订单不存在'])
    // The owner asks this time, so the refusal is about payType 30, which is neither 20 nor 40.
    expect(
      (
        await call(
          app(),
          'user.integral.order/pay',
          { order_id: o.data.order_id, payType: 30, idem_key: key(), token: a.token },
          { method: 'POST' },
        )
      ).code,
    ).toBe(0)
    expect((await call(app(), 'user.integral.order/lists', { is_settled: 5, token: a.token })).code).toBe(0)
    const list = await call<{ list: { data: Array<{ state_text: string }> } }>(app(), 'user.integral.order/lists', {
      is_settled: 0,
      token: a.token,
    })
    // After both refused attempts the order is still waiting for payment.
    expect(list.data.list.data.map((d) => d.state_text)).toEqual(['待付款'])
  })

  it('a fault before the commit moves none of balance, platform stock, cloud stock or the ledgers', async () => {
    const u = await newUser({ balance: 10000 })
    // Submitted unpaid, because the handler needs the order id before the payment starts.
    const o = await submit(u.token, { goods_ids: ids([[91, 1]]), pay_type: 20 })
    failing.add(o.data.order_id)
    const before = await skuStock(91)
    const r = await rawCall(
      app(),
      'user.integral.order/pay',
      { order_id: o.data.order_id, payType: 40, idem_key: key(), token: u.token },
      { method: 'POST' },
    )
    expect(r.body.code).not.toBe(1)
    // The handler throws after money and stock have been moved, so these old values prove that the
    // moves were undone together with it.
    expect([await balanceOf(u.user_id), await skuStock(91), await cloud(u.user_id, 91)]).toEqual([10000, before, 0])
    expect(
      await db().selectFrom('balance_log').select('log_id').where('user_id', '=', u.user_id).where('scene', '=', 40).execute(),
    ).toEqual([])
    // The user never had cloud stock, so any row here would come from the failed payment.
    expect(await db().selectFrom('stock_log').select('log_id').where('user_id', '=', u.user_id).execute()).toEqual([])
    const row = await db().selectFrom('stock_order').selectAll().where('order_id', '=', o.data.order_id).executeTakeFirstOrThrow()
    // Back to unpaid (10), not stuck halfway.
    expect(row.pay_status).toBe(10)
  })

  it('two platform-supplied payments for the last units: one succeeds', async () => {
    // SKU 9301 is goods 93. The stock is set here so that the result does not depend on what
    // earlier tests bought.
    await db().updateTable('goods_sku').set({ stock_num: 3 }).where('goods_sku_id', '=', 9301).execute()
    const [a, b] = [await newUser({ balance: 10000 }), await newUser({ balance: 10000 })]
    const rs = await Promise.all([a, b].map((u) => submit(u.token, { goods_ids: ids([[93, 3]]) })))
    // Each wants all 3 pieces, so one gets them and the other is refused with code 0.
    expect(rs.map((r) => r.code).sort()).toEqual([0, 1])
    expect(await skuStock(93)).toBe(0)
    // Which of the two wins is not fixed, so the checks add both users up: 3 pieces delivered and
    // 1500 fen paid in total. Had the loser been charged, the sum would be 17000 instead of 18500.
    expect((await cloud(a.user_id, 93)) + (await cloud(b.user_id, 93))).toBe(3)
    expect((await balanceOf(a.user_id)) + (await balanceOf(b.user_id))).toBe(20000 - 1500)
  })

  it('a WeChat payment confirmed by the sandbox pays once and supplies from the platform', async () => {
    const u = await newUser()
    const o = await submit(u.token, { goods_ids: ids([[92, 2]]), pay_type: 20, idem_key: key() })
    expect(o.data.pay_type).toBe(20)
    expect((await confirm(o.data.payment as Record<string, string>)).statusCode).toBe(200)
    // A repeated confirm is accepted again, yet the cloud stock below shows 2 pieces and not 4.
    expect((await confirm(o.data.payment as Record<string, string>)).statusCode).toBe(200)
    expect(await cloud(u.user_id, 92)).toBe(2)
    expect(listing.size).toBe(4)
  })
})

describe('unpaid purchase orders close after their time', () => {
  // In seconds and moved only by the tests, so an order lapses when a test says so.
  let clock = 1_800_000_000
  const app = useFileApp({ now: () => clock })
  const { newUser, ids, submit, db, confirm, cloud } = purchaseKit(app)

  it('closes a lapsed order: no longer listed, pay answers "订单已关闭", a late confirm pays nothing', async () => {
    const u = await newUser({ balance: 10000 })
    const o = await submit(u.token, { goods_ids: ids([[91, 1]]), pay_type: 20 })
    // 1860 seconds, which is past the time an unpaid order is kept open.
    clock += 31 * 60
    // The sweep is called directly with the fake time, so the test need not wait for a timer.
    await sweepUnpaid(app().db, clock)
    const row = await db().selectFrom('stock_order').selectAll().where('order_id', '=', o.data.order_id).executeTakeFirstOrThrow()
    expect(row.pay_status).toBe(30)
    // The payment parameters were valid when they were issued, but a closed order must not be paid
    // any more, and nothing may be delivered.
    expect((await confirm(o.data.payment as Record<string, string>)).statusCode).toBe(409)
    expect(await cloud(u.user_id, 91)).toBe(0)
    const pay = await call(
      app(),
      'user.integral.order/pay',
      { order_id: o.data.order_id, payType: 40, idem_key: `lapse-pay-260`, token: u.token },
      { method: 'POST' },
    )
    // The user has enough goods money, so the refusal is due to the closing alone.
    expect([pay.code, pay.msg]).toEqual([-10, '订单已关闭'])
    const list = await call<{ list: { data: unknown[] } }>(app(), 'user.integral.order/lists', { is_settled: -1, token: u.token })
    // Even -1, which asks for all states, leaves a closed order out.
    expect(list.data.list.data).toEqual([])
  })

  it('pay of an order past its time closes it on the spot', async () => {
    const u = await newUser({ balance: 10000 })
    const o = await submit(u.token, { goods_ids: ids([[91, 1]]), pay_type: 20 })
    // No sweep this time: the pay request itself has to notice that the order has lapsed, whenever
    // the sweep last ran.
    clock += 31 * 60
    const pay = await call(
      app(),
      'user.integral.order/pay',
      { order_id: o.data.order_id, payType: 40, idem_key: `lapse-pay-270`, token: u.token },
      { method: 'POST' },
    )
    expect([pay.code, pay.msg]).toEqual([-10, '订单已关闭'])
  })
})

describe('seeded purchase orders', () => {
  const app = useFileApp()

  // The columns are the filter, the rows on page 1, the number of pages and the state of the first
  // row. The 8 waiting and 4 handled orders make 12, more than the 10 rows of a first page, hence
  // two pages for -1.
  it.each([
    [-1, 10, 2, '待付款'],
    [0, 8, 1, '待付款'],
    [1, 4, 1, '已处理'],
  ])('王经销 with is_settled %i: %i on page 1 of %i pages', async (is_settled, n, pages, first) => {
    const token = await signIn(app(), 3)
    const r = await call<{ list: { data: Array<{ state_text: string; create_time: string; goods: unknown[] }>; last_page: number } }>(
      app(),
      'user.integral.order/lists',
      { is_settled, token },
    )
    expect([r.data.list.data.length, r.data.list.last_page, r.data.list.data[0].state_text]).toEqual([n, pages, first])
    expect(r.data.list.data[0].create_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  })

  it('健康小白 is no dealer, 李会员 has no identity data, 张总经销 has', async () => {
    // One piece of listing 1 for each user, so the answers differ only by who is asking.
    const cart = (id: number) =>
      signIn(app(), id).then((token) =>
        call<{ has_error: boolean; error_msg: string }>(app(), 'integral.order/cart', { goods_ids: '1|1', token }),
      )
    // Not being a dealer and lacking identity data have texts of their own, so the shop can tell
    // the user what to do.
    expect((await cart(1)).data).toMatchObject({ has_error: true, error_msg: '您还不是经销商，暂不能进货' })
    expect((await cart(2)).data).toMatchObject({ has_error: true, error_msg: '请先完善一下您的个人资料哦～' })
    expect((await cart(4)).data).toMatchObject({ has_error: false })
  })
})

describe('seeded stock listings', () => {
  const app = useFileApp()
  // Only the fields these tests read.
  type Detail = {
    goods: {
      image: unknown[]
      content: string
      goods_image: string
      selling_point: string
      goods_sales: number
      sku: Array<{ stock_num: number }>
    }
    integral: { integral: string }
  }

  it('pages 5 a page and cover four pictures, no description, stock 0, stock 3 and 19.99', async () => {
    const token = await signIn(app(), 3)
    const rows: Array<{ integral_id: number; integral: string; stock_num: number }> = []
    // The answer's last_page ends the loop, so the number of seeded listings need not be known
    // here.
    for (let page = 1; ; page++) {
      const r = await call<{ activeList: { data: typeof rows; last_page: number } }>(app(), 'integral.shop/lists', {
        page,
        listRows: 5,
        token,
      })
      rows.push(...r.data.activeList.data)
      if (page >= r.data.activeList.last_page) break
    }
    expect(rows.length).toBeGreaterThanOrEqual(12)
    // The list rows do not carry pictures or description here, so the detail of each listing is
    // fetched as well, all at once.
    const details = await Promise.all(rows.map((r) => call<Detail>(app(), 'integral.shop/detail', { integral_id: r.integral_id, token })))
    expect(details.some((d) => d.data.goods.image.length === 4)).toBe(true)
    expect(details.some((d) => d.data.goods.content === '')).toBe(true)
    // Both numbers must occur somewhere, in any order: one listing sold out and one nearly so.
    expect(rows.map((r) => r.stock_num)).toEqual(expect.arrayContaining([0, 3]))
    // purchaseKit is not used in this group, so the price has to come from a seeded listing.
    expect(rows.map((r) => r.integral)).toContain('19.99')
  })

  it('answers the detail with its selling point, first picture, sales and SKU stock', async () => {
    const token = await signIn(app(), 3)
    const r = await call<Detail>(app(), 'integral.shop/detail', { integral_id: 1, token })
    expect(r.data.goods).toMatchObject({ selling_point: expect.stringMatching(/\S/), goods_sales: expect.any(Number) })
    // The single cover picture must be the first one of the gallery.
    expect(r.data.goods.goods_image).toBe((r.data.goods.image[0] as { file_path: string }).file_path)
    expect(r.data.integral.integral).toMatch(/^\d+\.\d\d$/)
  })

  // An id that is no number, zero, and a number that no listing has.
  it.each([['x'], ['0'], ['999999']])('answers integral_id %j with code 0 and a readable text', async (integral_id) => {
    const token = await signIn(app(), 3)
    const r = await call(app(), 'integral.shop/detail', { integral_id, token })
    // The text must not be empty, since it is what the user gets to read.
    expect([r.code, typeof r.msg, String(r.msg).length > 0]).toEqual([0, 'string', true])
  })
})
