/*
 * Drives both stock purchase checkouts through a mounted app on a fake platform, checking what is
 * requested, what the user is shown and which screen remains. `openCheckout` stacks two screens
 * under the checkout and answers its preview and submit from separate handlers; the tests then tap
 * buttons and read the recorded requests, modals and page stack. Payment outcomes are queued in
 * `payResults` before the tap that consumes them.
 */
import { describe, expect, it } from 'vitest'
import type { PurchaseGoodsRow, PurchasePreviewData } from '@contract/stock'
import { deferred, signedInScreens } from '../../../test/harness'
import { ok, reply, type Handler } from '../../../test/fake-platform'

/**
 * Routes are kept without a leading slash, the form `t.stack()` is compared with; navigation calls
 * add the slash.
 */
const CART = 'pages/integral/getgoods/getgoods'
const DETAIL = 'pages/intedateils/index'
const SINGLE = 'pages/integral/checkout/checkout'
const MULTI = 'pages/integral/checkouts/checkouts'
const HUB = 'pages/integral/integral'

/**
 * The cast lets a test pass `total_num` as a string, which `totalCount` has to cope with.
 * Overrides are spread last, so they win over the defaults.
 */
const row = (integral_id: number, total_num: number | string, o: Partial<PurchaseGoodsRow> = {}): PurchaseGoodsRow => ({
  integral_id,
  goods_id: integral_id + 100,
  goods_name: `进货${integral_id}`,
  goods_image: '',
  total_num: total_num as number,
  total_price: '0.00',
  is_user_grade: false,
  goods_sku: { goods_sku_id: 1, goods_integral: '19.99', goods_attr: '', stock_num: 100 },
  ...o,
})

/**
 * The defaults agree with each other: 3 pieces at 19.99 make 59.97. A test that overrides the rows
 * has to override the totals it asserts as well.
 */
function preview(o: Partial<PurchasePreviewData> = {}) {
  return ok<PurchasePreviewData>({
    has_error: false,
    error_msg: '',
    goods_list: [row(1, 3)],
    last_extract: null,
    order_pay_price: '59.97',
    order_integral: '59.97',
    order_total_num: 3,
    ...o,
  })
}
const payment = { appid: 'wx', nonceStr: 'n', partnerid: 'p', prepay_id: 'pp', timeStamp: '1', paySign: 's' }
/**
 * Only pay type 20 carries payment data. The message is a success/error record rather than plain
 * text, hence the cast.
 */
const submitted = (pay_type: 20 | 40) =>
  ok({ order_id: 9, order_no: 'S9', pay_type, payment: pay_type === 20 ? payment : null }, {
    success: '进货成功',
    error: '进货失败',
  } as never)

const openSignedIn = signedInScreens()

/**
 * The query names SKU 2001 on purpose: both preview and submit are expected to send 0 instead.
 */
const SINGLE_QUERY = 'order_type=buyNow&goods_id=20&integral_id=11&goods_num=3&goods_sku_id=2001'
/**
 * Percent-encoded form of "1|2,2|1,3|5", the decoded text the requests are expected to carry.
 */
const CART_QUERY = 'order_type=cart&goods_ids=1%7C2%2C2%7C1%2C3%7C5'

/** A checkout opened over two screens (the cart and the detail, or the hub and the cart). */
async function openCheckout(kind: 'buyNow' | 'cart', o: { preview?: Handler; submit?: Handler } = {}) {
  // Preview and submit share one path, so the handler registered below tells them apart by method.
  const path = kind === 'cart' ? 'integral.order/cart' : 'integral.order/buyNow'
  // Ordered bottom to top: going back one screen from the checkout lands on `below[1]`, going back
  // two on `below[0]`.
  const below = kind === 'cart' ? [HUB, CART] : [CART, DETAIL]
  const t = await openSignedIn(
    below[0],
    {
      [path]: ((p, req) =>
        req.method === 'GET' ? (o.preview ?? (() => preview()))(p, req) : (o.submit ?? (() => submitted(40)))(p, req)) satisfies Handler,
    },
    { stubs: [HUB, CART, DETAIL] },
  )
  await t.app.nav.navigateTo('/' + below[1])
  const route = kind === 'cart' ? MULTI : SINGLE
  await t.app.nav.navigateTo(`/${route}?${kind === 'cart' ? CART_QUERY : SINGLE_QUERY}`)
  await t.settle()
  // Scoped to the checkout's own route, so elements of the screens stacked beneath it are not
  // matched.
  const all = (test: string) => t.wrapper.findAll(`.screen[data-route="${route}"] [data-test=${test}]`)
  const sent = (method: 'GET' | 'POST') =>
    t
      .of('request')
      .filter((r) => r.path === path && r.method === method)
      .map((r) => r.params)
  const modals = () => t.of('modal').map((m) => [m.title, m.content, m.showCancel])
  // Undefined once the checkout has left the page stack.
  const state = () => t.app.nav.view.pages.find((p) => p.route === route)?.state as { disabled: boolean; curPayType: number } | undefined
  return Object.assign(t, { all, sent, modals, state, below, route })
}

