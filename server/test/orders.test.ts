/*
 * Drives an order through its life from the buyer's side and the shop's: checkout, payment,
 * cancellation, shipping, hand-over, receipt, tracking and address change. The helpers build on
 * each other: `place` makes an unpaid order, `paidOrder` confirms its payment in the sandbox,
 * `shippedOrder` has the shop deliver it. Tests then compare both the answers and the rows in the
 * database. Nearly all share one app, one database and one hand-moved clock, so stock is measured
 * as a difference and a moved clock stays moved for the tests after it. Only the last block uses a
 * second app, with the sandbox off.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import type { ExtractQrcodeData, OrderDetailData, OrderExpressData, OrderListsData, OrderPayData, SubmitData } from '../../contract/order'
import type { SandboxConfirmBody } from '../../contract/sandbox'
import { onCompleted, onRefunded, sweepUnpaid } from '../src/domain/payment'
import { TEST_DATABASE_URL } from './database'
import { call, ok, signIn, useApp, type Params } from './helper'
import { defaultAddress, user } from './builders'

// Seeded goods: 27 at 39.00 (single SKU), 18 at 69.00, 3 at 199.00 (free delivery), 10 special
// goods at 168.00. Each test makes its own buyer; 健康小白 (1) is the seeded history.

/** On SQLite a file, so concurrent requests meet the database as in production; else PostgreSQL. */
function useOrdersApp(now: () => number) {
  if (TEST_DATABASE_URL) return useApp({ now })
  // A fresh directory for each run, so no rows are left over from an earlier one.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'taveno-orders-'))
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))
  return useApp({ databaseUrl: path.join(dir, 'shop.db'), now })
}

/**
 * Time in seconds, read by the app through the closure passed below. It stands still unless a test
 * adds to it, which is why `cancel_time` and `receipt_time` can be compared with it exactly. It
 * must only move forward, as rows already carry earlier times.
 */
let clock = 1_800_000_000
const app = useOrdersApp(() => clock)
let nextUser = 300
let nextKey = 1
/**
 * The counter separates keys made within the same millisecond, and the time separates runs that
 * meet the same database.
 */
const key = () => `orders-key-${nextKey++}-${Date.now()}`

async function newUser(o: { balance?: number } = {}) {
  const user_id = nextUser++
  const db = app().db
  await user(db, { user_id, nickname: `买家${user_id}`, balance: o.balance ?? 0 })
  // `place` sends no address for a courier order, so the buyer needs a default one beforehand.
  await defaultAddress(db, user_id)
  return { user_id, token: await signIn(app(), user_id) }
}

async function giveCoupon(user_id: number, reduce: number) {
  // The same terms go into the coupon and into the buyer's own copy. No minimum price and a period
  // from 0 to 4,000,000,000 keep it usable for any order at any clock value the tests reach.
  const terms = { name: '测试券', coupon_type: 10, reduce_price: reduce, discount: 0, min_price: 0, start_time: 0, end_time: 4_000_000_000 }
  const { coupon_id } = await app()
    .db.insertInto('coupon')
    .values({ ...terms, status: 1, created_at: 0 })
    .returning('coupon_id')
    .executeTakeFirstOrThrow()
  const row = await app()
    .db.insertInto('user_coupon')
    .values({ ...terms, user_id, coupon_id, is_use: 0, order_id: null, created_at: 0 })
    .returning('user_coupon_id')
    .executeTakeFirstOrThrow()
  return row.user_coupon_id
}

/** An unpaid WeChat order placed through the checkout. */
async function place(token: string, o: { goods_id?: number; num?: number; pickup?: boolean; coupon_id?: number } = {}) {
  // Pick-up changes several fields together: delivery 20 instead of 10, shop 1 and a contact
  // person. Each call takes a new `idem_key`, so two equal orders are not taken for one repeated
  // submit.
  const res = await call<SubmitData>(
    app(),
    'order/buyNow',
    {
      delivery: o.pickup ? 20 : 10,
      pay_type: 20,
      shop_id: o.pickup ? 1 : 0,
      linkman: o.pickup ? '取货人' : '',
      phone: o.pickup ? '13912345678' : '',
      coupon_id: o.coupon_id ?? 0,
      is_use_points: 0,
      remark: '',
      idem_key: key(),
      goods_id: o.goods_id ?? 27,
      goods_num: o.num ?? 1,
      goods_sku_id: '0',
      token,
    },
    { method: 'POST' },
  )
  // Stops at the checkout's own message; otherwise a refused order would surface later as a
  // missing `order_id`.
  if (res.body.code !== 1) throw new Error(`submit: ${JSON.stringify(res.body.msg)}`)
  return res.body.data
}

const post = (endpoint: string, params: Params) => call(app(), `user.order/${endpoint}`, params, { method: 'POST' })
const get = <T>(endpoint: string, params: Params) => call<T>(app(), `user.order/${endpoint}`, params)
/**
 * A new key by default makes each call a separate attempt. A test that wants a repeat passes the
 * same key twice.
 */
const pay = (token: string, order_id: number, payType: number, idem_key = key()) =>
  call<OrderPayData>(app(), 'user.order/pay', { token, order_id, payType, idem_key }, { method: 'POST' })
