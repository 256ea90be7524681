/*
 * Drives the stock record screens inside a mounted app whose platform and backend are fakes. Each
 * test gives open() the answers per endpoint, and open() returns once the screen has loaded. The
 * test then taps elements or calls handlers, and checks the rendered text, the screen's state and
 * the log of requests, toasts, modals and navigation. Small builders make the rows, and deferred()
 * holds a reply back so that the time before it arrives can be checked too.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { ExchangeRecordRow, PickDetail, PickRecordRow, StoreOrderRow } from '@contract/stock-records'
import { deferred, mountApp } from '../../../test/harness'
import { ok, reply, type Handler } from '../../../test/fake-platform'
import { listHeight } from '@/utils/stock-records'
import { recordAction } from './records/records'

const REPLEN = 'pages/integral/replen/replen'
const RECORD = 'pages/integral/record/record'
const RECORDS = 'pages/integral/records/records'
const DETAIL = 'pages/integral/orderdetail/orderdetail'
const MODIFY = 'pages/integral/records/modify/modify'

const mounted: Array<{ unmount(): void }> = []
afterEach(() => {
  // Runs after a failing test as well, so no mounted app stays alive into the next one.
  while (mounted.length) mounted.pop()?.unmount()
})

/**
 * Starts on the order index and navigates from there, so the tested screen has a page beneath it
 * to go back to.
 */
async function open(route: string, backend: Record<string, Handler>) {
  // Stubs and screens are looked up by bare path, so the query is cut off here and used only for
  // the navigation.
  const path = route.split('?')[0]
  // The tested page is taken off the stub list: the detail and address pages are real when opened
  // here and stubs when another screen merely links to them. A test's own backend entries come
  // last and win over the default one.
  const t = await mountApp({
    route: 'pages/order/index',
    stubs: ['pages/order/index', 'pages/goods/index', DETAIL, MODIFY].filter((r) => r !== path),
    storage: { token: 'tok' },
    backend: { 'page/index': () => ok({ items: [] }), ...backend },
  })
  mounted.push(t.wrapper)
  await t.app.nav.navigateTo(`/${route}`)
  await t.settle()
  const screen = () => t.screenOf(path)
  // Parameters in the order they were sent, so [0] is the first load and at(-1) the latest one.
  const sent = (p: string) =>
    t
      .of('request')
      .filter((r) => r.path === p)
      .map((r) => r.params)
  return Object.assign(t, { screen, sent })
}

/**
 * The default counts add up to 12 + 12 + 12 = 36 pieces, the sum the pop-up test expects.
 */
const purchase = (order_id: number, is_settled: 0 | 1 = 0, counts = [12, 12, 12]): StoreOrderRow => ({
  order_id,
  order_no: `NO${order_id}`,
  is_settled,
  create_time: '2024-05-01 10:20:30',
  pay_integral: '1440.00',
  goods: counts.map((n, i) => ({ image: { file_path: `/g${i}.png` }, goods_name: `商品${i}`, total_num: n })),
})

/**
 * last_page is 1 unless given, so by default a list is complete after its first load.
 */
const page = <T>(data: T[], last_page = 1) => ok({ list: { data, last_page } })

