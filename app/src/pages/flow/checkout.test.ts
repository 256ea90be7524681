/*
 * Runs the checkout screen on a fake platform against a scripted backend and checks what it sends,
 * what it shows and where it leads. openCheckout mounts the app on a route, and the tests then
 * click controls or write screen state, and read back the recorded requests, modals, payments and
 * page stack. Previews and submits share a path and differ by method, so GET replies come from a
 * mutable script while POST replies come from a handler the test supplies. Later groups hold back
 * replies to test double taps and early leaving, and the last group goes through the pick-up point
 * chooser and back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { CheckoutPreviewData, CouponEntry, PickupPoint } from '@contract/order'
import { mountApp } from '../../../test/harness'
import { ok, reply, type Handler, type Reply } from '../../../test/fake-platform'
import type { Params } from '@/platform/types'
import type CheckoutScreen from './checkout'
import { DOUBLE_TAP_MS } from '@/framework/navigator'

/**
 * Written without a leading slash, as the page stack reports it; calls to navigateTo put the slash
 * in front.
 */
const CHECKOUT = 'pages/flow/checkout'
const ORDER_LIST = 'pages/order/index'
/**
 * The query reaches the screen as text, so the previews are expected to carry goods_id '3' and
 * goods_num '2' rather than numbers.
 */
const BUY_NOW = `${CHECKOUT}?order_type=buyNow&goods_id=3&goods_num=2&goods_sku_id=0`

const ADDRESS = {
  address_id: 7,
  name: '李会员',
  phone: '13800000002',
  region: { province: '广东省', city: '深圳市', region: '南山区' },
  detail: '科技园8号',
}
/**
 * The one point the backend lists by default. Its shop_id 2 is the id the chooser test expects in
 * selectedShopId after a tap.
 */
const SHOP: PickupPoint = {
  shop_id: 2,
  shop_name: '天河自提点',
  logo_image: '/l.png',
  linkman: '林',
  phone: '13800001002',
  region: { province: '广东省', city: '广州市', region: '天河区' },
  address: '体育西路103号',
  shop_hours: '10:00-22:00',
}
/**
 * By default a coupon takes 20.00 off from 199.00 upward. A test for a discount coupon has to
 * override the type, the discount and the reduction together, as the pop-up test does.
 */
const coupon = (coupon_id: number, over: Partial<CouponEntry> = {}): CouponEntry => ({
  coupon_id,
  name: `券${coupon_id}`,
  coupon_type: 10,
  reduce_price: '20.00',
  discount: 0,
  min_price: '199.00',
  start_time: '2026-01-01',
  end_time: '2026-12-31',
  ...over,
})

/**
 * Builds a reply without errors for two items at the grade price: 2 × 149.00 = 298.00, while
 * 199.00 stays the ordinary price. The overrides are merged one level deep, so passing setting or
 * last_extract replaces that whole object and must supply all the fields the test needs.
 */
function preview(over: Partial<CheckoutPreviewData> = {}): CheckoutPreviewData {
  return {
    goods_list: [
      {
        goods_id: 3,
        goods_sku_id: '0',
        goods_image: '/g3.png',
        goods_name: '维C',
        goods_sku: { goods_attr: '' },
        total_num: 2,
        goods_price: '199.00',
        is_user_grade: true,
        grade_goods_price: '149.00',
        total_price: '298.00',
      },
    ],
    order_total_num: 2,
    order_total_price: '298.00',
    coupon_money: '0.00',
    express_price: '0.00',
    order_pay_price: '298.00',
    delivery: 10,
    setting: { delivery: [10, 20], points_name: '积分', points_describe: '' },
    address: ADDRESS,
    exist_address: true,
    intra_region: true,
    extract_shop: {},
    last_extract: { linkman: '', phone: '' },
    coupon_list: [],
    coupon_id: 0,
    is_special: 0,
    balance: '0.00',
    has_error: false,
    error_msg: '',
    ...over,
  }
}

/**
 * Holds the wrappers of the running test, so that they are unmounted even when an assertion fails
 * halfway.
 */
