import { createVerify, generateKeyPairSync } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import type { SubmitData } from '../../contract/order'
import { PAYMENT_CLOSED, PAYMENT_PAID, PAYMENT_WAITING } from '../src/domain/payment'
import { QUERY_AFTER_SECONDS, closeRemote, submitRefunds, sweepLive, syncPayment } from '../src/domain/wxpay-live'
import { call, signIn, type Params } from './helper'
import { useLiveApp } from './standin'

// WeChat Pay live against the stand-in: a shop order from checkout to paid, refunded and
// closed, with the stand-in's notifies and queries over real HTTP both ways.
const live = useLiveApp({}, { WXPAY_H5: 'on' })
const HOME = { name: '王五', phone: '13912345678', province: '广东省', city: '深圳市', region: '南山区', detail: '科技园1号' }
const GOODS = 27
/**
 * Raised for each new buyer, so no two cases share a user and queries by user or order never meet
 * another case's rows.
 */
let nextUser = 9100
/**
 * Joined with the time in idempotency keys; the counter keeps two keys made in the same
 * millisecond apart.
 */
let keys = 0
const log: string[] = []

/** A fresh buyer with a default address; a dealer of `level` with `stock` pieces of goods 3 in cloud stock when asked. */
async function newBuyer(o: { level?: number; stock?: number } = {}) {
  const user_id = nextUser++
  const { db } = live().app
  const level = o.level ?? 0
  await db
    .insertInto('user')
    .values({
      user_id,
      nickname: `买家${user_id}`,
      avatar_url: '',
      mobile: '',
      gender: 0,
      role: level > 0 ? 'dealer' : 'user',
      dealer_level: level,
      grade_id: null,
      referee_id: null,
      balance: 0,
      created_at: 0,
    })
    .execute()
  if (level > 0)
    await db.insertInto('dealer').values({ user_id, real_name: '测试', money: 0, points: 0, created_at: 0, updated_at: 0 }).execute()
  // Both undefined and 0 skip this block, so a buyer without stock gets neither a stock row nor a
  // log entry.
  if (o.stock) {
    // Takes the lowest sku id of goods 3 and throws when there is none, so missing seed data fails
    // here and not later in a confusing way.
    const { goods_sku_id } = await db
      .selectFrom('goods_sku')
      .select('goods_sku_id')
      .where('goods_id', '=', 3)
      .orderBy('goods_sku_id')
      .executeTakeFirstOrThrow()
    await db.insertInto('cloud_stock').values({ user_id, goods_id: 3, goods_sku_id, number: o.stock, updated_at: 0 }).execute()
    // The log entry has to agree with the stock row: with `stock` 1, number, change and
    // number_after are all 1, as if the piece had been added to an empty stock.
    await db
      .insertInto('stock_log')
      .values({
        user_id,
        goods_id: 3,
        goods_sku_id,
        change: o.stock,
        number_after: o.stock,
        scene: 90,
        ref_id: null,
        remark: '期初库存',
        created_at: 0,
      })
      .execute()
  }
  const { address_id } = await db
    .insertInto('address')
    .values({ user_id, ...HOME, created_at: 0, updated_at: 0 })
    .returning('address_id')
    .executeTakeFirstOrThrow()
  // The address needs the user's id and the user needs the address's id, so the user is inserted
  // first and given its default address last.
  await db.updateTable('user').set({ default_address_id: address_id }).where('user_id', '=', user_id).execute()
  return { user_id, token: await signIn(live().app, user_id) }
}

/**
 * `live()` is called inside the function, when a test runs, and not while the module loads.
 */
const post = <T>(endpoint: string, params: Params) => call<T>(live().app, endpoint, params, { method: 'POST' })

/**
 * Buys one piece of GOODS with pay type 20 for a new buyer and returns the answer together with
 * the payment row. `row` is a snapshot from before any money moved; cases that want the present
 * state read it again through `paymentOf` or `orderOf`.
 */