describe('record lists', () => {
  it('fills the window below the 88-unit tab row', () => {
    // The row's 88 units are measured on a width of 750: at 390 they take 88 × 390 / 750 = 45.76,
    // and 844 less that gives 798 in whole pixels. At width 750 a unit is one pixel, so 1000 − 88
    // = 912.
    expect(listHeight({ windowWidth: 390, windowHeight: 844 })).toBe(798)
    expect(listHeight({ windowWidth: 750, windowHeight: 1000 })).toBe(912)
  })

  it('appends the next page at the end and then shows "亲, 没有更多了"', async () => {
    // The row ids come from the page number: page 1 gives 11 and 12, page 2 gives 21 and 22, so
    // the four rows stay distinct.
    const t = await open(REPLEN, {
      'user.integral.order/storeOrderList': (p) => page([purchase(Number(p.page) * 10 + 1), purchase(Number(p.page) * 10 + 2)], 2),
    })
    expect(t.sent('user.integral.order/storeOrderList')).toEqual([expect.objectContaining({ page: 1, is_settled: '-1' })])
    await t.screen().handlers.onLower()
    await t.settle()
    expect(t.text('row')).toHaveLength(4)
    expect(t.sent('user.integral.order/storeOrderList').map((p) => p.page)).toEqual([1, 2])
    // Loading the last page does not show the end text yet. It takes one more scroll to the end,
    // and that scroll sends no third request.
    expect(t.findAll('end')).toHaveLength(0)
    await t.screen().handlers.onLower()
    await t.settle()
    expect(t.sent('user.integral.order/storeOrderList')).toHaveLength(2)
    expect(t.text('end')).toEqual(['亲, 没有更多了'])
  })

  it('empties the list on a tab and loads its page 1 with the new filter', async () => {
    const later = deferred()
    let calls = 0
    // The first load is answered at once and the second is held back, which leaves the list
    // visible in its state between the tap and the reply.
    const t = await open(REPLEN, {
      'user.integral.order/storeOrderList': (p, r) => (++calls === 1 ? page([purchase(1)]) : later.handler(p, r)),
    })
    await t.click('tab-1')
    expect(t.findAll('row')).toHaveLength(0)
    // No rows and a running load must not read as "nothing found"; the notice may come only after
    // the empty reply.
    expect(t.findAll('empty')).toHaveLength(0)
    later.answer(page([]))
    await t.settle()
    expect(t.sent('user.integral.order/storeOrderList').at(-1)).toMatchObject({ page: 1, is_settled: '1' })
    expect(t.text('empty')).toEqual(['亲，下级暂无进货申请记录哦！'])
  })
})

describe('downline stock purchases', () => {
  // "7" is not one of the three filters, so the default "-1" stays in place.
  it.each([
    ['0', '0'],
    ['1', '1'],
    ['-1', '-1'],
    ['7', '-1'],
  ])('starts with type %s on is_settled %s', async (type, sent) => {
    const t = await open(`${REPLEN}?type=${type}`, { 'user.integral.order/storeOrderList': () => page([]) })
    expect(t.sent('user.integral.order/storeOrderList')[0]).toMatchObject({ is_settled: sent })
  })

  it('offers the handling on pending orders only; the pop-up sums "共 36 件货物" and the takings', async () => {
    // One pending and one settled order: only the first may show a button, which also makes clear
    // which order the tap opens.
    const t = await open(REPLEN, { 'user.integral.order/storeOrderList': () => page([purchase(1), purchase(2, 1, [3])]) })
    expect(t.text('state')).toEqual(['待处理', '已处理'])
    expect(t.findAll('handle')).toHaveLength(1)
    await t.click('handle')
    expect(t.text('pieces')).toEqual(['共 36 件货物'])
    expect(t.text('takings')).toEqual(['获得货款 ￥1440.00'])
    await t.click('cancel')
    expect(t.screen().state.showPopup).toBe(false)
  })

  it('sends "确认" by POST once while it runs, toasts the reply, closes and loads page 1 again', async () => {
    const settle = deferred()
    // Stands for the order's status on the server: once false, the "0" filter no longer returns
    // the order.
    let pending = true
    const t = await open(REPLEN, {
      'user.integral.order/storeOrderList': (p) => page(pending || p.is_settled !== '0' ? [purchase(1)] : []),
      'user.integral.order/settleOrder': settle.handler,
    })
    await t.click('tab-0')
    await t.click('handle')
    await t.click('confirm')
    expect(t.findAll('confirm')[0].attributes('disabled')).toBeDefined()
    // The first reply is still held back, so this tap meets the running request and the log must
    // keep a single POST.
    await t.click('confirm')
    expect(t.of('request').filter((r) => r.path === 'user.integral.order/settleOrder')).toEqual([
      { kind: 'request', method: 'POST', path: 'user.integral.order/settleOrder', params: expect.objectContaining({ order_id: 1 }) },
    ])
    // Must change before the answer, because the answer starts the reload that reads it.
    pending = false
    settle.answer(ok('处理成功，获得货款 ￥1440.00'))
    await t.settle()
    expect(t.of('toast').at(-1)).toMatchObject({ title: '处理成功，获得货款 ￥1440.00', icon: 'success' })
    expect(t.screen().state.showPopup).toBe(false)
    // The reload keeps the chosen tab, so the order just handled drops out of the pending list.
    expect(t.sent('user.integral.order/storeOrderList').at(-1)).toMatchObject({ page: 1, is_settled: '0' })
    expect(t.findAll('row')).toHaveLength(0)
  })

  it('keeps the pop-up and enables "确认" again after a refusal', async () => {
    // Code 0 is a refusal delivered as an ordinary reply, not a failed request, so this covers the
    // code check in the success handler.
    const t = await open(REPLEN, {
      'user.integral.order/storeOrderList': () => page([purchase(1)]),
      'user.integral.order/settleOrder': () => reply(0, '云库存不足：商品0'),
    })
    await t.click('handle')
    await t.click('confirm')
    expect(t.screen().state.showPopup).toBe(true)
    expect(t.findAll('confirm')[0].attributes('disabled')).toBeUndefined()
  })
})

