/*
 * Drives the after-sales application, list and detail screens in a mounted app against a fake
 * backend, and checks the requests they send, the notices they raise and the blocks they show.
 * Tests go through `open`, which mounts a route, registers the wrapper for unmounting and adds
 * lookup helpers; `openApply` and `openDetail` build on it with the replies of their screens. Some
 * tests tap the markup, while others call the screen's handlers directly where two calls must fall
 * in the same tick or no element stands for the event. The delayed steps after a successful submit
 * are stepped through with fake timers, which have to be installed before the submit that
 * schedules them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { RefundGoods, RefundRecord } from '@contract/refund'
import type { UploadResponse } from '@/platform/types'
import { mountApp } from '../../../../test/harness'
import { ok, reply, type Handler } from '../../../../test/fake-platform'
import { uploadedFileId } from './apply/vouchers'

const APPLY = 'pages/order/refund/apply/apply'
const LIST = 'pages/order/refund/index'
const DETAIL = 'pages/order/refund/detail/detail'
/**
 * The value and text pair in which a record carries its type, status and decision. The conditions
 * for the return form and the refund line compare `value` alone, so the text may stay empty.
 */
const vt = (value: number, text = '') => ({ value, text })

/**
 * The price of 78.00 differs from the order's 88.00 in `record`, so a test on the list's amounts
 * fails if the two are swapped.
 */
const goods: RefundGoods = {
  order_goods_id: 51,
  goods_id: 5,
  image: { file_path: '/a.png' },
  goods_name: '益生菌',
  goods_attr: '原味',
  total_num: 2,
  total_pay_price: '78.00',
}

/**
 * By default a pending return: type 10 with status and decision at 0, which opens neither the
 * return form nor the refund line. `over` is spread last and replaces whole top-level fields, so a
 * nested object must be given complete.
 */
function record(over: Partial<RefundRecord> = {}): RefundRecord {
  return {
    order_refund_id: 7,
    create_time: '2026-12-01 10:00:00',
    state_text: '等待商家处理',
    order_goods: goods,
    order_master: { pay_price: '88.00' },
    type: vt(10, '退货退款'),
    status: vt(0),
    is_agree: vt(0),
    is_user_send: 0,
    apply_desc: '破损',
    image: [],
    refuse_desc: '',
    refund_money: '0.00',
    address: null,
    express_no: '',
    ...over,
  }
}

const mounted: Array<{ unmount(): void }> = []
afterEach(() => {
  // Popping empties the array as it goes, so a wrapper is not unmounted again after the next test.
  while (mounted.length) mounted.pop()?.unmount()
  // Done here as well as inside the tests, because a test that fails before its own switch back
  // would leave fake timers to the next one.
  vi.useRealTimers()
})

/**
 * `backend` is spread after the home page's reply, so a test may override that too. The stored
 * token is the one the upload test expects to find in the form data.
 */
async function open(route: string, backend: Record<string, Handler>) {
  const t = await mountApp({
    route,
    stubs: ['pages/goods/index'],
    storage: { token: 'tok' },
    backend: { 'page/index': () => ok({ items: [] }), ...backend },
  })
  mounted.push(t.wrapper)
  // Runs of whitespace become one blank, so the expected strings do not depend on how the template
  // is indented.
  const text = (test: string) => t.findAll(test).map((n) => n.text().replace(/\s+/g, ' ').trim())
  const exists = (test: string) => t.findAll(test).length > 0
  // Matches by path alone: where loading and submitting share a path, both are counted.
  const requests = (path: string) => t.of('request').filter((r) => r.path === path)
  /** the picker answers `paths` and records how many it was asked for */
  const picker = (...answers: string[][]) => {
    const asked: number[] = []
    t.platform.device.chooseImage = async ({ count }) => {
      asked.push(count)
      // Takes the next prepared answer per call; once they run out the picker answers no pictures.
      return answers.shift() ?? []
    }
    return asked
  }
  return Object.assign(t, { text, exists, requests, picker })
}

/**
 * The body is a JSON string, not an object, since `uploadedFileId` parses it itself.
 */
const uploadOk = (file_id: number): UploadResponse => ({
  statusCode: 200,
  data: JSON.stringify({ code: 1, msg: 'success', data: { file_id, file_path: `/uploads/${file_id}.png` } }),
})

/**
 * Loading and submitting use the same path, so one handler serves both and tells them apart by
 * `type`, which the load does not send.
 */