async function placeOrder() {
  const buyer = await newBuyer()
  const res = await post<SubmitData>('order/buyNow', {
    token: buyer.token,
    delivery: 10,
    pay_type: 20,
    shop_id: 0,
    linkman: '',
    phone: '',
    coupon_id: 0,
    is_use_points: 0,
    remark: '',
    idem_key: `live-order-key-${keys++}-${Date.now()}`,
    goods_id: GOODS,
    goods_num: 1,
    goods_sku_id: '0',
  })
  // Throws with the server's message, so a failed setup is not mistaken for a failure of what the
  // case tests.
  if (res.body.code !== 1) throw new Error(`submit: ${JSON.stringify(res.body.msg)}`)
  const { order_id, payment } = res.body.data
  if (!payment) throw new Error('no payment')
  // The answer is not asked for a payment id here; the prepay_id is what ties it to its row.
  const row = await live().app.db.selectFrom('payment').selectAll().where('prepay_id', '=', payment.prepay_id).executeTakeFirstOrThrow()
  return { buyer, order_id, payment, row, outTradeNo: row.out_trade_no ?? '' }
}

const orderOf = (order_id: number) =>
  live().app.db.selectFrom('orders').selectAll().where('order_id', '=', order_id).executeTakeFirstOrThrow()
const paymentOf = (payment_id: number) =>
  live().app.db.selectFrom('payment').selectAll().where('payment_id', '=', payment_id).executeTakeFirstOrThrow()
const sales = async () =>
  (await live().app.db.selectFrom('goods').select('sales_actual').where('goods_id', '=', GOODS).executeTakeFirstOrThrow()).sales_actual
/**
 * Unix time in whole seconds, the unit of created_at, close_at and the sweep arguments.
 */
const now = () => Math.floor(Date.now() / 1000)
const noLog = (msg: string, fields: Record<string, unknown>) => void log.push(JSON.stringify({ msg, ...fields }))