const exchange = (n: number): ExchangeRecordRow => ({
  exchange_id: n,
  update_time: '2024-05-01 10:20:30',
  apply_status: { value: 20, text: '审核成功' },
  goods: { goods_image: '/s.png', goods_name: '源商品' },
  goods_num: 2,
  exchange_goods: [
    { goods_image: '/a.png', goods_name: '换商品A', goods_num: 1 },
    { goods_image: '/b.png', goods_name: '换商品B', goods_num: 3 },
  ],
})

describe('exchange records', () => {
  // The empty query leaves type undefined, which must end at -1 just as 0 and text without digits
  // do.
  it.each([
    ['type=0', -1],
    ['', -1],
    ['type=20', 20],
    ['type=abc', -1],
  ])('starts on "%s" with apply_status %i', async (query, status) => {
    const t = await open(`${RECORD}?${query}`, { 'user.integral.order/exchangeLists': () => page([]) })
    expect(t.sent('user.integral.order/exchangeLists')[0]).toMatchObject({ page: 1, apply_status: status })
    // The marked tab and the filter that was sent come from the same value and must agree.
    expect(t.findAll(`tab-${status}`)[0].classes()).toContain('tab-row__tab--on')
  })

  it('shows the source under "商品信息" and the exchanged goods under "换货商品信息"', async () => {
    const t = await open(RECORD, { 'user.integral.order/exchangeLists': () => page([exchange(1)]) })
    expect(t.text('state')).toEqual(['审核成功'])
    // Each exchanged item carries its own count, 1 and 3, apart from the source's count of 2.
    expect(t.text('exchanged')).toEqual(['换商品A×1', '换商品B×3'])
    expect(t.findAll('row')[0].text()).toContain('源商品×2')
    await t.click('tab-30')
    expect(t.sent('user.integral.order/exchangeLists').at(-1)).toMatchObject({ page: 1, apply_status: 30 })
  })
})

/**
 * Type 10 is the courier and 20 the self pick-up, and the delivery text depends on it: 20 reads
 * "已发货" for a courier but "已自提" for a self pick-up. In pick_status closed wins over received; the
 * receipt status follows received alone.
 */
const pick = (pick_id: number, type: 10 | 20, delivery: 10 | 20, closed = false, received = false): PickRecordRow => ({
  pick_id,
  pick_no: `P${pick_id}`,
  update_time: '2024-05-01 10:20:30',
  pick_status: closed ? { value: 30, text: '已关闭' } : { value: received ? 20 : 10, text: '进行中' },
  delivery_status: { value: delivery, text: type === 10 ? (delivery === 10 ? '待发货' : '已发货') : delivery === 10 ? '待自提' : '已自提' },
  receipt_status: { value: received ? 20 : 10, text: received ? '已收货' : '待收货' },
  delivery_type: { value: type, text: '' },
  goods: [{ goods_id: 3, pick_num: 2, goods: { goods_id: 3, goods_name: '益生菌', image: [{ file_path: '/p.png' }] } }],
})

