/*
 * Runs the purchase order screen over a stub hub and checks its list, its payment popup and its
 * cancelling. openOrders supplies handlers for the three backend paths, opens the list with
 * type=all and returns the harness with readers for the requests, the modals and the screen's
 * state. Many tests count list requests: one comes from opening, and a second shows that the list
 * was loaded again after a success. Where timing matters, a deferred handler holds a reply back so
 * the test can look at the screen in between.
 */
import { describe, expect, it } from 'vitest'
import type { PurchaseOrderRow } from '@contract/stock'
import { deferred, signedInScreens } from '../../../../test/harness'
import { ok, reply, type Handler } from '../../../../test/fake-platform'

const HUB = 'pages/integral/integral'
const LIST = 'pages/integral/order/order'

/**
 * The default row is paid, unsettled and not cancellable, so it shows neither button; a test
 * overrides just what it is about. The total fits the goods: 3 × 19.99 = 59.97.
 */
const order = (order_id: number, o: Partial<PurchaseOrderRow> = {}): PurchaseOrderRow => ({
  order_id,
  order_no: `S${order_id}`,
  state_text: '待处理',
  create_time: '2024-05-01 10:20:30',
  pay_integral: '59.97',
  is_settled: 0,
  can_cancel: false,
  pay_status: { value: 20, text: '已付款' },
  goods: [{ goods_id: 1, goods_name: '深海鱼油', image: '/g.png', total_num: 3, goods_integral: '19.99' }],
  ...o,
})
const unpaid = (order_id: number) => order(order_id, { state_text: '待付款', pay_status: { value: 10, text: '未付款' } })
const payment = { appid: 'wx', nonceStr: 'n', partnerid: 'p', prepay_id: 'pp', timeStamp: '1', paySign: 's' }

const openSignedIn = signedInScreens()

/** The purchase orders over the hub: `rows` of every filter, 10 a page. */
async function openOrders(o: { rows?: PurchaseOrderRow[]; lists?: Handler; pay?: Handler; cancel?: Handler } = {}) {
  // One unpaid and one paid order by default, so exactly one row offers "付款".
  const rows = o.rows ?? [unpaid(30), order(29)]
  const lists: Handler =
    o.lists ??
    ((p) => {
      // Cuts the rows as a server would. With 25 rows, page 3 takes the slice from 20 to 30, which
      // holds 5, and last_page is 3; with no rows last_page is still 1.
      const page = Number(p.page)
      return ok({
        list: { data: rows.slice((page - 1) * 10, page * 10), last_page: Math.max(1, Math.ceil(rows.length / 10)), current_page: page },
      })
    })
  const t = await openSignedIn(
    HUB,
    {
      'user.integral.order/lists': lists,
      'user.integral.order/pay': o.pay ?? (() => ok({ order_id: 30, pay_type: 40, payment: null }, '支付成功')),
      'user.integral.order/cancel': o.cancel ?? (() => ok([], '进货已取消，款项已原路退回')),
    },
    { stubs: [HUB] },
  )
  await t.app.nav.navigateTo(`/${LIST}?type=all`)
  await t.settle()
  // Pairs of page and is_settled in the order they were sent, so [1, -1] is the first page of the
  // "all" tab.
  const listed = () =>
    t
      .of('request')
      .filter((r) => r.path === 'user.integral.order/lists')
      .map((r) => [r.params.page, r.params.is_settled])
  const pays = () =>
    t
      .of('request')
      .filter((r) => r.path === 'user.integral.order/pay')
      .map((r) => r.params)
  const cancels = () =>
    t
      .of('request')
      .filter((r) => r.path === 'user.integral.order/cancel')
      .map((r) => r.params.order_id)
  // Finds the list by its route and not as the top screen, and reads the live state on each call.
  const state = () =>
    t.app.nav.view.pages.find((p) => p.route === LIST)?.state as { disabled: boolean; showPayPopup: boolean; scrollHeight: number }
  const modals = () => t.of('modal').map((m) => [m.title, m.content, m.showCancel])
  return Object.assign(t, { listed, pays, cancels, state, modals })
}