describe('paying a shop order through WeChat Pay', () => {
  it('creates the APP transaction and answers APP-pay fields signed with the merchant key', async () => {
    const { order_id, payment, row, outTradeNo } = await placeOrder()
    const t = live().standIn.transactionOf(payment.prepay_id)
    const origin = live().app.settings.linkOrigin
    expect(t).toMatchObject({ outTradeNo, total: row.amount, tradeType: 'APP', state: 'NOTPAY', notifyUrl: `${origin}/wxpay/notify` })
    expect(t.description).not.toBe('')
    // the seed closes unpaid orders after 30 minutes: WeChat Pay stops taking the money then too
    expect(t.expireAt - row.created_at).toBe(30 * 60)
    // The shop's close time and WeChat Pay's expiry are the same instant, so the payer cannot pay
    // after the order has closed here by time.
    expect(t.expireAt).toBe((await orderOf(order_id)).close_at)
    const { merchant } = live().standIn
    expect(payment).toMatchObject({ appid: merchant.appid, partnerid: merchant.mchid, timeStamp: String(row.created_at) })
    // The signature covers these four values in this order, each followed by a newline, the last
    // one included. A changed order or a dropped final newline makes verify return false.
    const message = `${payment.appid}\n${payment.timeStamp}\n${payment.nonceStr}\n${payment.prepay_id}\n`
    expect(createVerify('RSA-SHA256').update(message).verify(merchant.publicKey, payment.paySign, 'base64')).toBe(true)
  })

  it('stops WeChat Pay taking the money of an order paid again later when the order closes here', async () => {
    const { buyer, order_id } = await placeOrder()
    const closeAt = now() + 600
    // Ten minutes from now, well short of the usual 30, so an expiry worked out afresh from the
    // time of the second payment would differ from `closeAt` and fail the case.
    await live().app.db.updateTable('orders').set({ close_at: closeAt }).where('order_id', '=', order_id).execute()
    const again = await post<{ payment: SubmitData['payment'] }>('user.order/pay', {
      token: buyer.token,
      order_id,
      payType: 20,
      idem_key: `live-pay-again-${keys++}-${Date.now()}`,
    })
    const prepay = again.body.data.payment?.prepay_id ?? ''
    expect(live().standIn.transactionOf(prepay).expireAt).toBe(closeAt)
  })

  it('pays once on the notify, however many times it comes, and the client return then finds it paid', async () => {
    // Read before the order is placed, because the count is for the goods as a whole and earlier
    // cases have already raised it.
    const before = await sales()
    const { order_id, payment, row, outTradeNo } = await placeOrder()
    expect(await live().standIn.pay(payment.prepay_id)).toBe(204)
    expect(await live().standIn.notifyPaid(outTradeNo)).toBe(204)
    // `row` still says what it said before the payment, as it would for a caller that read it just
    // before the notify came in. The answer must be paid all the same, without a second sale being
    // counted.
    expect(await syncPayment(live().app.db, live().live(), row, now(), noLog)).toBe(PAYMENT_PAID)
    expect(await orderOf(order_id)).toMatchObject({ pay_status: 20, pay_type: 20 })
    expect((await paymentOf(row.payment_id)).status).toBe(PAYMENT_PAID)
    expect(await sales()).toBe(before + 1)
  })

  it('finds a payment whose notify was lost by querying it once it has waited a while', async () => {
    const { order_id, payment, row } = await placeOrder()
    expect(await live().standIn.pay(payment.prepay_id, { notify: false })).toBeNull()
    await sweepLive(live().app.db, live().live(), now(), noLog)
    // not yet asked after: the notify may still come
    expect((await paymentOf(row.payment_id)).status).toBe(PAYMENT_WAITING)
    // The second sweep differs from the first only in its time argument. Moving it on by
    // QUERY_AFTER_SECONDS makes the payment old enough to be asked about.
    await sweepLive(live().app.db, live().live(), now() + QUERY_AFTER_SECONDS, noLog)
    expect((await paymentOf(row.payment_id)).status).toBe(PAYMENT_PAID)
    expect((await orderOf(order_id)).pay_status).toBe(20)
  })

  const otherKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
  // Rows are functions so that `now() - 301` is worked out when the case runs; it is one second
  // past the 300 allowed. The first two rows spoil the signature or its time and get 401, the
  // others are properly signed but carry the wrong content and get 400.
  it.each([
    ['signed by another key', () => ({ key: otherKey }), 401],
    ['stamped more than five minutes ago', () => ({ at: now() - 301 }), 401],
    ['for another amount', () => ({ overrides: { amount: { total: 1, payer_total: 1, currency: 'CNY', payer_currency: 'CNY' } } }), 400],
    ['from another merchant', () => ({ overrides: { mchid: '1900000100' } }), 400],
    ['for a transaction not paid', () => ({ overrides: { trade_state: 'NOTPAY' } }), 400],
  ])('refuses a notify %s and pays nothing', async (_what, make, status) => {
    const { order_id, payment, row, outTradeNo } = await placeOrder()
    await live().standIn.pay(payment.prepay_id, { notify: false })
    const { key, at, overrides } = make() as { key?: typeof otherKey; at?: number; overrides?: Record<string, unknown> }
    // Overrides are spread last to replace the true fields, and the body is signed only
    // afterwards, so the signature matches the altered content.
    const body = live().standIn.notifyBody('TRANSACTION.SUCCESS', { ...live().standIn.transactionResource(outTradeNo), ...overrides })
    const headers = live().standIn.signed(body, at, undefined, key)
    expect(await live().standIn.deliver(`${live().app.settings.linkOrigin}/wxpay/notify`, body, headers)).toBe(status)
    expect((await paymentOf(row.payment_id)).status).toBe(PAYMENT_WAITING)
    expect((await orderOf(order_id)).pay_status).toBe(10)
  })

  it('refuses a replayed notify, even one that would change nothing', async () => {
    const { payment, outTradeNo } = await placeOrder()
    await live().standIn.pay(payment.prepay_id, { notify: false })
    const body = live().standIn.notifyBody('TRANSACTION.SUCCESS', live().standIn.transactionResource(outTradeNo))
    const headers = live().standIn.signed(body)
    const url = `${live().app.settings.linkOrigin}/wxpay/notify`
    expect(await live().standIn.deliver(url, body, headers)).toBe(204)
    // The same body and headers are sent again, unlike the repeated notifyPaid above, which is
    // answered 204. The first delivery has already paid the order, so the 401 comes from the
    // repeat itself.
    expect(await live().standIn.deliver(url, body, headers)).toBe(401)
  })

  it('logs an amount that differs without any key, token or signature', async () => {
    const { row, outTradeNo, payment } = await placeOrder()
    await live().standIn.pay(payment.prepay_id, { notify: false })
    // `amount` is replaced as a whole, leaving one total that is 1 more than the payment row's.
    const body = live().standIn.notifyBody('TRANSACTION.SUCCESS', {
      ...live().standIn.transactionResource(outTradeNo),
      amount: { total: row.amount + 1 },
    })
    const headers = live().standIn.signed(body)
    const lines: string[] = []
    const { handlePayNotify } = await import('../src/domain/wxpay-live')
    // The handler is called directly, without HTTP in between. Node gives a server its header
    // names in lower case, so they are lowered by hand here.
    const lower = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]))
    expect(
      await handlePayNotify(live().app.db, live().live(), lower, body, now(), (msg, f) => void lines.push(JSON.stringify({ msg, ...f }))),
    ).toEqual({ ok: false, status: 400, reason: 'amount differs' })
    expect(lines).toHaveLength(1)
    expect(lines[0]).toContain(outTradeNo)
    // The out-trade number has to be in the line so the payment can be traced, while none of these
    // four values may appear in it.
    for (const secret of [live().standIn.merchant.apiV3Key, headers['Wechatpay-Signature'], payment.paySign, payment.prepay_id]) {
      expect(lines[0]).not.toContain(secret)
    }
  })
})

