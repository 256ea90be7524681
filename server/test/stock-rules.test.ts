/*
 * Sends stock, order, pick-up and payment requests to an app as freshly made users and checks both
 * the replies and the rows left behind. Each suite gets an app getter from useFileApp and passes
 * it to rulesKit, which creates users, builds request parameters and reads back balances, stock
 * and ledgers. The first suite ties stock trading to a dealer level, the second limits how many
 * unpaid orders a user may hold, the third lets a new pick-up replace an unpaid one. Within a
 * suite the tests share one database getter, the seeded goods and the shop settings, so a test
 * that changes a setting puts it back for the next.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { TeamListsData } from '../../contract/team'
import { setShopSetting } from '../src/domain/shop'
import { call as rawCall, signIn, useFileApp, type Params } from './helper'
import { defaultAddress, openingStock, user } from './builders'

/**
 * useFileApp returns a getter, not the app, hence the two ReturnType steps: the first gives the
 * getter, the second what it returns.
 */
type App = ReturnType<ReturnType<typeof useFileApp>>
/**
 * The shape is asserted by a cast in call, not checked at run time. In these tests code 1 is
 * success and 0 or -10 a refusal whose text is in msg.
 */
type Reply = { code: number; msg: unknown; data: Record<string, unknown> }

/**
 * Compared for exact equality, so this and the next text must match the server's wording to the
 * character.
 */
const NOT_DEALER = '您还不是经销商，暂不能进货'
const CAP = '您有未支付的订单，请先支付或取消'

