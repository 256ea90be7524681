/*
 * Opens the stock goods detail on top of a stubbed cart screen and checks its loading, its count
 * rules and the hand-over to the checkout. `goods` builds the backend's reply, and `openDetail`
 * mounts the app, pushes the detail with a query and adds helpers for finding elements, typing and
 * reading toasts. Every mounted app is registered in `mounted`, which the hook after each test
 * empties. The count tests mostly follow one number from the query through the panel and its
 * editor to the submit.
 */
import '../../../test/dom-nodename'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { StockShopDetailData } from '@contract/stock'
import { deferred, mountApp } from '../../../test/harness'
import { ok, type Handler } from '../../../test/fake-platform'
import type DetailScreen from './index'

const CART = 'pages/integral/getgoods/getgoods'
const DETAIL = 'pages/intedateils/index'
const CHECKOUT = 'pages/integral/checkout/checkout'

/**
 * Defaults to a stock of 3 and four pictures, /g1.png to /g4.png. The `??` fallbacks let a stock
 * of 0 and an empty content through as real values.
 */
function goods(o: { stock?: number; pictures?: number; content?: string } = {}): StockShopDetailData {
  const image = Array.from({ length: o.pictures ?? 4 }, (_, i) => ({ file_path: `/g${i + 1}.png` }))
  return {
    goods: {
      goods_id: 20,
      goods_name: '深海鱼油',
      selling_point: '高纯度',
      goods_image: '/g1.png',
      content: o.content ?? '<p>说明</p>',
      image,
      goods_sales: 1980,
      sku: [{ goods_sku_id: 2001, stock_num: o.stock ?? 3, goods_price: '99.00' }],
    },
    integral: { integral_id: 11, goods_id: 20, integral: '99.00' },
  }
}

/**
 * A list and not a single variable, because one test may open the detail twice. Apps left mounted
 * would stay in the document for the next test.
 */
const mounted: Array<{ unmount(): void }> = []
afterEach(() => {
  while (mounted.length) mounted.pop()?.unmount()
  vi.useRealTimers()
})

/**
 * Starts on the cart and then pushes the detail, so that a failed load has a screen to go back to.
 * The `page/index` handler answers with no blocks should the home page ask.
 */
async function openDetail(query: string, handler: Handler = () => ok(goods())) {
  const t = await mountApp({
    route: CART,
    storage: { token: 'tok' },
    stubs: [CART, CHECKOUT],
    backend: { 'page/index': () => ok({ items: [] }), 'integral.shop/detail': handler },
  })
  mounted.push(t.wrapper)
  await t.app.nav.navigateTo(`/${DETAIL}?${query}`)
  await t.settle()
  const screen = () => t.screenOf<typeof DetailScreen>(DETAIL)
  // Both selectors are needed, because pop-up content is looked up under the pop manager, outside
  // the element of the screen itself.
  const all = (test: string) => t.wrapper.findAll(`.screen[data-route="${DETAIL}"] [data-test=${test}], .pop-manager [data-test=${test}]`)
  // Sets the whole text at once and fires a single input event, so the handler sees the final
  // text, the empty one included, and no partial input.
  const type = async (text: string) => {
    const field = all('editor-field')[0]
    ;(field.element as HTMLInputElement).value = text
    await field.trigger('input')
    await t.settle()
  }
  const toasts = () => t.of('toast').map((e) => e.title)
  return Object.assign(t, { screen, all, type, toasts })
}

describe('stock goods detail: loading', () => {
  it('draws nothing before the goods id has come, asks once, and goes back when the load fails', async () => {
    const d = deferred()
    // The held reply lets the test look at the screen while the request is still open.
    const t = await openDetail('integral_id=11&num=1', d.handler)
    expect(t.all('name')).toHaveLength(0)
    d.answer(ok(goods()))
    await t.settle()
    expect(t.all('name').map((n) => n.text())).toEqual(['深海鱼油'])
    expect(
      t
        .of('request')
        .filter((r) => r.path === 'integral.shop/detail')
        .map((r) => r.params.integral_id),
    ).toEqual(['11'])

    const failed = await openDetail('integral_id=11&num=1', () => ({ noReply: 'offline' }))
    expect(failed.top().route).toBe(CART)
  })

  it('counts the pictures from 1/4, and a description-less goods shows its notice', async () => {
    const t = await openDetail('integral_id=11&num=1')
    expect(t.all('counter').map((n) => n.text())).toEqual(['1/4'])
    // The swiper index counts from 0 and the counter from 1, so index 1 reads 2/4.
    t.screen().handlers.onSwiperChange(1)
    await t.settle()
    expect(t.all('counter').map((n) => n.text())).toEqual(['2/4'])
    await t.click('picture')
    // The preview starts at /g1.png although the swiper stands at index 1: the handler goes by the
    // index it is given, here 0, and not by `state.current`.
    expect(t.of('preview')).toEqual([{ kind: 'preview', urls: ['/g1.png', '/g2.png', '/g3.png', '/g4.png'], current: '/g1.png' }])

    const bare = await openDetail('integral_id=11&num=1', () => ok(goods({ content: '' })))
    expect(bare.all('no-detail').map((n) => n.text())).toEqual(['亲,此处暂无详情数据'])
  })

  it('renders the description sanitised', async () => {
    vi.useRealTimers()
    const t = await openDetail('integral_id=11&num=1', () => ok(goods({ content: '<p onclick="x()">好</p><script>alert(1)</script>' })))
    // The description may be drawn after the settle, so this polls until it is there. While the
    // element is absent the optional chain gives undefined, the expectation throws and the wait
    // goes on.
    await vi.waitFor(() => expect(t.all('rich')[0]?.html()).toContain('好'), { timeout: 5000 })
    expect(t.all('rich')[0].html()).not.toMatch(/script|onclick/)
  })
})