describe('every payment the shop starts', () => {
  const idem = () => `live-kind-key-${keys++}-${Date.now()}`
  // Looked up by goods 3 at run time, so the purchase does not depend on a fixed listing id.
  const listing = async () =>
    (await live().app.db.selectFrom('stock_listing').select('integral_id').where('goods_id', '=', 3).executeTakeFirstOrThrow()).integral_id
  const pick = {
    delivery: 10,
    shop_id: 0,
    coupon_id: 0,
    is_use_points: 0,
    linkman: '',
    phone: '',
    order_from: 20,
    remark: '',
    pick_goods: '3|1',
  }
  // Each row names the table its payment belongs to, which is also the expected subject_type, and
  // submits with a new level 1 dealer. The body below is then the same for all three kinds.
  it.each([
    [
      'a stock purchase',
      'stock_order',
      async () => {
        const u = await newBuyer({ level: 1 })
        return post<{ order_id: number; payment: SubmitData['payment'] }>('integral.order/buyNow', {
          integral_id: await listing(),
          goods_num: 1,
          goods_id: 3,
          goods_sku_id: 0,
          order_from: 20,
          pay_type: 20,
          idem_key: idem(),
          token: u.token,
        })
      },
    ],
    [
      'a pick-up fee',
      'stock_pick',
      async () => {
        const u = await newBuyer({ level: 1, stock: 1 })
        return post<{ pick_id: number; payment: SubmitData['payment'] }>('integral.pick/pick', {
          ...pick,
          pay_type: 20,
          idem_key: idem(),
          token: u.token,
        })
      },
    ],
    [
      'an exchange difference',
      'stock_exchange',
      async () => {
        // The one piece of goods 3 stocked here is what goods_id 3 and goods_num 1 below give up;
        // the payment covers the difference.
        const u = await newBuyer({ level: 1, stock: 1 })
        return post<{ exchange_id: number; payment: SubmitData['payment'] }>('integral.goods/exchangeGoods', {
          goods_id: 3,
          goods_num: 1,
          exchange_goods: '2|1',
          order_from: 20,
          pay_type: 20,
          idem_key: idem(),
          token: u.token,
        })
      },
    ],
  ])('creates the APP transaction for %s and pays it on the notify', async (_what, subjectType, submit) => {
    const res = await submit()
    if (res.body.code !== 1 || !res.body.data.payment) throw new Error(`submit: ${JSON.stringify(res.body.msg)}`)
    const row = await live()
      .app.db.selectFrom('payment')
      .selectAll()
      .where('prepay_id', '=', res.body.data.payment.prepay_id)
      .executeTakeFirstOrThrow()
    expect(row.subject_type).toBe(subjectType)
    expect(live().standIn.transactionOf(row.prepay_id ?? '').total).toBe(row.amount)
    expect(await live().standIn.pay(row.prepay_id ?? '')).toBe(204)
    expect((await paymentOf(row.payment_id)).status).toBe(PAYMENT_PAID)
    const table = subjectType as 'stock_order' | 'stock_pick' | 'stock_exchange'
    // The id column has a different name in each table, for example pick_id in stock_pick. Since
    // subject_type was checked above, subject_id is known to belong to this table.
    const idColumn = ({ stock_order: 'order_id', stock_pick: 'pick_id', stock_exchange: 'exchange_id' } as const)[table]
    const subject = await live()
      .app.db.selectFrom(table)
      .select('pay_status')
      .where(idColumn, '=', row.subject_id)
      .executeTakeFirstOrThrow()
    expect(subject.pay_status).toBe(20)
  })
})