const mounted: Array<{ unmount(): void }> = []
afterEach(() => {
  while (mounted.length) mounted.pop()?.unmount()
  // One test fakes Date; restoring it here keeps the frozen clock out of the tests that follow.
  vi.useRealTimers()
})

/**
 * Opens the checkout on the fake platform over a scripted backend. `data` is what the next
 * preview answers (changed by a test to script the following one); `submit` answers the POST.
 */
async function openCheckout(
  route = BUY_NOW,
  options: { data?: Partial<CheckoutPreviewData>; raw?: unknown; submit?: Handler; shops?: PickupPoint[] } = {},
) {
  // This object is shared between the backend handler and the returned t. Assigning t.script.data
  // therefore changes the answer to the next GET without mounting again. A raw reply wins over
  // data, which lets a test leave out a field that preview would fill in.
  const script = {
    data: options.raw ?? preview(options.data),
    submit:
      options.submit ??
      (() => ok({ order_id: 1, order_no: 'N1', pay_type: 40, payment: null }, { success: '支付成功', error: '' } as never)),
  }
  // Reads script.data when a request arrives, not when the handler is built, so a reply swapped
  // between two previews takes effect.
  const answer: Handler = (params, req) => (req.method === 'GET' ? ok(script.data) : script.submit(params, req))
  // The token opens the app with a stored session. The stubbed pages stand in as destinations, so
  // the navigation checks need none of their content, and page/index answers an empty list for the
  // home page.
  const t = await mountApp({
    route,
    storage: { token: 'tok' },
    stubs: [ORDER_LIST, 'pages/address/index', 'pages/address/add-address', 'pages/goods/index'],
    backend: {
      'page/index': () => ok({ items: [] }),
      'order/buyNow': answer,
      'order/cart': answer,
      'bargain.order/checkout': answer,
      'shop/lists': () => ok({ list: options.shops ?? [SHOP] }),
    },
  })
  mounted.push(t.wrapper)
  // Looks the screen up on each call, since a test may open or leave a checkout in between.
  const screen = () => t.screenOf<typeof CheckoutScreen>(CHECKOUT)
  // Drops the home page and pick-up list calls, so that counts and positions such as at(-1) refer
  // to previews or submits.
  const requests = (method: 'GET' | 'POST') =>
    t.of('request').filter((r) => r.method === method && r.path !== 'page/index' && r.path !== 'shop/lists')
  const modals = () => t.of('modal').map((m) => m.content)
  // Adds the helpers to the mounted app object itself, so tests use t.click and t.requests side by
  // side.
  return Object.assign(t, { script, screen, requests, modals })
}