async function openApply(backend: Record<string, Handler> = {}) {
  const t = await open(`${APPLY}?order_goods_id=51`, {
    'user.refund/apply': (params) => (params.type === undefined ? ok({ detail: goods }) : ok([], '申请成功')),
    ...backend,
  })
  const typeReason = async (value = '外箱破损') => {
    await t.findAll('content')[0].setValue(value)
    await t.settle()
  }
  // Leaves out the GETs that loading the goods row makes on the same path.
  const posts = () => t.requests('user.refund/apply').filter((r) => r.method === 'POST')
  return Object.assign(t, { typeReason, posts })
}

describe('after-sales application', () => {
  it('loads the row on every show and shows the refund amount for a return only', async () => {
    const t = await openApply()
    // The id is the string '51' because it comes from the route's query, not from the numeric
    // `order_goods_id` of the reply.
    expect(t.requests('user.refund/apply').map((r) => [r.method, r.params.order_goods_id])).toEqual([['GET', '51']])
    expect(t.text('refund-amount')).toEqual(['退款金额￥78.00'])
    await t.app.nav.navigateTo('/pages/goods/index?goods_id=5')
    t.app.nav.navigateBack()
    await t.settle()
    // Coming back from the goods screen runs `onShow` again, hence the second load.
    expect(t.requests('user.refund/apply')).toHaveLength(2)

    await t.click('type-20')
    expect(t.exists('refund-amount')).toBe(false)
    await t.typeReason()
    await t.click('submit')
    expect(t.posts().map((r) => r.params)).toEqual([expect.objectContaining({ order_goods_id: '51', type: 20, content: '外箱破损' })])
    // The key is absent rather than empty: `images` is set only when there are pictures to upload.
    expect(t.posts()[0].params).not.toHaveProperty('images')
  })

  it('hides "上传图片" at six pictures; deleting one brings it back and the picker asks for one', async () => {
    const t = await openApply()
    const asked = t.picker(['blob:1', 'blob:2', 'blob:3', 'blob:4'], ['blob:5', 'blob:6'], ['blob:7'])
    await t.click('voucher-add')
    await t.click('voucher-add')
    // The picker is asked for the room left: 6 - 0 = 6, then 6 - 4 = 2.
    expect(asked).toEqual([6, 2])
    expect(t.findAll('voucher')).toHaveLength(6)
    expect(t.exists('voucher-add')).toBe(false)
    // Deletes by position, so index 1 takes out blob:2 and the rest keep their order. Five remain,
    // which leaves room for 6 - 5 = 1.
    await t.click('voucher-delete', 1)
    expect(t.findAll('voucher').map((v) => v.find('img').attributes('src'))).toEqual(['blob:1', 'blob:3', 'blob:4', 'blob:5', 'blob:6'])
    expect(t.text('voucher-add')).toEqual(['上传图片'])
    await t.click('voucher-add')
    expect(asked).toEqual([6, 2, 1])
    expect(t.findAll('voucher')).toHaveLength(6)
  })

  // Columns: label, the picker's answers tap by tap, the counts it should be asked for, pictures
  // kept, notices shown. In the second case 4 + 3 = 7 pictures meet six places, so one is dropped
  // with one notice; in the third 2 + 4 = 6 fit exactly and nothing is said.
  it.each([
    ['seven at once', [['1', '2', '3', '4', '5', '6', '7']], [6], 6, 1],
    [
      'three more than the two left',
      [
        ['1', '2', '3', '4'],
        ['5', '6', '7'],
      ],
      [6, 2],
      6,
      1,
    ],
    [
      'exactly what fits',
      [
        ['1', '2'],
        ['3', '4', '5', '6'],
      ],
      [6, 4],
      6,
      0,
    ],
  ])(
    'a picker handing %s keeps the first that fit and says "最多上传6张图片" when it drops any',
    async (_case, answers, counts, kept, notices) => {
      const t = await openApply()
      // The picker shifts its own argument array, so `answers` is still whole for the loop and the
      // expectation below.
      const asked = t.picker(...answers.map((a) => a.map((n) => `blob:${n}`)))
      for (const _ of answers) await t.click('voucher-add')
      expect(asked).toEqual(counts)
      expect(t.findAll('voucher').map((v) => v.find('img').attributes('src'))).toEqual(
        answers
          .flat()
          .slice(0, kept)
          .map((n) => `blob:${n}`),
      )
      // With zero notices the expected array is empty, so the same line also proves that no toast
      // appeared.
      expect(t.of('toast').map((x) => [x.title, x.icon])).toEqual(Array.from({ length: notices }, () => ['最多上传6张图片', 'none']))
    },
  )

  it('uploads every picture with the stored token and sends the ids at their places, a failed one left empty', async () => {
    const t = await openApply()
    t.picker(['blob:a', 'blob:b', 'blob:c', 'blob:d'])
    await t.click('voucher-add')
    // The second reply is a refusal inside an HTTP 200 and the fourth is a page that does not
    // parse; both count as failed uploads.
    t.uploadReplies.push(uploadOk(12), { statusCode: 200, data: JSON.stringify({ code: 0, msg: '图片太大', data: [] }) }, uploadOk(14), {
      statusCode: 200,
      data: '<html>413 Request Entity Too Large</html>',
    })
    await t.typeReason()
    await t.click('submit')
    const uploads = t.of('upload')
    expect(uploads.map((u) => [u.path, u.filePath, u.name, u.formData])).toEqual(
      ['blob:a', 'blob:b', 'blob:c', 'blob:d'].map((p) => ['upload/image', p, 'iFile', { wxapp_id: '10001', token: 'tok' }]),
    )
    // Four pictures give four places: 12, empty, 14, empty. The trailing comma belongs to the
    // failed last one, and dropping it would lose the match between places and pictures.
    expect(t.posts().map((r) => r.params.images)).toEqual(['12,,14,'])
    // a failed upload is no refusal of the screen's: nothing but the success notice
    expect(t.of('modal')).toEqual([])
  })

  // The status defaults to 200. The HTTP error row carries a body that would otherwise yield 3, so
  // it is the status that decides there. The text "ok" is valid JSON but parses to a string, which
  // the object check turns away.
  it.each([
    ['an empty text', '', ''],
    ['blanks', '   ', ''],
    ['an HTTP error', '{"code":1,"data":{"file_id":3}}', '', 500],
    ['a refusal', '{"code":0,"msg":"x","data":[]}', ''],
    ['a JSON text that is no record', '"ok"', ''],
    ['success', '{"code":1,"msg":"success","data":{"file_id":3}}', '3'],
  ])('an upload reply of %s', (_case, data, id, statusCode = 200) => {
    expect(uploadedFileId({ statusCode, data })).toBe(id)
  })

  it('stops at an empty reason with the modal, before any upload', async () => {
    const t = await openApply()
    t.picker(['blob:a'])
    await t.click('voucher-add')
    // Two blanks rather than nothing, since the screen trims the reason before testing it.
    await t.typeReason('  ')
    await t.click('submit')
    expect(t.of('modal').map((m) => [m.title, m.content, m.showCancel])).toEqual([['友情提示', '申请原因不能为空', false]])
    expect(t.of('upload')).toEqual([])
    expect(t.posts()).toEqual([])
  })

  it('sends one application for two taps and then replaces itself with the list', async () => {
    // Just these two functions are faked, so the wait of 1500 ms can be stepped by hand while
    // promises resolve as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const t = await openApply({ 'user.refund/lists': () => ok({ list: { data: [], last_page: 1 }, tabList: [] }) })
    await t.typeReason()
    const screen = t.top().handlers as { onSubmit(): Promise<void> }
    // Both calls start in the same tick. The first sets `disable` before it reaches any await, so
    // the second returns at that check without sending.
    await Promise.all([screen.onSubmit(), screen.onSubmit()])
    await t.settle()
    expect(t.posts()).toHaveLength(1)
    // Looks for one matching entry instead of the whole list, because the indicator is shown more
    // than once during a submit.
    expect(t.of('loading').map((l) => [l.title, l.mask])).toContainEqual(['正在处理...', true])
    expect(t.of('toast').map((x) => [x.title, x.icon, x.duration])).toEqual([['申请成功', 'success', 1500]])
    expect(t.top().route).toBe(APPLY)
    await vi.advanceTimersByTimeAsync(1500)
    // the list's files load on first use
    vi.useRealTimers()
    await vi.waitFor(() => expect(t.stack()).toEqual(['pages/index/index', LIST]))
    // A replace takes the submitted form off the stack, so going back from the list does not lead
    // to it.
    expect(t.of('nav').at(-1)).toMatchObject({ op: 'replace', url: LIST })
  })

  it('gone back within the 1500 ms: the list is pushed over the screen shown, which stays', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const t = await openApply({ 'user.refund/lists': () => ok({ list: { data: [], last_page: 1 }, tabList: [] }) })
    await t.typeReason()
    await t.click('submit')
    expect(t.of('toast').map((x) => x.title)).toEqual(['申请成功'])
    // The goods screen covers the form before the timer fires. The list is then pushed, since
    // replacing the top would remove a screen the user has opened meanwhile.
    await t.app.nav.navigateTo('/pages/goods/index?goods_id=5')
    await t.settle()
    await vi.advanceTimersByTimeAsync(1500)
    vi.useRealTimers()
    await vi.waitFor(() => expect(t.stack()).toEqual(['pages/index/index', APPLY, 'pages/goods/index', LIST]))
    expect(t.of('nav').at(-1)).toMatchObject({ op: 'push', url: LIST })
  })

  it('lets the form be sent again after a refusal', async () => {
    const t = await openApply({
      'user.refund/apply': (params) => (params.type === undefined ? ok({ detail: goods }) : reply(0, '该商品已申请售后')),
    })
    await t.typeReason()
    await t.click('submit')
    // The screen's own failure branch only hides the indicator and unlocks the form, so this
    // message does not come from there.
    expect(t.of('modal').map((m) => m.content)).toEqual(['该商品已申请售后'])
    expect((t.top().state as { disable: boolean }).disable).toBe(false)
    expect(t.of('hideLoading').length).toBeGreaterThan(0)
    await t.click('submit')
    expect(t.posts()).toHaveLength(2)
  })
})