describe('pick-up records', () => {
  // The rows cross type, delivery, closing and receipt. Only two of them allow an action, both for
  // an open courier pick-up that is not yet received.
  it.each([
    [10, 10, false, false, 'modify'],
    [10, 20, false, false, 'receipt'],
    [10, 10, true, false, null],
    [10, 20, true, false, null],
    // received already (also listed under "已完成"): the receipt would only be refused
    [10, 20, false, true, null],
    [20, 10, false, false, null],
    [20, 20, false, false, null],
    [20, 10, true, false, null],
    [20, 20, false, true, null],
  ] as const)('courier/self %i, delivery %i, closed %s, received %s: %s', async (type, delivery, closed, received, action) => {
    const row = pick(1, type, delivery, closed, received)
    // The rule is checked directly first and then through the rendered buttons, so a screen that
    // stops following recordAction fails here.
    expect(recordAction(row)).toBe(action)
    const t = await open(RECORDS, { 'user.integral.pick/lists': () => page([row]) })
    expect(t.findAll('modify')).toHaveLength(action === 'modify' ? 1 : 0)
    expect(t.findAll('receipt')).toHaveLength(action === 'receipt' ? 1 : 0)
    // A closed record shows its own text in place of the delivery's, whatever the delivery state.
    expect(t.text('state')).toEqual([closed ? '已关闭' : row.delivery_status.text])
  })

  it.each([
    ['head', 'pages/integral/orderdetail/orderdetail?order_id=7'],
    ['goods', 'pages/integral/orderdetail/orderdetail?order_id=7'],
    ['modify', 'pages/integral/records/modify/modify?pick_id=7&modify=modify'],
  ])('a tap on %s opens %s', async (control, url) => {
    // An open courier pick-up not yet shipped, since only that one renders the "modify" control
    // the last case taps.
    const t = await open(RECORDS, { 'user.integral.pick/lists': () => page([pick(7, 10, 10)]) })
    expect(t.sent('user.integral.pick/lists')[0]).toMatchObject({ page: 1, dataType: 'all' })
    await t.click(control)
    expect(t.of('nav').at(-1)).toMatchObject({ op: 'push', url })
  })

  it('asks, confirms the receipt, tells "收货成功" and loads page 1 again; a cancel sends nothing', async () => {
    const t = await open(RECORDS, {
      'user.integral.pick/lists': () => page([pick(5, 10, 20)]),
      'user.integral.pick/receipt': () => ok('收货成功'),
    })
    // Queued for the first question only. The second tap has no queued answer and goes through as
    // confirmed, as the single request below shows.
    t.modalAnswers.push(false)
    await t.click('receipt')
    expect(t.sent('user.integral.pick/receipt')).toEqual([])
    // Leaves the starting tab, so the final check can tell a reload that keeps the filter from one
    // that falls back to "all".
    await t.click('tab-received')
    await t.click('receipt')
    // The last two modals are the second tap's question and the success notice. Only the question
    // has a cancel button.
    expect(
      t
        .of('modal')
        .slice(-2)
        .map((m) => [m.title, m.content, m.showCancel]),
    ).toEqual([
      ['提示', '确认收到商品？', true],
      ['提示', '收货成功', false],
    ])
    expect(t.sent('user.integral.pick/receipt')).toEqual([expect.objectContaining({ pick_id: 5 })])
    expect(t.sent('user.integral.pick/lists').at(-1)).toMatchObject({ page: 1, dataType: 'received' })
  })

  it('shows the empty notice only once no load is under way', async () => {
    const later = deferred()
    const t = await open(RECORDS, { 'user.integral.pick/lists': later.handler })
    // The first reply is still held back here, so an empty list alone must not bring up the
    // notice.
    expect(t.findAll('empty')).toHaveLength(0)
    later.answer(page([]))
    await t.settle()
    expect(t.text('empty')).toEqual(['亲，您暂无提货记录信息哦！'])
  })
})