describe('the pay sheet of development', () => {
  const confirm = (payload: object) => live().app.inject({ method: 'POST', url: '/sandbox/wxpay/confirm', payload })
  it("pays through the stand-in once the merchant's signature checks, and answers a repeat as already paid", async () => {
    const { order_id, payment } = await placeOrder()
    // The same values as in the answer under other names, such as nonceStr as noncestr and paySign
    // as sign. They are copied unchanged, since the signature covers them.
    const fields = {
      appid: payment.appid,
      noncestr: payment.nonceStr,
      package: 'Sign=WXPay',
      partnerid: payment.partnerid,
      prepayid: payment.prepay_id,
      timestamp: payment.timeStamp,
      sign: payment.paySign,
    }
    // The timestamp is part of the signed message, so adding one second while keeping the old
    // signature must fail the check.
    const forged = await confirm({ ...fields, timestamp: String(Number(payment.timeStamp) + 1) })
    expect([forged.statusCode, forged.json()]).toEqual([400, { error: '签名错误' }])
    // Looked at before the true confirm, to show that the refused one moved no money.
    expect((await orderOf(order_id)).pay_status).toBe(10)
    expect((await confirm(fields)).json()).toEqual({ result: 'paid' })
    expect((await confirm(fields)).json()).toEqual({ result: 'already' })
    expect((await orderOf(order_id)).pay_status).toBe(20)
  })
})

describe("a browser paying on WeChat Pay's H5 page", () => {
  it('moves the payment to an H5 transaction, whose page pays and sends the browser back', async () => {
    const { order_id, payment, row } = await placeOrder()
    const moved = await live().app.inject({ method: 'POST', url: '/wxpay/h5', payload: { prepay_id: payment.prepay_id } })
    expect(moved.statusCode).toBe(200)
    const { h5_url } = moved.json<{ h5_url: string }>()
    expect(h5_url.startsWith(live().standIn.url)).toBe(true)
    // the APP transaction is closed here; the new one is H5
    expect((await paymentOf(row.payment_id)).status).toBe(PAYMENT_CLOSED)
    // The order now has two payments, one closed and one waiting, so the status filter is what
    // picks the new H5 one.
    const h5 = await live()
      .app.db.selectFrom('payment')
      .selectAll()
      .where('subject_type', '=', 'order')
      .where('subject_id', '=', order_id)
      .where('status', '=', PAYMENT_WAITING)
      .executeTakeFirstOrThrow()
    expect(live().standIn.transactions.get(h5.out_trade_no ?? '')).toMatchObject({ tradeType: 'MWEB', total: row.amount })
    // a second move of the closed one finds nothing to move
    expect((await live().app.inject({ method: 'POST', url: '/wxpay/h5', payload: { prepay_id: payment.prepay_id } })).statusCode).toBe(404)
    // The address holds a `#`, which would cut the rest off as a fragment if it were not encoded.
    // It is joined with `&` because h5_url already has a query string.
    const back = 'http://shop.test/#/pages/order/index'
    const page = await fetch(`${h5_url}&redirect_url=${encodeURIComponent(back)}`)
    expect(await page.text()).toContain('支付')
    // fetch follows redirects by default and would go looking for shop.test; `manual` keeps the
    // 302 and its location readable.
    const paid = await fetch(`${h5_url}&redirect_url=${encodeURIComponent(back)}`, { method: 'POST', redirect: 'manual' })
    expect([paid.status, paid.headers.get('location')]).toEqual([302, back])
    expect((await orderOf(order_id)).pay_status).toBe(20)
  })
})

