/*
 * Runs checkout from the price preview through submit to payment or closing, then reads the tables
 * to see that orders, stock, coupons, balances and payments agree. The same endpoint previews on
 * GET and creates the order on POST. checkoutKit adds the fixture goods before the tests of a
 * block and returns helpers bound to that block's app. Stock and sales figures are shared by the
 * tests of a block, so tests compare before and after or set the stock first. Tables hold money in
 * fen, replies in yuan text. The last two blocks cover the payment time limit, with a clock the
 * tests move, and a shop without WeChat Pay.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { CheckoutPreviewData, OrderListsData, ShopListsData, SubmitData } from '../../contract/order'
import type { SandboxConfirmBody, SandboxPrepayReply } from '../../contract/sandbox'
import { OUT_OF_AREA_PROVINCE } from '../src/db/seed/addresses'
import { versionedPicturePath } from '../src/db/seed/pictures'
import { sweepUnpaid } from '../src/domain/payment'
import { build, call, ok, signIn, useApp, useFileApp, type Params } from './helper'
import { defaultAddress, user } from './builders'

// Fixture goods (single SKU "0", no grade prices): 91 at 123.45, 92 at 19.90, 93 at 99.00 (the
// free-delivery line), 94 with one piece in stock, 95 at 1500.00. Each test makes its own user.
const FIXTURES = [
  { goods_id: 91, price: 12345, stock: 100 },
  { goods_id: 92, price: 1990, stock: 100 },
  { goods_id: 93, price: 9900, stock: 100 },
  { goods_id: 94, price: 5000, stock: 1 },
  { goods_id: 95, price: 150000, stock: 100 },
]

/**
 * Lies inside the delivery area. Tests for an address outside it replace only the province.
 */
const HOME = { province: '广东省', city: '深圳市', region: '南山区', detail: '科技园1号' }

/**
 * Takes a function and not the app itself, because the app is read only when a hook or helper
 * runs, not while the describe block is being set up. The counters live in this call, so each
 * block numbers its users and keys separately.
 */
function checkoutKit(app: () => Awaited<ReturnType<typeof build>>) {
  // Starting at 200 keeps new users clear of the low ids of the seeded ones, such as 1 to 4, which
  // the tests also use.
  let nextUser = 200
  let nextKey = 1

  beforeAll(async () => {
    // Copying the row of goods 3, which is on sale, fills the columns a fixture does not set
    // itself. The copied sales count is one reason why tests measure a change in sales and not an
    // absolute figure.
    const base = await app().db.selectFrom('goods').selectAll().where('goods_id', '=', 3).executeTakeFirstOrThrow()
    for (const f of FIXTURES) {
      await app()
        .db.insertInto('goods')
        .values({ ...base, goods_id: f.goods_id, goods_name: `测试商品${f.goods_id}` })
        .execute()
      // Goods 91 gets the SKU row id 9101. The null picture is what later shows up as image null
      // in the order list.
      await app()
        .db.insertInto('goods_sku')
        .values({
          goods_sku_id: f.goods_id * 100 + 1,
          goods_id: f.goods_id,
          spec_sku_id: '0',
          goods_no: `T${f.goods_id}`,
          goods_price: f.price,
          line_price: f.price,
          stock_num: f.stock,
          image_path: null,
        })
        .execute()
    }
  })

  /** A fresh user with an opening balance (and its ledger row) and, unless told, a default address at home. */
  async function newUser(o: { balance?: number; province?: string | null; grade?: number } = {}) {
    // The id is taken before the first await, so calls running in parallel still get different
    // users.
    const user_id = nextUser++
    const db = app().db
    await user(db, { user_id, nickname: `买家${user_id}`, grade_id: o.grade ?? null, balance: o.balance ?? 0 })
    // Null and undefined differ here: null makes a user without an address, leaving province out
    // uses the one in HOME, and a text replaces it.
    if (o.province !== null) await defaultAddress(db, user_id, { ...HOME, province: o.province ?? HOME.province })
    return { user_id, token: await signIn(app(), user_id) }
  }

  // Writes the coupon and the user's own copy of its terms, and returns the id of the copy, which
  // is the one checkout expects as coupon_id. Type 10 takes off reduce_price in fen; type 20 uses
  // discount as the percentage still to pay, so 85 takes off 15 percent.
  async function giveCoupon(
    user_id: number,
    c: { coupon_type: 10 | 20; reduce_price?: number; discount?: number; min_price?: number; end_time?: number },
  ) {
    // Without other terms the coupon has no minimum and is valid from 0 to 4,000,000,000 seconds,
    // well past the 1,800,000,000 at which the movable clock below starts.
    const terms = {
      name: '测试券',
      coupon_type: c.coupon_type,
      reduce_price: c.reduce_price ?? 0,
      discount: c.discount ?? 0,
      min_price: c.min_price ?? 0,
      start_time: 0,
      end_time: c.end_time ?? 4_000_000_000,
    }
    const { coupon_id } = await app()
      .db.insertInto('coupon')
      .values({ ...terms, status: 1, created_at: 0 })
      .returning('coupon_id')
      .executeTakeFirstOrThrow()
    // The user's row repeats the terms and starts unused and tied to no order; submitting and
    // closing an order change these two fields.
    const row = await app()
      .db.insertInto('user_coupon')
      .values({ ...terms, user_id, coupon_id, is_use: 0, order_id: null, created_at: 0 })
      .returning('user_coupon_id')
      .executeTakeFirstOrThrow()
    return row.user_coupon_id
  }

  // The counter keeps keys apart within one millisecond, where the time alone would repeat.
  const key = () => `test-key-${nextKey++}-${Date.now()}`
  const buyNow = (goods_id: number, goods_num = 1) => ({ goods_id, goods_num, goods_sku_id: '0' })
  // The token is spread last, so params cannot replace it. The default delivery of 0 leaves the
  // choice to the server, which answers 10.
  const preview = (token: string, params: Params, endpoint = 'order/buyNow') =>
    call<CheckoutPreviewData>(app(), endpoint, { delivery: 0, shop_id: 0, coupon_id: 0, is_use_points: 0, ...params, token })
  // By default a courier order (10) paid by WeChat Pay (20). A new key is made on each call, so
  // two submits are two orders unless the caller passes the same idem_key in params.
  const submit = (token: string, params: Params, endpoint = 'order/buyNow') =>
    call<SubmitData>(
      app(),
      endpoint,
      {
        delivery: 10,
        pay_type: 20,
        shop_id: 0,
        linkman: '',
        phone: '',
        coupon_id: 0,
        is_use_points: 0,
        remark: '',
        idem_key: key(),
        ...params,
        token,
      },
      { method: 'POST' },
    )
  const balanceOf = async (user_id: number) =>
    (await app().db.selectFrom('user').select('balance').where('user_id', '=', user_id).executeTakeFirstOrThrow()).balance
  // Adds up the user's ledger rows, to be held against balanceOf: the two must agree after each
  // charge. A sum over no rows is null and counts as 0, and Number covers a driver that returns
  // sums as text.
  const ledgerSum = async (user_id: number) =>
    Number(
      (
        await app()
          .db.selectFrom('balance_log')
          .select((eb) => eb.fn.sum<number>('money').as('s'))
          .where('user_id', '=', user_id)
          .executeTakeFirstOrThrow()
      ).s ?? 0,
    )
  // Reads one SKU row, which is enough because the goods it is asked about have a single SKU.
  const stockOf = async (goods_id: number) =>
    (await app().db.selectFrom('goods_sku').select('stock_num').where('goods_id', '=', goods_id).executeTakeFirstOrThrow()).stock_num
  // Oldest order first, so index 0 is the user's first order.
  const ordersOf = (user_id: number) =>
    app().db.selectFrom('orders').selectAll().where('user_id', '=', user_id).orderBy('order_id').execute()
  const setStock = (goods_id: number, stock_num: number) =>
    app().db.updateTable('goods_sku').set({ stock_num }).where('goods_id', '=', goods_id).execute()

  return { newUser, giveCoupon, key, buyNow, preview, submit, balanceOf, ledgerSum, stockOf, ordersOf, setStock }
}