describe('stock purchase checkouts: the preview', () => {
  it('the single listing: "加载中..." masked, the query as whole numbers, goods_sku_id 0, order_from 20', async () => {
    const t = await openCheckout('buyNow')
    expect(t.of('loading')[0]).toEqual({ kind: 'loading', title: '加载中...', mask: true })
    expect(t.sent('GET')).toEqual([
      expect.objectContaining({ goods_id: 20, integral_id: 11, goods_num: 3, goods_sku_id: 0, order_from: 20 }),
    ])
    expect([t.all('goods-sum')[0].text(), t.all('total-num')[0].text(), t.all('pay-price')[0].text()]).toEqual([
      '共 3 件商品',
      '3',
      '￥59.97',
    ])
    expect(t.state()?.curPayType).toBe(20)
  })

  it('the cart: counts 2, 1 and 5 are 8; the amount is order_integral', async () => {
    const t = await openCheckout('cart', {
      // The counts arrive as 2, "1" and 5.7; each is truncated before adding, so 2 + 1 + 5 = 8.
      // `order_pay_price` stays at its default 59.97, so seeing 159.92 proves which field is
      // displayed.
      preview: () => preview({ goods_list: [row(1, 2), row(2, '1'), row(3, 5.7)], order_integral: '159.92' }),
    })
    expect(t.sent('GET')).toEqual([expect.objectContaining({ goods_ids: '1|2,2|1,3|5', order_from: 20 })])
    expect(t.all('goods-sum')[0].text()).toBe('共8件商品，合计：￥159.92')
    expect([t.all('order-price')[0].text(), t.all('pay-price')[0].text()]).toEqual(['￥159.92', '￥159.92'])
  })

  it('previews again on every show', async () => {
    const t = await openCheckout('cart')
    await t.app.nav.navigateTo('/' + HUB)
    await t.settle()
    t.app.nav.navigateBack()
    await t.settle()
    // One preview from opening the checkout and one from returning to it.
    expect(t.sent('GET')).toHaveLength(2)
  })

  it.each([
    ['has_error', () => preview({ has_error: true, error_msg: '该商品库存不足', goods_list: [] }), '该商品库存不足'],
    ['a code other than 1 and 0', () => reply(-10, '该商品已下架'), '该商品已下架'],
  ])('%s: "友情提示" with the text, then back one screen', async (_case, handler, text) => {
    const t = await openCheckout('buyNow', { preview: handler })
    expect(t.modals()).toEqual([['友情提示', text, false]])
    expect(t.stack().at(-1)).toBe(DETAIL)
  })

  it('no reply goes back one screen', async () => {
    // A request without a reply rejects, and the preview's rejection handler is the same `back`
    // used after an error.
    const t = await openCheckout('cart', { preview: () => ({ noReply: 'offline' }) })
    expect(t.stack().at(-1)).toBe(CART)
  })
})