describe('checkout: preview', () => {
  it('previews on load and on every show, blocking touches with "加载中..."', async () => {
    const t = await openCheckout()
    // The first preview sends delivery 0 because no type is known yet. The reply's delivery 10 is
    // stored in curDelivery, which is why the preview after coming back sends 10.
    expect(t.requests('GET')).toMatchObject([
      {
        path: 'order/buyNow',
        params: { delivery: 0, shop_id: 0, coupon_id: 0, is_use_points: 0, goods_id: '3', goods_num: '2', goods_sku_id: '0' },
      },
    ])
    expect(t.of('loading')).toContainEqual({ kind: 'loading', title: '加载中...', mask: true })
    expect(t.loadingShown).toBeNull()
    await t.click('address')
    expect(t.stack().at(-1)).toBe('pages/address/index')
    expect(t.top().query).toEqual({ from: 'flow' })
    // Going back shows the checkout again and runs onShow, which requests the second preview;
    // onLoad does not run a second time.
    t.app.nav.navigateBack()
    await t.settle()
    // the delivery type in force goes back with the next preview
    expect(t.requests('GET').map((r) => r.params.delivery)).toEqual([0, 10])
  })

  it('shows the reply: address, rows with the grade price, amounts', async () => {
    const t = await openCheckout()
    expect(t.text('delivery')).toEqual(['快递配送', '上门自提'])
    expect(t.text('address-region')).toEqual(['广东省 深圳市 南山区'])
    expect(t.text('goods-price')).toEqual(['￥199.00'])
    expect(t.text('grade-price')).toEqual(['会员折扣价：￥149.00'])
    expect(t.text('goods-sum')).toEqual(['共2件商品，合计：￥298.00'])
    expect(t.text('express')).toEqual(['+￥0.00'])
    expect(t.text('pay-price')).toEqual(['￥298.00'])
  })

  // The line depends on the list first and on the applied coupon second: an empty list gives the
  // "none" text, two unused coupons give a count of 2, and coupon_id 5 with 20.00 off gives the
  // reduction.
  it.each([
    ['no coupons', { coupon_list: [] }, '无优惠券可用'],
    ['coupons, none applied', { coupon_list: [coupon(5), coupon(6)] }, '有2张优惠券可用'],
    ['one applied', { coupon_list: [coupon(5)], coupon_id: 5, coupon_money: '20.00' }, '-￥20.00'],
  ])('the coupon line with %s', async (_case, data, line) => {
    const t = await openCheckout(BUY_NOW, { data })
    // Strips the arrow at the end of the line, so the comparison covers the wording alone.
    expect(t.text('coupon')[0].replace('›', '')).toBe(line)
  })

  // The fee appears only when there is an address inside the delivery area. Otherwise the reason
  // takes its place, so the unchanged express_price of 0.00 cannot be read as free delivery.
  it.each([
    ['an address inside the area', { intra_region: true, express_price: '10.00' }, '+￥10.00'],
    ['an address outside the area', { intra_region: false }, '不在配送范围'],
    ['no address', { address: null, exist_address: false }, '请先选择配送地址'],
  ])('the fee line with %s', async (_case, data, line) => {
    const t = await openCheckout(BUY_NOW, { data })
    expect(t.text('express')).toEqual([line])
  })

  // With exist_address false the tap skips the address list, which would have nothing to choose
  // from.
  it('without any address the block opens the new-address form', async () => {
    const t = await openCheckout(BUY_NOW, { data: { address: null, exist_address: false } })
    expect(t.text('address')[0]).toContain('请选择配送地址')
    await t.click('address')
    expect(t.stack().at(-1)).toBe('pages/address/add-address')
  })

  it('a reply without is_special hides the address and pick-up blocks', async () => {
    // Removing the key differs from sending 0. The screen sets is_special to 1 before it copies
    // the reply, so a missing field leaves 1 in place, while the default reply puts 0 back.
    const { is_special: _gone, ...rest } = preview()
    const t = await openCheckout(BUY_NOW, { raw: rest })
    expect(t.screen().state.is_special).toBe(1)
    expect(t.wrapper.find('[data-test=address]').exists()).toBe(false)
    expect(t.text('delivery')).toHaveLength(2)
  })

  it('a blocking error shows its modal, leaves the screen when closed, and still takes the reply', async () => {
    const t = await openCheckout(BUY_NOW, { data: { has_error: true, error_msg: '很抱歉，商品「维C」库存不足' } })
    expect(t.modals()).toEqual(['很抱歉，商品「维C」库存不足'])
    // Closing the modal navigates back, which leaves the home page as the whole stack.
    expect(t.stack()).toEqual(['pages/index/index'])
  })

  it('switching to pick-up fills the contact from the last pick-up only where it is empty', async () => {
    const t = await openCheckout(BUY_NOW, { data: { last_extract: { linkman: '老王', phone: '13800000003' } } })
    // Both fields were empty at the first reply, so they are filled even though the type in force
    // is still 10.
    expect([t.screen().state.linkman, t.screen().state.phone]).toEqual(['老王', '13800000003'])
    // the backend decides the type in force
    t.script.data = preview({ delivery: 20, last_extract: { linkman: '老王', phone: '13800000003' } })
    // The second tab is pick-up. This tap requests a preview whose scripted reply has delivery 20,
    // and the contact inputs appear with it.
    await t.click('delivery', 1)
    const linkman = t.wrapper.find('[data-test=linkman]')
    await linkman.setValue('小李')
    await t.wrapper.find('[data-test=phone]').setValue('')
    // Tapping the same tab again requests another preview. The typed name is not empty and
    // survives, while the cleared phone is filled again from last_extract.
    await t.click('delivery', 1)
    expect(t.requests('GET').at(-1)?.params.delivery).toBe(20)
    expect([t.screen().state.linkman, t.screen().state.phone]).toEqual(['小李', '13800000003'])
    expect(t.text('extract-shop')[0]).toContain('请选择自提点')
  })

  // The backend names the same keys differently for the two methods. The negative checks make sure
  // that the preview's name does not leak into the submit, and that order_from stays with buy now.
  it('a cart checkout sends its keys as goods_ids to the preview and as cart_ids to the submit', async () => {
    const t = await openCheckout(`${CHECKOUT}?order_type=cart&cart_ids=3_0,2_201_211`)
    expect(t.requests('GET')[0]).toMatchObject({ path: 'order/cart', params: { goods_ids: '3_0,2_201_211' } })
    await t.click('submit')
    const [post] = t.requests('POST')
    expect(post).toMatchObject({ path: 'order/cart', params: { cart_ids: '3_0,2_201_211' } })
    expect(post.params).not.toHaveProperty('goods_ids')
    expect(post.params).not.toHaveProperty('order_from')
  })
})