/**
 * Builds on pick() with id 9 and fills only the parts that fit the type: an address for a courier,
 * an express once it has shipped, a contact and a shop for a self pick-up. The others are null,
 * which is what hides their sections.
 */
const detail = (type: 10 | 20, delivery: 10 | 20, received = false): PickDetail => ({
  ...pick(9, type, delivery, false, received),
  express_no: 'SF123',
  address:
    type === 10
      ? {
          pick_address_id: 4,
          name: '王五',
          phone: '13912345678',
          region: { province: '广东省', city: '深圳市', region: '南山区' },
          detail: '科技园1号',
        }
      : null,
  express: type === 10 && delivery === 20 ? { express_name: '顺丰速运' } : null,
  extract: type === 20 ? { linkman: '王经销', phone: '13800000003' } : null,
  extract_shop:
    type === 20
      ? { shop_name: '深圳旗舰店', phone: '0755-1234567', province: '广东省', city: '深圳市', region: '福田区', address: '深南大道1号' }
      : null,
})

describe('pick-up detail', () => {
  // Each row names the sections that must appear once and those that must be absent; the receipt
  // button shows only for a shipped courier pick-up not yet received.
  it.each([
    [10, 10, false, ['header', 'address'], []],
    [10, 20, false, ['header', 'address', 'express', 'receipt'], ['extract']],
    [10, 20, true, ['address', 'express'], ['receipt', 'extract']],
    [20, 10, false, ['extract', 'shop'], ['address', 'express', 'receipt']],
    [20, 20, true, ['extract'], ['address', 'receipt']],
  ] as const)('courier/self %i, delivery %i, received %s', async (type, delivery, received, shown, hidden) => {
    const t = await open(`${DETAIL}?order_id=9`, { 'user.integral.pick/detail': () => ok({ order: detail(type, delivery, received) }) })
    // The id comes straight from the query, hence text here; the receipt request further down
    // sends the number from the loaded record.
    expect(t.sent('user.integral.pick/detail')[0]).toMatchObject({ pick_id: '9' })
    // The section's name is passed as the message, so a failure inside the loop tells which
    // section it was.
    for (const s of shown) expect(t.findAll(s), s).toHaveLength(1)
    for (const s of hidden) expect(t.findAll(s), s).toHaveLength(0)
    // Counts the goods lines, not the pieces: the single line has a pick_num of 2 and still reads
    // 1.
    expect(t.text('count')).toEqual(['共 1 件商品'])
    if (type === 10) expect(t.text('address-line')).toEqual(['王五 13912345678 广东省 深圳市 南山区', '科技园1号'])
    if (type === 20) expect(t.findAll('extract')[0].text()).toContain('联系人：王经销')
  })

  it("confirms the receipt and loads this pick-up again; a goods opens the shop's goods detail", async () => {
    let received = false
    const t = await open(`${DETAIL}?order_id=9`, {
      'user.integral.pick/detail': () => ok({ order: detail(10, 20, received) }),
      'user.integral.pick/receipt': () => {
        // Changes what the next detail request returns, so the button can vanish only if the
        // screen really loads again.
        received = true
        return ok('收货成功')
      },
    })
    await t.click('receipt')
    expect(t.sent('user.integral.pick/receipt')).toEqual([expect.objectContaining({ pick_id: 9 })])
    expect(t.sent('user.integral.pick/detail')).toHaveLength(2)
    expect(t.findAll('receipt')).toHaveLength(0)
    await t.click('goods')
    expect(t.of('nav').at(-1)).toMatchObject({ url: 'pages/goods/index?goods_id=3' })
  })
})