const orderOf = (order_id: number) => app().db.selectFrom('orders').selectAll().where('order_id', '=', order_id).executeTakeFirstOrThrow()
const balanceOf = async (user_id: number) =>
  (await app().db.selectFrom('user').select('balance').where('user_id', '=', user_id).executeTakeFirstOrThrow()).balance
/**
 * Sorted by `log_id` because the tests compare rows by position, such as the last one.
 */
const ledgerOf = (user_id: number) =>
  app().db.selectFrom('balance_log').select(['scene', 'money', 'balance_after']).where('user_id', '=', user_id).orderBy('log_id').execute()
/**
 * Reads only the SKU with the lowest id, which is the whole stock of goods 27, the goods the tests
 * count.
 */
const stockOf = async (goods_id: number) =>
  (
    await app()
      .db.selectFrom('goods_sku')
      .select('stock_num')
      .where('goods_id', '=', goods_id)
      .orderBy('goods_sku_id')
      .executeTakeFirstOrThrow()
  ).stock_num
/**
 * Returns the raw response: the shop calls report refusals through the HTTP status (400, 404,
 * 409), while the buyer's endpoints answer 200 with a `code` in the body.
 */
const shop = (act: string, payload: object) => app().inject({ method: 'POST', url: `/sandbox/shop/${act}`, payload })
/**
 * Renames the parameters the buyer's client receives to those the sandbox takes, such as
 * `nonceStr` to `noncestr` and `paySign` to `sign`. The values pass unchanged.
 */
const confirmBody = (p: NonNullable<SubmitData['payment']>): SandboxConfirmBody => ({
  appid: p.appid,
  noncestr: p.nonceStr,
  package: 'Sign=WXPay',
  partnerid: p.partnerid,
  prepayid: p.prepay_id,
  timestamp: p.timeStamp,
  sign: p.paySign,
})
const confirm = (p: NonNullable<SubmitData['payment']>) =>
  app().inject({ method: 'POST', url: '/sandbox/wxpay/confirm', payload: confirmBody(p) })

/** A paid order: placed, then confirmed in the WeChat sandbox. */
async function paidOrder(token: string, o: Parameters<typeof place>[1] = {}) {
  const placed = await place(token, o)
  // `payment` may be null, as it is for an order paid with goods money, and then there is nothing
  // to confirm.
  if (!placed.payment) throw new Error('no payment')
  expect((await confirm(placed.payment)).statusCode).toBe(200)
  return placed.order_id
}

async function shippedOrder(token: string) {
  const order_id = await paidOrder(token)
  expect((await shop('deliver', { order_id })).statusCode).toBe(200)
  return order_id
}

/** Records every call of a lifecycle hook while a test runs. */
function spy<A extends unknown[]>(register: (h: (...args: A) => Promise<void>) => () => void) {
  // `register` returns the function that removes the handler. Callers run `off` in a `finally`,
  // since a handler left behind would go on recording the orders of later tests.
  const calls: A[] = []
  const off = register(async (...args: A) => {
    calls.push(args)
  })
  return { calls, off }
}

describe('the order list', () => {
  it("pages 健康小白's twenty orders, fifteen a page, newest first, with texts and status records", async () => {
    const token = await signIn(app(), 1)
    const first = await ok<OrderListsData>(app(), 'user.order/lists', { token })
    expect(first.list.data).toHaveLength(15)
    expect(first.list.last_page).toBe(2)
    const second = await ok<OrderListsData>(app(), 'user.order/lists', { token, page: 2 })
    expect(second.list.data).toHaveLength(5)
    const all = [...first.list.data, ...second.list.data]
    const ids = all.map((o) => o.order_id)
    // Sorts a copy, because `sort` works in place and would otherwise make the comparison hold for
    // any order of ids.
    expect(ids).toEqual([...ids].sort((a, b) => b - a))
    // Equality of sets works both ways: each of the seven texts must occur, and no other may.
    expect(new Set(all.map((o) => o.state_text))).toEqual(
      new Set(['待付款', '待发货', '待取货', '待收货', '已完成', '已取消', '取消申请中']),
    )
    expect(all[0]).toMatchObject({
      pay_price: expect.stringMatching(/^\d+\.\d\d$/),
      create_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      order_status: { value: 10, text: expect.any(String) },
    })
  })

  it.each([
    ['payment', 3, (o: OrderListsData['list']['data'][number]) => o.pay_status.value === 10 && o.order_status.value === 10],
    ['delivery', 4, (o: OrderListsData['list']['data'][number]) => o.pay_status.value === 20 && o.delivery_status.value === 10],
    ['received', 3, (o: OrderListsData['list']['data'][number]) => o.delivery_status.value === 20 && o.receipt_status.value === 10],
    ['comment', 6, (o: OrderListsData['list']['data'][number]) => o.order_status.value === 30 && o.is_comment === 0],
  ])('tab %s holds %i seeded orders of its state', async (dataType, count, holds) => {
    // The counts rely on the clock still being at its start. A later test moves it by 31 minutes,
    // after which the seeded unpaid orders lapse and the payment tab would no longer hold three.
    const token = await signIn(app(), 1)
    const { list } = await ok<OrderListsData>(app(), 'user.order/lists', { token, dataType })
    expect(list.data).toHaveLength(count)
    // The count catches a missing order and the predicate a wrong one, so neither check can stand
    // in for the other.
    expect(list.data.every(holds)).toBe(true)
  })
})