/** Fresh accounts with what each rule needs: goods money, cloud stock and an address, each with its ledger row. */
function rulesKit(app: () => App) {
  // Ids count up from 900 in each kit. Two kits over the same database would hand out the same
  // ids.
  let nextUser = 900
  let nextKey = 1
  // seeded stock listings: [integral_id, goods_id, sku id]
  let listings: Array<{ integral_id: number; goods_id: number; goods_sku_id: number }> = []
  // seeded single-SKU shop goods with plenty of stock, one per parallel order
  let shopGoods: number[] = []

  // Registered while the suite is being collected but run later, so app() is first called inside a
  // hook and not in the suite body.
  beforeAll(async () => {
    const db = app().db
    // integral_id breaks ties in sort, which keeps listing(0) and listing(1) the same goods from
    // call to call.
    listings = await db
      .selectFrom('stock_listing')
      .select(['integral_id', 'goods_id', 'goods_sku_id'])
      .where('status', '=', 10)
      .orderBy('sort')
      .orderBy('integral_id')
      .limit(3)
      .execute()
    // The join yields one row per SKU, so a goods appears once only while it has a single SKU. The
    // floor of 50 pieces keeps a shortage from being the reason an order is refused.
    shopGoods = (
      await db
        .selectFrom('goods as g')
        .innerJoin('goods_sku as s', 's.goods_id', 'g.goods_id')
        .select('g.goods_id')
        .where('g.spec_type', '=', 10)
        .where('g.goods_status', '=', 10)
        .where('g.is_delete', '=', 0)
        .where('g.is_special', '=', 0)
        .where('g.is_package', '=', 0)
        .where('s.stock_num', '>=', 50)
        .orderBy('g.goods_id')
        .limit(8)
        .execute()
    ).map((g) => g.goods_id)
  })

  // Without options this gives a level-0 user with no money, stock or referee. The steps depend on
  // order: the user row comes first, then stock and address for it, then the sign-in whose token
  // the confirm request needs.
  async function newUser(o: { level?: number; balance?: number; stock?: number; referee?: number } = {}) {
    const user_id = nextUser++
    const db = app().db
    await user(db, {
      user_id,
      nickname: `规则${user_id}`,
      dealer_level: o.level ?? 0,
      referee_id: o.referee ?? null,
      balance: o.balance ?? 0,
    })
    // The stock number applies to each seeded listing, so stock: 5 means 5 pieces of every one.
    // Undefined or 0 loops over an empty list and writes nothing.
    for (const l of o.stock ? listings : []) await openingStock(db, user_id, l.goods_id, l.goods_sku_id, o.stock!)
    await defaultAddress(db, user_id)
    const token = await signIn(app(), user_id)
    // identity data, saved the way anyone can: it gives the account a dealer row
    const saved = await call(
      token,
      'user.dealer/confirm',
      { real_name: '王小明', mobile: '13912345678', wx_user: '', identity: '' },
      'POST',
    )
    // Checked here so that a broken fixture fails at once and is not mistaken for a refusal by the
    // rule under test.
    expect(saved.code).toBe(1)
    return { user_id, token }
  }

  // The counter separates keys within one kit, and the time separates them between kits and runs
  // that start again at 1.
  const key = () => `rules-${nextKey++}-${Date.now()}`
  // The token is spread last and so wins over one in params. Only the body is returned; tests that
  // need the HTTP status use confirm.
  const call = async (token: string, endpoint: string, params: Params, method: 'GET' | 'POST' = 'GET') =>
    (await rawCall(app(), endpoint, { ...params, token }, { method })).body as Reply
  const db = () => app().db

  // goods is written as "goods id|pieces", so `${g}|5` asks for five of g. Each call makes a new
  // idem_key, which makes two calls with the same goods two separate submits. Overrides come last:
  // pay_type 20 is WeChat, 40 pays from the balance.
  const pickParams = (goods: string, o: Params = {}): Params => ({
    delivery: 10,
    shop_id: 0,
    coupon_id: 0,
    is_use_points: 0,
    linkman: '',
    phone: '',
    order_from: 20,
    pick_goods: goods,
    pay_type: 20,
    remark: '',
    goods_id: '',
    goods_num: 1,
    goods_sku_id: 0,
    integral_id: 12,
    idem_key: key(),
    ...o,
  })
  // The key is fixed when the object is built. To test a retry, send the same object again;
  // calling orderParams again makes a new order.
  const orderParams = (goods_id: number, o: Params = {}): Params => ({
    goods_id,
    goods_num: 1,
    goods_sku_id: '0',
    delivery: 10,
    pay_type: 20,
    shop_id: 0,
    linkman: '',
    phone: '',
    coupon_id: 0,
    is_use_points: 0,
    remark: '',
    idem_key: key(),
    ...o,
  })

  // Plays the payment step with the data a submit returned, renaming its fields to the lower-case
  // names of the payload. It returns the raw response because the tests tell a paid order (200)
  // from a closed one (409) by status.
  const confirm = (payment: Record<string, string>) =>
    app().inject({
      method: 'POST',
      url: '/sandbox/wxpay/confirm',
      payload: {
        appid: payment.appid,
        noncestr: payment.nonceStr,
        package: 'Sign=WXPay',
        partnerid: payment.partnerid,
        prepayid: payment.prepay_id,
        timestamp: payment.timeStamp,
        sign: payment.paySign,
      },
    })

  /** Everything of the user that a stock submit stores or moves. */
  async function footprint(user_id: number) {
    // The type argument of countAll is a compile-time promise only; Number makes the result
    // numeric even if the driver returns a string.
    const count = async (table: 'stock_order' | 'stock_pick' | 'stock_exchange' | 'balance_log' | 'stock_log' | 'payment') =>
      Number(
        (
          await db()
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('user_id', '=', user_id)
            .executeTakeFirstOrThrow()
        ).n,
      )
    const user = await db().selectFrom('user').select('balance').where('user_id', '=', user_id).executeTakeFirstOrThrow()
    // The fixed order matters because footprints are compared with toEqual, which is sensitive to
    // the order of array items.
    const stock = await db()
      .selectFrom('cloud_stock')
      .select(['goods_id', 'number'])
      .where('user_id', '=', user_id)
      .orderBy('goods_id')
      .execute()
    // Records and ledgers are compared as row counts, balance and stock as values. Take one
    // footprint before the requests and one after; equal results mean no row was added and nothing
    // moved.
    return {
      records: [await count('stock_order'), await count('stock_pick'), await count('stock_exchange'), await count('payment')],
      ledgers: [await count('balance_log'), await count('stock_log')],
      balance: user.balance,
      stock,
    }
  }

  /** Every cloud stock count of the user equals the sum of its ledger rows. */
  async function expectStockLedger(user_id: number) {
    const counts = await db().selectFrom('cloud_stock').select(['goods_sku_id', 'number']).where('user_id', '=', user_id).execute()
    for (const c of counts) {
      // A SKU without ledger rows sums to null, which Number turns into 0, so it passes only if
      // its stock count is 0 too. Opening stock therefore needs a ledger row of its own.
      const { s } = await db()
        .selectFrom('stock_log')
        .select((eb) => eb.fn.sum<number>('change').as('s'))
        .where('user_id', '=', user_id)
        .where('goods_sku_id', '=', c.goods_sku_id)
        .executeTakeFirstOrThrow()
      expect(Number(s), `sku ${c.goods_sku_id}`).toBe(c.number)
    }
  }

  return {
    newUser,
    key,
    call,
    db,
    pickParams,
    orderParams,
    confirm,
    footprint,
    expectStockLedger,
    // A function, because the array is still empty when the kit is returned and is replaced in
    // beforeAll. Handing out listings itself would freeze the empty one.
    listing: (i: number) => listings[i],
    shopGoods: () => shopGoods,
  }
}