describe('stock goods detail: the count', () => {
  it.each([
    ['5', 5],
    ['', 1],
    ['abc', 1],
    ['0', 1],
    ['2.5', 1],
    ['-3', 1],
  ])('the query num %j starts the count at %i', async (num, count) => {
    const t = await openDetail(`integral_id=11&num=${num}`)
    // Bad values are replaced and not repaired: 2.5 is not cut to 2, and -3 does not become 3.
    expect(t.screen().state.goods_num).toBe(count)
  })

  it('a query count above the stock: "+" toasts at once, and "立即拿货" still pushes the five fields', async () => {
    const t = await openDetail('integral_id=11&num=5')
    await t.click('open-panel')
    // The query's 5 is not lowered to the stock of 3. "+" refuses because 5 is already at or above
    // 3, while the submit only needs some stock and a positive count, so 5 travels on.
    await t.click('count-plus')
    expect(t.toasts()).toEqual(['该商品库存不足'])
    expect(t.screen().state.goods_num).toBe(5)
    await t.click('submit')
    expect(t.top().route).toBe(CHECKOUT)
    expect(t.top().query).toEqual({ order_type: 'buyNow', goods_id: '20', integral_id: '11', goods_num: '5', goods_sku_id: '2001' })
  })

  it('"+" stops at the stock and "-" at 1', async () => {
    const t = await openDetail('integral_id=11&num=1')
    await t.click('open-panel')
    await t.click('count-minus')
    // From 1 the taps give 2 and 3, and the third one meets the stock of 3 and toasts. The minus
    // before them changed nothing.
    for (let i = 0; i < 3; i++) await t.click('count-plus')
    expect([t.screen().state.goods_num, t.toasts()]).toEqual([3, ['该商品库存不足']])
  })

  it('at stock 0 shows "暂无现货" and offers no submit', async () => {
    const t = await openDetail('integral_id=11&num=1', () => ok(goods({ stock: 0 })))
    await t.click('open-panel')
    expect(t.all('no-stock').map((n) => n.text())).toEqual(['暂无现货'])
    expect(t.all('submit')).toHaveLength(0)
  })

  it.each([
    ['7', 7],
    ['0', 1],
    ['', 1],
    ['ab', 1],
    ['2', 2],
  ])('the editor "修改拿货数量" takes %j as %i', async (typed, value) => {
    // The start at 2 tells a fallback to 1 apart from input that was simply ignored.
    const t = await openDetail('integral_id=11&num=2', () => ok(goods({ stock: 50 })))
    await t.click('open-panel')
    await t.click('count-num')
    expect(t.wrapper.find('.count-editor__title').text()).toBe('修改拿货数量')
    await t.type(typed)
    expect(t.screen().state.goods_nums).toBe(value)
  })

  it('the editor opens on the count with its text selected; "确定" above the stock toasts and stays open', async () => {
    const t = await openDetail('integral_id=11&num=2')
    await t.click('open-panel')
    await t.click('count-num')
    const field = t.all('editor-field')[0].element as HTMLInputElement
    expect(field.value).toBe('2')
    expect(document.activeElement).toBe(field)
    // The editor's own plus has no upper limit: 2 becomes 5, and only the confirm compares it with
    // the stock of 3. Two minuses bring it to 3, which is accepted.
    for (let i = 0; i < 3; i++) await t.click('editor-plus')
    await t.click('editor-confirm')
    expect(t.toasts()).toEqual(['该商品库存不足'])
    expect(t.screen().state.listShow).toBe(true)
    await t.click('editor-minus')
    await t.click('editor-minus')
    await t.click('editor-confirm')
    expect([t.screen().state.goods_num, t.screen().state.listShow]).toEqual([3, false])
  })

  it.each([
    ['an empty count', '', '请输入购买数量'],
    ['a count of 0', 0, '购买数量不能为0'],
  ])('submitting %s shows "友情提示"', async (_case, count, text) => {
    const t = await openDetail('integral_id=11&num=1')
    // Written straight into the state, because the query and the editor turn an empty or zero
    // count into 1 before it could reach the submit.
    t.screen().state.goods_num = count
    await t.click('open-panel')
    await t.click('submit')
    expect(t.of('modal').map((m) => [m.title, m.content, m.showCancel])).toEqual([['友情提示', text, false]])
    expect(t.top().route).toBe(DETAIL)
  })
})