describe('after-sales list', () => {
  // Ids start with 2 for tab 0 and with 1 otherwise, followed by the index: the second card of the
  // tab with all requests is 11. A card's id thus tells which tab's reply it came from.
  const page = (state: string, n: number, last_page = 2) =>
    ok({
      list: { data: Array.from({ length: n }, (_, i) => record({ order_refund_id: Number(`${state === '0' ? 2 : 1}${i}`) })), last_page },
      tabList: [
        { name: '全部', value: -1 },
        { name: '待处理', value: 0 },
      ],
    })

  it('loads page 1 of the tab on show; the other tab sends 0, the current one nothing', async () => {
    const t = await open(LIST, { 'user.refund/lists': (p) => page(String(p.state), 2) })
    const asked = () => t.requests('user.refund/lists').map((r) => [r.params.state, r.params.page])
    expect(asked()).toEqual([[-1, 1]])
    expect(t.text('tabs')).toEqual(['全部待处理'])
    expect(t.text('amounts')[0]).toBe('商品金额：￥78.00订单实付金额：￥88.00')
    expect(t.text('view')).toEqual(['查看详情', '查看详情'])
    // Tapping the tab already shown returns before the list is cleared, so no request is added.
    await t.click('tab--1')
    expect(asked()).toEqual([[-1, 1]])
    await t.click('tab-0')
    expect(asked()).toEqual([
      [-1, 1],
      [0, 1],
    ])
    await t.click('tab--1')
    expect(asked()).toEqual([
      [-1, 1],
      [0, 1],
      [-1, 1],
    ])
    await t.click('view', 1)
    await vi.waitFor(() => expect(t.top().route).toBe(DETAIL))
    // The second card of tab -1, its number turned into a string by `refundDetailUrl`.
    expect(t.top().query).toEqual({ order_refund_id: '11' })
    t.app.nav.navigateBack()
    await t.settle()
    // Returning shows the list again, which starts over at page 1 of the tab that was selected.
    expect(asked().at(-1)).toEqual([-1, 1])
  })

  it('appends the next page, then says there is no more without asking', async () => {
    const t = await open(LIST, { 'user.refund/lists': (p) => page('-1', Number(p.page) === 1 ? 15 : 3) })
    const screen = t.top().handlers as { onReachBottom(): void }
    screen.onReachBottom()
    await t.settle()
    // 15 + 3 cards. Page 2 repeats the ids 10 to 12 of page 1, and they still count: pages are
    // appended without removing duplicates.
    expect(t.findAll('refund')).toHaveLength(18)
    expect(t.exists('no-more')).toBe(false)
    screen.onReachBottom()
    await t.settle()
    // Page 2 was the last by `last_page`, so the second reach-bottom turns on the end line and
    // sends nothing.
    expect(t.requests('user.refund/lists')).toHaveLength(2)
    expect(t.text('no-more')).toEqual(['亲, 没有更多了'])
  })

  it('says there are none once a reply came without cards', async () => {
    const t = await open(LIST, { 'user.refund/lists': () => page('-1', 0, 1) })
    expect(t.text('empty')).toEqual(['亲，暂无退款/售后单哦'])
    expect(t.exists('no-more')).toBe(false)
  })
})

