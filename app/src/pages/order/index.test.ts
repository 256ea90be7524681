/*
 * Tests the order list from the rule that picks a card's buttons up to whole flows in a mounted
 * app with a stubbed backend. openList mounts the screen with rows or handlers of the test's
 * choosing, and payFlow builds on it to reach the moment after a pay type is picked. The tests
 * then read the recorded requests, modals, toasts and payments, the page stack and the screen's
 * state. The last block mounts through openPages instead, which answers from an array of pages.
 * Both helpers register their wrapper in one shared array that is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { OrderListRow, OrderListType } from '@contract/order'
import { deferred, mountApp } from '../../../test/harness'
import { ok, reply, type Handler } from '../../../test/fake-platform'
import type OrderListScreen from './index'
import { orderButtons, type OrderButton } from './index'

const LIST = 'pages/order/index'
const DETAIL = 'pages/order/detail'

/**
 * The text stays empty because orderButtons decides by `value` alone.
 */
const st = (value: number) => ({ value, text: '' })
/**
 * With no statuses given, this is an unpaid, unshipped courier order of ordinary goods, so a test
 * names just what differs. The two goods rows have quantities 2 and 1, which lets a test tell a
 * count of rows (2) from a count of pieces (3).
 */
function order(
  order_id: number,
  s: Partial<Record<'order' | 'pay' | 'delivery' | 'receipt' | 'type', number>> & { special?: number; commented?: number } = {},
): OrderListRow {
  return {
    order_id,
    order_no: `N${order_id}`,
    state_text: '待付款',
    create_time: '2026-12-01 10:00:00',
    pay_price: '49.00',
    goods: [
      {
        goods_id: 1,
        goods_name: '甲',
        goods_attr: '',
        image: { file_path: '/a.png' },
        goods_price: '20.00',
        total_num: 2,
        total_price: '40.00',
      },
      { goods_id: 2, goods_name: '乙', goods_attr: '', image: null, goods_price: '9.00', total_num: 1, total_price: '9.00' },
    ],
    is_special: s.special ?? 0,
    is_comment: s.commented ?? 0,
    order_status: st(s.order ?? 10),
    pay_status: st(s.pay ?? 10),
    delivery_status: st(s.delivery ?? 10),
    receipt_status: st(s.receipt ?? 10),
    delivery_type: st(s.type ?? 10),
    pay_type: st(20),
  }
}
/**
 * By default the first page is also the last, so a scroll to the bottom has nothing further to ask
 * for.
 */
const page = (rows: OrderListRow[], last_page = 1) => ok({ list: { data: rows, last_page } })

const mounted: Array<{ unmount(): void }> = []
afterEach(() => {
  // Popping leaves the array empty, so a wrapper is not unmounted a second time after the next
  // test.
  while (mounted.length) mounted.pop()?.unmount()
})

/** `lists` answers each "user.order/lists"; by default one page of the rows given. */
async function openList(options: { route?: string; rows?: OrderListRow[]; lists?: Handler; backend?: Record<string, Handler> } = {}) {
  const rows = options.rows ?? [order(1)]
  // The test's own handlers are spread last and so replace a default of the same path. The stubs
  // are the pages the list navigates to.
  const t = await mountApp({
    route: options.route ?? LIST,
    stubs: [DETAIL, 'pages/order/modify/modify', 'pages/comment/comment'],
    storage: { token: 'tok' },
    backend: {
      'page/index': () => ok({ items: [] }),
      'user.order/lists': options.lists ?? (() => page(rows)),
      'user.order/cancel': () => ok([], '订单已取消'),
      'user.order/receipt': () => ok([], '确认收货成功'),
      ...options.backend,
    },
  })
  mounted.push(t.wrapper)
  // Looked up by route and not as the top page, so the list's state can still be read while the
  // detail lies over it.
  const screen = () => t.screenOf<typeof OrderListScreen>(LIST)
  // Computed anew on each call, so it includes requests sent since the last look.
  const lists = () =>
    t
      .of('request')
      .filter((r) => r.path === 'user.order/lists')
      .map((r) => r.params)
  const modals = () => t.of('modal').map((m) => [m.title, m.content, m.showCancel])
  return Object.assign(t, { screen, lists, modals })
}