describe('checkout', () => {
  const app = useFileApp()
  const k = checkoutKit(app)

  describe('preview amounts, in fen', () => {
    // The columns are name, user options, goods id, count, delivery (10 courier, 20 pick-up),
    // coupon and expected amounts. Pay is total minus coupon plus fee: 59.70 - 5.97 + 10.00 =
    // 63.73. Rounding down applies to the amount taken off, not to the rest: 15 percent of 12345
    // fen is 1851.75, so 1851 comes off and 10494 remains. A coupon larger than the total is cut
    // to leave 1 fen, 19.89 of 19.90. For grade 1, goods 3 costs 149.00 and not 199.00.
    it.each([
      ['the grade price × count', { grade: 1 }, 3, 2, 10, null, { total: '298.00', coupon: '0.00', express: '0.00', pay: '298.00' }],
      ['a fee below the free line', {}, 92, 1, 10, null, { total: '19.90', coupon: '0.00', express: '10.00', pay: '29.90' }],
      ['no fee at the free line', {}, 93, 1, 10, null, { total: '99.00', coupon: '0.00', express: '0.00', pay: '99.00' }],
      ['no fee for pick-up', {}, 92, 1, 20, null, { total: '19.90', coupon: '0.00', express: '0.00', pay: '19.90' }],
      [
        '满减 ￥20',
        {},
        93,
        3,
        10,
        { coupon_type: 10, reduce_price: 2000, min_price: 19900 },
        { total: '297.00', coupon: '20.00', express: '0.00', pay: '277.00' },
      ],
      [
        '满减 above the total keeps 0.01',
        {},
        92,
        1,
        20,
        { coupon_type: 10, reduce_price: 5000 },
        { total: '19.90', coupon: '19.89', express: '0.00', pay: '0.01' },
      ],
      [
        '折扣 85 of 123.45, floored',
        {},
        91,
        1,
        10,
        { coupon_type: 20, discount: 85, min_price: 9900 },
        { total: '123.45', coupon: '18.51', express: '0.00', pay: '104.94' },
      ],
      [
        '折扣 90 of 3 × 19.90 plus the fee',
        {},
        92,
        3,
        10,
        { coupon_type: 20, discount: 90 },
        { total: '59.70', coupon: '5.97', express: '10.00', pay: '63.73' },
      ],
    ] as const)('%s', async (_case, who, goods, count, delivery, coupon, want) => {
      const u = await k.newUser(who)
      // An id of 0 stands for no coupon, and the reply is expected to repeat it.
      const coupon_id = coupon ? await k.giveCoupon(u.user_id, coupon) : 0
      const { body } = await k.preview(u.token, { ...k.buyNow(goods, count), delivery, coupon_id })
      expect(body.code).toBe(1)
      expect(body.data).toMatchObject({
        order_total_price: want.total,
        coupon_money: want.coupon,
        express_price: want.express,
        order_pay_price: want.pay,
        delivery,
        coupon_id,
        has_error: false,
        is_special: 0,
      })
    })

    it('shows the row as the cart prices it, the default address, the settings and the goods money', async () => {
      const u = await k.newUser({ grade: 1, balance: 12345 })
      const { data } = (await k.preview(u.token, k.buyNow(3, 2))).body
      // The row shows both prices, but its total uses the grade price: 2 × 149.00 = 298.00.
      expect(data.goods_list).toEqual([
        expect.objectContaining({
          goods_id: 3,
          goods_sku_id: '0',
          total_num: 2,
          goods_price: '199.00',
          is_user_grade: true,
          grade_goods_price: '149.00',
          total_price: '298.00',
        }),
      ])
      // The request sent delivery 0, and 10 comes back. With no pick-up point chosen, extract_shop
      // is an empty object and not null, and the contact has blank texts, so a client can read
      // their fields without a null check.
      expect(data).toMatchObject({
        order_total_num: 2,
        delivery: 10,
        setting: { delivery: [10, 20] },
        exist_address: true,
        intra_region: true,
        balance: '123.45',
        address: {
          address_id: expect.any(Number),
          name: '收货人',
          phone: '13912345678',
          region: { province: '广东省', city: '深圳市', region: '南山区' },
          detail: '科技园1号',
        },
        extract_shop: {},
        last_extract: { linkman: '', phone: '' },
      })
    })

    it('asks no fee without an address or outside the delivery area, and says which', async () => {
      // Goods 92 is below the free-delivery line, so a fee of 0.00 comes from the address here and
      // not from the amount. A missing address does not set has_error either: the preview stays
      // usable and the submit is what refuses.
      const none = await k.newUser({ province: null })
      expect((await k.preview(none.token, k.buyNow(92))).body.data).toMatchObject({
        address: null,
        exist_address: false,
        intra_region: false,
        express_price: '0.00',
        has_error: false,
      })
      // Here exist_address is true and only intra_region is false, which lets a client tell this
      // case from having no address.
      const far = await k.newUser({ province: OUT_OF_AREA_PROVINCE })
      expect((await k.preview(far.token, k.buyNow(92))).body.data).toMatchObject({
        exist_address: true,
        intra_region: false,
        express_price: '0.00',
        has_error: false,
      })
    })

    it("lists only usable coupons the total reaches; another user's or a used one is not applied", async () => {
      const u = await k.newUser()
      const other = await k.newUser()
      // Against a total of 99.00 only this coupon remains. The next ones drop out for a minimum of
      // 500.00, for an end time in 1970 and for being used.
      const fits = await k.giveCoupon(u.user_id, { coupon_type: 10, reduce_price: 500, min_price: 5000 })
      await k.giveCoupon(u.user_id, { coupon_type: 10, reduce_price: 500, min_price: 50000 })
      await k.giveCoupon(u.user_id, { coupon_type: 10, reduce_price: 500, end_time: 1 })
      const used = await k.giveCoupon(u.user_id, { coupon_type: 20, discount: 90 })
      await app().db.updateTable('user_coupon').set({ is_use: 1 }).where('user_coupon_id', '=', used).execute()
      const foreign = await k.giveCoupon(other.user_id, { coupon_type: 10, reduce_price: 500 })
      // The preview does not fail on a coupon it cannot apply: it answers coupon_id 0 and the full
      // price.
      const { data } = (await k.preview(u.token, { ...k.buyNow(93), coupon_id: foreign })).body
      expect(data.coupon_list).toEqual([
        {
          coupon_id: fits,
          name: '测试券',
          coupon_type: 10,
          reduce_price: '5.00',
          discount: 0,
          min_price: '50.00',
          start_time: '1970-01-01',
          end_time: expect.any(String),
        },
      ])
      expect(data).toMatchObject({ coupon_id: 0, coupon_money: '0.00', order_pay_price: '99.00' })
      // The submit is stricter than the preview and refuses, so a buyer is not charged the full
      // price when a discount was asked for. Another user's coupon is reported as not existing, a
      // used one as not usable.
      expect((await k.submit(u.token, { ...k.buyNow(93), coupon_id: foreign })).body).toMatchObject({ code: 0, msg: '优惠券不存在' })
      expect((await k.submit(u.token, { ...k.buyNow(93), coupon_id: used })).body).toMatchObject({ code: 0, msg: '该优惠券不可用' })
      expect(await k.ordersOf(u.user_id)).toEqual([])
    })

    it('shows the chosen open pick-up point and the last pick-up contact', async () => {
      // Uses a seeded user, because the last contact has to come from an earlier pick-up order,
      // which a new user lacks.
      const wang = await signIn(app(), 3)
      const { data } = (await k.preview(wang, { ...k.buyNow(92), delivery: 20, shop_id: 1 })).body
      expect(data).toMatchObject({
        delivery: 20,
        last_extract: { linkman: '王经销', phone: '13800000003' },
        extract_shop: {
          shop_id: 1,
          shop_name: 'Taveno 深圳南山体验店',
          region: { province: '广东省', city: '深圳市', region: '南山区' },
          logo_image: versionedPicturePath('/assets/seed/shop/1.png'),
        },
      })
      // Point 3 is closed, so the preview answers an empty object, just as when no point is
      // chosen.
      expect((await k.preview(wang, { ...k.buyNow(92), delivery: 20, shop_id: 3 })).body.data.extract_shop).toEqual({})
      // An unknown delivery type falls back to courier in the preview.
      expect((await k.preview(wang, { ...k.buyNow(92), delivery: 30 })).body.data.delivery).toBe(10)
    })
  })

  describe('what blocks the order', () => {
    // In the preview a blocked order is still a successful reply: code 1, with has_error and
    // error_msg in the data. The submit answers code 0 with the same text as msg. A case may give
    // a regular expression or a plain text, since toMatch accepts both and looks for the plain
    // text anywhere in the message.
    it.each([
      ['goods off the shelf', { goods_id: 12, goods_sku_id: '0' }, /^很抱歉，商品「.+」已下架$/],
      ['deleted goods', { goods_id: 13, goods_sku_id: '0' }, '很抱歉，商品信息不存在'],
      ['unknown goods', { goods_id: 999, goods_sku_id: '0' }, '很抱歉，商品信息不存在'],
      ['an unknown SKU', { goods_id: 91, goods_sku_id: '7' }, '很抱歉，该商品规格不存在'],
      ['stock short', { goods_id: 94, goods_sku_id: '0', goods_num: 2 }, '很抱歉，商品「测试商品94」库存不足'],
    ])('buy now: %s gives has_error, and the submit refuses it', async (_case, params, msg) => {
      const u = await k.newUser()
      // The count of 1 comes first so that a case can replace it, as the stock case does with 2
      // against a single piece.
      const { body } = await k.preview(u.token, { goods_num: 1, ...params })
      expect(body.code).toBe(1)
      expect(body.data.has_error).toBe(true)
      expect(body.data.error_msg).toMatch(msg)
      const res = (await k.submit(u.token, { goods_num: 1, ...params })).body
      expect(res.code).toBe(0)
      expect(res.msg).toMatch(msg)
    })

    // A cart key is the goods id and SKU id joined by "_", so 92_0 is SKU 0 of goods 92. The last
    // message is only a beginning, because the goods name follows it.
    it.each([
      ['no keys', '0', '请选择要结算的商品'],
      ["a key not in this user's cart", '92_0', '很抱歉，所选商品已不在购物车中，请重新选择'],
      ['an unreadable key', 'abc', '很抱歉，所选商品已不在购物车中，请重新选择'],
      ['special goods', '10_0', '很抱歉，商品「'],
    ])('cart: %s gives has_error', async (_case, keys, msg) => {
      const u = await k.newUser()
      // Goods 92 is in the other user's cart only, so the case with 92_0 fails if the lookup
      // forgets to filter by user.
      const other = await k.newUser()
      // another user's cart holds 92; special goods reach a cart only by a direct write
      await app()
        .db.insertInto('cart_item')
        .values([
          { user_id: other.user_id, goods_id: 92, goods_sku_id: '0', total_num: 1, created_at: 0 },
          { user_id: u.user_id, goods_id: 10, goods_sku_id: '0', total_num: 1, created_at: 0 },
        ])
        .execute()
      // The two requests name the same keys differently: the preview reads goods_ids, the submit
      // cart_ids.
      const { data } = (await k.preview(u.token, { goods_ids: keys }, 'order/cart')).body
      expect(data.has_error).toBe(true)
      expect(data.error_msg.startsWith(msg)).toBe(true)
      expect((await k.submit(u.token, { cart_ids: keys }, 'order/cart')).body.code).toBe(0)
    })

    // Each case changes one thing in an otherwise valid order, through the user options or the
    // request. The limits are tested just past the edge: 51 characters where 50 are allowed, and a
    // phone number of 10 digits where 11 are expected. Contact fields of spaces count as blank.
    it.each([
      ['no address', { province: null }, {}, '请先选择收货地址'],
      ['an address outside the area', { province: OUT_OF_AREA_PROVINCE }, {}, '很抱歉，您的收货地址不在配送范围内'],
      ['pick-up without a point', {}, { delivery: 20, linkman: '王', phone: '13912345678' }, '请选择自提的门店'],
      ['a closed point', {}, { delivery: 20, shop_id: 3, linkman: '王', phone: '13912345678' }, '自提门店不存在或已停止营业'],
      ['an unknown point', {}, { delivery: 20, shop_id: 99, linkman: '王', phone: '13912345678' }, '自提门店不存在或已停止营业'],
      ['a blank contact', {}, { delivery: 20, shop_id: 1, linkman: '  ', phone: '13912345678' }, '请填写自提联系人'],
      ['a blank phone', {}, { delivery: 20, shop_id: 1, linkman: '王', phone: ' ' }, '请填写自提联系电话'],
      ['a short phone', {}, { delivery: 20, shop_id: 1, linkman: '王', phone: '1380013800' }, '请输入正确的联系电话'],
      ['a remark over 50 characters', {}, { remark: '好'.repeat(51) }, '买家留言不能超过50个字符'],
      ['a count of 0', {}, { goods_num: 0 }, '购买数量不能小于1'],
      ['a count of 1.5', {}, { goods_num: '1.5' }, '购买数量必须是整数'],
      ['no idem_key', {}, { idem_key: '' }, '提交标识不能为空，请重新进入页面后提交'],
      ['a malformed idem_key', {}, { idem_key: 'a b' }, '提交标识格式不正确'],
      ['an unknown pay type', {}, { pay_type: 30 }, '请选择支付方式'],
    ])('the submit refuses %s with code 0 and creates nothing', async (_case, who, params, msg) => {
      const u = await k.newUser(who)
      // These problems do not show up as has_error in the preview. The fallback to false covers a
      // preview that carries no such flag in its data.
      expect((await k.preview(u.token, { ...k.buyNow(92), ...params })).body.data?.has_error ?? false).toBe(false)
      // The exact comparison pins the message, so a case cannot pass because some other check
      // refused the order first.
      expect((await k.submit(u.token, { ...k.buyNow(92), ...params })).body).toEqual({ code: 0, msg, data: [] })
      expect(await k.ordersOf(u.user_id)).toEqual([])
      expect(await k.stockOf(92)).toBeGreaterThan(0)
    })

    // Covers parameters that cannot be read or are out of range, on several endpoints. The long
    // cart list is built as 1_0 to 201_0, one key more than the 200 allowed.
    it.each([
      ['order/buyNow', 'GET', { goods_id: 92, goods_num: 1, goods_sku_id: '0', delivery: 'x' }, '配送方式必须是整数'],
      ['order/buyNow', 'POST', { goods_id: 92, goods_num: 1, goods_sku_id: '0', coupon_id: -1 }, '优惠券不能小于0'],
      ['order/buyNow', 'GET', { goods_id: 'abc', goods_num: 1, goods_sku_id: '0' }, '商品ID必须是整数'],
      ['order/cart', 'GET', { goods_ids: Array.from({ length: 201 }, (_, i) => `${i + 1}_0`).join(',') }, '一次最多结算200件商品'],
      ['user.order/lists', 'GET', { page: 0 }, '页码不能小于1'],
      ['shop/lists', 'GET', { selected_id: 'one' }, '已选门店必须是整数'],
      ['bargain.order/checkout', 'GET', { task_id: '1.5' }, '砍价任务必须是整数'],
    ] as const)('%s (%s) answers bad input with code 0 and a readable text', async (endpoint, method, params, msg) => {
      const u = await k.newUser()
      const { status, body } = await call(app(), endpoint, { ...params, token: u.token, idem_key: k.key() }, { method })
      // Errors of this kind keep HTTP status 200; clients have to look at code in the body.
      expect([status, body]).toEqual([200, { code: 0, msg, data: [] }])
    })

    it('refuses without a session', async () => {
      // A blank token counts as no session and gets code -1, apart from the 0 used for refused
      // orders.
      expect((await k.preview(' ', k.buyNow(92))).body.code).toBe(-1)
      expect((await k.submit(' ', k.buyNow(92))).body.code).toBe(-1)
    })
  })

  describe('submit', () => {
    it('creates a courier order with copies, takes stock, uses the coupon and waits for WeChat Pay', async () => {
      const u = await k.newUser({ grade: 1 })
      const coupon_id = await k.giveCoupon(u.user_id, { coupon_type: 10, reduce_price: 2000, min_price: 19900 })
      // Other tests may sell the same goods, so the stock is read now and compared as a difference
      // after the submit.
      const stock = await k.stockOf(3)
      const res = (await k.submit(u.token, { ...k.buyNow(3, 2), coupon_id, remark: '请尽快发货' })).body
      expect(res).toMatchObject({
        code: 1,
        msg: { success: '订单提交成功', error: expect.any(String) },
        data: { pay_type: 20, order_no: expect.stringMatching(/^\d{20}$/) },
      })
      expect(res.data.payment).toMatchObject({
        appid: expect.any(String),
        partnerid: expect.any(String),
        prepay_id: expect.stringMatching(/^wx/),
        nonceStr: expect.any(String),
        timeStamp: expect.any(String),
        paySign: expect.any(String),
      })
      const [order] = await k.ordersOf(u.user_id)
      // Two pieces at the grade price make 29800 fen; less the coupon of 2000, 27800 is to pay.
      // The total is above the free-delivery line, so no fee is added. The pay status 10 means the
      // order is still waiting for its payment.
      expect(order).toMatchObject({
        order_id: res.data.order_id,
        order_type: 'buyNow',
        order_from: 20,
        total_price: 29800,
        coupon_id,
        coupon_money: 2000,
        express_price: 0,
        pay_price: 27800,
        pay_type: 20,
        pay_status: 10,
        delivery_type: 10,
        order_status: 10,
        buyer_remark: '请尽快发货',
      })
      // The times are in seconds, so the order has 30 minutes to be paid. The closing tests
      // further down rest on this limit.
      expect(order.close_at).toBe(order.created_at + 30 * 60)
      const goods = await app().db.selectFrom('order_goods').selectAll().where('order_id', '=', order.order_id).execute()
      // The row keeps the normal price beside the grade price. total_price is before the coupon
      // and total_pay_price after it, so the latter sums to the order's pay_price when there is no
      // fee.
      expect(goods).toEqual([
        expect.objectContaining({
          goods_id: 3,
          goods_sku_id: '0',
          goods_price: 19900,
          grade_goods_price: 14900,
          total_num: 2,
          total_price: 29800,
          total_pay_price: 27800,
        }),
      ])
      expect(
        await app().db.selectFrom('order_address').select(['name', 'province', 'detail']).where('order_id', '=', order.order_id).execute(),
      ).toEqual([{ name: '收货人', province: '广东省', detail: '科技园1号' }])
      // Stock goes down at submit, before any payment, so an unpaid order holds its pieces until
      // it is paid or closed.
      expect(await k.stockOf(3)).toBe(stock - 2)
      // The coupon is used at submit too and remembers its order.
      expect(
        await app().db.selectFrom('user_coupon').select(['is_use', 'order_id']).where('user_coupon_id', '=', coupon_id).executeTakeFirst(),
      ).toEqual({ is_use: 1, order_id: order.order_id })
      // Expects exactly one payment row, waiting (10), for the full amount in fen.
      expect(
        await app()
          .db.selectFrom('payment')
          .select(['status', 'amount', 'pay_type'])
          .where('subject_id', '=', order.order_id)
          .where('subject_type', '=', 'order')
          .execute(),
      ).toEqual([{ status: 10, amount: 27800, pay_type: 20 }])
    })

    it('spreads the coupon over the rows in fen, the remainder on the last, and removes only the ordered cart rows', async () => {
      const u = await k.newUser()
      const coupon_id = await k.giveCoupon(u.user_id, { coupon_type: 10, reduce_price: 1000 })
      await app()
        .db.insertInto('cart_item')
        .values([
          { user_id: u.user_id, goods_id: 91, goods_sku_id: '0', total_num: 1, created_at: 0 },
          { user_id: u.user_id, goods_id: 92, goods_sku_id: '0', total_num: 2, created_at: 0 },
          { user_id: u.user_id, goods_id: 93, goods_sku_id: '0', total_num: 1, created_at: 0 },
        ])
        .execute()
      const keys = '91_0,92_0'
      // 123.45 + 2 × 19.90 = 163.25, which is past the free-delivery line, so only the 10.00 of
      // the coupon separates total and pay.
      expect((await k.preview(u.token, { goods_ids: keys, coupon_id }, 'order/cart')).body.data).toMatchObject({
        order_total_price: '163.25',
        coupon_money: '10.00',
        order_pay_price: '153.25',
      })
      const res = (await k.submit(u.token, { cart_ids: keys, coupon_id }, 'order/cart')).body
      expect(res.code).toBe(1)
      // The remainder goes to the last row, so the rows must be read in the order they were
      // written. 11589 + 3736 = 15325, the same as the order's pay_price; rounding each row by
      // itself would not ensure that sum.
      const rows = await app()
        .db.selectFrom('order_goods')
        .select(['goods_id', 'total_price', 'total_pay_price'])
        .where('order_id', '=', res.data.order_id)
        .orderBy('order_goods_id')
        .execute()
      // 12345 and 3980 of 16325: 756.2… floored to 756 fen, the last row takes 244
      expect(rows).toEqual([
        { goods_id: 91, total_price: 12345, total_pay_price: 11589 },
        { goods_id: 92, total_price: 3980, total_pay_price: 3736 },
      ])
      // An order from the cart is marked order_from 10, where buy now gives 20.
      expect((await k.ordersOf(u.user_id))[0]).toMatchObject({ order_type: 'cart', order_from: 10, pay_price: 15325 })
      // Goods 93 was in the cart but not among the keys, so its row has to survive.
      expect(await app().db.selectFrom('cart_item').select('goods_id').where('user_id', '=', u.user_id).execute()).toEqual([
        { goods_id: 93 },
      ])
    })

    it("pays from goods money at once, with its ledger row, and keeps a pick-up order's trimmed contact", async () => {
      const u = await k.newUser({ balance: 50000 })
      // Pick-up has no fee, so the charge is 2 × 1990 = 3980 fen. The spaces around the contact
      // are there to be trimmed before it is stored.
      const res = (
        await k.submit(u.token, { ...k.buyNow(92, 2), pay_type: 40, delivery: 20, shop_id: 2, linkman: ' 张三 ', phone: ' 13912345678 ' })
      ).body
      // No payment data is returned, because nothing is left for the client to pay.
      expect(res).toMatchObject({ code: 1, msg: { success: '支付成功' }, data: { pay_type: 40, payment: null } })
      const [order] = await k.ordersOf(u.user_id)
      expect(order).toMatchObject({
        pay_status: 20,
        pay_type: 40,
        delivery_type: 20,
        extract_shop_id: 2,
        linkman: '张三',
        phone: '13912345678',
        express_price: 0,
        pay_price: 3980,
      })
      expect(await k.balanceOf(u.user_id)).toBe(50000 - 3980)
      // The scene filter leaves out the row for the opening balance. Money going out is negative,
      // and balance_after is the balance once it is taken: 50000 - 3980 = 46020.
      expect(
        await app()
          .db.selectFrom('balance_log')
          .select(['scene', 'money', 'balance_after', 'describe', 'subject_type', 'subject_id'])
          .where('user_id', '=', u.user_id)
          .where('scene', '=', 20)
          .execute(),
      ).toEqual([
        {
          scene: 20,
          money: -3980,
          balance_after: 46020,
          describe: `商城订单支付 ${order.order_no}`,
          subject_type: 'order',
          subject_id: order.order_id,
        },
      ])
      expect(await k.ledgerSum(u.user_id)).toBe(await k.balanceOf(u.user_id))
      // The user does have a default address, but a pick-up order must not copy it.
      expect(await app().db.selectFrom('order_address').select('order_id').where('order_id', '=', order.order_id).execute()).toEqual([])
      // the next preview takes the contact from this pick-up order
      expect((await k.preview(u.token, k.buyNow(92))).body.data.last_extract).toEqual({ linkman: '张三', phone: '13912345678' })
    })

    it('orders special goods without an address or a fee, and keeps no address copy', async () => {
      const u = await k.newUser({ province: null })
      expect((await k.preview(u.token, { goods_id: 10, goods_num: 1, goods_sku_id: '0' })).body.data).toMatchObject({
        is_special: 1,
        has_error: false,
        express_price: '0.00',
      })
      // Ordinary goods would be refused here for the missing address.
      const res = (await k.submit(u.token, { goods_id: 10, goods_num: 1, goods_sku_id: '0' })).body
      expect(res.code).toBe(1)
      expect((await k.ordersOf(u.user_id))[0]).toMatchObject({ is_special: 1, delivery_type: 10, express_price: 0 })
      expect(await app().db.selectFrom('order_address').select('order_id').where('order_id', '=', res.data.order_id).execute()).toEqual([])
    })

    it('refuses a goods-money order above the balance and creates nothing', async () => {
      // The order needs 29.90 with its fee, while the balance is 10.00.
      const u = await k.newUser({ balance: 1000 })
      const stock = await k.stockOf(92)
      expect((await k.submit(u.token, { ...k.buyNow(92), pay_type: 40 })).body).toEqual({
        code: 0,
        msg: '货款余额不足，可用￥10.00',
        data: [],
      })
      // A refusal has to leave all three as they were: no order row, no stock taken, no charge. An
      // order that stayed behind would hold a piece nobody is paying for.
      expect(await k.ordersOf(u.user_id)).toEqual([])
      expect(await k.stockOf(92)).toBe(stock)
      expect(await k.balanceOf(u.user_id)).toBe(1000)
    })

    it('answers a repeated key as the first did: the same order, the same waiting payment, one charge', async () => {
      const u = await k.newUser({ balance: 100000 })
      const wechatKey = k.key()
      const first = (await k.submit(u.token, { ...k.buyNow(92), idem_key: wechatKey })).body
      // The second request asks for different goods on purpose: the key alone decides, and the
      // first order's reply comes back with the same payment data.
      const again = (await k.submit(u.token, { ...k.buyNow(93, 5), idem_key: wechatKey })).body
      expect(again).toEqual(first)
      const moneyKey = k.key()
      const paid = (await k.submit(u.token, { ...k.buyNow(92), pay_type: 40, idem_key: moneyKey })).body
      expect((await k.submit(u.token, { ...k.buyNow(92), pay_type: 40, idem_key: moneyKey })).body).toEqual(paid)
      expect(await k.ordersOf(u.user_id)).toHaveLength(2)
      // One charge of 19.90 plus the 10.00 fee. The WeChat order is still unpaid and costs nothing
      // here, and the repeated key adds no second charge.
      expect(await k.balanceOf(u.user_id)).toBe(100000 - 2990)
      // the key is the user's own: another user's same key makes that user's own order
      const other = await k.newUser()
      expect((await k.submit(other.token, { ...k.buyNow(92), idem_key: wechatKey })).body.data.order_id).not.toBe(first.data.order_id)
    })
  })

  describe('under concurrency', () => {
    it('sells the last piece once', async () => {
      // Set here so that the test does not depend on what earlier ones left in stock.
      await k.setStock(94, 1)
      const buyers = await Promise.all([k.newUser(), k.newUser(), k.newUser()])
      const replies = await Promise.all(buyers.map((b) => k.submit(b.token, k.buyNow(94))))
      // Any of the three buyers may win, so the codes are sorted before they are compared.
      expect(replies.map((r) => r.body.code).sort()).toEqual([0, 0, 1])
      expect(replies.filter((r) => r.body.code === 0).map((r) => r.body.msg)).toEqual([
        '很抱歉，商品「测试商品94」库存不足',
        '很抱歉，商品「测试商品94」库存不足',
      ])
      expect(await k.stockOf(94)).toBe(0)
      // Counts the order rows of goods 94 for all users, so no other test in this block may sell
      // that item.
      const orders = await app().db.selectFrom('order_goods').select('order_id').where('goods_id', '=', 94).execute()
      expect(orders).toHaveLength(1)
    })

    it('spends a balance once for two orders worth more than it together', async () => {
      const u = await k.newUser({ balance: 200000 })
      // Each submit gets its own key, so these are two real orders and not a repeat. Each costs
      // 1500.00 without a fee, and the balance of 2000.00 covers one.
      const replies = await Promise.all([1, 2].map(() => k.submit(u.token, { ...k.buyNow(95), pay_type: 40 })))
      expect(replies.map((r) => r.body.code).sort()).toEqual([0, 1])
      // The text names 500.00, what the first order left, so the refused submit was checked
      // against the balance after the other charge and not against a value read earlier.
      expect(replies.find((r) => r.body.code === 0)?.body.msg).toBe('货款余额不足，可用￥500.00')
      expect(await k.balanceOf(u.user_id)).toBe(50000)
      expect(await k.ledgerSum(u.user_id)).toBe(50000)
      expect(await k.ordersOf(u.user_id)).toHaveLength(1)
    })

    it('counts every sale of goods many buyers pay for at once, each charged once', async () => {
      // The eight buyers take 16 pieces together; a stock of 100 rules out a refusal for that
      // reason.
      await k.setStock(93, 100)
      const sales = async () =>
        (await app().db.selectFrom('goods').select('sales_actual').where('goods_id', '=', 93).executeTakeFirstOrThrow()).sales_actual
      const before = await sales()
      const buyers = await Promise.all(Array.from({ length: 8 }, () => k.newUser({ balance: 100000 })))
      const replies = await Promise.all(buyers.map((b) => k.submit(b.token, { ...k.buyNow(93, 2), pay_type: 40 })))
      expect(replies.map((r) => r.body.code)).toEqual(buyers.map(() => 1))
      // All 16 pieces must be counted. If each request read the figure and wrote it back, parallel
      // payments would overwrite each other and the sum would come out lower.
      expect(await sales()).toBe(before + 16)
      for (const b of buyers) {
        const [order] = await k.ordersOf(b.user_id)
        expect(order).toMatchObject({ pay_status: 20 })
        const left = 100000 - order.pay_price
        // Balance and ledger are both compared with the opening amount less the order's price: two
        // pieces cost 198.00, which leaves 80200 fen. A double charge or a missing ledger row
        // breaks one of them.
        expect([await k.balanceOf(b.user_id), await k.ledgerSum(b.user_id)]).toEqual([left, left])
      }
    })

    it('makes one order and one charge for concurrent submits of one key', async () => {
      const u = await k.newUser({ balance: 100000 })
      const idem_key = k.key()
      // All four requests carry the same key. The ones that lose the race must still succeed, with
      // the winner's order, and not report a duplicate.
      const replies = await Promise.all([1, 2, 3, 4].map(() => k.submit(u.token, { ...k.buyNow(92), pay_type: 40, idem_key })))
      expect(replies.map((r) => r.body.code)).toEqual([1, 1, 1, 1])
      expect(new Set(replies.map((r) => r.body.data.order_id)).size).toBe(1)
      expect(await k.ordersOf(u.user_id)).toHaveLength(1)
      // 19.90 and the 10.00 fee
      expect(await k.balanceOf(u.user_id)).toBe(100000 - 2990)
      expect(await k.ledgerSum(u.user_id)).toBe(100000 - 2990)
    })
  })

  describe('the WeChat Pay sandbox', () => {
    // Places a WeChat order and turns its payment data into the body of a confirm request. The
    // values stay the same, but the names differ: nonceStr becomes noncestr, prepay_id prepayid,
    // timeStamp timestamp and paySign sign.
    async function waitingOrder() {
      const u = await k.newUser()
      const res = (await k.submit(u.token, k.buyNow(92))).body
      const p = res.data.payment
      // Payment can be null, as it is for orders paid from goods money; the check also narrows the
      // type for the lines below.
      if (!p) throw new Error('no payment')
      const info: SandboxConfirmBody = {
        appid: p.appid,
        noncestr: p.nonceStr,
        package: 'Sign=WXPay',
        partnerid: p.partnerid,
        prepayid: p.prepay_id,
        timestamp: p.timeStamp,
        sign: p.paySign,
      }
      return { u, res, info }
    }
    // Sends the request directly and not through call, since these tests read the HTTP status. The
    // body is unknown so that incomplete ones can be sent.
    const confirm = (body: unknown) => app().inject({ method: 'POST', url: '/sandbox/wxpay/confirm', payload: body as object })
    const orderOf = async (order_id: number) =>
      app().db.selectFrom('orders').selectAll().where('order_id', '=', order_id).executeTakeFirstOrThrow()

    it('describes the payment for the sheet', async () => {
      const { res, info } = await waitingOrder()
      const reply = await app().inject({ method: 'GET', url: `/sandbox/wxpay/prepay?prepay_id=${info.prepayid}` })
      expect(reply.json<SandboxPrepayReply>()).toEqual({
        amount: '29.90',
        order_no: res.data.order_no,
        description: '测试商品92',
        status: 10,
      })
      // The sandbox reports errors by HTTP status, unlike the shop endpoints tested above, which
      // answer 200 with a code.
      expect((await app().inject({ method: 'GET', url: '/sandbox/wxpay/prepay?prepay_id=wxnone' })).statusCode).toBe(404)
    })

    it('pays on a signed confirm, once: a second confirm changes nothing', async () => {
      const { res, info } = await waitingOrder()
      // Read after the submit and before the confirm. The difference of 1 at the end therefore
      // shows that a sale is counted when it is paid, and that the second confirm does not count
      // it again.
      const sales = (await app().db.selectFrom('goods').select('sales_actual').where('goods_id', '=', 92).executeTakeFirstOrThrow())
        .sales_actual
      const first = await confirm(info)
      expect([first.statusCode, first.json()]).toEqual([200, { result: 'paid' }])
      const paid = await orderOf(res.data.order_id)
      expect(paid).toMatchObject({ pay_status: 20, pay_type: 20 })
      const again = await confirm(info)
      expect([again.statusCode, again.json()]).toEqual([200, { result: 'already' }])
      // Compares the whole row, so a second confirm may not rewrite any column of the paid order.
      expect(await orderOf(res.data.order_id)).toEqual(paid)
      expect(
        (await app().db.selectFrom('goods').select('sales_actual').where('goods_id', '=', 92).executeTakeFirstOrThrow()).sales_actual,
      ).toBe(sales + 1)
    })

    // The sign has to fit the other fields: the second case keeps a genuine sign but puts it
    // beside another prepay id. The third takes the sign out of the body by destructuring.
    it.each([
      ['a forged sign', (i: SandboxConfirmBody) => ({ ...i, sign: 'F'.repeat(64) }), 400],
      ['a changed prepay id', (i: SandboxConfirmBody) => ({ ...i, prepayid: 'wx0000' }), 400],
      ['a body without the sign', ({ sign: _s, ...i }: SandboxConfirmBody) => i, 400],
    ])('refuses %s and pays nothing', async (_case, change, status) => {
      const { res, info } = await waitingOrder()
      expect((await confirm(change(info))).statusCode).toBe(status)
      // The order must still be waiting, so the check has to come before the order is marked as
      // paid.
      expect(await orderOf(res.data.order_id)).toMatchObject({ pay_status: 10 })
    })
  })

  describe('lists', () => {
    it('"shop/lists" gives the open points in order', async () => {
      const { list } = await ok<ShopListsData>(app(), 'shop/lists', {})
      // Point 3, which is closed, must not appear.
      expect(list.map((s) => [s.shop_id, s.shop_name])).toEqual([
        [1, 'Taveno 深圳南山体验店'],
        [2, 'Taveno 广州天河自提点'],
      ])
      expect(list[0]).toMatchObject({ linkman: '陈店长', phone: '13800001001', shop_hours: '09:00-21:00', address: expect.any(String) })
    })

    it('"user.order/lists" gives the user\'s orders newest first by tab, with state texts', async () => {
      const u = await k.newUser({ balance: 100000 })
      const unpaid = (await k.submit(u.token, k.buyNow(92))).body.data
      // The paid order is placed second, so it has to lead a list that shows the newest first.
      const paid = (await k.submit(u.token, { ...k.buyNow(93), pay_type: 40 })).body.data
      const tab = async (dataType: string) =>
        (await ok<OrderListsData>(app(), 'user.order/lists', { token: u.token, dataType, page: 1 })).list
      const all = await tab('all')
      // The unpaid order shows 29.90 with its fee, the other 99.00 without one.
      expect(all.data.map((o) => [o.order_id, o.state_text, o.pay_price])).toEqual([
        [paid.order_id, '待发货', '99.00'],
        [unpaid.order_id, '待付款', '29.90'],
      ])
      expect(all.data[1]).toMatchObject({
        order_no: unpaid.order_no,
        create_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
        is_special: 0,
        is_comment: 0,
        // the fixture goods have no picture
        goods: [{ goods_name: '测试商品92', total_num: 1, image: null }],
        order_status: { value: 10 },
        pay_status: { value: 10 },
        delivery_status: { value: 10 },
        receipt_status: { value: 10 },
        delivery_type: { value: 10 },
      })
      expect(all.last_page).toBe(1)
      // Each tab picks by state: the unpaid order is under payment, the paid one that has not been
      // sent is under delivery, and nothing has been sent yet for received.
      expect((await tab('payment')).data.map((o) => o.order_id)).toEqual([unpaid.order_id])
      expect((await tab('delivery')).data.map((o) => o.order_id)).toEqual([paid.order_id])
      expect((await tab('received')).data).toEqual([])
      // An unknown tab name is refused and not treated as "all".
      expect((await call(app(), 'user.order/lists', { token: u.token, dataType: 'mine' })).body).toMatchObject({
        code: 0,
        msg: '订单类型不正确',
      })
    })
  })

  it('bargains: the preview blocks, the submit refuses', async () => {
    const u = await k.newUser()
    const { body } = await call<CheckoutPreviewData>(app(), 'bargain.order/checkout', { token: u.token, task_id: 1, goods_sku_id: '0' })
    expect(body.data).toMatchObject({ has_error: true, error_msg: '该砍价活动不存在或已结束', goods_list: [] })
    expect((await call(app(), 'bargain.order/checkout', { token: u.token, task_id: 1 }, { method: 'POST' })).body).toEqual({
      code: 0,
      msg: '该砍价活动不存在或已结束',
      data: [],
    })
  })

  it('the seed explains every balance by its ledger', async () => {
    // These users are only signed in for previews by the tests above, so their balances are still
    // those of the seed.
    for (const user_id of [1, 2, 3, 4]) expect(await k.ledgerSum(user_id)).toBe(await k.balanceOf(user_id))
  })
})