describe('stock is bought by dealers only', () => {
  const app = useFileApp()
  const k = rulesKit(app)

  // each endpoint as the client calls it; a level-0 account that holds cloud stock and goods money
  // and saved identity data would otherwise get through every one of them
  const endpoints: Array<
    [string, 'GET' | 'POST', (o: { l: (i: number) => { integral_id: number; goods_id: number } }) => Params, 'has_error' | 'code 0']
  > = [
    [
      'integral.order/buyNow',
      'GET',
      ({ l }) => ({ integral_id: l(0).integral_id, goods_num: 1, goods_id: l(0).goods_id, goods_sku_id: 0, order_from: 20 }),
      'has_error',
    ],
    [
      'integral.order/buyNow',
      'POST',
      ({ l }) => ({
        integral_id: l(0).integral_id,
        goods_num: 1,
        goods_id: l(0).goods_id,
        goods_sku_id: 0,
        order_from: 20,
        pay_type: 40,
        idem_key: k.key(),
      }),
      'code 0',
    ],
    ['integral.order/cart', 'GET', ({ l }) => ({ goods_ids: `${l(0).integral_id}|1,${l(1).integral_id}|2`, order_from: 20 }), 'has_error'],
    [
      'integral.order/cart',
      'POST',
      ({ l }) => ({ goods_ids: `${l(0).integral_id}|1,${l(1).integral_id}|2`, order_from: 20, pay_type: 20, idem_key: k.key() }),
      'code 0',
    ],
    ['integral.pick/pick', 'GET', ({ l }) => k.pickParams(`${l(0).goods_id}|1`), 'has_error'],
    ['integral.pick/pick', 'POST', ({ l }) => k.pickParams(`${l(0).goods_id}|1`, { pay_type: 40 }), 'code 0'],
    [
      'integral.pick/pick',
      'POST',
      ({ l }) => k.pickParams(`${l(0).goods_id}|1`, { delivery: 20, linkman: '王小明', phone: '13912345678' }),
      'code 0',
    ],
    ['integral.goods/getExchangeGoods', 'GET', ({ l }) => ({ goods_id: l(0).goods_id }), 'code 0'],
    [
      'integral.goods/exchangeGoods',
      'POST',
      ({ l }) => ({
        goods_id: l(0).goods_id,
        goods_num: 1,
        exchange_goods: `${l(1).goods_id}|1`,
        order_from: 20,
        pay_type: 40,
        idem_key: k.key(),
      }),
      'code 0',
    ],
  ]

  it.each(endpoints)(
    '%s by %s refuses a level-0 account with identity data (%s), storing nothing',
    async (endpoint, method, params, how) => {
      // Money and stock are ample on purpose: the level is then the one thing left that can refuse
      // the request.
      const u = await k.newUser({ balance: 1_000_000, stock: 5 })
      const before = await k.footprint(u.user_id)
      // The parameters are built only now, since the table was written before any listing had been
      // loaded.
      const r = await k.call(u.token, endpoint, params({ l: k.listing }), method)
      // Previews answer code 1 and carry the refusal inside data, while the 'code 0' endpoints put
      // it in msg. The table's last column says which form to expect.
      if (how === 'has_error') expect([r.code, r.data.has_error, r.data.error_msg]).toEqual([1, true, NOT_DEALER])
      else expect([r.code, r.msg]).toEqual([0, NOT_DEALER])
      expect(await k.footprint(u.user_id)).toEqual(before)
    },
  )

  it('the same requests pass for a dealer: the guard, not the fixtures, refuses', async () => {
    // One dealer runs the whole list in turn, so the opening 5 pieces and the balance must last
    // through all the submits, which ask for one or two pieces per goods.
    const u = await k.newUser({ level: 1, balance: 1_000_000, stock: 5 })
    for (const [endpoint, method, params, how] of endpoints) {
      const r = await k.call(u.token, endpoint, params({ l: k.listing }), method)
      // Endpoint and method are part of the compared array so that a failure inside the loop shows
      // which request it was.
      expect([endpoint, method, r.code, how === 'has_error' ? r.data.has_error : r.code]).toEqual([
        endpoint,
        method,
        1,
        how === 'has_error' ? false : 1,
      ])
    }
  })

  it('all of them at once, three times over, store nothing', async () => {
    const u = await k.newUser({ balance: 1_000_000, stock: 5 })
    const before = await k.footprint(u.user_id)
    // Nine table rows three times give 27 requests in flight together. Each POST builds its own
    // key, so the repeats are new submits and not retries.
    const replies = await Promise.all(
      [1, 2, 3].flatMap(() => endpoints.map(([endpoint, method, params]) => k.call(u.token, endpoint, params({ l: k.listing }), method))),
    )
    for (const r of replies) expect(r.code === 0 ? r.msg : r.data.error_msg).toBe(NOT_DEALER)
    expect(await k.footprint(u.user_id)).toEqual(before)
  })

  it('an unpaid purchase order of a user who is no dealer cannot be paid', async () => {
    const u = await k.newUser({ balance: 1_000_000 })
    const l = k.listing(0)
    // Inserted directly because the purchase endpoint would refuse this user. close_at lies far in
    // the future, so the order cannot be turned down for having expired.
    const { order_id } = await k
      .db()
      .insertInto('stock_order')
      .values({
        order_no: `R${u.user_id}`,
        user_id: u.user_id,
        upline_id: null,
        order_type: 'buyNow',
        pay_type: 20,
        pay_price: 100,
        pay_status: 10,
        pay_time: null,
        is_settled: 0,
        settled_at: null,
        idem_key: k.key(),
        close_at: 4_000_000_000,
        created_at: 0,
        updated_at: 0,
      })
      .returning('order_id')
      .executeTakeFirstOrThrow()
    // One line of 1 piece at 100 agrees with the order's pay_price of 100.
    await k
      .db()
      .insertInto('stock_order_goods')
      .values({
        order_id,
        integral_id: l.integral_id,
        goods_id: l.goods_id,
        goods_sku_id: l.goods_sku_id,
        goods_name: '进货',
        image_path: '',
        goods_attr: '',
        unit_price: 100,
        total_num: 1,
        total_price: 100,
      })
      .execute()
    // Taken after the inserts, so the unpaid order itself belongs to the state that must stay as
    // it is.
    const before = await k.footprint(u.user_id)
    const r = await k.call(u.token, 'user.integral.order/pay', { order_id, payType: 40, idem_key: k.key() }, 'POST')
    // Paying an existing order refuses with -10, unlike the submits above, which refuse with 0.
    expect([r.code, r.msg]).toEqual([-10, NOT_DEALER])
    expect(await k.footprint(u.user_id)).toEqual(before)
  })

  it('a downline with identity data but no level is in the team as a plain user, not as a dealer', async () => {
    const top = await k.newUser({ level: 3 })
    const plain = await k.newUser({ referee: top.user_id })
    const dealer = await k.newUser({ level: 1, referee: top.user_id })
    // Level -1 does not narrow the list by level: both the level-0 and the level-1 downline are
    // looked up in the result.
    const r = await k.call(top.token, 'user.dealer.team/lists', { level: -1, page: 1 })
    const list = (r.data as unknown as TeamListsData).list
    const byName = new Map(list.map((m) => [m.user.nickName, m.dealer]))
    // toBeNull also proves that the user is listed, because a missing name would give undefined
    // and fail.
    expect(byName.get(`规则${plain.user_id}`)).toBeNull()
    expect(byName.get(`规则${dealer.user_id}`)).toMatchObject({ level: { value: 1 } })
  })
})