describe('the client coming back from paying', () => {
  it('finds its order paid in the list though the notify was lost', async () => {
    const { buyer, order_id, payment } = await placeOrder()
    await live().standIn.pay(payment.prepay_id, { notify: false })
    // Nothing else is called between the payment and the check, so it is the list request itself
    // that finds the money.
    const list = await call<{ list: { data: Array<{ order_id: number; pay_status: { value: number } }> } }>(
      live().app,
      'user.order/lists',
      { token: buyer.token, dataType: 'all', page: 1 },
    )
    expect(list.body.code).toBe(1)
    expect((await orderOf(order_id)).pay_status).toBe(20)
  })

  it('pays once when notifies and the return race each other', async () => {
    const before = await sales()
    const { buyer, order_id, payment, row, outTradeNo } = await placeOrder()
    await live().standIn.pay(payment.prepay_id, { notify: false })
    const list = () => call(live().app, 'user.order/lists', { token: buyer.token, dataType: 'all', page: 1 })
    // All five run at once and may each find the payment still waiting. Every one must be answered
    // as normal, yet the sales count may rise by one only.
    const answers = await Promise.all([
      live().standIn.notifyPaid(outTradeNo),
      live().standIn.notifyPaid(outTradeNo),
      live().standIn.notifyPaid(outTradeNo),
      list().then((r) => r.status),
      list().then((r) => r.status),
    ])
    expect(answers).toEqual([204, 204, 204, 200, 200])
    expect((await paymentOf(row.payment_id)).status).toBe(PAYMENT_PAID)
    expect((await orderOf(order_id)).pay_status).toBe(20)
    expect(await sales()).toBe(before + 1)
  })
})

