/*
 * Mounts the order screen on a fake backend and checks what it shows for a given order and what
 * its buttons do. One baseline order, unpaid and sent by express, is varied by overrides, so a
 * case names just the fields that matter to it. Action tests tap a button, then compare the modals
 * asked, the number of order loads and the screen stack. That load count is the main evidence of a
 * refresh, since the order is fetched on load and after actions that change it, not on return to
 * the screen.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { OrderDetail } from '@contract/order'
import { mountApp } from '../../../test/harness'
import { ok, reply, type Handler } from '../../../test/fake-platform'
import { showsUpdatePrice } from './detail'

const DETAIL = 'pages/order/detail'
/**
 * Order states are value and text pairs. The tests steer the screen by value, so the text stays
 * empty: st(20) gives { value: 20, text: '' }.
 */
const st = (value: number) => ({ value, text: '' })

/**
 * The baseline adds up: two of the first goods at the grade price of 15.00 make 30.00, the second
 * adds 9.00 for 39.00, and the fee of 10.00 brings 49.00 to pay. Overrides are spread shallowly,
 * so a nested object is replaced whole, and totals are not recomputed.
 */
function detail(over: Partial<OrderDetail> = {}): OrderDetail {
  return {
    order_id: 8,
    order_no: 'N8',
    state_text: '待付款',
    create_time: '2026-12-01 10:00:00',
    delivery_type: st(10),
    is_special: 0,
    address: {
      name: '张三',
      phone: '13912345678',
      region: { province: '广东省', city: '深圳市', region: '南山区' },
      detail: '科技园1号',
      order_address_id: 3,
      order_id: 8,
    },
    extract_shop: {},
    express: null,
    express_no: '',
    goods: [
      {
        goods_id: 5,
        order_goods_id: 51,
        goods_name: '甲',
        goods_attr: '原味',
        image: { file_path: '/a.png' },
        total_num: 2,
        goods_price: '20.00',
        is_user_grade: true,
        grade_goods_price: '15.00',
        total_price: '30.00',
      },
      {
        goods_id: 6,
        order_goods_id: 52,
        goods_name: '乙',
        goods_attr: '',
        image: null,
        total_num: 1,
        goods_price: '9.00',
        is_user_grade: false,
        grade_goods_price: '9.00',
        total_price: '9.00',
      },
    ],
    isAllowRefund: false,
    total_price: '39.00',
    buyer_remark: '',
    coupon_id: 0,
    coupon_money: '0.00',
    points_num: 0,
    points_money: '0.00',
    express_price: '10.00',
    update_price: { symbol: '+', value: '0.00' },
    pay_price: '49.00',
    pay_type: st(20),
    order_status: st(10),
    pay_status: st(10),
    delivery_status: st(10),
    receipt_status: st(10),
    ...over,
  }
}

/**
 * Wrappers opened by a test are unmounted after it, newest first, so that no screen stays mounted
 * into the next test.
 */
const mounted: Array<{ unmount(): void }> = []
afterEach(() => {
  while (mounted.length) mounted.pop()?.unmount()
})

/**
 * Opens order 8 with a signed-in user and adds reading helpers to the harness object. A function
 * as order is called again at each detail request, which lets a test change what a reload returns.
 * Handlers in backend are spread last and so override the defaults.
 */
async function openDetail(order: OrderDetail | (() => OrderDetail), backend: Record<string, Handler> = {}) {
  const read = typeof order === 'function' ? order : () => order
  const t = await mountApp({
    route: `${DETAIL}?order_id=8`,
    stubs: ['pages/goods/index', 'pages/order/express/express', 'pages/order/refund/apply/apply', 'pages/shop/detail/index'],
    storage: { token: 'tok' },
    backend: {
      'page/index': () => ok({ items: [] }),
      'user.order/detail': () => ok({ order: read(), setting: { points_name: '积分' } }),
      'user.order/cancel': () => ok([], '订单已取消'),
      'user.order/receipt': () => ok([], '确认收货成功'),
      'user.order/delete': () => ok([], '删除成功'),
      ...backend,
    },
  })
  mounted.push(t.wrapper)
  // Runs of whitespace become one blank, so expected texts do not depend on how the markup is laid
  // out.
  const text = (test: string) => t.wrapper.findAll(`[data-test=${test}]`).map((n) => n.text().replace(/\s+/g, ' '))
  const exists = (test: string) => t.wrapper.find(`[data-test=${test}]`).exists()
  // Counts the order fetches recorded so far, including the one made on opening; a single reload
  // therefore gives 2.
  const loads = () => t.of('request').filter((r) => r.path === 'user.order/detail').length
  return Object.assign(t, { text, exists, loads })
}