describe('checkout: coupons and pay options', () => {
  it('picks a coupon in the pop-up, previews with it and closes; "不使用优惠券" clears it', async () => {
    const t = await openCheckout(BUY_NOW, {
      data: { coupon_list: [coupon(5), coupon(6, { coupon_type: 20, discount: 90, reduce_price: '0.00', min_price: '99.00' })] },
    })
    await t.click('coupon-line')
    expect(t.screen().state.showBottomPopup).toBe(true)
    const items = t.text('coupon-item')
    expect(items[0]).toContain('￥20.00')
    expect(items[0]).toContain('满￥199.00可用')
    expect(items[0]).toContain('有效期至2026-12-31')
    // A discount of 90 is shown as 9折, that is, 90% of the price is paid.
    expect(items[1]).toContain('9折')
    await t.click('coupon-item', 1)
    // selectCouponId is the user's choice and is separate from the reply's coupon_id. The scripted
    // reply still says coupon_id 0, yet the choice of 6 stays.
    expect(t.screen().state).toMatchObject({ selectCouponId: 6, showBottomPopup: false })
    expect(t.requests('GET').at(-1)?.params.coupon_id).toBe(6)
    await t.click('coupon-line')
    await t.click('coupon-none')
    expect(t.screen().state).toMatchObject({ selectCouponId: 0, showBottomPopup: false })
    expect(t.requests('GET').at(-1)?.params.coupon_id).toBe(0)
  })

  // The default reply has an empty coupon list, so the toggle returns before it touches the flag.
  it('a tap on the line does nothing without coupons', async () => {
    const t = await openCheckout()
    await t.click('coupon-line')
    expect(t.screen().state.showBottomPopup).toBe(false)
  })

  // Covers both sides of the limit: 0.00 hides the option, and 0.01, the smallest two-decimal
  // amount above it, shows it. WeChat is preselected in both cases.
  it.each([
    ['0.00', false],
    ['0.01', true],
  ])('offers goods money with a balance of %s: %s', async (balance, shown) => {
    const t = await openCheckout(BUY_NOW, { data: { balance } })
    expect(t.wrapper.find('[data-test=pay-wechat]').attributes('aria-checked')).toBe('true')
    expect(t.wrapper.find('[data-test=pay-balance]').exists()).toBe(shown)
    if (shown) expect(t.text('pay-balance')[0]).toContain(`可用￥${balance}`)
  })
})