describe("another user's or a missing order", () => {
  // The extra parameters are well formed, so the refusal must come from the order and not from the
  // input checks.
  it.each([
    ['detail', 'GET', {}],
    ['cancel', 'POST', {}],
    ['receipt', 'POST', {}],
    ['delete', 'POST', {}],
    ['pay', 'POST', { payType: 40, idem_key: 'foreign-key-1' }],
    ['extractQrcode', 'GET', {}],
    ['express', 'GET', {}],
    [
      'receivedAddress',
      'POST',
      { order_address_id: 1, name: '甲', phone: '13912345678', detail: '某路1号', region: '广东省,深圳市,南山区' },
    ],
  ] as const)('%s answers "订单不存在" and changes nothing', async (endpoint, method, extra) => {
    const owner = await newUser({ balance: 100000 })
    const order_id = await place(owner.token).then((o) => o.order_id)
    const before = await orderOf(order_id)
    // The intruder has money as well; otherwise a refused `pay` could be due to the balance.
    const intruder = await newUser({ balance: 100000 })
    // A foreign order and a missing one must give the same answer, so the reply does not reveal
    // which ids exist.
    for (const id of [order_id, 999999]) {
      const res = await call(app(), `user.order/${endpoint}`, { token: intruder.token, order_id: id, ...extra }, { method })
      expect(res.body).toEqual({ code: 0, msg: '订单不存在', data: [] })
    }
    expect(await orderOf(order_id)).toEqual(before)
    expect(await balanceOf(intruder.user_id)).toBe(100000)
  })

  it('a deleted order is gone from the list and the detail', async () => {
    const u = await newUser()
    const { order_id } = await place(u.token)
    // An unpaid order cannot be deleted until it is cancelled, so the same call is refused here
    // and succeeds after the cancel.
    expect((await post('delete', { token: u.token, order_id })).body).toMatchObject({ code: 0, msg: '当前订单不允许删除' })
    await post('cancel', { token: u.token, order_id })
    expect((await post('delete', { token: u.token, order_id })).body.code).toBe(1)
    expect((await get('detail', { token: u.token, order_id })).body.msg).toBe('订单不存在')
    expect((await ok<OrderListsData>(app(), 'user.order/lists', { token: u.token })).list.data).toEqual([])
  })
})

describe('bad input answers code 0 with a readable text', () => {
  // The buyer in these cases has no orders, yet the answers speak of the input, so the parameters
  // are checked before the order is looked up. The upper limit for an id, 2147483647, is the
  // largest signed 32-bit integer.
  it.each([
    ['lists', 'GET', { dataType: 'mine' }, '订单类型不正确'],
    ['lists', 'GET', { page: 'x' }, '页码必须是整数'],
    ['lists', 'GET', { page: 0 }, '页码不能小于1'],
    ['detail', 'GET', {}, '订单ID不能为空'],
    ['detail', 'GET', { order_id: '1; drop' }, '订单ID必须是整数'],
    ['cancel', 'POST', { order_id: -3 }, '订单ID不能小于1'],
    ['receipt', 'POST', { order_id: '' }, '订单ID不能为空'],
    ['pay', 'POST', { order_id: 1, idem_key: 'good-key-1' }, '支付方式不正确'],
    ['pay', 'POST', { order_id: 1, payType: 30, idem_key: 'good-key-1' }, '支付方式不正确'],
    ['pay', 'POST', { order_id: 1, payType: 40 }, '支付标识不能为空，请重新进入页面后提交'],
    ['pay', 'POST', { order_id: 1, payType: 40, idem_key: 'bad key!' }, '支付标识格式不正确'],
    ['extractQrcode', 'GET', { order_id: 'abc' }, '订单ID必须是整数'],
    ['express', 'GET', { order_id: '99999999999' }, '订单ID不能大于2147483647'],
    ['receivedAddress', 'POST', { order_id: 1 }, '订单地址ID不能为空'],
  ] as const)('%s %j → %s', async (endpoint, method, params, msg) => {
    const u = await newUser()
    const res = await call(app(), `user.order/${endpoint}`, { token: u.token, ...params }, { method })
    // The HTTP status stays 200 for a refusal; only `code` 0 marks it.
    expect([res.status, res.body]).toEqual([200, { code: 0, msg, data: [] }])
  })

  it('asks for a sign-in first', async () => {
    expect((await get('lists', {})).body.code).toBe(-1)
  })
})

