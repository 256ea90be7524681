/*
 * Drives the cloud stock endpoints (list, exchange, pick-up), the sandbox payment and review
 * routes and the account merge, then checks the replies against the database rows behind them.
 * `useFileApp` builds an app on its own database file, and `stockKit` adds the fixture goods and
 * returns request, query and ledger helpers bound to that app. A typical test makes a user,
 * submits through `exchange` or `pick`, may confirm the payment or review the exchange, and then
 * reads counts, balance and ledgers. Users are made per test, but the goods and their SKU stock
 * are shared by all tests of one top-level describe, so earlier tests can change what later ones
 * find. The last describe also drives a clock of its own to reach the payment time limit.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SandboxConfirmBody, SandboxPrepayReply } from '../../contract/sandbox'
import type { ExchangeGoodsData, ExchangeSubmitData, PickPreviewData, PickSubmitData, StockListsData } from '../../contract/stock'
import { OUT_OF_AREA_PROVINCE } from '../src/db/seed/addresses'
import { SEED_CLOUD_STOCK } from '../src/db/seed/stock'
import { sweepUnpaid } from '../src/domain/payment'
import { build, call, ok, signIn, useApp, type Params } from './helper'
import { defaultAddress, openingStock, user } from './builders'

type App = Awaited<ReturnType<typeof build>>

// Fixture goods, each listed for stock with SKU stock 100 unless said: 81 the source at 100.00;
// candidates 82 at 100.00, 83 at 100.01, 84 at 200.00, 85 at 200.01, 86 at 99.99, 87 at 1.00 with
// SKU stock 2, 88 off the list. Each test makes its own user and stock.
const FIXTURES = [
  { goods_id: 81, price: 10000 },
  { goods_id: 82, price: 10000 },
  { goods_id: 83, price: 10001 },
  { goods_id: 84, price: 20000 },
  { goods_id: 85, price: 20001 },
  { goods_id: 86, price: 9999 },
  { goods_id: 87, price: 100, stock: 2 },
  { goods_id: 88, price: 5000, off: true },
]
/**
 * Each fixture goods has exactly one SKU, whose id follows from the goods id: 81 gives 8101. The
 * inserts and the queries below both rely on this rule.
 */
const sku = (goods_id: number) => goods_id * 100 + 1

/**
 * Call this in a describe body, because it registers a hook. The directory is made at once, while
 * the tests are being collected, and removed after the last test of that describe. The result is a
 * getter that the kit calls from its hooks and helpers, not an app.
 */
function useFileApp(opts: Parameters<typeof build>[0] = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'taveno-stock-'))
  // `opts` is spread last, so a caller can add settings such as `now`, and would also replace
  // `databaseUrl` by passing one.
  const app = useApp({ databaseUrl: path.join(dir, 'shop.db'), ...opts })
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))
  return app
}

/**
 * Takes the getter and calls it only inside hooks and helpers, so the kit can be created in a
 * describe body before the app exists. The counters belong to one kit, and each kit here is paired
 * with its own database, so both may start from the same numbers.
 */