describe('checkout: verification', () => {
  // The checks run in a fixed order and stop at the first problem. The first row breaks several
  // rules but reports only the missing point; blanks count as empty after trimming, and the last
  // row has 10 digits where a mobile number has 11.
  it.each([
    ['no point, blank contact', { selectedShopId: 0, linkman: ' ', phone: '' }, '请选择自提的门店'],
    ['a blank contact', { selectedShopId: 2, linkman: '  ', phone: '13912345678' }, '请填写自提联系人'],
    ['a blank phone', { selectedShopId: 2, linkman: '王', phone: '   ' }, '请填写自提联系电话'],
    ['a short phone', { selectedShopId: 2, linkman: '王', phone: '1380013800' }, '请输入正确的联系电话'],
  ])('pick-up with %s is refused, sending nothing', async (_case, fields, msg) => {
    const t = await openCheckout(BUY_NOW, { data: { delivery: 20 } })
    // Written after the preview has arrived, because a later reply would fill an empty contact
    // from last_extract.
    Object.assign(t.screen().state, fields)
    await t.click('submit')
    expect(t.modals()).toEqual([msg])
    expect(t.of('modal')[0]).toMatchObject({ title: '友情提示', showCancel: false })
    expect(t.requests('POST')).toEqual([])
    // Verification comes before the button is disabled, so a refused order leaves it usable.
    expect(t.screen().state.disabled).toBe(false)
  })

  // Verification trims the name and phone in the state itself, and the request is built from the
  // state afterwards, so the spaces typed around them never reach the backend.
  it('sends the trimmed contact, the choices and order_from 20 for buy now', async () => {
    const t = await openCheckout(BUY_NOW, { data: { delivery: 20, balance: '500.00' } })
    Object.assign(t.screen().state, { selectedShopId: 2, linkman: ' 王五 ', phone: ' 13912345678 ', remark: '请包好' })
    await t.click('pay-balance')
    await t.click('submit')
    expect(t.requests('POST')).toMatchObject([
      {
        path: 'order/buyNow',
        params: {
          delivery: 20,
          pay_type: 40,
          shop_id: 2,
          linkman: '王五',
          phone: '13912345678',
          coupon_id: 0,
          is_use_points: 0,
          remark: '请包好',
          goods_id: '3',
          goods_num: '2',
          goods_sku_id: '0',
          order_from: 20,
          idem_key: expect.stringMatching(/^[0-9a-f-]{36}$/),
        },
      },
    ])
  })

  it('refuses with the blocking error while the screen stays', async () => {
    const t = await openCheckout()
    // Sets the error directly, because a preview that reports one also leaves the screen, and then
    // there would be no button to press.
    Object.assign(t.screen().state, { hasError: true, error: '很抱歉，该商品已下架' })
    await t.click('submit')
    expect(t.modals()).toEqual(['很抱歉，该商品已下架'])
    expect(t.requests('POST')).toEqual([])
  })
})