describe('order detail: what shows', () => {
  it('loads once, on load: not again on show', async () => {
    const t = await openDetail(detail())
    // Leaving and coming back shows the screen a second time without loading it anew, so a fetch
    // tied to showing would raise the count to 2.
    await t.app.nav.navigateTo('/pages/goods/index?goods_id=5')
    t.app.nav.navigateBack()
    await t.settle()
    expect(t.loads()).toBe(1)
  })

  // Amounts are expected as the backend sent them. In the second row, 39 − 5 − 1 + 10 − 5 would be
  // 38, yet the line keeps the fixture's 49.00. The basics row also shows that a coupon, points or
  // price change of zero gets no line, while a zero delivery fee does.
  it.each([
    ['the basics', {}, ['商品金额：￥39.00', '配送费用：+￥10.00', '实付金额：￥49.00']],
    [
      'a coupon, points and a shop change',
      { coupon_id: 4, coupon_money: '5.00', points_num: 10, points_money: '1.00', update_price: { symbol: '-', value: '5.00' } },
      ['商品金额：￥39.00', '优惠券抵扣：-￥5.00', '积分抵扣：-￥1.00', '配送费用：+￥10.00', '后台改价：-￥5.00', '实付金额：￥49.00'],
    ],
    [
      'a pick-up order still names its fee',
      { delivery_type: st(20), express_price: '0.00' },
      ['商品金额：￥39.00', '配送费用：+￥0.00', '实付金额：￥49.00'],
    ],
  ])('amount lines: %s', async (_case, over, lines) => {
    const t = await openDetail(detail(over as Partial<OrderDetail>))
    expect(t.text('line')).toEqual(lines)
    expect(t.text('goods-sum')).toEqual(['共2件商品，合计:￥39.00'])
  })

  // The amount arrives as text, so a zero can be written in several ways. looseFen brings them
  // all, the empty string included, to 0, while one hundredth already counts as a change.
  it.each([
    ['0.00', false],
    ['0', false],
    ['0.0', false],
    ['', false],
    ['5.00', true],
    ['0.01', true],
  ])('a shop change of "%s" shows: %s', (value, shows) => {
    expect(showsUpdatePrice({ symbol: '+', value })).toBe(shows)
  })

  // delivery_type 20 means pick-up, and delivery_status 20 means shipped. Special goods hide both
  // the address and the shipment, even when an express company is set.
  it.each([
    ['express', {}, { address: true, shop: false, express: false }],
    [
      'express shipped',
      { delivery_status: st(20), express: { express_id: 1, express_name: '顺丰速运' }, express_no: 'SF1' },
      { address: true, shop: false, express: true },
    ],
    [
      'special goods shipped',
      { is_special: 1, delivery_status: st(20), express: { express_id: 1, express_name: '顺丰速运' } },
      { address: false, shop: false, express: false },
    ],
    ['pick-up', { delivery_type: st(20), address: null }, { address: false, shop: true, express: false }],
  ])('blocks of %s', async (_case, over, blocks) => {
    const t = await openDetail(detail(over as Partial<OrderDetail>))
    expect({ address: t.exists('address'), shop: t.exists('shop'), express: t.exists('express') }).toEqual(blocks)
  })

  it("the pick-up block opens its point's detail", async () => {
    const shop = {
      shop_id: 2,
      shop_name: '福田店',
      logo_image: '',
      linkman: '',
      phone: '',
      region: { province: '广东省', city: '深圳市', region: '福田区' },
      address: '福华路1号',
      shop_hours: '',
    }
    // The baseline's empty extract_shop is replaced with a full one, as the block prints its name,
    // region and address.
    const t = await openDetail(detail({ delivery_type: st(20), address: null, extract_shop: shop }), {})
    expect(['shop-title', 'shop-name', 'shop-address'].map((b) => t.text(b)[0])).toEqual([
      '自提门店 您须到该自提点取货',
      '福田店 广东省 深圳市',
      '福田区 福华路1号',
    ])
    await t.click('shop')
    expect(t.stack().at(-1)).toBe('pages/shop/detail/index')
    // The handler turns the numeric id into text for the URL, so the query holds '2' and not 2.
    // Its relative path is resolved against the order screen's own route.
    expect(t.top().query).toEqual({ shop_id: '2' })
  })

  it('the shipment block opens the tracking; the remark shows when there is one', async () => {
    // The shipment needs the status, the company and the number together, as in the express case
    // above.
    const t = await openDetail(
      detail({ delivery_status: st(20), express: { express_id: 1, express_name: '顺丰速运' }, express_no: 'SF1', buyer_remark: '放门口' }),
    )
    expect(t.text('express')[0]).toContain('物流公司：顺丰速运')
    expect(t.text('remark')).toEqual(['买家留言放门口'])
    await t.click('express')
    expect(t.stack().at(-1)).toBe('pages/order/express/express')
    expect(t.top().query).toEqual({ order_id: '8' })
  })

  // The first row carries a refund and shows the label; the second has none and offers the button.
  // That is why the request opens for order_goods_id 52. The tap must not also reach the row
  // underneath, which would open the goods screen.
  it('a row with after-sales says so; "申请售后" opens the request, not the goods', async () => {
    const t = await openDetail(
      detail({ isAllowRefund: true, goods: [{ ...detail().goods[0], refund: { order_refund_id: 1 } }, detail().goods[1]] }),
    )
    expect(t.text('refunded')).toEqual(['已申请售后'])
    await t.click('apply-refund')
    expect(t.stack().at(-1)).toBe('pages/order/refund/apply/apply')
    expect(t.top().query).toEqual({ order_goods_id: '52' })
  })

  // The footer follows the combined states. Cancel and pay need an unpaid order, and receipt needs
  // one that is paid and shipped but not yet received. With no button to offer, the footer is gone
  // altogether.
  it.each([
    ['cancelled', { order_status: st(20) }, false, []],
    ['unpaid', {}, true, ['cancel', 'pay']],
    ['shipped', { pay_status: st(20), delivery_status: st(20) }, true, ['receipt']],
    ['paid, unshipped', { pay_status: st(20) }, false, []],
    ['received', { pay_status: st(20), delivery_status: st(20), receipt_status: st(20), order_status: st(30) }, false, []],
  ])('the footer of a %s order', async (_case, over, footer, buttons) => {
    const t = await openDetail(detail(over as Partial<OrderDetail>))
    expect(t.exists('footer')).toBe(footer)
    expect(['cancel', 'pay', 'receipt'].filter((b) => t.exists(b))).toEqual(buttons)
  })
})