function stockKit(app: () => App) {
  // Starts well above the seeded users the tests sign in as or inspect (1 to 4), so a new user
  // does not collide with them.
  let nextUser = 300
  let nextKey = 1

  beforeAll(async () => {
    const db = app().db
    // Seeded goods 3 serves as a template: the fixtures copy all its columns and replace only the
    // id and the name. If the seed loses goods 3, this throws and the whole describe fails in its
    // hook.
    const base = await db.selectFrom('goods').selectAll().where('goods_id', '=', 3).executeTakeFirstOrThrow()
    // Every fixture becomes three rows: goods, SKU and listing. Goods 84, at index 3, gets SKU
    // 8401, price 20000 in fen and listing sort 103.
    for (const [i, f] of FIXTURES.entries()) {
      await db
        .insertInto('goods')
        .values({ ...base, goods_id: f.goods_id, goods_name: `库存商品${f.goods_id}` })
        .execute()
      await db
        .insertInto('goods_sku')
        .values({
          goods_sku_id: sku(f.goods_id),
          goods_id: f.goods_id,
          spec_sku_id: '0',
          goods_no: `S${f.goods_id}`,
          goods_price: f.price,
          line_price: f.price,
          stock_num: f.stock ?? 100,
          image_path: null,
        })
        .execute()
      // The listing status is what takes 88 off the list; its goods and SKU rows are like the
      // others. The price is written here and in the SKU row, so change both together.
      await db
        .insertInto('stock_listing')
        .values({ goods_id: f.goods_id, goods_sku_id: sku(f.goods_id), price: f.price, status: f.off ? 20 : 10, sort: 100 + i })
        .execute()
    }
  })

  /** A fresh user with goods money, cloud stock (each with its opening ledger row) and, unless told, a default address. */
  async function newUser(o: { balance?: number; stock?: Array<[number, number]>; province?: string | null } = {}) {
    // The id is taken before the first await, so users created in parallel still get different
    // ids.
    const user_id = nextUser++
    const db = app().db
    await user(db, { user_id, nickname: `经销${user_id}`, dealer_level: 2, balance: o.balance ?? 0 })
    // Without `stock` the user holds ten pieces of 81, and many expectations below count down from
    // that 10. An explicit list replaces the default, it does not add to it.
    for (const [goods_id, n] of o.stock ?? [[81, 10]]) await openingStock(db, user_id, goods_id, sku(goods_id), n)
    // `null` means no address at all, while a missing province means an address in 广东省. The two
    // must stay apart, because the tests cover both having no address and having one outside the
    // area.
    if (o.province !== null) await defaultAddress(db, user_id, { province: o.province ?? '广东省' })
    return { user_id, token: await signIn(app(), user_id) }
  }

  // The counter keeps keys different within a kit even when several are made in the same
  // millisecond. Tests about repeats must call this once and pass the result to each request.
  const key = () => `stock-key-${nextKey++}-${Date.now()}`
  // By default this swaps one piece of 81 and pays the difference from goods money (40). `params`
  // comes after the defaults and can replace any of them, including the key; `token` comes last,
  // so `params` cannot change who is asking. Candidates are written as goods id, bar, count:
  // `86|1,87|1`.
  const exchange = (token: string, params: Params) =>
    call<ExchangeSubmitData>(
      app(),
      'integral.goods/exchangeGoods',
      {
        goods_id: 81,
        goods_num: 1,
        order_from: 20,
        pay_type: 40,
        idem_key: key(),
        ...params,
        token,
      },
      { method: 'POST' },
    )
  // Shared by preview and submit. The default is courier delivery (10) with a blank contact, so a
  // self pick-up test has to send delivery 20 together with a contact and phone.
  const pickParams = { delivery: 10, shop_id: 0, coupon_id: 0, is_use_points: 0, linkman: '', phone: '', order_from: 20 }
  // Uses the same endpoint as `pick`, but without the POST option, and that is what separates a
  // preview from a submit.
  const preview = (token: string, params: Params) => call<PickPreviewData>(app(), 'integral.pick/pick', { ...pickParams, ...params, token })
  const pick = (token: string, params: Params) =>
    call<PickSubmitData>(
      app(),
      'integral.pick/pick',
      {
        ...pickParams,
        pay_type: 40,
        remark: '',
        goods_id: '',
        goods_num: 1,
        goods_sku_id: 0,
        integral_id: 12,
        idem_key: key(),
        ...params,
        token,
      },
      { method: 'POST' },
    )

  const db = () => app().db
  // A missing row reads as 0, just like a stored 0, so a test can ask for goods the user has never
  // held.
  const countOf = async (user_id: number, goods_id: number) =>
    (
      await db()
        .selectFrom('cloud_stock')
        .select('number')
        .where('user_id', '=', user_id)
        .where('goods_id', '=', goods_id)
        .executeTakeFirst()
    )?.number ?? 0
  // Reads the platform's stock, not a user's count. Tests in the same describe share it, so read
  // it before the action and compare with that value instead of a fixed 100.
  const skuStock = async (goods_id: number) =>
    (await db().selectFrom('goods_sku').select('stock_num').where('goods_sku_id', '=', sku(goods_id)).executeTakeFirstOrThrow()).stock_num
  // Overwrites the shared stock directly, so the caller has to put the old value back for the
  // tests that follow.
  const setSkuStock = (goods_id: number, stock_num: number) =>
    db().updateTable('goods_sku').set({ stock_num }).where('goods_sku_id', '=', sku(goods_id)).execute()
  const balanceOf = async (user_id: number) =>
    (await db().selectFrom('user').select('balance').where('user_id', '=', user_id).executeTakeFirstOrThrow()).balance
  // Scene 90, the opening row written when the user is set up, is left out, so an untouched user
  // gives an empty list. Sorting by `log_id` gives a stable order that whole-array comparisons
  // depend on.
  const stockLog = (user_id: number) =>
    db()
      .selectFrom('stock_log')
      .select(['goods_id', 'change', 'number_after', 'scene', 'remark'])
      .where('user_id', '=', user_id)
      .where('scene', '<>', 90)
      .orderBy('log_id')
      .execute()
  // The money counterpart of `stockLog`: opening rows are left out here too, and amounts are in
  // fen, negative when paid.
  const balanceLog = (user_id: number) =>
    db()
      .selectFrom('balance_log')
      .select(['scene', 'money', 'balance_after', 'describe'])
      .where('user_id', '=', user_id)
      .where('scene', '<>', 90)
      .orderBy('log_id')
      .execute()

  /** Every count equals its ledger, and the balance equals its ledger. */
  async function expectLedgersHold(user_id: number) {
    // The sums below include the opening rows that `stockLog` hides. A user opened with 10 who
    // gives up 1 has ledger rows 10 and -1, which must add up to the stored count of 9.
    const rows = await db().selectFrom('cloud_stock').select(['goods_sku_id', 'number']).where('user_id', '=', user_id).execute()
    for (const r of rows) {
      const sum = await db()
        .selectFrom('stock_log')
        .select((eb) => eb.fn.sum<number>('change').as('s'))
        .where('user_id', '=', user_id)
        .where('goods_sku_id', '=', r.goods_sku_id)
        .executeTakeFirstOrThrow()
      // A SUM over no rows is null, which counts as 0 here, so a stored 0 without ledger rows also
      // passes. The second argument names the SKU when the check fails.
      expect(Number(sum.s ?? 0), `sku ${r.goods_sku_id}`).toBe(r.number)
    }
    const money = await db()
      .selectFrom('balance_log')
      .select((eb) => eb.fn.sum<number>('money').as('s'))
      .where('user_id', '=', user_id)
      .executeTakeFirstOrThrow()
    expect(Number(money.s ?? 0)).toBe(await balanceOf(user_id))
  }

  // Renames the payment fields of the reply to the lower-case names used when an app hands a
  // payment to WeChat Pay. A payment of null, as after paying with goods money, throws here, so
  // the test stops before a meaningless request is sent.
  function confirmBody(p: ExchangeSubmitData['payment']): SandboxConfirmBody {
    if (!p) throw new Error('no payment')
    return {
      appid: p.appid,
      noncestr: p.nonceStr,
      package: 'Sign=WXPay',
      partnerid: p.partnerid,
      prepayid: p.prepay_id,
      timestamp: p.timeStamp,
      sign: p.paySign,
    }
  }
  // Returns the raw response of the sandbox route. Success and refusal show in the HTTP status
  // (200 or 409), unlike the shop endpoints, which put a `code` in the body.
  const confirm = (p: ExchangeSubmitData['payment']) =>
    app().inject({ method: 'POST', url: '/sandbox/wxpay/confirm', payload: confirmBody(p) as object })
  // Approves or rejects through the sandbox. The tests expect 409 when the exchange is not
  // pending, which covers both an unpaid one and one already reviewed.
  const review = (exchange_id: number, approve: boolean) =>
    app().inject({ method: 'POST', url: '/sandbox/stock/exchange/review', payload: { exchange_id, approve } })
  const exchangeRow = (exchange_id: number) =>
    db().selectFrom('stock_exchange').selectAll().where('exchange_id', '=', exchange_id).executeTakeFirstOrThrow()
  const pickRow = (pick_id: number) => db().selectFrom('stock_pick').selectAll().where('pick_id', '=', pick_id).executeTakeFirstOrThrow()

  return {
    newUser,
    key,
    exchange,
    preview,
    pick,
    countOf,
    skuStock,
    setSkuStock,
    balanceOf,
    stockLog,
    balanceLog,
    expectLedgersHold,
    confirm,
    review,
    exchangeRow,
    pickRow,
    db,
  }
}