describe('checkout: submit', () => {
  /** A submit reply the test sends when it wants to. */
  function deferred() {
    // Does nothing until a request arrives; the handler then swaps in the resolver of that
    // request's promise.
    let answer: (r: Reply) => void = () => {}
    const handler: Handler = () => new Promise<Reply>((resolve) => (answer = resolve))
    // The wrapper looks up the resolver at the time of the call. Returning the variable itself
    // would hand out the initial empty function, and the request would stay pending.
    return { handler, answer: (r: Reply) => answer(r) }
  }
  // A submit reply that calls for WeChat payment. Its msg is an object with success and error
  // texts, a shape the helper's type does not accept, hence the cast.
  const wechat = (extra: Params = {}) =>
    ok(
      {
        order_id: 9,
        order_no: 'N9',
        pay_type: 20,
        payment: { appid: 'wx1', nonceStr: 'n', partnerid: 'p', prepay_id: 'wxpre', timeStamp: '1700', paySign: 'S', ...extra },
      },
      { success: '订单提交成功', error: '' } as never,
    )

  // The first tap sets disabled before the request goes out, so the second one returns at once.
  // Holding the reply back makes it possible to look at the mask and the flag while the submit is
  // under way.
  it('sends one POST for two quick taps, masked with "正在处理..."', async () => {
    const pending = deferred()
    const t = await openCheckout(BUY_NOW, { submit: pending.handler })
    await t.click('submit')
    await t.click('submit')
    expect(t.requests('POST')).toHaveLength(1)
    expect(t.loadingShown).toEqual({ title: '正在处理...', mask: true })
    expect(t.screen().state.disabled).toBe(true)
    pending.answer(reply(0, '很抱歉，商品「维C」库存不足'))
    await t.settle()
    expect(t.screen().state.disabled).toBe(false)
    expect(t.loadingShown).toBeNull()
  })

  it('after a failed submit the button works again and the retry carries the same key', async () => {
    // A timeout leaves it unknown whether the order was stored. Repeating the same idem_key marks
    // the second POST as a retry of the first.
    const t = await openCheckout(BUY_NOW, { submit: () => ({ noReply: 'request:fail timeout' }) })
    await t.click('submit')
    expect(t.screen().state.disabled).toBe(false)
    await t.click('submit')
    const [first, second] = t.requests('POST')
    expect(second.params.idem_key).toBe(first.params.idem_key)
    expect(t.stack().at(-1)).toBe(CHECKOUT)
  })

  it('a newly opened checkout makes a new key', async () => {
    // Fakes Date alone. The other timers stay real, so settle and the screen's asynchronous work
    // still finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    const t = await openCheckout()
    await t.click('submit')
    const first = t.requests('POST')[0].params.idem_key
    // a later opening, not a double tap
    vi.advanceTimersByTime(DOUBLE_TAP_MS)
    await t.app.nav.navigateTo('/' + BUY_NOW)
    await t.settle()
    await t.click('submit')
    expect(t.requests('POST')[1].params.idem_key).not.toBe(first)
  })

  // Goods money and code -10 show a message before leaving, while WeChat leaves without one
  // whether payment succeeds or is cancelled. The first row fills both texts of msg to show that
  // success is the one displayed.
  it.each([
    [
      'paid with goods money',
      () => ok({ order_id: 1, order_no: 'N1', pay_type: 40, payment: null }, { success: '支付成功', error: '支付失败' } as never),
      [],
      ['支付成功'],
    ],
    [
      '-10',
      () => reply(-10, '微信支付暂不可用，订单已保存，请稍后在订单列表中付款'),
      [],
      ['微信支付暂不可用，订单已保存，请稍后在订单列表中付款'],
    ],
    ['WeChat paid', () => wechat(), [{ errMsg: 'requestPayment:ok' }], []],
    ['WeChat cancelled', () => wechat(), [new Error('requestPayment:fail cancel')], []],
  ])('%s: ends by replacing the checkout with the order list', async (_case, submit, payResults, modals) => {
    const t = await openCheckout(BUY_NOW, { submit })
    // Queued before the tap, because the payment starts as soon as the submit reply arrives. An
    // Error in the queue plays a failed or cancelled payment.
    t.payResults.push(...payResults)
    await t.click('submit')
    await t.settle()
    expect(t.modals()).toEqual(modals)
    expect(t.stack()).toEqual(['pages/index/index', ORDER_LIST])
    // Replacing takes the finished checkout off the stack, so going back from the order list leads
    // to the home page and not to a form that was already sent.
    expect(t.of('nav').at(-1)).toMatchObject({ op: 'replace', url: ORDER_LIST })
  })

  // With "back" the checkout has gone before the reply arrives; with "covered" it is still open
  // under another goods page. In both cases a replace would remove a screen the user is now on, so
  // the list must be pushed.
  it.each([
    [
      'paid with goods money',
      'back',
      () => ok({ order_id: 1, order_no: 'N1', pay_type: 40, payment: null }, { success: '支付成功', error: '支付失败' } as never),
      [],
      ['pages/index/index', 'pages/goods/index', ORDER_LIST],
    ],
    ['-10', 'back', () => reply(-10, '订单已保存，请稍后在订单列表中付款'), [], ['pages/index/index', 'pages/goods/index', ORDER_LIST]],
    ['WeChat paid', 'back', () => wechat(), [{ errMsg: 'requestPayment:ok' }], ['pages/index/index', 'pages/goods/index', ORDER_LIST]],
    [
      'paid with goods money',
      'covered',
      () => ok({ order_id: 1, order_no: 'N1', pay_type: 40, payment: null }, { success: '支付成功', error: '' } as never),
      [],
      ['pages/index/index', 'pages/goods/index', CHECKOUT, 'pages/goods/index', ORDER_LIST],
    ],
  ])(
    '%s answering after the checkout was left (%s): the order list comes on top, no other screen replaced',
    async (_case, how, submit, payResults, stack) => {
      // The row's submit is not used as the handler. It is called later to make the reply, once
      // the user has left the checkout.
      const pending = deferred()
      // opened from the goods detail, as the buy panel does
      const t = await openCheckout('pages/goods/index?goods_id=3', { submit: pending.handler })
      await t.app.nav.navigateTo('/' + BUY_NOW)
      await t.settle()
      t.payResults.push(...payResults)
      await t.click('submit')
      if (how === 'back') t.app.nav.navigateBack()
      else await t.app.nav.navigateTo('/pages/goods/index?goods_id=3')
      await t.settle()
      // A handler may return a reply or a promise of one, and await accepts both.
      pending.answer(await submit())
      await t.settle()
      expect(t.stack()).toEqual(stack)
      expect(t.of('nav').at(-1)).toMatchObject({ op: 'push', url: ORDER_LIST })
      expect(t.requests('POST')).toHaveLength(1)
    },
  )

  // The payment call expects other names than the backend sends: nonceStr becomes noncestr,
  // prepay_id becomes prepayid, timeStamp becomes timestamp and paySign becomes sign. The package
  // text is added on the way.
  it('hands the WeChat parameters to the payment operation', async () => {
    const t = await openCheckout(BUY_NOW, { submit: () => wechat() })
    t.payResults.push({ errMsg: 'requestPayment:ok' })
    await t.click('submit')
    expect(t.of('pay')).toEqual([
      {
        kind: 'pay',
        provider: 'wxpay',
        orderInfo: { appid: 'wx1', noncestr: 'n', package: 'Sign=WXPay', partnerid: 'p', prepayid: 'wxpre', timestamp: '1700', sign: 'S' },
      },
    ])
  })
})