describe('purchase orders: the list', () => {
  it('shows each order as the backend words it, "付款" only when unpaid, and the list height less the tab row', async () => {
    const t = await openOrders()
    expect(t.findAll('order-no').map((n) => n.text())).toEqual(['订单号：S30', '订单号：S29'])
    expect(t.findAll('state').map((n) => n.text())).toEqual(['待付款', '待处理'])
    expect(t.findAll('order-total').map((n) => n.text())).toEqual(['总计：59.97 元', '总计：59.97 元'])
    expect(t.findAll('btn-pay').map((n) => n.attributes('data-id'))).toEqual(['30'])
    // 844 less 88 units of a 390-wide window
    expect(t.state().scrollHeight).toBe(Math.floor(844 - (88 * 390) / 750))
  })

  it('the tabs send is_settled -1, 0 and 1 and empty the list at once', async () => {
    const d = deferred()
    // The opening load is answered at once; only requests sent after hold turns true wait for the
    // test.
    let hold = false
    const t = await openOrders({ lists: (p, req) => (hold ? d.handler(p, req) : ok({ list: { data: [order(1)], last_page: 1 } })) })
    hold = true
    await t.click('tab-un_settled')
    // The reply is still outstanding here, so the old rows must have been removed by the tap
    // itself and not by the new data.
    expect(t.findAll('order')).toHaveLength(0)
    d.answer(ok({ list: { data: [order(2)], last_page: 1 } }))
    await t.settle()
    hold = false
    await t.click('tab-is_settled')
    await t.click('tab-all')
    expect(t.listed()).toEqual([
      [1, -1],
      [1, 0],
      [1, 1],
      [1, -1],
    ])
  })

  it('pages at the bottom, ends with "亲, 没有更多了", and shows page 1 again on return', async () => {
    const rows = Array.from({ length: 25 }, (_, i) => order(100 - i))
    const t = await openOrders({ rows })
    // Calls the screen's own handler in place of a real scroll to the bottom.
    const bottom = async () => {
      ;(t.top().handlers as { onReachBottom(): void }).onReachBottom()
      await t.settle()
    }
    await bottom()
    await bottom()
    expect(t.findAll('order')).toHaveLength(25)
    // All 25 rows are in after pages 1 to 3. This further call sends nothing, as the page numbers
    // checked at the end show no fourth page.
    await bottom()
    expect(t.findAll('no-more').map((n) => n.text())).toEqual(['亲, 没有更多了'])
    // Leaving and returning is a new show: the list falls back to 10 rows, and the next bottom
    // asks for page 2, not page 4.
    await t.app.nav.navigateTo('/' + HUB)
    await t.settle()
    t.app.nav.navigateBack()
    await t.settle()
    expect(t.findAll('order')).toHaveLength(10)
    await bottom()
    expect(t.listed().map(([page]) => page)).toEqual([1, 2, 3, 1, 2])
  })

  it('an empty list says "亲，您暂无进货记录哦！"', async () => {
    const t = await openOrders({ rows: [] })
    expect(t.findAll('empty')[0].text()).toContain('亲，您暂无进货记录哦！')
    expect(t.findAll('no-more')).toHaveLength(0)
  })
})