describe('cloud stock', () => {
  const app = useFileApp()
  const k = stockKit(app)

  describe('"integral.goods/lists"', () => {
    it("pages 王经销's twelve items 5, 5 and 2, each once, with the listing price", async () => {
      const token = await signIn(app(), 3)
      const pages = await Promise.all(
        [1, 2, 3].map((page) => ok<StockListsData>(app(), 'integral.goods/lists', { page, listRows: 5, token })),
      )
      // Twelve rows at five a page make three pages, with 12 - 10 = 2 rows on the last.
      expect(pages.map((p) => p.activeList.data.length)).toEqual([5, 5, 2])
      expect(pages.map((p) => [p.activeList.last_page, p.activeList.current_page, p.activeList.total])).toEqual([
        [3, 1, 12],
        [3, 2, 12],
        [3, 3, 12],
      ])
      const ids = pages.flatMap((p) => p.activeList.data.map((r) => r.goods_id))
      // Comparing the joined ids with the seed list, order included, shows at once that no row is
      // repeated or lost between pages.
      expect(ids).toEqual(SEED_CLOUD_STOCK[3].map(([g]) => g))
      expect(pages[0].activeList.data[0]).toMatchObject({
        goods_id: 3,
        number: 20,
        integral: '50.00',
        goods: { goods_name: '益生菌冻干粉' },
      })
      expect(pages[0].activeList.data[0].goods.goods_image).toMatch(/^\/assets\//)
    })

    it('gives a plain user an empty list and hides counts of 0', async () => {
      // An empty list still reports one page, not zero.
      expect((await ok<StockListsData>(app(), 'integral.goods/lists', { token: await signIn(app(), 1) })).activeList).toMatchObject({
        data: [],
        last_page: 1,
        total: 0,
      })
      // This user does have a stored row for 81 with count 0, so the filter is tested on a real
      // row and not on an absent one.
      const u = await k.newUser({
        stock: [
          [81, 0],
          [82, 2],
        ],
      })
      expect((await ok<StockListsData>(app(), 'integral.goods/lists', { token: u.token })).activeList.data.map((r) => r.goods_id)).toEqual([
        82,
      ])
    })

    it('seeds every count with its ledger', async () => {
      // User 1 has no stock rows, as the next line asserts, so for that user only the balance is
      // compared.
      for (const user_id of [1, 2, 3, 4]) await k.expectLedgersHold(user_id)
      expect(await k.db().selectFrom('cloud_stock').select('goods_id').where('user_id', '=', 1).execute()).toEqual([])
    })
  })

  describe('"integral.goods/getExchangeGoods"', () => {
    it('offers the other listed goods the platform has in stock, one piece each', async () => {
      const u = await k.newUser()
      const { data } = await ok<ExchangeGoodsData>(app(), 'integral.goods/getExchangeGoods', { goods_id: 81, token: u.token })
      const ids = data.map((c) => c.goods_id)
      expect(ids).not.toContain(81)
      expect(ids).not.toContain(88)
      // goods 5 is listed but has no platform stock
      expect(ids).not.toContain(5)
      // Expects 87 to still have both of its pieces, so this has to run before the exchange tests.
      // Two of those take one piece each and keep it: the `86|1,87|1` case and the WeChat Pay test
      // that is approved. After them 87 is used up, and another test that needs it must raise the
      // SKU stock first.
      expect(data.find((c) => c.goods_id === 87)).toEqual({
        goods_id: 87,
        integral: '1.00',
        number: 1,
        goods: { goods_name: '库存商品87', goods_image: expect.any(String), goods_sku: { stock_num: 2 } },
      })
    })

    it('refuses a source the user does not hold, also one another user holds', async () => {
      // Users made by earlier tests in this describe hold 81, so the refusal also shows that the
      // holding is looked up per user.
      const u = await k.newUser({ stock: [[82, 1]] })
      expect((await call(app(), 'integral.goods/getExchangeGoods', { goods_id: 81, token: u.token })).body).toEqual({
        code: 0,
        msg: '云库存中没有该商品',
        data: [],
      })
    })
  })

  describe('"integral.goods/exchangeGoods", in fen', () => {
    // The source is one piece of 81, worth 10000. The differences are 10000 - 10000 = 0, 10001 -
    // 10000 = 1, 20000 - 10000 = 10000, and 9999 + 100 - 10000 = 99. The third sits exactly on the
    // highest difference allowed; the refusals below try one fen more.
    it.each([
      ['difference 0: no payment, pending at once', '82|1', 0],
      ['difference 0.01 from goods money', '83|1', 1],
      ['difference 100.00 exactly', '84|1', 10000],
      ['two candidates adding up', '86|1,87|1', 99],
    ])('%s', async (_case, exchange_goods, diff) => {
      const u = await k.newUser({ balance: 50000 })
      const res = (await k.exchange(u.token, { exchange_goods })).body
      expect(res).toMatchObject({ code: 1, msg: { success: '换货申请已提交' }, data: { pay_type: 40, payment: null } })
      const ex = await k.exchangeRow(res.data.exchange_id)
      // With nothing to pay, the row records pay type 0 and counts as paid at once, although the
      // reply still echoes the 40 that was sent.
      expect(ex).toMatchObject({ diff_price: diff, source_amount: 10000, apply_status: 10, pay_status: 20, pay_type: diff === 0 ? 0 : 40 })
      expect(await k.balanceOf(u.user_id)).toBe(50000 - diff)
      expect(await k.balanceLog(u.user_id)).toEqual(
        diff === 0 ? [] : [{ scene: 31, money: -diff, balance_after: 50000 - diff, describe: `换货补差 ${ex.exchange_no}` }],
      )
      // The source piece leaves the user's count at submit, before any review, which is why 9 is
      // expected while the exchange is still pending.
      expect(await k.stockLog(u.user_id)).toEqual([{ goods_id: 81, change: -1, number_after: 9, scene: 30, remark: '换货转出' }])
      const payments = await k
        .db()
        .selectFrom('payment')
        .select('amount')
        .where('subject_type', '=', 'stock_exchange')
        .where('subject_id', '=', ex.exchange_id)
        .execute()
      // Goods money also leaves a payment row for the difference. A difference of 0 leaves none.
      expect(payments.map((p) => p.amount)).toEqual(diff === 0 ? [] : [diff])
      await k.expectLedgersHold(u.user_id)
    })

    // Each row isolates one reason. `85|1` gives 20001 - 10000 = 10001, one fen over the limit.
    // Eleven pieces of 81 are worth 110000 against 120000 for `84|6`, an allowed difference of
    // 10000, so only the holding of 10 stands in the way. `87|3` is worth just 300, far below the
    // source, yet the stock text is expected, so the SKU stock has to be reported ahead of the
    // total. In the last row 9999 is one fen short of the 10000 due.
    it.each([
      ['a difference of 100.01', { exchange_goods: '85|1' }, '换货补差额不得大于100元'],
      ['candidates one fen short', { exchange_goods: '86|1' }, '换货总价格应该大于该商品总价格'],
      ['more than the SKU stock', { exchange_goods: '87|3' }, '该商品库存不足'],
      ['more than the user holds', { goods_num: 11, exchange_goods: '84|6' }, '云库存不足'],
      ['the source as its own candidate', { exchange_goods: '81|1' }, '换货商品不能是该商品本身'],
      ['an unlisted candidate', { exchange_goods: '88|3' }, '换货商品不存在或已下架'],
      ['a source another user holds', { goods_id: 82, exchange_goods: '84|1' }, '云库存中没有该商品'],
      ['goods money short', { exchange_goods: '84|1', balance: 9999 }, '货款余额不足，可用￥99.99'],
    ])('refuses %s and moves nothing', async (_case, given, msg) => {
      // `balance` is not a request field: it sets the user's opening money, and the rest goes to
      // the endpoint.
      const { balance, ...params } = given as Params & { balance?: number }
      const u = await k.newUser({ balance: balance ?? 50000 })
      // Gives someone else the 82 that one row names as its source, while the user under test
      // holds only 81.
      await k.newUser({ stock: [[82, 5]] })
      const before = await k.skuStock(84)
      expect((await k.exchange(u.token, params)).body).toEqual({ code: 0, msg, data: [] })
      expect(await k.countOf(u.user_id, 81)).toBe(10)
      expect(await k.skuStock(84)).toBe(before)
      expect(await k.balanceOf(u.user_id)).toBe(balance ?? 50000)
      expect(await k.db().selectFrom('stock_exchange').select('exchange_id').where('user_id', '=', u.user_id).execute()).toEqual([])
    })

    it('waits for WeChat Pay; the sandbox confirm makes it pending; approval brings the candidates in, once', async () => {
      const u = await k.newUser()
      const before = await k.skuStock(84)
      // Two pieces of 81 are worth 20000 and the candidates 20000 + 100 = 20100, so 100 fen is
      // left to pay through WeChat.
      const res = (await k.exchange(u.token, { goods_num: 2, exchange_goods: '84|1,87|1', pay_type: 20 })).body
      expect(res).toMatchObject({ code: 1, data: { pay_type: 20 } })
      const id = res.data.exchange_id
      expect(await k.exchangeRow(id)).toMatchObject({ apply_status: 0, pay_status: 10, diff_price: 100 })
      // waiting: not pending, nothing to review
      expect((await k.review(id, true)).statusCode).toBe(409)
      // The platform's pieces are reserved at submit, before payment and approval, so that no one
      // else can take them meanwhile.
      expect(await k.skuStock(84)).toBe(before - 1)
      expect((await k.confirm(res.data.payment)).statusCode).toBe(200)
      expect(await k.exchangeRow(id)).toMatchObject({ apply_status: 10, pay_status: 20 })
      const approved = await k.review(id, true)
      expect([approved.statusCode, approved.json()]).toEqual([200, { apply_status: 20 }])
      // A decision is final: even the opposite decision is refused afterwards, so the candidates
      // cannot come in and the source also go back.
      expect((await k.review(id, false)).statusCode).toBe(409)
      expect(await k.countOf(u.user_id, 84)).toBe(1)
      expect(await k.countOf(u.user_id, 81)).toBe(8)
      expect(await k.stockLog(u.user_id)).toEqual([
        { goods_id: 81, change: -2, number_after: 8, scene: 30, remark: '换货转出' },
        { goods_id: 84, change: 1, number_after: 1, scene: 31, remark: '换货转入' },
        { goods_id: 87, change: 1, number_after: 1, scene: 31, remark: '换货转入' },
      ])
      await k.expectLedgersHold(u.user_id)
    })

    it('a rejection gives the source, the SKU stock and the goods money back', async () => {
      const u = await k.newUser({ balance: 30000 })
      const before = await k.skuStock(83)
      // Three pieces at 10000 against three at 10001 leave a difference of 3 fen.
      const res = (await k.exchange(u.token, { goods_num: 3, exchange_goods: '83|3' })).body
      expect(await k.balanceOf(u.user_id)).toBe(30000 - 3)
      expect(await k.skuStock(83)).toBe(before - 3)
      const rejected = await k.review(res.data.exchange_id, false)
      expect([rejected.statusCode, rejected.json()]).toEqual([200, { apply_status: 30 }])
      expect(await k.balanceOf(u.user_id)).toBe(30000)
      const ex = await k.exchangeRow(res.data.exchange_id)
      // The refund is a second ledger row that offsets the first, and the first row stays.
      // Deleting it instead would give the same balance but break this check.
      expect((await k.balanceLog(u.user_id)).map((r) => [r.scene, r.money, r.describe])).toEqual([
        [31, -3, `换货补差 ${ex.exchange_no}`],
        [32, 3, `换货退款 ${ex.exchange_no}`],
      ])
      expect(await k.countOf(u.user_id, 81)).toBe(10)
      expect(await k.skuStock(83)).toBe(before)
      expect((await k.stockLog(u.user_id)).map((r) => [r.scene, r.change])).toEqual([
        [30, -3],
        [32, 3],
      ])
      await k.expectLedgersHold(u.user_id)
      // An unknown exchange answers 404, as distinct from the 409 for one that exists but cannot
      // be reviewed.
      expect(
        (await app().inject({ method: 'POST', url: '/sandbox/stock/exchange/review', payload: { exchange_id: 999999, approve: true } }))
          .statusCode,
      ).toBe(404)
    })

    it('a rejected WeChat-paid exchange is refunded by the sandbox merchant, once', async () => {
      const u = await k.newUser()
      const res = (await k.exchange(u.token, { exchange_goods: '83|1', pay_type: 20 })).body
      expect((await k.confirm(res.data.payment)).statusCode).toBe(200)
      expect((await k.review(res.data.exchange_id, false)).statusCode).toBe(200)
      const refunds = await k
        .db()
        .selectFrom('payment_refund')
        .select(['amount', 'reason', 'pay_type'])
        .where('subject_type', '=', 'stock_exchange')
        .where('subject_id', '=', res.data.exchange_id)
        .execute()
      // The amount is 10001 - 10000 = 1 fen, and it goes back the way it was paid. The empty
      // balance ledger at the end of the test shows that no goods money was credited as well.
      expect(refunds).toEqual([{ amount: 1, reason: 'exchange_reject', pay_type: 20 }])
      expect((await k.review(res.data.exchange_id, false)).statusCode).toBe(409)
      expect(await k.balanceLog(u.user_id)).toEqual([])
    })

    it("answers a repeated key as the first did, and another user's same key makes their own", async () => {
      const u = await k.newUser({ balance: 50000 })
      const idem_key = k.key()
      const first = (await k.exchange(u.token, { exchange_goods: '83|1', idem_key })).body
      // The repeat names a different candidate on purpose. An equal reply and a balance of 50000 -
      // 1 = 49999 show that the key decides and the new content is ignored; otherwise another
      // 10000 would be gone.
      const again = (await k.exchange(u.token, { exchange_goods: '84|1', idem_key })).body
      expect(again).toEqual(first)
      expect(await k.balanceOf(u.user_id)).toBe(49999)
      const wechatKey = k.key()
      const w1 = (await k.exchange(u.token, { exchange_goods: '83|1', pay_type: 20, idem_key: wechatKey })).body
      const w2 = (await k.exchange(u.token, { exchange_goods: '83|1', pay_type: 20, idem_key: wechatKey })).body
      // While the payment is waiting, a repeat has to return the same prepay id, so the user
      // cannot end up paying twice.
      expect(w2.data.payment?.prepay_id).toBe(w1.data.payment?.prepay_id)
      const other = await k.newUser({ balance: 50000 })
      const theirs = (await k.exchange(other.token, { exchange_goods: '83|1', idem_key })).body
      expect(theirs.data.exchange_id).not.toBe(first.data.exchange_id)
      // This user sent four requests under two keys, so only two pieces left: 10 - 2 = 8. The
      // other user's request with the same key does not touch this count.
      expect(await k.countOf(u.user_id, 81)).toBe(8)
    })

    it('describes its payment on the pay sheet', async () => {
      const u = await k.newUser()
      const res = (await k.exchange(u.token, { exchange_goods: '84|1', pay_type: 20 })).body
      const sheet = await app().inject({ method: 'GET', url: `/sandbox/wxpay/prepay?prepay_id=${res.data.payment?.prepay_id ?? ''}` })
      expect(sheet.json<SandboxPrepayReply>()).toEqual({
        amount: '100.00',
        order_no: res.data.exchange_no,
        description: '云库存换货补差',
        status: 10,
      })
    })
  })

  describe('"integral.pick/pick" preview', () => {
    it('previews a courier pick-up with the default address, the fee and the first open shop', async () => {
      const u = await k.newUser({
        stock: [
          [81, 5],
          [82, 2],
        ],
      })
      // Delivery 0 leaves the choice to the server, which answers 10 for a user with no earlier
      // pick-up.
      const data = (await k.preview(u.token, { delivery: 0, pick_goods: '81|2,82|1' })).body.data
      expect(data).toMatchObject({
        has_error: false,
        error_msg: '',
        delivery: 10,
        order_total_num: 3,
        express_price: '10.00',
        intra_region: true,
        order_pay_price: '10.00',
        last_extract: null,
        address: { name: '收货人', region: { province: '广东省' } },
        extract_shop: { shop_id: 1 },
      })
      expect(data.goods_list.map((g) => [g.goods_id, g.pick_num, g.goods.goods_name])).toEqual([
        [81, 2, '库存商品81'],
        [82, 1, '库存商品82'],
      ])
      expect((await k.preview(u.token, { delivery: 20, pick_goods: '81|2' })).body.data).toMatchObject({
        delivery: 20,
        order_pay_price: '0.00',
      })
    })

    // A missing or unreachable address is no error in a preview: it only shows `intra_region`
    // false and no fee. The submit tests below refuse the same two cases.
    it.each([
      ['no address', null, { address: null, intra_region: false, express_price: '0.00' }],
      ['an address outside the area', OUT_OF_AREA_PROVINCE, { intra_region: false, express_price: '0.00', order_pay_price: '0.00' }],
    ])('asks no fee with %s', async (_case, province, expected) => {
      const u = await k.newUser({ province })
      expect((await k.preview(u.token, { pick_goods: '81|1' })).body.data).toMatchObject({ has_error: false, ...expected })
    })

    it('reports a shortfall, also of goods only another user holds, as has_error', async () => {
      const u = await k.newUser({ stock: [[81, 2]] })
      await k.newUser({ stock: [[82, 9]] })
      // A shortfall in a preview comes back as code 1 with the text inside the data, while the
      // submit answers code 0 with the same text as its message.
      expect((await k.preview(u.token, { pick_goods: '81|3' })).body).toMatchObject({
        code: 1,
        data: { has_error: true, error_msg: '云库存不足：库存商品81' },
      })
      expect((await k.preview(u.token, { pick_goods: '82|1' })).body.data).toMatchObject({
        has_error: true,
        error_msg: '云库存不足：库存商品82',
      })
    })

    it('fills the contact and shop from the latest self pick-up, of a shop order or a pick-up', async () => {
      // The seeded user gets a contact filled in although delivery stays 10, so a known contact
      // alone does not switch the preview to self pick-up.
      const seeded = (await k.preview(await signIn(app(), 3), { delivery: 0, pick_goods: '3|1' })).body.data
      expect(seeded).toMatchObject({
        delivery: 10,
        last_extract: { linkman: '王经销', phone: '13800000003' },
        extract_shop: { shop_id: 1 },
      })
      const u = await k.newUser()
      // The name is sent with spaces around it, and the preview afterwards has to show it trimmed.
      expect(
        (await k.pick(u.token, { delivery: 20, shop_id: 2, linkman: '  李四 ', phone: '13912340000', pick_goods: '81|1' })).body.code,
      ).toBe(1)
      expect((await k.preview(u.token, { delivery: 0, pick_goods: '81|1' })).body.data).toMatchObject({
        delivery: 20,
        last_extract: { linkman: '李四', phone: '13912340000' },
        extract_shop: { shop_id: 2 },
      })
    })
  })

  describe('"integral.pick/pick" submit', () => {
    it('takes the counts out, copies the address and pays the fee from goods money', async () => {
      const u = await k.newUser({
        balance: 5000,
        stock: [
          [81, 5],
          [82, 2],
        ],
      })
      const res = (await k.pick(u.token, { pick_goods: '81|2,82|2' })).body
      expect(res).toMatchObject({ code: 1, msg: { success: '提货申请已提交' }, data: { pay_type: 40, payment: null } })
      const row = await k.pickRow(res.data.pick_id)
      expect(row).toMatchObject({ delivery_type: 10, express_price: 1000, pay_type: 40, pay_status: 20, pick_status: 10 })
      // 5 - 2 = 3 and 2 - 2 = 0; taking the last piece is allowed. The fee of 1000 fen leaves 4000
      // of the 5000 balance.
      expect([await k.countOf(u.user_id, 81), await k.countOf(u.user_id, 82)]).toEqual([3, 0])
      expect(await k.stockLog(u.user_id)).toEqual([
        { goods_id: 81, change: -2, number_after: 3, scene: 20, remark: '提货出库' },
        { goods_id: 82, change: -2, number_after: 0, scene: 20, remark: '提货出库' },
      ])
      expect(await k.balanceLog(u.user_id)).toEqual([{ scene: 30, money: -1000, balance_after: 4000, describe: `提货运费 ${row.pick_no}` }])
      // The pick-up keeps its own copy of the address, stored under its id, in place of a
      // reference to the user's address.
      expect(
        await k.db().selectFrom('stock_pick_address').select(['name', 'province', 'detail']).where('pick_id', '=', row.pick_id).execute(),
      ).toEqual([{ name: '收货人', province: '广东省', detail: '科技园1号' }])
      await k.expectLedgersHold(u.user_id)
    })

    it('never charges a self pick-up, whatever pay type is sent', async () => {
      const u = await k.newUser({ balance: 5000 })
      const res = (await k.pick(u.token, { delivery: 20, pay_type: 20, linkman: '张三', phone: '13912345678', pick_goods: '81|1' })).body
      expect(res).toMatchObject({ code: 1, data: { pay_type: 40, payment: null } })
      // Pay type 20 was sent, but with no fee the row stores 0 and counts as paid. Shop id 0 from
      // the default parameters is resolved to shop 1.
      expect(await k.pickRow(res.data.pick_id)).toMatchObject({
        delivery_type: 20,
        pay_type: 0,
        pay_status: 20,
        express_price: 0,
        extract_shop_id: 1,
        linkman: '张三',
      })
      expect(await k.db().selectFrom('payment').select('payment_id').where('user_id', '=', u.user_id).execute()).toEqual([])
      expect(await k.balanceOf(u.user_id)).toBe(5000)
    })

    // Names and phones of spaces only count as missing. The first, second and fifth rows run with
    // a balance of 0, yet the address or the count is what gets reported, so those checks have to
    // come ahead of the money. In the last row 999 fen is one short of the fee of 1000.
    it.each([
      ['courier without an address', { province: null }, {}, '请先选择配送地址'],
      ['courier outside the area', { province: OUT_OF_AREA_PROVINCE }, {}, '收货地址不在配送范围'],
      ['self pick-up without a contact', {}, { delivery: 20, linkman: '   ', phone: '13912345678' }, '请填写自提联系人'],
      ['self pick-up without a phone', {}, { delivery: 20, linkman: '张三', phone: ' ' }, '请填写自提联系电话'],
      ['a count above the stock', {}, { pick_goods: '81|11' }, '云库存不足：库存商品81'],
      ['goods money short of the fee', { balance: 999 }, {}, '货款余额不足，可用￥9.99'],
    ])('refuses %s and moves nothing', async (_case, user, params, msg) => {
      // `user` is the option object from the table here and hides the imported builder of the same
      // name inside this test.
      const u = await k.newUser(user)
      expect((await k.pick(u.token, { pick_goods: '81|1', ...params })).body).toEqual({ code: 0, msg, data: [] })
      expect(await k.countOf(u.user_id, 81)).toBe(10)
      expect(await k.db().selectFrom('stock_pick').select('pick_id').where('user_id', '=', u.user_id).execute()).toEqual([])
    })

    it('answers a repeated key with the same pick-up and the same waiting payment', async () => {
      const u = await k.newUser()
      const idem_key = k.key()
      const first = (await k.pick(u.token, { pay_type: 20, pick_goods: '81|1', idem_key })).body
      // The repeat asks for four pieces, but the count must stay at 10 - 1 = 9, as only the first
      // request took anything.
      const again = (await k.pick(u.token, { pay_type: 20, pick_goods: '81|4', idem_key })).body
      expect(again).toEqual(first)
      expect(first.data.payment?.prepay_id).toMatch(/^wx/)
      expect(await k.countOf(u.user_id, 81)).toBe(9)
      const sheet = await app().inject({ method: 'GET', url: `/sandbox/wxpay/prepay?prepay_id=${first.data.payment?.prepay_id ?? ''}` })
      expect(sheet.json<SandboxPrepayReply>()).toMatchObject({ order_no: first.data.pick_no, description: '云库存提货运费', status: 10 })
      // listed once paid
      expect((await k.confirm(first.data.payment)).statusCode).toBe(200)
      expect(await k.pickRow(first.data.pick_id)).toMatchObject({ pay_status: 20, pay_type: 20 })
    })

    it("a new pick-up closes the user's unpaid one and gives its counts back", async () => {
      const u = await k.newUser()
      // The count goes 10 - 4 = 6, back to 10 when the second submit closes this pick-up, then 10
      // - 3 = 7. Without the return it would end at 3.
      const first = (await k.pick(u.token, { pay_type: 20, pick_goods: '81|4' })).body
      const second = (await k.pick(u.token, { pay_type: 20, pick_goods: '81|3' })).body
      expect(await k.pickRow(first.data.pick_id)).toMatchObject({ pick_status: 30, pay_status: 10 })
      expect(await k.countOf(u.user_id, 81)).toBe(7)
      // The closed pick-up's payment must no longer be payable, or the user would pay for goods
      // already given back.
      expect((await k.confirm(first.data.payment)).statusCode).toBe(409)
      expect((await k.confirm(second.data.payment)).statusCode).toBe(200)
      await k.expectLedgersHold(u.user_id)
    })
  })

  describe('under concurrency', () => {
    it('ten parallel one-piece pick-ups against 3 make three pick-ups and three ledger rows', async () => {
      const u = await k.newUser({ stock: [[81, 3]] })
      // Self pick-up has no fee, so the stock of 3 is the only limit and the number of successes
      // is exact: three succeed and seven are refused.
      const replies = await Promise.all(
        Array.from({ length: 10 }, () => k.pick(u.token, { delivery: 20, linkman: '张三', phone: '13912345678', pick_goods: '81|1' })),
      )
      expect(replies.filter((r) => r.body.code === 1)).toHaveLength(3)
      expect(new Set(replies.filter((r) => r.body.code === 0).map((r) => r.body.msg))).toEqual(new Set(['云库存不足：库存商品81']))
      expect(await k.countOf(u.user_id, 81)).toBe(0)
      expect(await k.stockLog(u.user_id)).toHaveLength(3)
      expect(await k.db().selectFrom('stock_pick').select('pick_id').where('user_id', '=', u.user_id).execute()).toHaveLength(3)
      await k.expectLedgersHold(u.user_id)
    })

    it('parallel goods-money payments never take the balance below zero', async () => {
      const u = await k.newUser({ balance: 2500 })
      // Four pick-ups at 1000 and two exchanges at 1 fen would cost 4002 against 2500, so at most
      // two pick-ups fit. All six together need only 6 of the 10 pieces, which leaves money as the
      // limit.
      const replies = await Promise.all([
        ...Array.from({ length: 4 }, () => k.pick(u.token, { pick_goods: '81|1' })),
        ...Array.from({ length: 2 }, () => k.exchange(u.token, { exchange_goods: '83|1' })),
      ])
      expect(await k.balanceOf(u.user_id)).toBeGreaterThanOrEqual(0)
      const paid = await k.balanceLog(u.user_id)
      // Which requests win depends on timing, so the test compares totals and fixes no outcome.
      // With two pick-ups and both exchanges paid, 2500 - 2002 = 498 must be the balance.
      expect(2500 + paid.reduce((s, r) => s + r.money, 0)).toBe(await k.balanceOf(u.user_id))
      // Each request here costs something, so every success must have exactly one charge row and
      // every refusal none.
      expect(replies.filter((r) => r.body.code === 1).length).toBe(paid.length)
      await k.expectLedgersHold(u.user_id)
    })

    it('concurrent submits of one key make one pick-up and one charge', async () => {
      const u = await k.newUser({ balance: 5000 })
      const idem_key = k.key()
      const replies = await Promise.all([1, 2, 3, 4].map(() => k.pick(u.token, { pick_goods: '81|1', idem_key })))
      // The requests that lose the race must be given the winner's pick-up, not an error, hence
      // four times code 1 with a single id.
      expect(replies.map((r) => r.body.code)).toEqual([1, 1, 1, 1])
      expect(new Set(replies.map((r) => r.body.data.pick_id)).size).toBe(1)
      expect(await k.balanceOf(u.user_id)).toBe(4000)
      expect(await k.countOf(u.user_id, 81)).toBe(9)
    })

    it('two parallel exchanges for the last SKU pieces: one gets them', async () => {
      // Lowers the shared stock of 84 to one piece. The last line of the test puts back 100, since
      // other tests in this describe also use 84.
      await k.setSkuStock(84, 1)
      const [a, b] = await Promise.all([k.newUser({ balance: 10000 }), k.newUser({ balance: 10000 })])
      const replies = await Promise.all([a, b].map((u) => k.exchange(u.token, { exchange_goods: '84|1' })))
      expect(replies.map((r) => r.body.code).sort()).toEqual([0, 1])
      expect(await k.skuStock(84)).toBe(0)
      // Each started with 10000 and the exchange costs 20000 - 10000 = 10000, so the winner ends
      // at 0 and the loser keeps everything.
      expect((await k.balanceOf(a.user_id)) + (await k.balanceOf(b.user_id))).toBe(10000)
      await k.setSkuStock(84, 100)
    })
  })

  describe('data sync', () => {
    it("moves the phone-only account's counts with a ledger row on each side, and its pick-ups and exchanges", async () => {
      const mobile = '13900009001'
      const target = await k.newUser({ balance: 50000, stock: [[81, 2]] })
      const source = await k.newUser({
        balance: 50000,
        stock: [
          [81, 5],
          [82, 3],
        ],
      })
      // The target uses this same key below, so the merge has to bring together two pick-ups with
      // one key from different users.
      const sourceKey = k.key()
      // This takes one of the source's three 82, and the exchange after it one of its five 81, so
      // 4 and 2 are left to move. Both need the source's token, so they must come before its
      // session is deleted.
      const pickRes = (await k.pick(source.token, { pick_goods: '82|1', idem_key: sourceKey })).body
      const exRes = (await k.exchange(source.token, { exchange_goods: '83|1' })).body
      // the source becomes a phone-only account of the target's number; the target once used the same key
      await k.db().deleteFrom('session').where('user_id', '=', source.user_id).execute()
      // The balance is zeroed here and its ledger emptied on the next line. The two belong
      // together, because `expectLedgersHold` compares them for the source at the end.
      await k.db().updateTable('user').set({ mobile, openid: null, balance: 0 }).where('user_id', '=', source.user_id).execute()
      await k.db().deleteFrom('balance_log').where('user_id', '=', source.user_id).execute()
      await k
        .db()
        .updateTable('user')
        .set({ mobile, openid: `openid-${target.user_id}` })
        .where('user_id', '=', target.user_id)
        .execute()
      const own = (await k.pick(target.token, { pick_goods: '81|1', idem_key: sourceKey })).body
      expect((await call(app(), 'user.index/mergeUser', { token: target.token })).body.code).toBe(1)

      // The target held 2 of 81 and used one with its own pick-up, so 1 + 4 = 5 of 81, plus the 2
      // of 82 it never had before.
      expect([await k.countOf(target.user_id, 81), await k.countOf(target.user_id, 82)]).toEqual([1 + 4, 2])
      expect([await k.countOf(source.user_id, 81), await k.countOf(source.user_id, 82)]).toEqual([0, 0])
      // Each side's merge rows name the other account in `ref_id`, and the changes mirror each
      // other, so each account's ledger still adds up to its own count.
      const merged = (id: number) =>
        k
          .db()
          .selectFrom('stock_log')
          .select(['goods_id', 'change', 'ref_id', 'remark'])
          .where('user_id', '=', id)
          .where('scene', '=', 60)
          .orderBy('log_id')
          .execute()
      expect(await merged(source.user_id)).toEqual([
        { goods_id: 81, change: -4, ref_id: target.user_id, remark: '数据同步' },
        { goods_id: 82, change: -2, ref_id: target.user_id, remark: '数据同步' },
      ])
      expect(await merged(target.user_id)).toEqual([
        { goods_id: 81, change: 4, ref_id: source.user_id, remark: '数据同步' },
        { goods_id: 82, change: 2, ref_id: source.user_id, remark: '数据同步' },
      ])
      // The source's records change owner, so they appear under the target and keep their ids.
      expect((await k.pickRow(pickRes.data.pick_id)).user_id).toBe(target.user_id)
      expect((await k.exchangeRow(exRes.data.exchange_id)).user_id).toBe(target.user_id)
      // the target's own key still answers its own pick-up
      expect((await k.pick(target.token, { pick_goods: '81|1', idem_key: sourceKey })).body.data.pick_id).toBe(own.data.pick_id)
      await k.expectLedgersHold(target.user_id)
      await k.expectLedgersHold(source.user_id)
    })
  })

  describe('bad input answers code 0 with a text', () => {
    // List texts cover a missing, zero or non-numeric count, a trailing comma, the same goods
    // twice, an empty text, goods id 0 and 51 entries. The other rows cover page sizes 0 and 51, a
    // non-numeric page or goods id, a fractional count, values outside the accepted choices and
    // keys that are too short.
    it.each([
      ['integral.goods/lists', 'GET', { listRows: 0 }],
      ['integral.goods/lists', 'GET', { listRows: 51 }],
      ['integral.goods/lists', 'GET', { page: 'x' }],
      ['integral.goods/getExchangeGoods', 'GET', { goods_id: 'abc' }],
      ['integral.goods/exchangeGoods', 'POST', { goods_num: '1.5', exchange_goods: '82|1' }],
      ...['7|', '7|0', 'a|b', '7|2,', '7|2,7|1', '', '0|1', `${Array.from({ length: 51 }, (_, i) => `${i + 1}|1`).join(',')}`].map(
        (list) => ['integral.goods/exchangeGoods', 'POST', { exchange_goods: list }] as const,
      ),
      ['integral.goods/exchangeGoods', 'POST', { exchange_goods: '82|1', pay_type: 30 }],
      ['integral.goods/exchangeGoods', 'POST', { exchange_goods: '82|1', idem_key: 'short' }],
      ...['7|', '7|0', 'a|b', '7|2,', '7|2,7|1', ''].map((list) => ['integral.pick/pick', 'GET', { pick_goods: list }] as const),
      ['integral.pick/pick', 'GET', { pick_goods: '81|1', delivery: 15 }],
      ['integral.pick/pick', 'POST', { pick_goods: '81|1', pay_type: 30 }],
      ['integral.pick/pick', 'POST', { pick_goods: '81|1', idem_key: '' }],
    ] as const)('%s %s %j', async (endpoint, method, params) => {
      const u = await k.newUser()
      // Fills in ordinary values for the fields a row does not mention. The row is spread after
      // them, so it can replace them, as with the bad `idem_key` or `pay_type`.
      const base: Params =
        endpoint === 'integral.goods/exchangeGoods'
          ? { goods_id: 81, goods_num: 1, pay_type: 40, idem_key: k.key() }
          : endpoint === 'integral.pick/pick'
            ? { delivery: 10, pay_type: 40, idem_key: k.key() }
            : {}
      const res = await call(app(), endpoint, { ...base, ...params, token: u.token }, { method })
      // Bad input is still HTTP 200; the refusal shows only in the body's `code` and its text.
      expect(res.status).toBe(200)
      expect(res.body.code).toBe(0)
      expect(typeof res.body.msg).toBe('string')
      expect(res.body.msg).not.toBe('')
      expect(await k.countOf(u.user_id, 81)).toBe(10)
    })

    it('refuses without a session', async () => {
      // A missing session has its own code, -1, apart from the 0 used for refusals.
      expect((await call(app(), 'integral.goods/lists', { token: ' ' })).body.code).toBe(-1)
    })
  })
})

describe('unpaid pick-ups and exchanges close after their time', () => {
  // In seconds, and shared by both tests, which only move it forward; the second starts from
  // wherever the first left it.
  let clock = 1_800_000_000
  // The app receives a function, so it sees each later change of `clock`; passing the number
  // itself would freeze its time.
  const app = useFileApp({ now: () => clock })
  const k = stockKit(app)

  it('a lapsed pick-up closes: counts back, "已关闭", the payment closed; a late confirm pays nothing', async () => {
    const u = await k.newUser()
    const res = (await k.pick(u.token, { pay_type: 20, pick_goods: '81|4' })).body
    // After 29 * 60 = 1740 seconds the pick-up must still be open. One more minute makes 1800, and
    // by then it must close, which pins the limit between those two moments.
    clock += 29 * 60
    await sweepUnpaid(app().db, clock)
    expect(await k.pickRow(res.data.pick_id)).toMatchObject({ pick_status: 10 })
    clock += 60
    // seeded unpaid records may close in the same sweep
    expect(await sweepUnpaid(app().db, clock)).toBeGreaterThanOrEqual(1)
    // A lapsed pick-up moves to status 30 while its pay status stays 10. The exchange in the next
    // test shows its closing the other way round, in the pay status, with the apply status left at
    // 0.
    expect(await k.pickRow(res.data.pick_id)).toMatchObject({ pick_status: 30, pay_status: 10 })
    expect(await k.countOf(u.user_id, 81)).toBe(10)
    expect((await k.stockLog(u.user_id)).map((r) => [r.scene, r.change, r.remark])).toEqual([
      [20, -4, '提货出库'],
      [21, 4, '提货关闭退回'],
    ])
    expect((await k.confirm(res.data.payment)).statusCode).toBe(409)
    expect(await k.pickRow(res.data.pick_id)).toMatchObject({ pay_status: 10 })
    await k.expectLedgersHold(u.user_id)
  })

  it('an exchange confirmed after its time is closed instead of paid: source and SKU stock back', async () => {
    const u = await k.newUser()
    const before = await k.skuStock(84)
    const res = (await k.exchange(u.token, { exchange_goods: '84|1', pay_type: 20 })).body
    // 31 minutes pass and this test calls no sweep: the late confirm is expected to close the
    // exchange and return everything by itself.
    clock += 31 * 60
    expect((await k.confirm(res.data.payment)).statusCode).toBe(409)
    expect(await k.exchangeRow(res.data.exchange_id)).toMatchObject({ pay_status: 30, apply_status: 0 })
    expect(await k.countOf(u.user_id, 81)).toBe(10)
    expect(await k.skuStock(84)).toBe(before)
    // The source returns under scene 32, the same one a rejection uses, so the scene alone does
    // not tell a lapsed exchange from a rejected one.
    expect((await k.stockLog(u.user_id)).map((r) => [r.scene, r.change])).toEqual([
      [30, -1],
      [32, 1],
    ])
    expect((await k.exchange(u.token, { exchange_goods: '84|1', pay_type: 20, idem_key: 'x' })).body.code).toBe(0)
  })
})