describe('unpaid orders cannot hold the stock', () => {
  // Seconds, read afresh through the closure whenever the app asks for the time. A test that moves
  // it leaves it moved for the tests after it.
  let clock = Math.floor(Date.now() / 1000)
  const app = useFileApp({ now: () => clock })
  const k = rulesKit(app)
  // Reads the first SKU row found, which is enough because the shop goods used here have one SKU
  // each.
  const skuStock = async (goods_id: number) =>
    (await k.db().selectFrom('goods_sku').select('stock_num').where('goods_id', '=', goods_id).executeTakeFirstOrThrow()).stock_num
  const open = async (table: 'orders' | 'stock_order', user_id: number) =>
    (await k.db().selectFrom(table).select('order_id').where('user_id', '=', user_id).where('pay_status', '=', 10).execute()).length

  it('eight parallel WeChat orders of eight goods at a cap of 3: three stand, five refused before any stock moves', async () => {
    const u = await k.newUser({ balance: 1_000_000 })
    const goods = k.shopGoods()
    expect(goods).toHaveLength(8)
    const before = await Promise.all(goods.map(skuStock))
    const replies = await Promise.all(goods.map((g) => k.call(u.token, 'order/buyNow', k.orderParams(g), 'POST')))
    // Which three win depends on timing, so the test counts the replies and does not name the
    // goods. The Set below folds the five refusals into one entry, which shows they are alike.
    expect(replies.filter((r) => r.code === 1)).toHaveLength(3)
    expect(new Set(replies.filter((r) => r.code !== 1).map((r) => [r.code, r.msg].join(' ')))).toEqual(new Set([`0 ${CAP}`]))
    expect(await open('orders', u.user_id)).toBe(3)
    const after = await Promise.all(goods.map(skuStock))
    // Stock before minus stock after is 1 for an accepted order and 0 for a refused one. Sorting
    // removes the dependence on which goods won.
    expect(after.map((n, i) => before[i] - n).sort()).toEqual([0, 0, 0, 0, 0, 1, 1, 1])
  })

  it('at the cap: a retry of a taken key answers the first reply, goods money still pays, a cancel makes room', async () => {
    const u = await k.newUser({ balance: 1_000_000 })
    const [a, b, c, d] = k.shopGoods()
    // Kept in a variable so that the very same key can be sent again once the cap is full.
    const first = k.orderParams(a)
    const firstReply = await k.call(u.token, 'order/buyNow', first, 'POST')
    for (const g of [b, c]) expect((await k.call(u.token, 'order/buyNow', k.orderParams(g), 'POST')).code).toBe(1)
    // With three orders open a new submit would be refused, so the key has to be recognised in
    // spite of the cap. The whole reply is compared, including the order id and payment data.
    const retries = await Promise.all([1, 2, 3].map(() => k.call(u.token, 'order/buyNow', first, 'POST')))
    for (const r of retries) expect(r).toEqual(firstReply)
    // The same goods d goes through three states: refused by WeChat at the cap, accepted from the
    // balance, and accepted by WeChat once the cancel has brought the open orders from 3 down to
    // 2.
    expect((await k.call(u.token, 'order/buyNow', k.orderParams(d), 'POST')).msg).toBe(CAP)
    expect((await k.call(u.token, 'order/buyNow', k.orderParams(d, { pay_type: 40 }), 'POST')).code).toBe(1)
    expect((await k.call(u.token, 'user.order/cancel', { order_id: Number(firstReply.data.order_id) }, 'POST')).code).toBe(1)
    expect((await k.call(u.token, 'order/buyNow', k.orderParams(d), 'POST')).code).toBe(1)
  })

  it('one key sent four times at once for the last place under the cap: one order, four times its reply', async () => {
    const u = await k.newUser()
    const [a, b, c] = k.shopGoods()
    // Two open orders leave one place. As soon as one of the four equal requests takes it the cap
    // is full, and the others must still get that order's reply and not the refusal.
    for (const g of [a, b]) expect((await k.call(u.token, 'order/buyNow', k.orderParams(g), 'POST')).code).toBe(1)
    const params = k.orderParams(c)
    const replies = await Promise.all([1, 2, 3, 4].map(() => k.call(u.token, 'order/buyNow', params, 'POST')))
    expect(replies.map((r) => r.code)).toEqual([1, 1, 1, 1])
    expect(new Set(replies.map((r) => r.data.order_id)).size).toBe(1)
    expect(await open('orders', u.user_id)).toBe(3)
  })

  it('an order past its time no longer counts, and the cap follows the setting', async () => {
    const u = await k.newUser()
    const [a, b, c, d] = k.shopGoods()
    for (const g of [a, b, c]) expect((await k.call(u.token, 'order/buyNow', k.orderParams(g), 'POST')).code).toBe(1)
    expect((await k.call(u.token, 'order/buyNow', k.orderParams(d), 'POST')).msg).toBe(CAP)
    // 31 minutes is 1860 seconds, enough for the three open orders to stop counting.
    clock += 31 * 60
    expect((await k.call(u.token, 'order/buyNow', k.orderParams(d), 'POST')).code).toBe(1)
    // The order for d just placed is now the one that counts, so a cap of 1 is already reached and
    // the next order is refused.
    await setShopSetting(app().db, 'unpaid_orders_max', '1')
    expect((await k.call(u.token, 'order/buyNow', k.orderParams(a), 'POST')).msg).toBe(CAP)
    await setShopSetting(app().db, 'unpaid_orders_max', '3')
  })

  it('eight parallel WeChat stock purchases at a cap of 3: three stand; a retry answers the first; goods money still buys', async () => {
    const u = await k.newUser({ level: 1, balance: 1_000_000 })
    const l = k.listing(0)
    // A function, so that each of the eight submits below gets its own key; one shared object
    // would count as a single purchase sent eight times.
    const params = () => ({
      integral_id: l.integral_id,
      goods_num: 1,
      goods_id: l.goods_id,
      goods_sku_id: 0,
      order_from: 20,
      pay_type: 20,
      idem_key: k.key(),
    })
    const sent = Array.from({ length: 8 }, params)
    const replies = await Promise.all(sent.map((p) => k.call(u.token, 'integral.order/buyNow', p, 'POST')))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(3)
    expect(new Set(replies.filter((r) => r.code !== 1).map((r) => [r.code, r.msg].join(' ')))).toEqual(new Set([`0 ${CAP}`]))
    expect(await open('stock_order', u.user_id)).toBe(3)
    // findIndex here and find in the next line both stop at the first accepted reply, so the
    // request resent and the reply expected belong together.
    const taken = sent[replies.findIndex((r) => r.code === 1)]
    expect(await k.call(u.token, 'integral.order/buyNow', taken, 'POST')).toEqual(replies.find((r) => r.code === 1))
    expect((await k.call(u.token, 'integral.order/buyNow', { ...params(), pay_type: 40 }, 'POST')).code).toBe(1)
  })
})