describe('pick-up point chooser', () => {
  // the chooser is a real screen: its chunk loads on first use
  async function openChooser(t: Awaited<ReturnType<typeof openCheckout>>) {
    await t.click('extract-shop')
    // Settling alone may finish before the chunk has loaded, so this polls until the chooser is on
    // top.
    await vi.waitFor(() => expect(t.stack().at(-1)).toBe('pages/_select/extract_point/index'))
    await t.settle()
  }

  it('lists the points, marks the one chosen, and a tap hands it to the checkout, whose next preview sends it', async () => {
    const t = await openCheckout(BUY_NOW, { data: { delivery: 20 } })
    // Point 1 is not in the list, which holds only point 2. The query must still carry it, and no
    // row may be marked.
    t.screen().state.selectedShopId = 1
    await openChooser(t)
    expect(t.top().query).toEqual({ selected_id: '1' })
    expect(t.text('shop')[0]).toContain('天河自提点')
    expect(t.wrapper.findAll('[data-test=mark]')).toHaveLength(0)
    // Scripted before the tap, because returning to the checkout requests the next preview
    // straight away.
    t.script.data = preview({ delivery: 20, extract_shop: SHOP })
    await t.click('shop')
    expect(t.stack().at(-1)).toBe(CHECKOUT)
    expect(t.screen().state.selectedShopId).toBe(2)
    expect(t.requests('GET').at(-1)?.params).toMatchObject({ shop_id: 2, delivery: 20 })
    expect(t.text('extract-shop')[0]).toContain('天河自提点')
  })

  // An empty array is kept as given, since the default point replaces only a missing list.
  it('says so when there is no point', async () => {
    const t = await openCheckout(BUY_NOW, { data: { delivery: 20 }, shops: [] })
    await openChooser(t)
    expect(t.text('empty')[0]).toContain('亲，暂无可选的自提门店')
  })
})