describe('cancel', () => {
  it('closes an unpaid order: stock and coupon back, its payment closed, and a late confirm pays nothing', async () => {
    const u = await newUser()
    const coupon_id = await giveCoupon(u.user_id, 500)
    const stock = await stockOf(27)
    const placed = await place(u.token, { num: 3, coupon_id })
    // Stock is taken when the order is placed, not when it is paid, so a cancel has three pieces
    // to give back.
    expect(await stockOf(27)).toBe(stock - 3)
    const res = await post('cancel', { token: u.token, order_id: placed.order_id })
    expect(res.body).toMatchObject({ code: 1, msg: '订单已取消' })
    expect(await orderOf(placed.order_id)).toMatchObject({ order_status: 20, pay_status: 10, cancel_time: clock })
    expect(await stockOf(27)).toBe(stock)
    expect(
      await app()
        .db.selectFrom('user_coupon')
        .select(['is_use', 'order_id'])
        .where('user_coupon_id', '=', coupon_id)
        .executeTakeFirstOrThrow(),
    ).toEqual({ is_use: 0, order_id: null })
    if (!placed.payment) throw new Error('no payment')
    // Cancelling closed the waiting payment too, so its still correctly signed parameters now meet
    // a 409.
    expect((await confirm(placed.payment)).statusCode).toBe(409)
    expect(await orderOf(placed.order_id)).toMatchObject({ order_status: 20, pay_status: 10 })
  })

  it('two concurrent cancels give stock and coupon back once', async () => {
    const u = await newUser()
    const coupon_id = await giveCoupon(u.user_id, 500)
    const stock = await stockOf(27)
    const { order_id } = await place(u.token, { num: 2, coupon_id })
    const replies = await Promise.all([1, 2, 3].map(() => post('cancel', { token: u.token, order_id })))
    // Whichever request wins, sorting gives the same list: one success and two refusals.
    expect(replies.map((r) => r.body.code).sort()).toEqual([0, 0, 1])
    // The refusals carry the same text as a successful cancel, so only `code` tells them apart.
    expect(replies.filter((r) => r.body.code === 0).map((r) => r.body.msg)).toEqual(['订单已取消', '订单已取消'])
    expect(await stockOf(27)).toBe(stock)
    expect(
      (await app().db.selectFrom('user_coupon').select('is_use').where('user_coupon_id', '=', coupon_id).executeTakeFirstOrThrow()).is_use,
    ).toBe(0)
  })

  it('a paid order not yet shipped asks the shop (nothing moves); then each state refuses with its text', async () => {
    const u = await newUser()
    const order_id = await paidOrder(u.token)
    // Read after payment, so the comparison below shows that the request alone moves no stock.
    const stock = await stockOf(27)
    expect((await post('cancel', { token: u.token, order_id })).body.code).toBe(1)
    // 21 marks a cancellation that waits for the shop; the order stays paid (20) meanwhile.
    expect(await orderOf(order_id)).toMatchObject({ order_status: 21, pay_status: 20 })
    expect(await stockOf(27)).toBe(stock)
    expect((await post('cancel', { token: u.token, order_id })).body.msg).toBe('订单正在申请取消')
    const shipped = await shippedOrder(u.token)
    expect((await post('cancel', { token: u.token, order_id: shipped })).body.msg).toBe('订单已发货，无法取消')
    const { order_id: unpaid } = await place(u.token)
    await post('cancel', { token: u.token, order_id: unpaid })
    expect((await post('cancel', { token: u.token, order_id: unpaid })).body.msg).toBe('订单已取消')
  })
})

describe('the shop decides a cancellation request', () => {
  it('agreed: cancelled, stock back, pay_price refunded to goods money once with its ledger row, onRefunded once', async () => {
    const u = await newUser({ balance: 10000 })
    const { order_id } = await place(u.token, { num: 2 })
    expect((await pay(u.token, order_id, 40)).body.code).toBe(1)
    const paid = await orderOf(order_id)
    expect(await balanceOf(u.user_id)).toBe(10000 - paid.pay_price)
    await post('cancel', { token: u.token, order_id })
    // Read between the request and the decision, so the two pieces that come back can only be due
    // to the shop's agreement.
    const stock = await stockOf(27)
    // The nested `Parameters` takes the handler type out of `onRefunded` and then that handler's
    // argument list, so the spy follows any change of the hook.
    const refunded = spy<Parameters<Parameters<typeof onRefunded>[0]>>(onRefunded)
    try {
      // Both agreements are sent at once. One must win with 200, and the other must find the
      // request already decided and get 409, or the money would go back twice.
      const replies = await Promise.all([1, 2].map(() => shop('cancel', { order_id, agree: true })))
      expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 409])
      expect(refunded.calls.map(([, order, fen]) => [order.order_id, fen])).toEqual([[order_id, paid.pay_price]])
    } finally {
      refunded.off()
    }
    expect(await orderOf(order_id)).toMatchObject({ order_status: 20, cancel_time: clock })
    expect(await stockOf(27)).toBe(stock + 2)
    expect(await balanceOf(u.user_id)).toBe(10000)
    // Leaves out the first ledger row, which precedes the payment. The other two must cancel out:
    // the price goes off 10000 and comes back to 10000.
    expect((await ledgerOf(u.user_id)).slice(1)).toEqual([
      { scene: 20, money: -paid.pay_price, balance_after: 10000 - paid.pay_price },
      { scene: 21, money: paid.pay_price, balance_after: 10000 },
    ])
    // One row in spite of two agreements, and with pay type 40 the refund follows the way the
    // order was paid.
    expect(
      await app()
        .db.selectFrom('payment_refund')
        .select(['amount', 'reason', 'pay_type'])
        .where('subject_id', '=', order_id)
        .where('subject_type', '=', 'order')
        .execute(),
    ).toEqual([{ amount: paid.pay_price, reason: 'cancel', pay_type: 40 }])
  })

  it('agreed on a WeChat payment: the refund is a row; refused: back in progress; neither twice', async () => {
    const u = await newUser()
    const wechat = await paidOrder(u.token)
    await post('cancel', { token: u.token, order_id: wechat })
    expect((await shop('cancel', { order_id: wechat, agree: true })).json()).toMatchObject({ order_status: 20 })
    // This buyer paid through WeChat, so the refund is recorded with pay type 20 and the full
    // price.
    expect(await app().db.selectFrom('payment_refund').select(['pay_type', 'amount']).where('subject_id', '=', wechat).execute()).toEqual([
      { pay_type: 20, amount: (await orderOf(wechat)).pay_price },
    ])
    const kept = await paidOrder(u.token)
    await post('cancel', { token: u.token, order_id: kept })
    expect((await shop('cancel', { order_id: kept, agree: false })).json()).toMatchObject({ order_status: 10 })
    // The first refusal put the order back to 10, so no request is left to decide and a repeat
    // conflicts.
    expect((await shop('cancel', { order_id: kept, agree: false })).statusCode).toBe(409)
    expect((await shop('cancel', { order_id: 999999, agree: true })).statusCode).toBe(404)
  })
})