describe('an unpaid pick-up can be sent again', () => {
  const app = useFileApp()
  const k = rulesKit(app)
  // Both conditions are needed: a replaced pick-up moves to pick_status 30 but keeps pay_status
  // 10, so payment state alone would still count it.
  const openPicks = async (user_id: number) =>
    k
      .db()
      .selectFrom('stock_pick')
      .select('pick_id')
      .where('user_id', '=', user_id)
      .where('pay_status', '=', 10)
      .where('pick_status', '=', 10)
      .execute()
  const count = async (user_id: number, goods_id: number) =>
    (
      await k
        .db()
        .selectFrom('cloud_stock')
        .select('number')
        .where('user_id', '=', user_id)
        .where('goods_id', '=', goods_id)
        .executeTakeFirstOrThrow()
    ).number

  it('the whole stock again: previewed without error, taken, the first closed with its pieces back and its payment unpayable', async () => {
    const u = await k.newUser({ level: 1, stock: 5 })
    const g = k.listing(0).goods_id
    const first = await k.call(u.token, 'integral.pick/pick', k.pickParams(`${g}|5`), 'POST')
    expect([first.code, first.data.pay_type]).toEqual([1, 20])
    // The pieces leave the cloud stock at submit, before any payment.
    expect(await count(u.user_id, g)).toBe(0)
    const preview = await k.call(u.token, 'integral.pick/pick', k.pickParams(`${g}|5`))
    // The stock count is 0 at this point, so a clean preview of 5 pieces shows that those held by
    // the open pick-up are counted as available.
    expect([preview.data.has_error, preview.data.error_msg]).toEqual([false, ''])
    const again = await k.call(u.token, 'integral.pick/pick', k.pickParams(`${g}|5`), 'POST')
    expect(again.code).toBe(1)
    const old = await k
      .db()
      .selectFrom('stock_pick')
      .select(['pick_status', 'pay_status'])
      .where('pick_id', '=', Number(first.data.pick_id))
      .executeTakeFirstOrThrow()
    expect(old).toEqual({ pick_status: 30, pay_status: 10 })
    const ledger = await k
      .db()
      .selectFrom('stock_log')
      .select(['scene', 'change', 'ref_id'])
      .where('user_id', '=', u.user_id)
      .where('goods_id', '=', g)
      .orderBy('log_id')
      .execute()
    // The running stock is 5, 0, 5, 0: opening, first pick-up, its return, second pick-up. The
    // return carries the first pick-up's id and comes before the new withdrawal, which would
    // otherwise find nothing to take.
    expect(ledger).toEqual([
      { scene: 90, change: 5, ref_id: null },
      { scene: 20, change: -5, ref_id: first.data.pick_id },
      { scene: 21, change: 5, ref_id: first.data.pick_id },
      { scene: 20, change: -5, ref_id: again.data.pick_id },
    ])
    await k.expectStockLedger(u.user_id)
    // The replaced payment is tried first, while the new one is still unpaid, so the 409 comes
    // from the replacement and not from a payment already made.
    expect((await k.confirm(first.data.payment as Record<string, string>)).statusCode).toBe(409)
    expect((await k.confirm(again.data.payment as Record<string, string>)).statusCode).toBe(200)
    // paid, it is no longer replaced: the pieces are gone
    const third = await k.call(u.token, 'integral.pick/pick', k.pickParams(`${g}|1`), 'POST')
    expect([third.code, third.msg]).toEqual([0, `云库存不足：${await goodsName(g)}`])
  })

  // Declared after the test that uses it, which works because test bodies run only once the whole
  // suite body has been evaluated.
  const goodsName = async (goods_id: number) =>
    (await k.db().selectFrom('goods').select('goods_name').where('goods_id', '=', goods_id).executeTakeFirstOrThrow()).goods_name

  // With 5 of 5 a second withdrawal would lack stock anyway. With 10 and 5 there is enough for
  // two, so only a real replacement leaves 5 behind; a missed one would leave 0.
  it.each([
    ['the whole stock', 5, 5],
    ['half of a double stock', 10, 5],
  ])('parallel resubmits of %s: each replaces the one before, one stays open, nothing is taken twice', async (_name, stock, n) => {
    const u = await k.newUser({ level: 1, stock })
    const g = k.listing(0).goods_id
    expect((await k.call(u.token, 'integral.pick/pick', k.pickParams(`${g}|${n}`), 'POST')).code).toBe(1)
    const replies = await Promise.all(
      Array.from({ length: 6 }, () => k.call(u.token, 'integral.pick/pick', k.pickParams(`${g}|${n}`), 'POST')),
    )
    // All six must succeed: each finds the pieces returned by the one before, whatever order they
    // run in.
    expect(replies.map((r) => r.code)).toEqual([1, 1, 1, 1, 1, 1])
    const still = await openPicks(u.user_id)
    expect(still).toHaveLength(1)
    expect(await count(u.user_id, g)).toBe(stock - n)
    await k.expectStockLedger(u.user_id)
    // only the pick-up left open can be paid
    const payable = await Promise.all(replies.map((r) => k.confirm(r.data.payment as Record<string, string>)))
    expect(payable.map((p) => p.statusCode).sort()).toEqual([200, 409, 409, 409, 409, 409])
    // still was read before the payments, so this ties the one payable reply to the row that was
    // open at that time.
    expect(replies[payable.findIndex((p) => p.statusCode === 200)].data.pick_id).toBe(still[0].pick_id)
  })

  it('the cap on unpaid pick-ups counts what is left after the replacement: at 0 only a WeChat fee is refused', async () => {
    const u = await k.newUser({ level: 1, stock: 5, balance: 100_000 })
    const g = k.listing(0).goods_id
    await setShopSetting(app().db, 'unpaid_orders_max', '1')
    // The second submit passes at a cap of 1 because the first is closed by it and no longer
    // counts.
    for (const _ of [1, 2]) expect((await k.call(u.token, 'integral.pick/pick', k.pickParams(`${g}|1`), 'POST')).code).toBe(1)
    expect(await openPicks(u.user_id)).toHaveLength(1)
    // At 0 there is no place even after the replacement, so the refusal cannot come from the older
    // pick-up.
    await setShopSetting(app().db, 'unpaid_orders_max', '0')
    const refused = await k.call(u.token, 'integral.pick/pick', k.pickParams(`${g}|1`), 'POST')
    expect([refused.code, refused.msg]).toEqual([0, CAP])
    // refused whole: the one it would have replaced is still open with its pieces
    expect(await openPicks(u.user_id)).toHaveLength(1)
    // 5 minus 1, not minus 2: the first of the two submits gave its piece back, and the refused
    // one left the open pick-up's piece where it was.
    expect(await count(u.user_id, g)).toBe(4)
    expect((await k.call(u.token, 'integral.pick/pick', k.pickParams(`${g}|1`, { pay_type: 40 }), 'POST')).code).toBe(1)
    // pay_type is still 20 here, yet the submit passes at a cap of 0. With delivery 20 the cap
    // does not stand in the way.
    expect(
      (
        await k.call(
          u.token,
          'integral.pick/pick',
          k.pickParams(`${g}|1`, { delivery: 20, linkman: '王小明', phone: '13912345678' }),
          'POST',
        )
      ).code,
    ).toBe(1)
    await setShopSetting(app().db, 'unpaid_orders_max', '3')
    await k.expectStockLedger(u.user_id)
  })
})