describe('closing and refunding at WeChat Pay', () => {
  it('closes the transaction of an order cancelled unpaid, once', async () => {
    const { buyer, order_id, payment, row, outTradeNo } = await placeOrder()
    expect((await post('user.order/cancel', { token: buyer.token, order_id })).body).toMatchObject({ code: 1 })
    expect((await paymentOf(row.payment_id)).status).toBe(PAYMENT_CLOSED)
    // The cancel closes the shop's own payment row; this round then closes the transaction at
    // WeChat Pay and leaves its time in wx_closed_at.
    await closeRemote(live().app.db, live().live(), now(), noLog)
    expect(live().standIn.transactions.get(outTradeNo)?.state).toBe('CLOSED')
    expect((await paymentOf(row.payment_id)).wx_closed_at).not.toBeNull()
    // the payer can no longer pay it
    await expect(live().standIn.pay(payment.prepay_id)).rejects.toThrow(/cannot be paid/)
  })

  it.each([
    ['its notify', true],
    ['the close that finds it paid', false],
  ])('gives back money WeChat Pay took after the order was cancelled unpaid here, found by %s', async (_what, notify) => {
    const { buyer, order_id, payment, row, outTradeNo } = await placeOrder()
    expect((await post('user.order/cancel', { token: buyer.token, order_id })).body).toMatchObject({ code: 1 })
    // the payer still had WeChat's pay screen open
    expect(await live().standIn.pay(payment.prepay_id, { notify })).toBe(notify ? 204 : null)
    // In the notify case no round is run before the refund is checked, so the late notify alone
    // has to start it. In the other case the close is what discovers the money.
    if (!notify) await closeRemote(live().app.db, live().live(), now(), noLog)
    const back = [...live().standIn.refunds.values()].filter((r) => r.outTradeNo === outTradeNo)
    expect(back).toMatchObject([{ refund: row.amount, total: row.amount }])
    expect(await live().standIn.settleRefund(back[0].outRefundNo)).toBe(204)
    // The late money does not revive the order: it stays cancelled and unpaid, and the payment
    // stays closed, while the whole amount goes back.
    expect(await orderOf(order_id)).toMatchObject({ pay_status: 10, order_status: 20 })
    expect((await paymentOf(row.payment_id)).status).toBe(PAYMENT_CLOSED)
    // done with: a later round asks nothing again
    await closeRemote(live().app.db, live().live(), now(), noLog)
    expect([...live().standIn.refunds.values()].filter((r) => r.outTradeNo === outTradeNo)).toHaveLength(1)
  })

  it('refunds a cancelled paid order through the refund API; the row follows the refund notify once', async () => {
    const { buyer, order_id, payment, outTradeNo } = await placeOrder()
    expect(await live().standIn.pay(payment.prepay_id)).toBe(204)
    expect((await post('user.order/cancel', { token: buyer.token, order_id })).body).toMatchObject({ code: 1 })
    const agreed = await live().app.inject({ method: 'POST', url: '/sandbox/shop/cancel', payload: { order_id, agree: true } })
    expect(agreed.statusCode).toBe(200)
    const refundRow = () =>
      live()
        .app.db.selectFrom('payment_refund')
        .selectAll()
        .where('subject_type', '=', 'order')
        .where('subject_id', '=', order_id)
        .execute()
    // Agreeing to the cancel only writes the row, with submitted_at null; the request to WeChat
    // Pay waits for the next submitRefunds round.
    expect(await refundRow()).toMatchObject([{ status: 10, submitted_at: null }])
    // two servers' sweeps at once: the one out-refund number makes it one refund at WeChat Pay
    expect(await Promise.all([0, 1].map(() => submitRefunds(live().app.db, live().live(), now())))).toEqual([0, 0])
    // a round before it is due asks nothing again
    expect(await submitRefunds(live().app.db, live().live(), now())).toBe(0)
    const sent = [...live().standIn.refunds.values()].filter((r) => r.outTradeNo === outTradeNo)
    expect(sent).toMatchObject([{ status: 'PROCESSING', refund: (await orderOf(order_id)).pay_price }])
    // the notify twice at once settles the row once
    expect(await Promise.all([0, 1].map(() => live().standIn.settleRefund(sent[0].outRefundNo)))).toEqual([204, 204])
    expect(await refundRow()).toMatchObject([{ status: 20 }])
  })

  it('refunds an after-sales return of WeChat money through the refund API once the shop has the goods back', async () => {
    const { buyer, order_id, payment, outTradeNo } = await placeOrder()
    await live().standIn.pay(payment.prepay_id)
    // Plays the shop's side of the return. The order of steps matters: deliver, the buyer applies,
    // the shop agrees, the buyer sends the goods back, the shop receives them, and only then does
    // a submit round follow.
    const shop = (path: string, payload: object) => live().app.inject({ method: 'POST', url: `/sandbox/shop/${path}`, payload })
    expect((await shop('deliver', { order_id })).statusCode).toBe(200)
    const goods = await live()
      .app.db.selectFrom('order_goods')
      .select(['order_goods_id', 'total_pay_price'])
      .where('order_id', '=', order_id)
      .executeTakeFirstOrThrow()
    expect(
      (await post('user.refund/apply', { token: buyer.token, order_goods_id: goods.order_goods_id, type: 10, content: '包装破损' })).body,
    ).toMatchObject({ code: 1 })
    const { order_refund_id } = await live()
      .app.db.selectFrom('order_refund')
      .select('order_refund_id')
      .where('order_goods_id', '=', goods.order_goods_id)
      .executeTakeFirstOrThrow()
    expect((await shop('refund', { order_refund_id, action: 'agree' })).statusCode).toBe(200)
    expect(
      (await post('user.refund/delivery', { token: buyer.token, order_refund_id, express_id: 1, express_no: 'SF1234567890' })).body,
    ).toMatchObject({ code: 1 })
    expect((await shop('refund', { order_refund_id, action: 'receive' })).statusCode).toBe(200)
    await submitRefunds(live().app.db, live().live(), now())
    const sent = [...live().standIn.refunds.values()].filter((r) => r.outTradeNo === outTradeNo)
    // The amount is that of the returned order line, not the pay_price that the cancelled order
    // above gets back.
    expect(sent).toMatchObject([{ refund: goods.total_pay_price }])
    expect(await live().standIn.settleRefund(sent[0].outRefundNo)).toBe(204)
    expect(
      await live().app.db.selectFrom('payment_refund').select('status').where('order_refund_id', '=', order_refund_id).execute(),
    ).toEqual([{ status: 20 }])
  })

  it('settles a refund whose notify was lost by asking after it', async () => {
    const { buyer, order_id, payment, outTradeNo } = await placeOrder()
    await live().standIn.pay(payment.prepay_id)
    await post('user.order/cancel', { token: buyer.token, order_id })
    await live().app.inject({ method: 'POST', url: '/sandbox/shop/cancel', payload: { order_id, agree: true } })
    await submitRefunds(live().app.db, live().live(), now())
    const sent = [...live().standIn.refunds.values()].find((r) => r.outTradeNo === outTradeNo)
    await live().standIn.settleRefund(sent?.outRefundNo ?? '', { notify: false })
    // The first round sent the refund; this later one, QUERY_AFTER_SECONDS on, asks about it and
    // settles the one row, which the returned 1 shows.
    expect(await submitRefunds(live().app.db, live().live(), now() + QUERY_AFTER_SECONDS)).toBe(1)
  })
})