describe('order list: buttons', () => {
  it.each<[string, Parameters<typeof order>[1], OrderButton[]]>([
    ['unpaid', {}, ['cancel', 'pay']],
    ['unpaid, cancellation asked', { order: 21 }, ['cancel', 'cancelling', 'pay']],
    ['paid courier, not shipped', { pay: 20 }, ['modify']],
    ['paid courier of special goods', { pay: 20, special: 1 }, []],
    ['paid pick-up, not handed over', { pay: 20, type: 20 }, ['qrcode']],
    ['paid, cancellation asked', { pay: 20, order: 21 }, ['cancelling']],
    ['shipped', { pay: 20, delivery: 20 }, ['receipt']],
    ['completed, not reviewed', { order: 30, pay: 20, delivery: 20, receipt: 20 }, ['comment']],
    ['completed and reviewed', { order: 30, pay: 20, delivery: 20, receipt: 20, commented: 1 }, []],
    ['cancelled, whatever else', { order: 20, pay: 10, delivery: 20 }, []],
  ])('%s', (_case, statuses, buttons) => {
    // toEqual also fixes the order of the buttons. With order 21 and pay 10, 'cancel' is pushed
    // first, then the 'cancelling' label, then 'pay'. The last row would give cancel, pay and
    // receipt by its other statuses; order 20 returns before they are looked at.
    expect(orderButtons(order(1, statuses))).toEqual(buttons)
  })

  it('"评价" on a completed order opens its review form', async () => {
    const t = await openList({ rows: [order(5, { order: 30, pay: 20, delivery: 20, receipt: 20 })] })
    await t.click('btn-comment')
    expect(t.stack().at(-1)).toBe('pages/comment/comment')
    expect(t.top().query).toEqual({ order_id: '5' })
  })

  it('draws each card: number, state, goods rows, the count of rows and the total; a cancelled card has no buttons', async () => {
    const t = await openList({ rows: [order(1), order(2, { order: 20 })] })
    expect(t.text('order-no')).toEqual(['订单号：N1', '订单号：N2'])
    // The count is of goods rows, not pieces: quantities 2 and 1 still read 共2件.
    expect(t.text('order-total')).toEqual(['共2件商品 总计：￥49.00', '共2件商品 总计：￥49.00'])
    expect(t.wrapper.findAll('[data-test=order]')[1].find('[data-test=actions]').exists()).toBe(false)
    // Two cards but one entry: the cancelled card adds no button to these lists.
    expect(t.text('btn-cancel')).toEqual(['取消'])
    expect(t.text('btn-pay')).toEqual(['付款'])
  })

  it('a button never opens the detail; the rest of the card does', async () => {
    const t = await openList({
      rows: [order(1, { pay: 20, type: 20 })],
      backend: { 'user.order/extractQrcode': () => ok({ qrcode: '/uploads/extract/k.png' }) },
    })
    await t.click('btn-qrcode')
    // Had the tap also reached the card, the detail would already be on the stack here. The next
    // click, on the card itself, shows that the card does open it.
    expect(t.stack()).toEqual(['pages/index/index', LIST])
    await t.click('order')
    expect(t.stack()).toEqual(['pages/index/index', LIST, DETAIL])
    expect(t.top().query).toEqual({ order_id: '1' })
  })
})