describe('receipt and hand-over complete the order', () => {
  it('a receipt runs onCompleted once; before shipping or twice it is refused', async () => {
    const u = await newUser()
    const order_id = await paidOrder(u.token)
    // A paid order that has not shipped cannot be received; the same call works once the shop has
    // delivered.
    expect((await post('receipt', { token: u.token, order_id })).body).toMatchObject({ code: 0, msg: '当前订单不允许确认收货' })
    await shop('deliver', { order_id })
    const completed = spy<Parameters<Parameters<typeof onCompleted>[0]>>(onCompleted)
    try {
      const replies = await Promise.all([1, 2].map(() => post('receipt', { token: u.token, order_id })))
      expect(replies.map((r) => r.body.code).sort()).toEqual([0, 1])
      // The hook must already see status 30, so it runs with the completed order, and only once
      // for two receipts sent together.
      expect(completed.calls.map(([, o]) => [o.order_id, o.order_status])).toEqual([[order_id, 30]])
    } finally {
      completed.off()
    }
    expect(await orderOf(order_id)).toMatchObject({ receipt_status: 20, order_status: 30, receipt_time: clock })
  })

  it("a paid pick-up order has a code, drawn as a PNG under a name that is not the order's, and is handed over by it", async () => {
    const u = await newUser()
    const order_id = await paidOrder(u.token, { pickup: true })
    const { extract_code } = await orderOf(order_id)
    expect(extract_code).toMatch(/^\d{12}$/)
    const { qrcode } = await ok<ExtractQrcodeData>(app(), 'user.order/extractQrcode', { token: u.token, order_id })
    expect(qrcode).toMatch(/^\/uploads\/extract\/[0-9a-f]{32}\.png$/)
    const { order_no } = await orderOf(order_id)
    // The image is served without a token, as the next request shows, so its name must not be the
    // order's id or number.
    expect([String(order_id), order_no]).not.toContain(path.basename(qrcode, '.png'))
    const png = await app().inject({ method: 'GET', url: qrcode })
    // Bytes 1 to 3 of a PNG file spell its name; byte 0 is not text and is skipped.
    expect([png.statusCode, png.rawPayload.subarray(1, 4).toString()]).toEqual([200, 'PNG'])
    // Asking again gives the same path, so repeated views do not leave a new name each time.
    expect((await ok<ExtractQrcodeData>(app(), 'user.order/extractQrcode', { token: u.token, order_id })).qrcode).toBe(qrcode)

    const completed = spy<Parameters<Parameters<typeof onCompleted>[0]>>(onCompleted)
    try {
      // Handing over by code does shipping and receipt in one step: delivery 20, receipt 20 and
      // status 30 together.
      expect((await shop('extract', { extract_code })).json()).toMatchObject({ order_status: 30, delivery_status: 20, receipt_status: 20 })
      // A code works once. The second use conflicts, and the hook count below shows that it
      // completes nothing again.
      expect((await shop('extract', { extract_code })).statusCode).toBe(409)
      expect(completed.calls).toHaveLength(1)
    } finally {
      completed.off()
    }
    expect((await get('extractQrcode', { token: u.token, order_id })).body.msg).toBe('当前订单没有核销码')
  })

  // A code needs both pick-up and payment; each row lacks one of them.
  it.each([
    ['an unpaid pick-up order', async (token: string) => (await place(token, { pickup: true })).order_id],
    ['a courier order', async (token: string) => paidOrder(token)],
  ])('%s has no code', async (_case, make) => {
    const u = await newUser()
    expect((await get('extractQrcode', { token: u.token, order_id: await make(u.token) })).body.msg).toBe('当前订单没有核销码')
  })

  it('special goods are complete once paid', async () => {
    const u = await newUser({ balance: 100000 })
    // The balance of 100000 fen covers these goods at 16800.
    const { order_id } = await place(u.token, { goods_id: 10 })
    expect((await pay(u.token, order_id, 40)).body.code).toBe(1)
    // Payment alone takes the order to 30, with no delivery or receipt in between.
    expect(await orderOf(order_id)).toMatchObject({ pay_status: 20, order_status: 30 })
    expect((await ok<OrderDetailData>(app(), 'user.order/detail', { token: u.token, order_id })).order.state_text).toBe('已完成')
  })
})