describe('pick-up address change', () => {
  // Opens the form on an unshipped courier pick-up. A test's own answers come last and replace the
  // defaults, so each test states only what differs.
  const openForm = (backend: Record<string, Handler> = {}) =>
    open(`${MODIFY}?pick_id=9&modify=modify`, {
      'user.integral.pick/detail': () => ok({ order: detail(10, 10) }),
      'user.integral.pick/receivedAddress': () => ok('地址修改成功'),
      ...backend,
    })
  const field = (t: Awaited<ReturnType<typeof openForm>>, name: string, value: string) => t.screen().handlers.onInput(name, value)

  it('fills the form from the pick-up and sends the loaded region unchanged; "修改成功" and back', async () => {
    const t = await openForm()
    // pick_id is now the number 9 from the record, no longer the query's text, and the three
    // region names are joined by commas.
    expect(t.screen().state).toMatchObject({
      name: '王五',
      phone: '13912345678',
      address: '广东省,深圳市,南山区',
      detail: '科技园1号',
      pick_id: 9,
      pick_address_id: 4,
    })
    await t.click('save')
    expect(t.sent('user.integral.pick/receivedAddress')).toEqual([
      expect.objectContaining({
        name: '王五',
        phone: '13912345678',
        detail: '科技园1号',
        region: '广东省,深圳市,南山区',
        pick_id: 9,
        pick_address_id: 4,
      }),
    ])
    expect(t.of('toast').at(-1)).toMatchObject({ title: '修改成功' })
    // The order index on top again shows that the save went back exactly one screen.
    expect(t.stack().at(-1)).toBe('pages/order/index')
  })

  // The second row empties everything and still expects the name's message, which fixes the order
  // of the checks.
  it.each([
    [['name'], '请输入收货人姓名'],
    [['name', 'phone', 'address', 'detail'], '请输入收货人姓名'],
    [['phone'], '请输入收货人联系人电话'],
    [['address'], '请选择所在区域'],
    [['detail'], '请填写详细地址'],
  ])('with %j empty toasts "%s" for 2000 ms and sends nothing', async (empty, toast) => {
    const t = await openForm()
    for (const f of empty) {
      // The region is picked rather than typed, so its text is cleared in the state directly. The
      // other fields get a single space, which must count as empty.
      if (f === 'address') t.screen().state.address = ''
      else field(t, f, ' ')
    }
    await t.click('save')
    expect(t.of('toast').at(-1)).toEqual({ kind: 'toast', title: toast, icon: 'none', duration: 2000, mask: false })
    expect(t.sent('user.integral.pick/receivedAddress')).toEqual([])
  })

  it('resets the picker to 0, 0, 1 before it opens and sends a picked region; "保存" waits for the reply', async () => {
    const save = deferred()
    const t = await openForm({ 'user.integral.pick/receivedAddress': save.handler })
    // Simulates a position left from an earlier pick; without it the reset below could pass by
    // doing nothing.
    t.screen().state.cityPickerValueDefault = [3, 2, 1]
    await t.click('region')
    expect(t.screen().state.cityPickerValueDefault).toEqual([0, 0, 1])
    // The picked names must replace the loaded region, and they are sent joined as "广东省,广州市,天河区".
    t.screen().handlers.onConfirm({ labelArr: ['广东省', '广州市', '天河区'] })
    await t.click('save')
    expect(t.findAll('save')[0].attributes('disabled')).toBeDefined()
    // A refusal, not a failed request: the button comes back, and the form stays on top of the
    // stack.
    save.answer(reply(0, '新地址不在配送范围内'))
    await t.settle()
    expect(t.findAll('save')[0].attributes('disabled')).toBeUndefined()
    expect(t.sent('user.integral.pick/receivedAddress')).toEqual([expect.objectContaining({ region: '广东省,广州市,天河区' })])
    expect(t.stack().at(-1)).toBe(MODIFY)
  })

  it('leaves the form empty when the load fails', async () => {
    // The refusal brings no order, so the load handler returns before it touches a field.
    const t = await openForm({ 'user.integral.pick/detail': () => reply(0, '提货单不存在') })
    expect(t.screen().state).toMatchObject({ name: '', phone: '', address: '', detail: '' })
  })
})