describe('order list: pages and tabs', () => {
  it('opens on the tab of `type`', async () => {
    const t = await openList({ route: `${LIST}?type=received` })
    // objectContaining compares page and dataType and lets the request carry further parameters.
    expect(t.lists()).toEqual(
      [{ page: 1, dataType: 'received', token: 'tok', wxapp_id: 10001 }].map(({ page: p, dataType }) =>
        expect.objectContaining({ page: p, dataType }),
      ),
    )
    expect(t.wrapper.find('[data-test=tab-received]').classes()).toContain('tab-row__tab--on')
  })

  it('after the last page says so and asks nothing; a tab switch clears it', async () => {
    const t = await openList({ lists: () => page([order(1)], 1) })
    // The handler is called directly in place of a real scroll. The reply said last_page 1, so the
    // list sets the closing text without a second request.
    t.screen().handlers.onReachBottom()
    await t.settle()
    expect(t.text('no-more')).toEqual(['亲, 没有更多了'])
    expect(t.lists()).toHaveLength(1)
    await t.click('tab-payment')
    expect(t.text('no-more')).toEqual([])
    // The switch starts again at page 1 for the new tab, so the end reached on the old tab does
    // not hold it back.
    expect(t.lists().at(-1)).toMatchObject({ page: 1, dataType: 'payment' })
  })

  it('shown again after three pages: page 1 again, then page 2 on the next scroll', async () => {
    // Each page holds one row whose id is ten times the page number, so the ids show which pages
    // are loaded. With last_page 5, the end is not reached in this test.
    const t = await openList({ lists: (params) => page([order(Number(params.page) * 10)], 5) })
    for (let i = 0; i < 2; i++) {
      t.screen().handlers.onReachBottom()
      await t.settle()
    }
    expect(t.screen().state.list.data.map((o) => o.order_id)).toEqual([10, 20, 30])
    // Coming back from the detail runs onShow again, which reloads the first page. Its row
    // replaces the three loaded ones instead of being added to them.
    await t.app.nav.navigateTo(`/${DETAIL}?order_id=10`)
    t.app.nav.navigateBack()
    await t.settle()
    expect(t.screen().state.list.data.map((o) => o.order_id)).toEqual([10])
    t.screen().handlers.onReachBottom()
    await t.settle()
    // 1 from opening, 2 and 3 from the loop, 1 from the return, 2 from the last scroll. A page
    // counter that survived the return would end in 4.
    expect(t.lists().map((p) => p.page)).toEqual([1, 2, 3, 1, 2])
  })

  it('drops a slow reply of the tab left behind, and shows the empty text only once the tab has answered', async () => {
    // Two replies held open let the test answer the tabs in an order of its own choosing.
    const slow = deferred()
    const fresh = deferred()
    const t = await openList()
    // Replaced after the first load, so opening the list is answered at once and just the tab
    // requests wait.
    t.backend['user.order/lists'] = (params) =>
      params.dataType === 'payment' ? slow.handler(params, {} as never) : fresh.handler(params, {} as never)
    await t.click('tab-payment')
    await t.click('tab-delivery')
    expect(t.screen().state).toMatchObject({ isLoading: true, dataType: 'delivery' as OrderListType })
    expect(t.text('empty')).toEqual([])
    // The payment reply arrives while 'delivery' is selected. The type captured when the request
    // was sent no longer matches, so isLoading stays true, and the paged list drops the row.
    slow.answer(page([order(7)]))
    await t.settle()
    expect(t.screen().state.list.data).toEqual([])
    expect(t.screen().state.isLoading).toBe(true)
    // This reply belongs to the current tab: isLoading becomes false, and with no rows the empty
    // text may appear.
    fresh.answer(page([]))
    await t.settle()
    expect(t.text('empty')).toEqual(['亲，您暂无订单信息哦！'])
  })
})

describe('order list: cancel, receipt and the pick-up code', () => {
  // The statuses are the least that make the button appear: none for cancel, since the defaults
  // are unpaid; paid and shipped for receipt, whose receipt status stays at the default 10.
  it.each([
    ['btn-cancel', {}, ['友情提示', '确认要取消该订单吗？', true], 'user.order/cancel'],
    ['btn-receipt', { pay: 20, delivery: 20 }, ['提示', '确认收到商品？', true], 'user.order/receipt'],
  ] as const)('%s asks first, then posts and reloads page 1; declined it sends nothing', async (button, statuses, modal, path) => {
    const t = await openList({ rows: [order(5, statuses)] })
    // One refusal is queued and the first click uses it up. The second click finds no queued
    // answer and counts as confirmed.
    t.modalAnswers.push(false)
    await t.click(button)
    // Compared before the second click, since the modal record keeps growing.
    expect(t.modals()).toEqual([modal])
    expect(t.of('request').filter((r) => r.path === path)).toEqual([])
    await t.click(button)
    expect(
      t
        .of('request')
        .filter((r) => r.path === path)
        .map((r) => r.params.order_id),
    ).toEqual([5])
    // One request from opening and one from the reload after the post. The declined click added
    // none.
    expect(t.lists()).toHaveLength(2)
  })

  it('the pick-up code blocks with "加载中", then shows the picture in a centred pop-up the mask closes', async () => {
    const t = await openList({
      rows: [order(3, { pay: 20, type: 20 })],
      backend: { 'user.order/extractQrcode': () => ok({ qrcode: '/uploads/extract/k.png' }) },
    })
    await t.click('btn-qrcode')
    // toContainEqual, because the request layer shows an indicator of its own and that may be on
    // record too.
    expect(t.of('loading')).toContainEqual({ kind: 'loading', title: '加载中', mask: true })
    expect(t.loadingShown).toBeNull()
    expect(t.screen().state).toMatchObject({ showQRCodePopup: true, QRCodeImage: '/uploads/extract/k.png' })
    expect(t.wrapper.find('[data-test=qrcode-img]').attributes('src')).toBe('/uploads/extract/k.png')
    expect(t.text('qrcode-popup')).toEqual(['请向自提门店出示核销码'])
    // The --show class picks the mask of the pop-up that is open; the screen also has one for the
    // pay types.
    await t.wrapper.find('.pop-manager--show .pop-manager__mask').trigger('click')
    expect(t.screen().state.showQRCodePopup).toBe(false)
  })
})

