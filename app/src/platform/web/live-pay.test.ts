// @vitest-environment node
import { beforeAll, describe, expect, it } from 'vitest'
import type { ApiResponse } from '@contract/common'
import type { SubmitData } from '@contract/order'
import { call, signIn } from '../../../../server/test/helper'
import { useLiveApp } from '../../../../server/test/standin'
import { setShopSetting } from '../../../../server/src/domain/shop'
import { createLivePay, PAY_IN_APP, type LivePayOptions } from './live-pay'
import type { WxPayOrderInfo } from '../types'

// The web build's WeChat Pay with the live merchant, against the real backend and the platform
// stand-in, both listening. Node's own fetch, as the backend's calls to the stand-in need it.
const live = useLiveApp({}, { WXPAY_H5: 'on' })
let base = ''
let token = ''
beforeAll(async () => {
  const { app } = live()
  // Three of the four orders placed here are never paid, so the shop's cap on unpaid orders is
  // raised to keep it from turning a later `buyNow` away.
  await setShopSetting(app.db, 'unpaid_orders_max', '100')
  token = await signIn(app, 2)
  base = app.settings.linkOrigin
})

/**
 * Counts the orders placed, and together with the clock makes each `idem_key` new: two calls in
 * the same millisecond still differ, so neither passes for a repeat of the other.
 */
let keys = 0
/**
 * Places an order through the API and renames its payment fields to the spelling of
 * `WxPayOrderInfo`, such as `prepay_id` to `prepayid`. Of these `createLivePay` sends the backend
 * just `prepayid`.
 */
async function waitingOrder(): Promise<{ order_id: number; info: WxPayOrderInfo }> {
  const res = await call<SubmitData>(
    live().app,
    'order/buyNow',
    {
      token,
      goods_id: 3,
      goods_num: 1,
      goods_sku_id: '0',
      delivery: 10,
      pay_type: 20,
      idem_key: `live-pay-web-${++keys}-${Date.now()}`,
    },
    { method: 'POST' },
  )
  const { data } = res.body as ApiResponse<SubmitData>
  const p = data.payment
  // Without a payment the case cannot go on; the backend's own message goes into the error to tell
  // why.
  if (!p) throw new Error(`no payment: ${JSON.stringify(res.body.msg)}`)
  return {
    order_id: data.order_id,
    info: {
      appid: p.appid,
      noncestr: p.nonceStr,
      package: 'Sign=WXPay',
      partnerid: p.partnerid,
      prepayid: p.prepay_id,
      timestamp: p.timeStamp,
      sign: p.paySign,
    },
  }
}

/**
 * Read straight from the database, past the code under test. The cases expect 10 while the order
 * is unpaid and 20 once it is paid.
 */
const payStatus = async (order_id: number) =>
  (await live().app.db.selectFrom('orders').select('pay_status').where('order_id', '=', order_id).executeTakeFirstOrThrow()).pay_status

/**
 * Builds the payment with its effects recorded: `said` gets the texts shown to the user, `went`
 * the addresses left for. `o` is spread last, so a case can replace one default. `userAgent`,
 * `returnTo` and `go` have to be given, as their own defaults read `navigator` and `location` of a
 * browser page.
 */
function pay(o: Partial<LivePayOptions> = {}) {
  const said: string[] = []
  const went: string[] = []
  const p = createLivePay({
    base,
    h5: true,
    userAgent: 'Mozilla/5.0 (Linux; Android 14) Mobile Safari',
    returnTo: () => 'http://shop.test/#/pages/order/index',
    say: (t) => void said.push(t),
    go: (u) => void went.push(u),
    ...o,
  })
  return { p, said, went }
}

describe('WeChat Pay in a browser, live', () => {
  it("sends the browser to WeChat Pay's H5 page, which pays the order and comes back to the order list", async () => {
    const order = await waitingOrder()
    const { p, went } = pay()
    // Not awaited: once `go` has been called the promise never settles, so the case polls `went`
    // instead.
    void p.requestPayment('wxpay', order.info)
    await expect.poll(() => went.length).toBe(1)
    expect(went[0]).toContain(`&redirect_url=${encodeURIComponent('http://shop.test/#/pages/order/index')}`)
    // With `redirect: 'manual'` fetch hands back the 302 itself. Following it would request
    // shop.test and lose the `location` header checked next.
    const paid = await fetch(went[0], { method: 'POST', redirect: 'manual' })
    expect([paid.status, paid.headers.get('location')]).toEqual([302, 'http://shop.test/#/pages/order/index'])
    expect(await payStatus(order.order_id)).toBe(20)
  })

  it.each([
    ['the shop offers no H5 pay', { h5: false }],
    ["the browser is WeChat's", { userAgent: 'Mozilla/5.0 (iPhone) MicroMessenger/8.0.50' }],
  ])('says to pay in the app when %s, and the order stays unpaid', async (_what, o) => {
    const order = await waitingOrder()
    const { p, said, went } = pay(o)
    await expect(p.requestPayment('wxpay', order.info)).rejects.toThrow(`requestPayment:fail ${PAY_IN_APP}`)
    // The refusal comes before the request to the backend, so the text is said once and `go` is
    // never called.
    expect([said, went]).toEqual([[PAY_IN_APP], []])
    expect(await payStatus(order.order_id)).toBe(10)
  })

  it("fails with the backend's word for a payment that cannot be moved", async () => {
    const order = await waitingOrder()
    const { p, said } = pay()
    // The backend's `error` text is used twice, said to the user and put after
    // `requestPayment:fail` in the rejection.
    await expect(p.requestPayment('wxpay', { ...order.info, prepayid: 'wx-unknown' })).rejects.toThrow(
      'requestPayment:fail 支付单不存在或已关闭',
    )
    expect(said).toEqual(['支付单不存在或已关闭'])
  })
})