describe('unpaid orders close after their time', () => {
  // The app reads its time, in seconds, through the function below, so a test passes 30 minutes by
  // adding to this variable. The tests in this block share it and only move it forward.
  let clock = 1_800_000_000
  const app = useFileApp({ now: () => clock })
  const k = checkoutKit(app)

  // Leaves a WeChat order unpaid with both things that closing must give back: two pieces of stock
  // and a coupon in use.
  async function unpaidWithCoupon() {
    const u = await k.newUser()
    const coupon_id = await k.giveCoupon(u.user_id, { coupon_type: 10, reduce_price: 300 })
    const res = (await k.submit(u.token, { ...k.buyNow(92, 2), coupon_id })).body
    return { u, coupon_id, res }
  }
  // Collects the order, the coupon and the payments in one object, because closing has to change
  // all three together. The payment rows are reduced to their status, so a second payment for the
  // order would show up as a longer list.
  const state = async (order_id: number, coupon_id: number) => ({
    order: await app()
      .db.selectFrom('orders')
      .select(['order_status', 'pay_status'])
      .where('order_id', '=', order_id)
      .executeTakeFirstOrThrow(),
    coupon: await app()
      .db.selectFrom('user_coupon')
      .select(['is_use', 'order_id'])
      .where('user_coupon_id', '=', coupon_id)
      .executeTakeFirstOrThrow(),
    payments: (
      await app().db.selectFrom('payment').select('status').where('subject_type', '=', 'order').where('subject_id', '=', order_id).execute()
    ).map((p) => p.status),
  })

  it('the sweep closes a lapsed order: stock and coupon back, the payment closed; a late confirm pays nothing', async () => {
    const stock = await k.stockOf(92)
    const { coupon_id, res } = await unpaidWithCoupon()
    expect(await k.stockOf(92)).toBe(stock - 2)
    // One minute before the limit the sweep must not touch the order.
    clock += 29 * 60
    expect(await sweepUnpaid(app().db, clock)).toBe(0)
    // This brings the clock to exactly 30 minutes after the submit, so an order whose closing time
    // equals the current time already counts as lapsed.
    clock += 60
    // the demo's unpaid orders, placed at seed time, lapse with it
    const seeded =
      (
        await app()
          .db.selectFrom('orders')
          .select('order_id')
          .where('pay_status', '=', 10)
          .where('order_status', '=', 10)
          .where('idem_key', 'like', 'seed-%')
          .execute()
      ).length +
      (
        await app()
          .db.selectFrom('stock_order')
          .select('order_id')
          .where('pay_status', '=', 10)
          .where('idem_key', 'like', 'seed-%')
          .execute()
      ).length
    // The sweep returns how many orders it closed. The seeded ones had to be counted before it
    // ran, since closing changes the status they are found by.
    expect(await sweepUnpaid(app().db, clock)).toBe(1 + seeded)
    // Closing sets order_status to 20 and leaves pay_status at 10, frees the coupon for another
    // order and closes the payment with 30.
    expect(await state(res.data.order_id, coupon_id)).toEqual({
      order: { order_status: 20, pay_status: 10 },
      coupon: { is_use: 0, order_id: null },
      payments: [30],
    })
    expect(await k.stockOf(92)).toBe(stock)
    const p = res.data.payment
    if (!p) throw new Error('no payment')
    // The confirm carries the genuine sign, so it is refused for the closed order and not for its
    // content.
    const late = await app().inject({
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
    expect(late.statusCode).toBe(409)
    expect((await state(res.data.order_id, coupon_id)).order.pay_status).toBe(10)
    // A second sweep finds nothing, so stock and coupons are not given back twice.
    expect(await sweepUnpaid(app().db, clock)).toBe(0)
  })

  it('a confirm after the time closes the order at pay time instead of paying it', async () => {
    const stock = await k.stockOf(92)
    const { coupon_id, res } = await unpaidWithCoupon()
    // No sweep runs in this test. The confirm has to notice by itself that the time is over, or an
    // order could still be paid in the gap before the next sweep.
    clock += 31 * 60
    const p = res.data.payment
    if (!p) throw new Error('no payment')
    const late = await app().inject({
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
    expect(late.statusCode).toBe(409)
    // The result is the same as after a sweep, with stock and coupon returned, although the
    // request itself is answered with 409.
    expect(await state(res.data.order_id, coupon_id)).toEqual({
      order: { order_status: 20, pay_status: 10 },
      coupon: { is_use: 0, order_id: null },
      payments: [30],
    })
    expect(await k.stockOf(92)).toBe(stock)
  })

  it("a repeat of a closed order's key answers -10 and makes nothing new", async () => {
    const u = await k.newUser()
    const idem_key = k.key()
    await k.submit(u.token, { ...k.buyNow(92), idem_key })
    clock += 31 * 60
    await sweepUnpaid(app().db, clock)
    // The key stays bound to the closed order: repeating it neither reopens that order nor places
    // another one.
    expect((await k.submit(u.token, { ...k.buyNow(92), idem_key })).body).toEqual({ code: -10, msg: '订单已关闭', data: [] })
    expect(await k.ordersOf(u.user_id)).toHaveLength(1)
  })
})

describe('without the sandbox and a merchant', () => {
  const app = useApp({ sandbox: false })
  const k = checkoutKit(app)

  it('keeps the WeChat order unpaid and answers -10 with a text, again on a repeat', async () => {
    const u = await k.newUser()
    const idem_key = k.key()
    const res = (await k.submit(u.token, { ...k.buyNow(92), idem_key })).body
    // Code -10 does not mean that nothing was created: the order is stored and only its payment
    // could not be started. A client must not take it for a refused submit.
    expect(res).toEqual({ code: -10, msg: '微信支付暂不可用，订单已保存，请稍后在订单列表中付款', data: [] })
    expect((await k.submit(u.token, { ...k.buyNow(92), idem_key })).body).toEqual(res)
    const orders = await k.ordersOf(u.user_id)
    // The array must match in length too, so the repeated submit has added no second order. The
    // order is open and unpaid, as the text promises.
    expect(orders).toMatchObject([{ pay_status: 10, order_status: 10 }])
    // No payment row is left behind, since no payment was started for the order.
    expect(
      await app()
        .db.selectFrom('payment')
        .select('payment_id')
        .where('subject_id', '=', orders[0].order_id)
        .where('subject_type', '=', 'order')
        .execute(),
    ).toEqual([])
  })
})
