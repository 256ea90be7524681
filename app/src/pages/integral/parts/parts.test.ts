/*
 * Opens the pick-up confirmation over a stub cloud stock and checks its preview and its submit.
 * Both use the path 'integral.pick/pick': GET answers the preview and POST takes the pick-up, so
 * the fake handler and the request reader tell them apart by method. openParts returns a script
 * object that the handler reads on each request, which lets a test change the next answer before
 * it taps. The tests then compare the requests, the modals and the stack of open screens.
 */
import { describe, expect, it } from 'vitest'
import type { PickPreviewData } from '@contract/stock'
import { signedInScreens } from '../../../../test/harness'
import { ok, reply, type Handler } from '../../../../test/fake-platform'
import type PartsScreen from './parts'

const CLOUD = 'pages/integral/cloud/cloud'
const PARTS = 'pages/integral/parts/parts'
/**
 * pick_goods is URL-encoded; decoded it reads 7|2,9|1, meaning 2 of goods 7 and 1 of goods 9, the
 * same goods the preview lists.
 */
const URL = `/${PARTS}?integral_id=12&order_type=buyNow&pick_goods=7%7C2%2C9%7C1`

const ADDRESS = {
  address_id: 5,
  name: '王经销',
  phone: '13800000003',
  region: { province: '广东省', city: '深圳市', region: '福田区' },
  detail: '深南大道1号',
}

/**
 * Overrides replace whole top-level fields; nested objects such as address are not merged.
 */
function preview(over: Partial<PickPreviewData> = {}): PickPreviewData {
  return {
    has_error: false,
    error_msg: '',
    delivery: 10,
    goods_list: [
      { goods_id: 7, pick_num: 2, goods: { goods_name: '益生菌', image: { file_path: '/g7.png' } } },
      { goods_id: 9, pick_num: 1, goods: { goods_name: '维C', image: { file_path: '/g9.png' } } },
    ],
    // the screen sums pick_num itself
    order_total_num: 99,
    last_extract: null,
    address: ADDRESS,
    extract_shop: { shop_id: 1, shop_name: '南山体验店', province: '广东省', city: '深圳市', region: '南山区', address: '科苑路15号' },
    express_price: '10.00',
    intra_region: true,
    order_pay_price: '10.00',
    ...over,
  }
}

const openSignedIn = signedInScreens()

/**
 * The confirmation opened over a (stub) cloud stock; `script.data` is what the next preview
 * answers, `script.submit` the POST.
 */
async function openParts(o: { data?: Partial<PickPreviewData>; submit?: Handler; previewReply?: Handler } = {}) {
  // Replace script.data before the action that triggers a preview; a reply already given does not
  // change.
  const script = {
    data: preview(o.data),
    submit:
      o.submit ?? (() => ok({ pick_id: 1, pick_no: 'P1', pay_type: 40, payment: null }, { success: '提货申请已提交', error: '' } as never)),
  }
  const t = await openSignedIn(
    CLOUD,
    {
      'integral.pick/pick': (params, req) =>
        req.method === 'GET' ? (o.previewReply?.(params, req) ?? ok(script.data)) : script.submit(params, req),
    },
    { stubs: [CLOUD, 'pages/address/index', 'pages/_select/extract_point/index'] },
  )
  // The confirmation lies on top of the cloud screen, so going back once ends there and going back
  // twice leaves both.
  await t.app.nav.navigateTo(URL)
  await t.settle()
  const screen = () => t.screenOf<typeof PartsScreen>(PARTS)
  const requests = (method: 'GET' | 'POST') => t.of('request').filter((r) => r.path === 'integral.pick/pick' && r.method === method)
  const modals = () => t.of('modal').map((m) => m.content)
  return Object.assign(t, { script, screen, requests, modals })
}