describe('purchase orders: paying', () => {
  it('"付款" offers "货款支付" above "微信支付"; a tap beside closes it and pays nothing', async () => {
    const t = await openOrders()
    await t.click('btn-pay')
    expect(t.wrapper.find('[data-test=pay-popup]').text()).toMatch(/请选择支付方式\s*货款支付\s*微信支付/)
    // The mask is the area beside the popup; tapping it must close the popup without choosing a
    // way to pay.
    await t.wrapper.find('.pop-manager--show .pop-manager__mask').trigger('click')
    await t.settle()
    expect([t.state().showPayPopup, t.pays()]).toEqual([false, []])
  })

  it('goods money: "支付成功", then page 1 again', async () => {
    const t = await openOrders()
    await t.click('btn-pay')
    await t.click('pay-40')
    expect(t.pays()).toEqual([expect.objectContaining({ order_id: 30, payType: 40 })])
    expect(t.modals()).toEqual([['友情提示', '支付成功', false]])
    // The second [1, -1] is the reload after the payment, and disabled is false again so another
    // order can be paid.
    expect([t.state().disabled, t.listed()]).toEqual([
      false,
      [
        [1, -1],
        [1, -1],
      ],
    ])
  })

  it('two fast "付款" send one request', async () => {
    // Holds the payment's reply so that the second tap falls while the first payment is still
    // running.
    const d = deferred()
    const t = await openOrders({ pay: d.handler })
    await t.click('btn-pay')
    await t.click('pay-40')
    await t.click('btn-pay')
    // The second "付款" does not even reopen the popup, because disabled is still true.
    expect([t.state().showPayPopup, t.state().disabled]).toEqual([false, true])
    expect(t.pays()).toHaveLength(1)
    d.answer(ok({ order_id: 30, pay_type: 40, payment: null }, '支付成功'))
    await t.settle()
    expect(t.state().disabled).toBe(false)
  })

  // The last column counts list requests: 2 is the opening load plus the reload after paying, 1
  // means that no reload followed.
  it.each([
    ['paid', { errMsg: 'requestPayment:ok' }, 2],
    ['cancelled', new Error('requestPayment:fail cancel'), 1],
  ])('WeChat Pay %s: "付款" usable again; page 1 again only when paid', async (_case, result, loads) => {
    // This reply carries payment parameters, unlike the goods money one, so the platform's payment
    // is called next and takes the queued result.
    const t = await openOrders({ pay: () => ok({ order_id: 30, pay_type: 20, payment }, '支付成功') })
    t.payResults.push(result)
    await t.click('btn-pay')
    await t.click('pay-20')
    expect(t.of('pay')).toHaveLength(1)
    expect([t.state().disabled, t.listed().length]).toEqual([false, loads])
  })

  it('-10 shows its text in "友情提示" and nothing else', async () => {
    const t = await openOrders({ pay: () => reply(-10, '该订单已支付') })
    await t.click('btn-pay')
    await t.click('pay-20')
    expect(t.modals()).toEqual([['友情提示', '该订单已支付', false]])
    // No platform payment starts and the list is not loaded again, yet the button is released.
    expect([t.of('pay'), t.state().disabled, t.listed().length]).toEqual([[], false, 1])
  })
})

describe('purchase orders: cancelling one the upline left too long', () => {
  const overdue = (order_id: number) => order(order_id, { can_cancel: true })
  const ASK = ['提示', '上级超时未处理，确定取消此进货吗？款项将原路退回', true]

  it('"取消进货" shows only where the server allows it, never beside "付款"', async () => {
    // Of the four rows, one is unpaid, one is overdue, one is paid but not overdue, and one is
    // already refunded. Only the overdue row may offer the cancel button.
    const t = await openOrders({
      rows: [unpaid(30), overdue(29), order(28), order(27, { state_text: '已取消', pay_status: { value: 40, text: '已退款' } })],
    })
    expect(t.findAll('btn-cancel').map((n) => [n.attributes('data-id'), n.text()])).toEqual([['29', '取消进货']])
    expect(t.findAll('btn-pay').map((n) => n.attributes('data-id'))).toEqual(['30'])
  })

  // The columns are the answer given, the order ids sent for cancelling, the modals shown and the
  // number of list requests. Declining leaves just the question and the opening load.
  it.each([
    ['confirmed', true, [29], [ASK, ['友情提示', '进货已取消，款项已原路退回', false]], 2],
    ['declined', false, [], [ASK], 1],
  ])('asks first; %s', async (_case, answer, sent, shown, loads) => {
    const t = await openOrders({ rows: [overdue(29)] })
    t.modalAnswers.push(answer)
    await t.click('btn-cancel')
    expect([t.cancels(), t.modals(), t.listed().length, t.state().disabled]).toEqual([sent, shown, loads, false])
  })

  it('a refusal is told by the request layer and the list stays; "取消进货" can be tapped again', async () => {
    const t = await openOrders({ rows: [overdue(29)], cancel: () => reply(0, '该订单已处理') })
    // No answer is queued, so the question counts as confirmed and the cancel request is sent.
    await t.click('btn-cancel')
    expect([t.cancels(), t.listed().length, t.state().disabled]).toEqual([[29], 1, false])
    expect(t.modals().at(-1)).toEqual(['友情提示', '该订单已处理', false])
  })

  it('two fast taps send one cancel', async () => {
    const d = deferred()
    const t = await openOrders({ rows: [overdue(29)], cancel: d.handler })
    await t.click('btn-cancel')
    await t.click('btn-cancel')
    // The first cancel is still waiting for its reply; the second tap finds disabled set and sends
    // nothing.
    expect([t.cancels(), t.state().disabled]).toEqual([[29], true])
    d.answer(ok([], '进货已取消，款项已原路退回'))
    await t.settle()
    expect([t.cancels(), t.state().disabled, t.listed().length]).toEqual([[29], false, 2])
  })
})