describe('order detail: actions', () => {
  it('cancel asks, posts, reloads the order and goes back', async () => {
    const t = await openDetail(detail())
    // A visit to another screen first proves that returning adds no load, so the second load
    // counted below belongs to the cancellation.
    await t.app.nav.navigateTo('/pages/goods/index')
    t.app.nav.navigateBack()
    await t.settle()
    // No answer is queued for the modal, and the flow goes on as if confirmed: the post is sent,
    // the order reloaded, and navigateBack runs once that reload has settled.
    await t.click('cancel')
    expect(t.of('modal').map((m) => [m.title, m.content])).toEqual([['友情提示', '确认取消订单？']])
    expect(t.loads()).toBe(2)
    expect(t.stack()).toEqual(['pages/index/index'])
  })

  it('receipt asks "提示" / "确认收到商品？" and reloads', async () => {
    // Paid and shipped, with receipt_status still at the baseline's 10, is the state that offers
    // this button.
    const t = await openDetail(detail({ pay_status: st(20), delivery_status: st(20) }))
    await t.click('receipt')
    expect(t.of('modal').map((m) => [m.title, m.content])).toEqual([['提示', '确认收到商品？']])
    expect(t.loads()).toBe(2)
  })

  it('a cancelled or completed order can be deleted below the amounts, then the screen goes back', async () => {
    // canDelete accepts the values 20 and 30; this case takes the completed one.
    const t = await openDetail(detail({ order_status: st(30) }))
    await t.click('delete')
    expect(t.of('modal').map((m) => [m.title, m.content])).toEqual([['提示', '确定删除该订单吗？']])
    expect(
      t
        .of('request')
        .filter((r) => r.path === 'user.order/delete')
        .map((r) => r.params.order_id),
    ).toEqual(['8'])
    expect(t.stack()).toEqual(['pages/index/index'])
  })

  it('an unpaid order has no delete link', async () => {
    // The baseline's order_status of 10 is neither of the values canDelete accepts.
    expect((await openDetail(detail())).exists('delete')).toBe(false)
  })

  // The columns are the backend's pay reply, the answers queued for the platform's payment sheet,
  // the expected modal texts and the expected number of order loads. The last two rows carry their
  // message as a record with success and error texts, and the filled one is shown.
  it.each([
    [
      'WeChat paid',
      () =>
        ok({
          pay_type: 20,
          order_id: 8,
          payment: { appid: 'a', nonceStr: 'n', partnerid: 'p', prepay_id: 'x', timeStamp: '1', paySign: 's' },
        }),
      [{ errMsg: 'requestPayment:ok' }],
      [],
      2,
    ],
    [
      'WeChat failed',
      () =>
        ok({
          pay_type: 20,
          order_id: 8,
          payment: { appid: 'a', nonceStr: 'n', partnerid: 'p', prepay_id: 'x', timeStamp: '1', paySign: 's' },
        }),
      [new Error('requestPayment:fail')],
      [],
      1,
    ],
    [
      'goods money',
      () => ok({ pay_type: 40, order_id: 8, payment: null }, { success: '支付成功', error: '' } as never),
      [],
      ['支付成功'],
      2,
    ],
    ['-10 as a record', () => reply(-10, { success: '', error: '订单已取消' }), [], ['订单已取消'], 1],
  ])('pay: %s', async (_case, pay, payResults, modals, loads) => {
    // Stands in for the backend's memory. A pay reply with code 1 sets it, and the next order
    // fetch then returns a paid order, so the pay button can disappear only through a reload.
    let paid = false
    const t = await openDetail(() => detail(paid ? { pay_status: st(20), state_text: '待发货' } : {}), {
      'user.order/pay': (params, req) => {
        const res = (pay as Handler)(params, req)
        paid = (res as { data: { code: number; data: { pay_type?: number } } }).data.code === 1
        return res
      },
    })
    // Rows without a payment sheet spread an empty list and queue nothing.
    t.payResults.push(...payResults)
    await t.click('pay')
    // The same option is tapped in each row; the outcomes differ by the backend's reply and the
    // sheet's answer.
    await t.click('pay-20')
    // Looks for the payment indicator anywhere in the list, since other requests may record
    // indicators of their own.
    expect(t.of('loading')).toContainEqual({ kind: 'loading', title: '正在处理...', mask: true })
    expect(t.of('modal').map((m) => m.content)).toEqual(modals)
    expect(t.loads()).toBe(loads)
    // Success and failure alike must close the pop-up and lift the lock, or the user could not try
    // to pay again.
    expect(t.top().state).toMatchObject({ disabled: false, showPayPopup: false })
    if (loads === 2 && _case !== 'WeChat failed') expect(t.exists('pay')).toBe(false)
  })
})