describe('pick-up confirmation: preview', () => {
  it('previews on every show, also back from the address book opened with from "flow"', async () => {
    const t = await openParts()
    expect(t.requests('GET')).toMatchObject([
      {
        params: { delivery: 10, shop_id: 0, coupon_id: 0, is_use_points: 0, linkman: '', phone: '', order_from: 20, pick_goods: '7|2,9|1' },
      },
    ])
    expect(t.of('loading')).toContainEqual({ kind: 'loading', title: '加载中...', mask: true })
    await t.click('address')
    expect(t.stack().at(-1)).toBe('pages/address/index')
    expect(t.top().query).toEqual({ from: 'flow' })
    // Coming back counts as another show and must send a second preview with the same delivery
    // type.
    t.app.nav.navigateBack()
    await t.settle()
    expect(t.requests('GET').map((r) => r.params.delivery)).toEqual([10, 10])
  })

  it("sums the count from pick_num, not the reply's total", async () => {
    // The pick numbers add up to 2 + 1 = 3, while the reply claims 99.
    const t = await openParts()
    expect(t.text('pick-num')).toEqual(['×2', '×1'])
    expect(t.text('goods-sum')).toEqual(['共 3 件商品'])
    expect(t.text('total-num')).toEqual(['3'])
  })

  it.each([
    ['inside the area', {}, '+￥10.00'],
    ['outside the area', { intra_region: false, express_price: '0.00' }, '不在配送范围'],
    ['without an address', { address: null, intra_region: false }, '请先选择配送地址'],
  ] as Array<[string, Partial<PickPreviewData>, string]>)('"配送费用：" %s', async (_case, data, fee) => {
    const t = await openParts({ data })
    expect(t.text('express')).toEqual([fee])
    if (data.address === null) expect(t.text('address')[0]).toContain('请选择配送地址')
  })

  it('self pick-up shows the shop and the contact fields, and hides the fee and the pay types', async () => {
    const t = await openParts()
    // Has to be set before the tap, since switching the delivery type requests a new preview.
    // Index 0 is the courier and index 1 is self pick-up.
    t.script.data = preview({ delivery: 20, order_pay_price: '0.00' })
    await t.click('delivery', 1)
    expect(t.text('shop-name')).toEqual(['南山体验店'])
    expect(t.findAll('express')).toHaveLength(0)
    expect(t.findAll('pay-types')).toHaveLength(0)
    expect(t.text('pay-price')).toEqual(['￥0.00'])
  })

  it('last_extract replaces what was typed, and survives switching to courier and back', async () => {
    const t = await openParts({ data: { delivery: 20, last_extract: { linkman: '王经销', phone: '13800000003' } } })
    // Types another name first, so the test can tell whether the previews bring 王经销 back.
    await t.findAll('linkman')[0].setValue('别人')
    t.script.data = preview({ delivery: 10, last_extract: { linkman: '王经销', phone: '13800000003' } })
    await t.click('delivery', 0)
    t.script.data = preview({ delivery: 20, last_extract: { linkman: '王经销', phone: '13800000003' } })
    await t.click('delivery', 1)
    expect((t.findAll('linkman')[0].element as HTMLInputElement).value).toBe('王经销')
    expect(t.screen().state.phone).toBe('13800000003')
  })

  it('the shop chosen in the chooser goes back as shop_id', async () => {
    const t = await openParts({ data: { delivery: 20 } })
    await t.click('extract-shop')
    expect(t.stack().at(-1)).toBe('pages/_select/extract_point/index')
    // The chooser is only a stub, so the test writes the chosen id itself; the preview on return
    // must then carry it.
    t.screen().state.selectedShopId = 2
    t.app.nav.navigateBack()
    await t.settle()
    expect(t.requests('GET').at(-1)?.params.shop_id).toBe(2)
  })

  it('goes back one screen when the preview does not arrive', async () => {
    // Not even the first preview arrives, so the screen has nothing to show and gives way to the
    // cloud stock.
    const t = await openParts({ previewReply: () => ({ noReply: 'timeout' }) })
    expect(t.modals()).toEqual(['网络请求出错!'])
    expect(t.stack().at(-1)).toBe(CLOUD)
  })

  it('stays with the delivery type it showed when the preview of a switch does not arrive', async () => {
    let online = true
    const t = await openParts({ previewReply: () => (online ? ok(preview()) : { noReply: 'timeout' }) })
    // Cuts the line after a first good preview, so only the switch fails. The screen then has
    // something to keep and stays open.
    online = false
    await t.click('delivery', 1)
    expect(t.modals()).toEqual(['网络请求出错!'])
    expect(t.stack().at(-1)).toBe(PARTS)
    // The delivery type is still the courier's, matching the address row that is still shown.
    expect(t.screen().state.delivery).toBe(10)
    expect(t.findAll('address')).toHaveLength(1)
  })
})