describe('pay again', () => {
  it.each([
    ['equal to the balance', 0, 1],
    ['one fen short', -1, 0],
    ['far above', 1_000_000, 1],
  ])('with goods money %s', async (_case, spare, code) => {
    // The balance is set when the buyer is created, before their order exists, so another buyer's
    // equal order supplies the price. With a spare of -1 the balance is one fen below it, and with
    // 0 the payment must empty the account.
    const probe = await newUser()
    const price = (await orderOf((await place(probe.token)).order_id)).pay_price
    const u = await newUser({ balance: price + spare })
    const { order_id } = await place(u.token)
    const res = await pay(u.token, order_id, 40)
    expect(res.body.code).toBe(code)
    if (code === 1) {
      // On success `msg` is an object with a text for either outcome, while refusals carry a plain
      // string.
      expect(res.body).toEqual({
        code: 1,
        msg: { success: '支付成功', error: '支付失败' },
        data: { pay_type: 40, order_id, payment: null },
      })
      expect(await balanceOf(u.user_id)).toBe(spare)
      expect((await ledgerOf(u.user_id)).at(-1)).toEqual({ scene: 20, money: -price, balance_after: spare })
      expect(await orderOf(order_id)).toMatchObject({ pay_status: 20, pay_type: 40 })
    } else {
      // Amounts are whole fen and the text shows yuan: for a price of 3900 the balance would be
      // 3899, shown as 38.99.
      expect(res.body.msg).toBe(`货款余额不足，可用￥${((price - 1) / 100).toFixed(2)}`)
      expect(await balanceOf(u.user_id)).toBe(price - 1)
      expect(await orderOf(order_id)).toMatchObject({ pay_status: 10 })
    }
  })

  it.each([
    ['one key', true],
    ['two keys', false],
  ])('two concurrent goods-money pays with %s spend once', async (_case, sameKey) => {
    const u = await newUser({ balance: 100000 })
    const { order_id } = await place(u.token)
    const price = (await orderOf(order_id)).pay_price
    const k = key()
    // With one key the second request is a repeat and gets the first one's success. With two keys
    // it is an attempt of its own and must be told that the order is paid.
    const replies = await Promise.all([1, 2].map(() => pay(u.token, order_id, 40, sameKey ? k : key())))
    if (sameKey) {
      expect(replies.map((r) => r.body.code)).toEqual([1, 1])
    } else {
      // `sort` compares the pairs as text and `-` comes before `1`, so the refusal is first
      // whichever request won.
      expect(replies.map((r) => [r.body.code, r.body.msg]).sort()).toEqual([
        [-10, '该订单已支付'],
        [1, { success: '支付成功', error: '支付失败' }],
      ])
    }
    // The single spend is checked in three places: the balance, the ledger and the paid payments.
    // A double charge would have to show in one of them.
    expect(await balanceOf(u.user_id)).toBe(100000 - price)
    expect((await ledgerOf(u.user_id)).filter((l) => l.scene === 20)).toHaveLength(1)
    expect(
      await app()
        .db.selectFrom('payment')
        .select('status')
        .where('subject_id', '=', order_id)
        .where('subject_type', '=', 'order')
        .where('status', '=', 20)
        .execute(),
    ).toHaveLength(1)
  })

  it('WeChat: a new waiting payment replaces the older; a repeat of its key answers the same; the sandbox pays it', async () => {
    const u = await newUser()
    const placed = await place(u.token)
    const k = key()
    const first = await pay(u.token, placed.order_id, 20, k)
    expect(first.body).toMatchObject({
      code: 1,
      data: { pay_type: 20, order_id: placed.order_id, payment: { prepay_id: expect.stringMatching(/^wx/) } },
    })
    // The full equality includes the `prepay_id`, so the repeat returns the stored payment and
    // opens no other.
    expect((await pay(u.token, placed.order_id, 20, k)).body).toEqual(first.body)
    const statuses = await app()
      .db.selectFrom('payment')
      .select('status')
      .where('subject_id', '=', placed.order_id)
      .where('subject_type', '=', 'order')
      .orderBy('payment_id')
      .execute()
    // The checkout had already made a payment, now closed (30). The new one waits (10), and the
    // repeated key added no third row.
    expect(statuses.map((s) => s.status)).toEqual([30, 10])
    if (!placed.payment) throw new Error('no payment')
    // The buyer may still hold the older payment's parameters; confirming them must not pay the
    // order beside the new payment.
    expect((await confirm(placed.payment)).statusCode).toBe(409)
    const payment = first.body.data.payment
    if (!payment) throw new Error('no payment')
    expect((await confirm(payment)).statusCode).toBe(200)
    expect((await pay(u.token, placed.order_id, 20)).body).toEqual({ code: -10, msg: '该订单已支付', data: [] })
  })

  it('refuses a cancelled or asked-to-cancel order with -10 and a text', async () => {
    const u = await newUser({ balance: 100000 })
    const { order_id } = await place(u.token)
    await post('cancel', { token: u.token, order_id })
    expect((await pay(u.token, order_id, 40)).body).toEqual({ code: -10, msg: '订单已取消', data: [] })
    const asked = await paidOrder(u.token)
    await post('cancel', { token: u.token, order_id: asked })
    // A paid order that waits for its cancellation answers as paid, not as cancelled.
    expect((await pay(u.token, asked, 40)).body).toEqual({ code: -10, msg: '该订单已支付', data: [] })
    // Unchanged because the first order was never paid and the second was paid through WeChat.
    expect(await balanceOf(u.user_id)).toBe(100000)
  })

  it('an order past its time is closed at pay time and answers cancelled', async () => {
    const u = await newUser({ balance: 100000 })
    const stock = await stockOf(27)
    const { order_id } = await place(u.token)
    // Adds 1860 seconds, enough to pass the payment limit. No sweep has run yet, so it is the
    // `pay` call itself that has to notice the lapse, close the order and return the stock.
    clock += 31 * 60
    expect((await pay(u.token, order_id, 40)).body).toEqual({ code: -10, msg: '订单已取消', data: [] })
    expect(await orderOf(order_id)).toMatchObject({ order_status: 20, pay_status: 10 })
    expect(await stockOf(27)).toBe(stock)
    expect(await balanceOf(u.user_id)).toBe(100000)
    // the seeded unpaid orders lapse too; nothing is left for the sweep
    await sweepUnpaid(app().db, clock)
  })
})