describe('after-sales detail', () => {
  const address = { name: '陈师傅', phone: '0755-1', detail: '深圳市南山区1号' }
  const expressList = [
    { express_id: 1, express_name: '顺丰速运' },
    { express_id: 2, express_name: '中通快递' },
  ]
  // The carriers come in the same reply as the record and land in the screen's state together with
  // it.
  const openDetail = (d: RefundRecord, backend: Record<string, Handler> = {}) =>
    open(`${DETAIL}?order_refund_id=7`, { 'user.refund/detail': () => ok({ detail: d, expressList }), ...backend })

  // The form needs type 10, decision 10 and a parcel not yet sent, so the "sent" row differs from
  // "agreed" just by `is_user_send`. The exchange is finished with status 20 but shows no refund,
  // because that line also requires type 10.
  it.each([
    ['pending', record(), { refuse: false, address: false, form: false, money: false }],
    [
      'refused',
      record({ status: vt(10), is_agree: vt(20), refuse_desc: '已拆封', state_text: '已拒绝' }),
      { refuse: true, address: false, form: false, money: false },
    ],
    ['agreed', record({ is_agree: vt(10), address, state_text: '请寄回商品' }), { refuse: false, address: true, form: true, money: false }],
    ['sent', record({ is_agree: vt(10), is_user_send: 1, address }), { refuse: false, address: true, form: false, money: false }],
    [
      'refunded',
      record({ status: vt(20), is_agree: vt(10), is_user_send: 1, address, refund_money: '78.00' }),
      { refuse: false, address: true, form: false, money: true },
    ],
    [
      'an agreed exchange',
      record({ type: vt(20, '换货'), status: vt(20), is_agree: vt(10), address }),
      { refuse: false, address: true, form: false, money: false },
    ],
  ])('%s: the blocks of its state', async (_case, d, blocks) => {
    const t = await openDetail(d)
    // Compares the four blocks as one object, so a block that shows up where it should not fails
    // the row too.
    expect({
      refuse: t.exists('refuse'),
      address: t.exists('address'),
      form: t.exists('send-form'),
      money: t.exists('refund-money'),
    }).toEqual(blocks)
    if (blocks.refuse) expect(t.text('refuse')).toEqual(['拒绝原因：已拆封'])
    if (blocks.money) expect(t.text('refund-money')).toEqual(['已退款金额：￥78.00'])
    if (blocks.address) {
      expect(t.findAll('address')[0].text()).toContain('收货人：\u3000陈师傅')
      expect(t.text('address')[0]).toContain('· 未与卖家协商一致情况下，请勿寄到付或平邮')
    }
  })

  it('previews all vouchers from the tapped one', async () => {
    const t = await openDetail(record({ image: [{ file_path: '/u/1.png' }, { file_path: '/u/2.png' }] }))
    await t.click('voucher', 1)
    expect(t.of('preview')).toEqual([{ kind: 'preview', urls: ['/u/1.png', '/u/2.png'], current: '/u/2.png' }])
  })

  it('sends the chosen carrier and number once, then reloads 1500 ms after the notice', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const t = await openDetail(record({ is_agree: vt(10), address }), { 'user.refund/delivery': () => ok([], '提交成功') })
    expect(t.text('express-name')).toEqual(['请选择物流公司'])
    expect(t.findAll('express-no')[0].attributes('placeholder')).toBe('请填写物流单号')
    // The option's value is the index in `expressList`, not the carrier's id: index 1 is the entry
    // with `express_id` 2, which the request below carries.
    await t.findAll('express')[0].setValue('1')
    await t.findAll('express-no')[0].setValue('ZT12345678')
    await t.settle()
    expect(t.text('express-name')).toEqual(['中通快递'])
    const screen = t.top().handlers as { onSubmit(): void }
    screen.onSubmit()
    // Returns at the `disable` check, as the first call has already locked the form.
    screen.onSubmit()
    await t.settle()
    expect(t.requests('user.refund/delivery').map((r) => r.params)).toEqual([
      expect.objectContaining({ express_id: 2, express_no: 'ZT12345678', order_refund_id: '7' }),
    ])
    expect(t.of('toast').map((x) => [x.title, x.duration])).toEqual([['提交成功', 1500]])
    // Still the one load from opening the screen; the reload waits for the timer.
    expect(t.requests('user.refund/detail')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1500)
    await t.settle()
    expect(t.requests('user.refund/detail')).toHaveLength(2)
    expect((t.top().state as { disable: boolean }).disable).toBe(false)
  })

  it('sends no carrier when none was chosen and is free again after the refusal', async () => {
    const t = await openDetail(record({ is_agree: vt(10), address }), { 'user.refund/delivery': () => reply(0, '请选择物流公司') })
    await t.click('send')
    // The index starts at -1, so there is no carrier to look up and an empty id goes out; the
    // backend's refusal is what the user sees.
    expect(t.requests('user.refund/delivery').map((r) => r.params.express_id)).toEqual([''])
    expect(t.of('modal').map((m) => m.content)).toEqual(['请选择物流公司'])
    expect((t.top().state as { disable: boolean }).disable).toBe(false)
  })
})