describe('pick-up confirmation: submit', () => {
  it('has_error follows the latest preview: a shortfall blocks, a cleared one does not', async () => {
    const t = await openParts({ data: { has_error: true, error_msg: '云库存不足：益生菌' } })
    expect(t.modals()).toEqual(['云库存不足：益生菌'])
    await t.click('submit')
    // The text appears once with the preview and again on the tap, and no POST is sent.
    expect(t.modals()).toEqual(['云库存不足：益生菌', '云库存不足：益生菌'])
    expect(t.requests('POST')).toEqual([])
    t.script.data = preview({ has_error: true, error_msg: '云库存不足：维C', delivery: 20 })
    await t.click('delivery', 1)
    await t.click('submit')
    expect(t.modals().at(-1)).toBe('云库存不足：维C')
    // A preview without a shortfall must lift the block left by the two before it.
    t.script.data = preview()
    await t.click('delivery', 0)
    await t.click('submit')
    expect(t.requests('POST')).toHaveLength(1)
  })

  it.each([
    ['a blank contact', '   ', '13912345678', '请填写自提联系人'],
    ['a blank phone', ' 张三 ', '  ', '请填写自提联系电话'],
  ])('refuses %s and shows the fields trimmed', async (_case, linkman, phone, msg) => {
    // Self pick-up is needed here, because the contact fields belong to that delivery type.
    const t = await openParts({ data: { delivery: 20 } })
    await t.findAll('linkman')[0].setValue(linkman)
    await t.findAll('phone')[0].setValue(phone)
    await t.click('submit')
    expect(t.of('modal').at(-1)).toMatchObject({ title: '友情提示', content: msg, showCancel: false })
    // The trimmed text is written back even though the submit is refused: three blanks become an
    // empty field, and the name in the second case loses the blanks around it.
    expect((t.findAll('linkman')[0].element as HTMLInputElement).value).toBe(linkman.trim())
    expect(t.requests('POST')).toEqual([])
  })

  it('sends the pick-up with its key; goods money goes back two screens after the notice', async () => {
    const t = await openParts()
    await t.click('pay-balance')
    await t.click('submit')
    // integral_id stays the string taken from the address. The key must be 8 to 64 characters from
    // letters, digits, underscore and hyphen.
    expect(t.requests('POST')[0].params).toMatchObject({
      delivery: 10,
      pay_type: 40,
      shop_id: 0,
      coupon_id: 0,
      is_use_points: 0,
      remark: '',
      order_from: 20,
      goods_num: 1,
      goods_sku_id: 0,
      integral_id: '12',
      pick_goods: '7|2,9|1',
      idem_key: expect.stringMatching(/^[A-Za-z0-9_-]{8,64}$/),
    })
    expect(t.of('loading')).toContainEqual({ kind: 'loading', title: '正在处理...', mask: true })
    expect(t.modals()).toEqual(['提货申请已提交'])
    // Both the confirmation and the cloud stock are gone, leaving just the index.
    expect(t.stack()).toEqual(['pages/index/index'])
  })

  it('a self pick-up pays nothing in the app, whatever pay type is ticked', async () => {
    const t = await openParts({
      data: { delivery: 20 },
      // The answer has no payment parameters, so there is nothing to hand to the platform's
      // payment.
      submit: () => ok({ pick_id: 2, pick_no: 'P2', pay_type: 40, payment: null }, { success: '提货申请已提交', error: '' } as never),
    })
    await t.findAll('linkman')[0].setValue('张三')
    await t.findAll('phone')[0].setValue('13912345678')
    await t.click('submit')
    expect(t.of('pay')).toEqual([])
    expect(t.stack()).toEqual(['pages/index/index'])
  })

  it('a cancelled WeChat Pay re-enables "提交", and the retry is the same pick-up', async () => {
    const wechat = () =>
      ok(
        {
          pick_id: 3,
          pick_no: 'P3',
          pay_type: 20,
          payment: { appid: 'wx', nonceStr: 'n', partnerid: 'p', prepay_id: 'wxp', timeStamp: '1', paySign: 'S' },
        },
        { success: '', error: '' } as never,
      )
    const t = await openParts({ submit: wechat })
    // No payment result is queued for this first try, which makes it the cancelled one.
    await t.click('submit')
    expect(t.of('pay')).toHaveLength(1)
    expect(t.screen().state.disabled).toBe(false)
    // Queued for the second try, which then succeeds.
    t.payResults.push({ errMsg: 'requestPayment:ok' })
    await t.click('submit')
    const keys = t.requests('POST').map((r) => r.params.idem_key)
    // Both POSTs must carry the same key; a fresh one would make the retry look like a second
    // pick-up.
    expect(keys[1]).toBe(keys[0])
    expect(t.stack()).toEqual(['pages/index/index'])
  })

  it.each([
    ['a refusal', () => reply(0, '收货地址不在配送范围')],
    ['an unpaid answer (-10)', () => reply(-10, '微信支付暂不可用，订单已保存，请稍后在订单列表中付款')],
  ])('%s shows its text and lets the user try again', async (_case, submit) => {
    const t = await openParts({ submit })
    await t.click('submit')
    // Exactly one modal, so the text is not told twice, once by the request layer and once by the
    // screen.
    expect(t.modals()).toHaveLength(1)
    expect(t.screen().state.disabled).toBe(false)
    expect(t.stack().at(-1)).toBe(PARTS)
  })
})