describe('order list: pay again', () => {
  // A WeChat reply carries the payment parameters for the platform. Its message is a record with
  // separate success and error texts, not a plain string.
  const wechat = () =>
    ok(
      {
        pay_type: 20,
        order_id: 4,
        payment: { appid: 'wx1', nonceStr: 'n', partnerid: 'p', prepay_id: 'wxp', timeStamp: '1', paySign: 'S' },
      },
      { success: '请在微信中完成支付', error: '' } as never,
    )

  // Queues the platform's payment results before the click, since picking the type sets off the
  // whole payment. It also checks on the way that the pop-up belongs to order 4. The result is the
  // state after the choice, ready for each test's own checks.
  async function payFlow(pay: Handler, payResults: unknown[] = []) {
    const t = await openList({ rows: [order(4)], backend: { 'user.order/pay': pay } })
    t.payResults.push(...payResults)
    await t.click('btn-pay')
    expect(t.screen().state).toMatchObject({ showPayPopup: true, payOrderId: 4 })
    expect(t.text('pay-popup')).toEqual(['请选择支付方式微信支付'])
    await t.click('pay-20')
    return t
  }

  it('the mask closes the pop-up without paying', async () => {
    const t = await openList({ rows: [order(4)] })
    await t.click('btn-pay')
    await t.wrapper.find('.pop-manager--show .pop-manager__mask').trigger('click')
    expect(t.screen().state.showPayPopup).toBe(false)
    expect(t.of('request').filter((r) => r.path === 'user.order/pay')).toEqual([])
  })

  it('WeChat paid: "正在处理...", payType 20 with a key, then the paid order\'s detail', async () => {
    const t = await payFlow(wechat, [{ errMsg: 'requestPayment:ok' }])
    expect(t.of('loading')).toContainEqual({ kind: 'loading', title: '正在处理...', mask: true })
    const sent = t.of('request').find((r) => r.path === 'user.order/pay')
    // The key differs from run to run, so just its form is checked: 8 to 64 letters, digits,
    // underscores or hyphens.
    expect(sent).toMatchObject({
      method: 'POST',
      params: { order_id: 4, payType: 20, idem_key: expect.stringMatching(/^[A-Za-z0-9_-]{8,64}$/) },
    })
    expect(t.of('pay')).toHaveLength(1)
    expect(t.stack()).toEqual(['pages/index/index', LIST, DETAIL])
    expect(t.top().query).toEqual({ order_id: '4' })
    // Read from the list, which now lies beneath the detail: the buttons must work again when the
    // user returns.
    expect(t.screen().state.disabled).toBe(false)
  })

  it('WeChat cancelled: stays, and the button works again', async () => {
    // The backend accepts the request and the platform's payment step fails, so this covers the
    // path after a good reply.
    const t = await payFlow(wechat, [new Error('requestPayment:fail cancel')])
    expect(t.stack()).toEqual(['pages/index/index', LIST])
    expect(t.screen().state.disabled).toBe(false)
    // Opening the pop-up once more proves that the failed payment left no lock behind.
    await t.click('btn-pay')
    expect(t.screen().state.showPayPopup).toBe(true)
  })

  it('goods money: the success text, and closing it opens the detail', async () => {
    // With payment null there is nothing to hand to the platform. The outcome is told in a modal
    // without a cancel button, and the detail follows once that is closed.
    const t = await payFlow(() => ok({ pay_type: 40, order_id: 4, payment: null }, { success: '支付成功', error: '支付失败' } as never))
    expect(t.modals()).toEqual([['友情提示', '支付成功', false]])
    expect(t.stack()).toEqual(['pages/index/index', LIST, DETAIL])
  })

  // The refusal's message may be a string or a record. For a record the error text is shown, even
  // beside an empty success text.
  it.each([
    ['a text', '订单已取消', '订单已取消'],
    ['a record', { success: '', error: '该订单已支付' }, '该订单已支付'],
  ])('-10 with %s shows it and nothing else', async (_case, msg, shown) => {
    const t = await payFlow(() => reply(-10, msg))
    expect(t.modals()).toEqual([['友情提示', shown, false]])
    expect(t.of('pay')).toEqual([])
    expect(t.stack()).toEqual(['pages/index/index', LIST])
    expect(t.screen().state.disabled).toBe(false)
  })
})