describe('the detail', () => {
  it("gives every amount, the address with its ids and the shop's price change", async () => {
    const token = await signIn(app(), 1)
    // The seeded order is found by its price change of -500 fen, which the detail must show as
    // symbol `-` with value 5.00.
    const changed = await app()
      .db.selectFrom('orders')
      .select('order_id')
      .where('user_id', '=', 1)
      .where('update_price', '=', -500)
      .executeTakeFirstOrThrow()
    const { order, setting } = await ok<OrderDetailData>(app(), 'user.order/detail', { token, order_id: changed.order_id })
    expect(setting).toEqual({ points_name: '积分' })
    expect(order).toMatchObject({
      update_price: { symbol: '-', value: '5.00' },
      points_num: 0,
      points_money: '0.00',
      isAllowRefund: false,
      state_text: '已完成',
      delivery_type: { value: 10 },
      address: { name: '健康小白', order_id: changed.order_id, order_address_id: expect.any(Number), region: { province: '广东省' } },
      express: { express_name: expect.any(String) },
      extract_shop: {},
    })
    // Rounding is needed because decimal texts do not multiply exactly: 1.15 times 100 gives
    // 114.99999999999999.
    const fen = (t: string) => Math.round(Number(t) * 100)
    // Goods minus coupon plus delivery minus the shop's 500 fen must give the price paid. Points
    // have no term here, since this order used none.
    expect(fen(order.total_price) - fen(order.coupon_money) + fen(order.express_price) - 500).toBe(fen(order.pay_price))
    expect(order.goods).toHaveLength(2)
    expect(order.goods[0]).toMatchObject({ order_goods_id: expect.any(Number), is_user_grade: false })
    // The key must be absent altogether; a null value would fail too.
    expect(order.goods[0]).not.toHaveProperty('refund')
  })

  it('a pick-up order names its shop and has no address', async () => {
    const u = await newUser()
    const { order_id } = await place(u.token, { pickup: true })
    const { order } = await ok<OrderDetailData>(app(), 'user.order/detail', { token: u.token, order_id })
    // The reverse of a courier order, which has an address and an empty `extract_shop`. An
    // unchanged price is shown as plus 0.00.
    expect(order).toMatchObject({
      address: null,
      express: null,
      express_no: '',
      extract_shop: { shop_id: 1, shop_name: expect.any(String) },
      update_price: { symbol: '+', value: '0.00' },
    })
  })
})

describe('tracking', () => {
  it('shows the events whose time has come, newest first, until signed for', async () => {
    const u = await newUser()
    const order_id = await paidOrder(u.token)
    // A paid order has no tracking until the shop delivers it.
    expect((await get('express', { token: u.token, order_id })).body.msg).toBe('暂无物流信息')
    const shipped = (await shop('deliver', { order_id, express_id: 2, express_no: 'ZTO123456' })).json()
    expect(shipped).toMatchObject({ delivery_status: 20, express_no: 'ZTO123456' })
    expect((await shop('deliver', { order_id })).statusCode).toBe(409)
    const now = await ok<OrderExpressData>(app(), 'user.order/express', { token: u.token, order_id })
    expect(now.express).toMatchObject({ express_name: '中通快递', express_no: 'ZTO123456', state_text: '运输中' })
    // No parcel moves here: the events shown depend on the clock, with one at the moment of
    // shipping and three after the ten hours added below.
    expect(now.express.list).toHaveLength(1)
    clock += 10 * 3600
    const later = await ok<OrderExpressData>(app(), 'user.order/express', { token: u.token, order_id })
    expect(later.express.list.length).toBe(3)
    // `map` makes a new array, so sorting it leaves the answer under test as it was.
    expect(later.express.list.map((e) => e.time)).toEqual([...later.express.list.map((e) => e.time)].sort().reverse())
    // Together with the ten hours before, this is 58 hours after shipping, by which time the
    // parcel must count as signed for.
    clock += 2 * 86400
    const done = await ok<OrderExpressData>(app(), 'user.order/express', { token: u.token, order_id })
    expect(done.express.state_text).toBe('已签收')
    expect(done.express.list[0].context).toContain('已签收')
  })
})