describe('stock purchase checkouts: submitting', () => {
  it('goods money: the submit fields in order, "正在处理...", msg.success, then back two screens', async () => {
    const t = await openCheckout('buyNow')
    await t.click('pay-balance')
    await t.click('submit')
    const [sent] = t.sent('POST')
    // Here the query values go out as the strings they were typed as, whereas the preview converts
    // them to whole numbers.
    expect(sent).toMatchObject({
      delivery: 0,
      pay_type: 40,
      shop_id: 0,
      linkman: '',
      phone: '',
      coupon_id: 0,
      is_use_points: 0,
      remark: '',
      order_from: 20,
      goods_id: '20',
      integral_id: '11',
      goods_num: '3',
      goods_sku_id: 0,
      idem_key: expect.stringMatching(/^[\w-]{16,}$/),
    })
    expect(t.of('loading').map((l) => l.title)).toContain('正在处理...')
    expect(t.modals()).toEqual([['友情提示', '进货成功', false]])
    expect(t.stack().at(-1)).toBe(t.below[0])
  })

  it('the cart sends goods_ids, pay_type and order_from with its key', async () => {
    const t = await openCheckout('cart')
    // The default handler replies with pay type 40 although 20 was sent. The reply's type decides
    // whether WeChat Pay opens, so no payment result needs queuing.
    await t.click('submit')
    expect(t.sent('POST')).toEqual([
      expect.objectContaining({ goods_ids: '1|2,2|1,3|5', pay_type: 20, order_from: 20, idem_key: expect.any(String) }),
    ])
  })

  it('WeChat Pay paid: back two screens, to the hub from the cart checkout', async () => {
    const t = await openCheckout('cart', { submit: () => submitted(20) })
    t.payResults.push({ errMsg: 'requestPayment:ok' })
    await t.click('submit')
    expect(t.of('pay')).toHaveLength(1)
    expect(t.stack().at(-1)).toBe(HUB)
  })

  it('WeChat Pay cancelled: the checkout stays, "提交" works again and sends the same key', async () => {
    const t = await openCheckout('buyNow', { submit: () => submitted(20) })
    // The rejected payment runs `release`, which clears `disabled` and leaves the checkout open
    // for a second tap.
    t.payResults.push(new Error('requestPayment:fail cancel'))
    await t.click('submit')
    expect([t.stack().at(-1), t.state()?.disabled]).toEqual([SINGLE, false])
    t.payResults.push({ errMsg: 'requestPayment:ok' })
    await t.click('submit')
    const keys = t.sent('POST').map((p) => p.idem_key)
    expect(keys).toHaveLength(2)
    // The key is made in `onLoad`, not per submit, so both attempts refer to the same order.
    expect(keys[1]).toBe(keys[0])
    expect(t.stack().at(-1)).toBe(CART)
  })

  it('two fast taps send one submit; "提交" is blocked until the reply', async () => {
    // Holds the reply back so that the second tap happens while the first submit is still pending.
    const d = deferred()
    const t = await openCheckout('cart', { submit: d.handler })
    await t.click('submit')
    await t.click('submit')
    expect(t.sent('POST')).toHaveLength(1)
    expect(t.state()?.disabled).toBe(true)
    d.answer(submitted(40))
    await t.settle()
    expect(t.stack().at(-1)).toBe(HUB)
  })

  // Code 0 takes the rejection path, where the request layer has already shown the text; -10
  // resolves, and the checkout shows it. Expecting exactly one modal guards against showing the
  // refusal twice.
  it.each([
    ['a refusal (code 0)', () => reply(0, '货款余额不足，可用￥1.00'), '货款余额不足，可用￥1.00'],
    ['-10 with a record', () => reply(-10, { success: '', error: '订单已关闭' }), '订单已关闭'],
    ['-10 with a text', () => reply(-10, '微信支付暂不可用'), '微信支付暂不可用'],
  ])('%s: "友情提示" and "提交" usable again', async (_case, handler, text) => {
    const t = await openCheckout('buyNow', { submit: handler })
    await t.click('pay-balance')
    await t.click('submit')
    expect(t.modals()).toEqual([['友情提示', text, false]])
    expect([t.stack().at(-1), t.state()?.disabled]).toEqual([SINGLE, false])
  })

  it('a newly opened checkout makes a new key', async () => {
    // The refusal keeps the checkout open, so leaving it is an explicit step and the next opening
    // runs `onLoad` afresh.
    const t = await openCheckout('cart', { submit: () => reply(0, '失败') })
    await t.click('submit')
    t.app.nav.navigateBack()
    // past the navigator's double-tap guard for the same address
    await new Promise((resolve) => setTimeout(resolve, 550))
    await t.app.nav.navigateTo(`/${MULTI}?${CART_QUERY}`)
    await t.settle()
    await t.click('submit')
    const keys = t.sent('POST').map((p) => p.idem_key)
    expect(keys).toHaveLength(2)
    expect(keys[1]).not.toBe(keys[0])
  })
})