// the list as the checkout first used it: all states, paged
const ROUTE = 'pages/order/index'
const status = (value: number) => ({ value, text: '' })
/**
 * The status values are 10 whatever state_text says, so a state drawn on the card must come from
 * the text and not from the codes.
 */
const plainOrder = (order_id: number, state_text: string): OrderListRow => ({
  order_id,
  order_no: `2026${order_id}`,
  state_text,
  create_time: '2026-12-24 10:00:00',
  pay_price: '29.90',
  is_special: 0,
  is_comment: 0,
  goods: [
    {
      goods_id: 3,
      goods_name: '维C',
      goods_attr: '',
      image: { file_path: '/g.png' },
      goods_price: '19.90',
      total_num: 1,
      total_price: '19.90',
    },
  ],
  order_status: status(10),
  pay_status: status(10),
  delivery_status: status(10),
  receipt_status: status(10),
  delivery_type: status(10),
  pay_type: status(20),
})

/**
 * Page n is answered from pages[n - 1], and a page beyond the array is empty. With no pages at
 * all, last_page is 1, not 0, so the list still has a first page to load.
 */
async function openPages(pages: OrderListRow[][], query = '') {
  const t = await mountApp({
    route: ROUTE + query,
    storage: { token: 'tok' },
    backend: {
      'page/index': () => ok({ items: [] }),
      'user.order/lists': (params) => ok({ list: { data: pages[Number(params.page) - 1] ?? [], last_page: pages.length || 1 } }),
    },
  })
  mounted.push(t.wrapper)
  const sent = () =>
    t
      .of('request')
      .filter((r) => r.path === 'user.order/lists')
      .map((r) => r.params)
  return Object.assign(t, { sent })
}

describe('order list (first form)', () => {
  it('shows the orders of all states with number, state and amount, and the next page at the bottom', async () => {
    const t = await openPages([[plainOrder(9, '待付款'), plainOrder(8, '待发货')], [plainOrder(7, '已完成')]])
    expect(t.sent()).toMatchObject([{ page: 1, dataType: 'all' }])
    expect(t.text('order-no')).toEqual(['订单号：20269', '订单号：20268'])
    expect(t.text('state')).toEqual(['待付款', '待发货'])
    expect(t.text('order-total')).toEqual(['共1件商品 总计：￥29.90', '共1件商品 总计：￥29.90'])
    t.top().handlers.onReachBottom?.()
    await t.settle()
    expect(t.text('state')).toEqual(['待付款', '待发货', '已完成'])
    // The second page was the last of two, so this scroll sends nothing and brings up the closing
    // text.
    t.top().handlers.onReachBottom?.()
    await t.settle()
    expect(t.sent()).toHaveLength(2)
    expect(t.wrapper.text()).toContain('亲, 没有更多了')
  })

  it('opens the tab the query names and says so when there is no order', async () => {
    const t = await openPages([], '?type=payment')
    expect(t.sent()).toMatchObject([{ page: 1, dataType: 'payment' }])
    expect(t.text('empty')[0]).toContain('亲，您暂无订单信息哦！')
  })
})