describe('the address change', () => {
  // `over` is spread last, so a case replaces one valid field and leaves the rest valid; a refusal
  // can then only be due to that field.
  const change = (token: string, order_id: number, order_address_id: number, over: Params = {}) =>
    post('receivedAddress', {
      token,
      order_id,
      order_address_id,
      name: '新收货人',
      phone: '0755-12345678',
      detail: '新地址88号',
      region: '广东省,广州市,天河区',
      ...over,
    })
  const addressOf = async (order_id: number) =>
    app().db.selectFrom('order_address').selectAll().where('order_id', '=', order_id).executeTakeFirstOrThrow()

  it('changes the copy of a paid courier order in place', async () => {
    const u = await newUser()
    const order_id = await paidOrder(u.token)
    const copy = await addressOf(order_id)
    expect((await change(u.token, order_id, copy.order_address_id)).body).toEqual({ code: 1, msg: 'success', data: '地址修改成功' })
    // The same `order_address_id` shows that the row was updated, not replaced. The region text is
    // split at its commas into province, city and district.
    expect(await addressOf(order_id)).toMatchObject({
      order_address_id: copy.order_address_id,
      name: '新收货人',
      city: '广州市',
      region: '天河区',
    })
  })

  // Only the time between payment and shipping allows a change; each row stands just outside it.
  it.each([
    ['unpaid', async (token: string) => (await place(token)).order_id, '当前订单状态不允许修改地址'],
    ['shipped', async (token: string) => shippedOrder(token), '当前订单状态不允许修改地址'],
    [
      'asked to cancel',
      async (token: string) => {
        const id = await paidOrder(token)
        await post('cancel', { token, order_id: id })
        return id
      },
      '当前订单状态不允许修改地址',
    ],
  ])('refuses an order %s', async (_case, make, msg) => {
    const u = await newUser()
    const order_id = await make(u.token)
    const copy = await addressOf(order_id)
    expect((await change(u.token, order_id, copy.order_address_id)).body).toMatchObject({ code: 0, msg })
    // The whole row is compared, so a refusal that had already written one field would fail.
    expect(await addressOf(order_id)).toEqual(copy)
  })

  // A name of spaces counts as empty. The third case pairs a real city with the wrong province,
  // while the fourth is a real region the shop does not deliver to, hence the different texts.
  it.each([
    [{ name: ' ' }, '请输入收货人姓名'],
    [{ phone: '12345' }, '手机号不符合要求'],
    [{ region: '广东省,杭州市,西湖区' }, '所在地区不正确，请重新选择'],
    [{ region: '西藏自治区,拉萨市,城关区' }, '新地址不在配送范围内'],
  ])('refuses %j: %s', async (over, msg) => {
    const u = await newUser()
    const order_id = await paidOrder(u.token)
    const copy = await addressOf(order_id)
    expect((await change(u.token, order_id, copy.order_address_id, over)).body).toMatchObject({ code: 0, msg })
  })

  it("refuses another order's address row and a pick-up order", async () => {
    const u = await newUser()
    const order_id = await paidOrder(u.token)
    const other = await paidOrder(u.token)
    // Both orders belong to the same buyer, so owning the address is not enough: the row must
    // belong to the order being changed.
    expect((await change(u.token, order_id, (await addressOf(other)).order_address_id)).body.msg).toBe('订单地址不存在')
    const pickup = await paidOrder(u.token, { pickup: true })
    // A pick-up order has no address row of its own, so an id from another order is sent and must
    // be refused.
    expect((await change(u.token, pickup, (await addressOf(other)).order_address_id)).body.msg).toBe('订单地址不存在')
  })
})

describe('the shop stand-ins', () => {
  // Each body breaks one rule: an id that is no number, a tracking number with a space, a code
  // shorter than twelve digits, and a decision without `agree`.
  it.each([
    ['deliver', { order_id: 'x' }],
    ['deliver', { order_id: 1, express_no: 'a b' }],
    ['extract', { extract_code: '123' }],
    ['cancel', { order_id: 1 }],
  ])('%s refuses a malformed body %j with 400', async (act, body) => {
    expect((await shop(act, body)).statusCode).toBe(400)
  })

  it('an unknown code or order is 404', async () => {
    // Twelve zeros have the right form, so this gets past the 400 for a malformed code and fails
    // only in the lookup.
    expect((await shop('extract', { extract_code: '000000000000' })).statusCode).toBe(404)
    expect((await shop('deliver', { order_id: 999999 })).statusCode).toBe(404)
  })
})

describe('with the sandbox off', () => {
  // A separate app, because the sandbox is switched when an app is built and the shared one needs
  // it on.
  const off = useApp({ sandbox: false, publicUrl: 'https://shop.example.com' })
  it.each(['deliver', 'extract', 'cancel'])('/sandbox/shop/%s is not there', async (act) => {
    // One payload carries fields for all three calls, so the cases differ only in their path.
    const res = await off().inject({
      method: 'POST',
      url: `/sandbox/shop/${act}`,
      payload: { order_id: 1, agree: true, extract_code: '000000000000' },
    })
    expect(res.statusCode).toBe(404)
  })
})
