/*
 * Tests the goods detail screen inside the mounted app, from loading and media through
 * specification, count, cart and checkout to forwarding and the poster. A test builds a record
 * with `goods` or `multi`, opens it with `openGoods`, and acts by clicking `data-test` elements or
 * calling the screen's handlers. It then compares the rendered text, the screen's state or the
 * events the fake platform recorded. Where only the last step matters, `t.clear()` comes before
 * it, so that events from opening the screen do not enter the comparison.
 */
import '../../../test/dom-nodename'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountApp } from '../../../test/harness'
import { ok, reply, type Handler } from '../../../test/fake-platform'
import type { ScreenLoader } from '@/framework/navigator'
import { loadScreen } from '@/framework/pages'
import { findRoute } from '@/framework/routes'
import type { StateOf } from '@/framework/screen'
import type { GoodsDetail, GoodsMedia, GoodsMultiSpec, GoodsSku } from '@contract/goods'
import type screen from './index'

// Fake timers and the stubbed `IntersectionObserver` are global. They are undone here and not at
// the end of a test, so a failing test does not pass them on to the next.
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

type State = StateOf<typeof screen>

const picture = (n: number): GoodsMedia => ({ file_type: 'image', file_path: `/uploads/g${n}.jpg` })

/**
 * `goods_sku_id` is 100 for whatever SKU is built, so a check that expects '12' or '21_31' shows
 * that the screen works with `spec_sku_id`.
 */
const ownSku = (spec_sku_id: string, goods_price: string, stock_num: number, image: GoodsSku['image'] = null): GoodsSku => ({
  goods_sku_id: 100,
  spec_sku_id,
  goods_price,
  line_price: '40.00',
  stock_num,
  goods_no: 'TV-3',
  image,
  goods_attr: '',
})

/**
 * A single-SKU item with 20 in stock at 59.00, unless overridden. The description carries an
 * `onerror` and a script on purpose, for the sanitising test. Overrides are shallow: a passed
 * `goods_sku` replaces the whole SKU, including its stock.
 */
function goods(overrides: Partial<GoodsDetail> = {}): GoodsDetail {
  return {
    goods_id: 3,
    goods_name: '深海鱼油软胶囊',
    selling_point: '每日两粒',
    goods_sales: 128,
    goods_image: '/uploads/cover.jpg',
    image: [picture(1), picture(2)],
    content: '<p>产品介绍</p><img src="/uploads/d1.jpg" onerror="alert(1)"><script>alert(2)</script>',
    category_id: 1,
    series_id: 0,
    is_special: 0,
    is_gift_goods: 0,
    spec_type: 10,
    goods_sku: ownSku('0', '59.00', 20),
    sku: [],
    goods_multi_spec: null,
    ...overrides,
  }
}

/**
 * `line_price` repeats `factory_price`, so 45.00 for SKU 11 may come from either field. The
 * picture's path contains the SKU's id, which shows whose picture is on screen.
 */
const sku = (spec_sku_id: string, goods_price: string, factory_price: string, stock_num: number) => ({
  goods_sku_id: 100,
  spec_sku_id,
  form: {
    goods_no: 'TV-3',
    goods_price,
    factory_price,
    line_price: factory_price,
    stock_num,
    image_path: `/uploads/sku${spec_sku_id}.jpg`,
  },
})

/** One group; the goods' own SKU is the second one, so the first tap visibly switches. */
const oneGroup: GoodsMultiSpec = {
  spec_attr: [
    {
      group_id: 1,
      group_name: '规格',
      spec_items: [
        { item_id: 11, spec_value: '60粒' },
        { item_id: 12, spec_value: '120粒' },
      ],
    },
  ],
  spec_list: [sku('11', '59.00', '45.00', 8), sku('12', '99.00', '80.00', 5)],
}

/** Two groups, listed so that the position rule and the joined ids give different SKUs. */
const twoGroups: GoodsMultiSpec = {
  spec_attr: [
    {
      group_id: 1,
      group_name: '口味',
      spec_items: [
        { item_id: 21, spec_value: '原味' },
        { item_id: 22, spec_value: '柠檬' },
      ],
    },
    {
      group_id: 2,
      group_name: '规格',
      spec_items: [
        { item_id: 31, spec_value: '小瓶' },
        { item_id: 32, spec_value: '大瓶' },
      ],
    },
  ],
  spec_list: [
    sku('21_31', '30.00', '25.00', 1),
    sku('21_32', '50.00', '40.00', 2),
    sku('22_31', '32.00', '26.00', 3),
    sku('22_32', '52.00', '42.00', 0),
  ],
}

/**
 * The own SKU gets price 99.00 and stock 5 whatever `skuId` is, even where the list says
 * otherwise: '21_31' is listed at 30.00 with 1 in stock. Figures seen before the first tap on a
 * value can thus be told from those of the list.
 */
const multi = (spec: GoodsMultiSpec, skuId: string, overrides: Partial<GoodsDetail> = {}) =>
  goods({
    spec_type: 20,
    goods_multi_spec: spec,
    goods_sku: ownSku(skuId, '99.00', 5, { file_path: `/uploads/sku${skuId}.jpg` }),
    ...overrides,
  })

/**
 * The least a screen needs here: an empty state and no handlers.
 */
const blank = { definition: { state: () => ({}), setup: () => ({}) } }

/**
 * `extra` is merged into the detail reply beside the goods record, while `backend` adds handlers
 * or replaces the one for `goods/detail`. `extra` has no effect when the test passes a handler
 * instead of a record.
 */
interface Open {
  query?: string
  extra?: Record<string, unknown>
  backend?: Record<string, Handler>
  storage?: Record<string, unknown>
  /** routes whose screen is not there, so a navigation to them fails */
  missing?: string[]
}

/** The goods screen for real; every other screen a blank stand-in. */
async function openGoods(
  detail: GoodsDetail | Handler,
  { query = 'goods_id=3', extra = {}, backend = {}, storage, missing = [] }: Open = {},
) {
  // Decides what each navigation finds: the real goods screen, a blank one for another known
  // route, or undefined for an unknown route and for those a test lists in `missing`.
  const load: ScreenLoader = async (route) => {
    if (route === 'pages/goods/index') return loadScreen(route)
    return findRoute(route) && !missing.includes(route) ? blank : undefined
  }
  // The cart total is 2 unless `extra`, spread after it, gives another; the badge tests rely on
  // both.
  const detailHandler: Handler = typeof detail === 'function' ? detail : () => ok({ detail, cart_total_num: 2, ...extra })
  const t = await mountApp({
    backend: { 'goods/detail': detailHandler, ...backend },
    storage,
    route: `pages/goods/index?${query}`,
    load,
  } as Parameters<typeof mountApp>[0])
  const { state, handlers } = t.screenOf<typeof screen>()
  const find = (test: string) => t.wrapper.find(`[data-test=${test}]`)
  // `find` queries the page anew at each call, so an element that appears or goes after a tap is
  // judged by the current rendering.
  return Object.assign(t, { state, h: handlers, find })
}

type Opened = Awaited<ReturnType<typeof openGoods>>

/**
 * Replaces the whole text with one input event, as pasting does; `pressKeys` covers typing key by
 * key.
 */
async function typeNums(t: Opened, text: string) {
  const field = t.find('editor-field')
  ;(field.element as HTMLInputElement).value = text
  await field.trigger('input')
}

/**
 * Types into the editor field key by key, as a keyboard does: each key goes after what the
 * field shows, so a text the screen writes back while typing is typed on. `selectAll`
 * first makes the first key replace the whole text.
 */
async function pressKeys(t: Opened, keys: string, { selectAll = false } = {}) {
  // `shown` is the text the next key is added to and `read` is what the field held after the last
  // key. A difference between the field and `read` means that the screen wrote into it. Take
  // '\b25' typed into '1': the field goes '', '2', '25'. If the screen put '1' back after the
  // clearing, the keys would make '12' and '125' instead, and the test would fail.
  const field = t.find('editor-field').element as HTMLInputElement
  let shown = selectAll ? '' : field.value
  let read = field.value
  for (const key of keys) {
    // With the text selected, the first key must not pick up the old value, because it replaces
    // it.
    if (key !== keys[0] || !selectAll) {
      // the screen wrote into the field since the last key
      if (field.value !== read) shown = field.value
    }
    // '\b' is the backspace key and takes off the last character.
    shown = key === '\b' ? shown.slice(0, -1) : shown + key
    field.value = shown
    read = field.value
    await t.find('editor-field').trigger('input')
    // Gives the screen the chance to write back before the next key is pressed; without it such a
    // write would go unnoticed.
    await t.settle()
  }
}

/**
 * The fields that switch together when a SKU is chosen; comparing them as one object catches a
 * switch that updates only some.
 */
const skuOf = (s: State) => ({
  goods_sku_id: s.goods_sku_id,
  goods_price: s.goods_price,
  sumcase: s.sumcase,
  stock_num: s.stock_num,
  skuCoverImage: s.skuCoverImage,
})

describe('goods detail: loading', () => {
  // `gid` and `rid` are accepted as other spellings of the two ids. Ids from the query stay
  // strings, while an absent `relay_id` becomes the number 0.
  it.each([
    ['goods_id=3&relay_id=5', { goods_id: '3', relay_id: '5' }],
    ['gid=3&rid=5', { goods_id: '3', relay_id: '5' }],
    ['goods_id=3', { goods_id: '3', relay_id: 0 }],
  ])('opened with %s asks for %j', async (query, params) => {
    const t = await openGoods(goods(), { query })
    // No storage is passed to this app; its token parameter is then a single space.
    expect(t.of('request')).toMatchObject([{ method: 'GET', path: 'goods/detail', params: { ...params, wxapp_id: '10001', token: ' ' } }])
    expect(t.state).toMatchObject(params)
  })

  // The value stored is `uid`, not the referee's own number: with 8 and 15 it is '15'. A
  // `referee_id` that is zero, empty, not a number or absent stores nothing.
  it.each([
    ['referee_id=8&uid=15', '15'],
    ['referee_id=0&uid=15', undefined],
    ['referee_id=&uid=15', undefined],
    ['referee_id=abc&uid=15', undefined],
    ['uid=15', undefined],
  ])('with %s stores referee_id %j', async (query, stored) => {
    const t = await openGoods(goods(), { query: `goods_id=3&${query}` })
    expect(t.stored('referee_id')).toBe(stored)
  })

  it('shows a single-SKU goods item from goods_sku, with no specification row or groups', async () => {
    // The own SKU is given a picture here to show that a single-SKU item keeps the goods' cover
    // all the same.
    const t = await openGoods(goods({ goods_sku: ownSku('0', '59.00', 20, { file_path: '/uploads/ignored.jpg' }) }))
    expect(skuOf(t.state)).toEqual({
      goods_sku_id: '0',
      goods_price: '59.00',
      sumcase: '59.00',
      stock_num: 20,
      skuCoverImage: '/uploads/cover.jpg',
    })
    expect(t.find('spec-row').exists()).toBe(false)
    expect(t.findAll('group')).toHaveLength(0)
    expect(t.find('price').text()).toBe('￥59.00')
    expect(t.find('price').classes()).not.toContain('goods__price--muted')
    expect(t.find('sales').text()).toBe('已售 128库存 20')
    expect(t.find('badge').text()).toBe('2')
    expect(t.find('stock').text()).toBe('库存：20')
  })

  it('renders the description sanitised once it comes into view, and the notice when there is none', async () => {
    // happy-dom lays nothing out, so nothing is ever in view: this observer is told instead
    const watched: Array<{ el: Element; seen: IntersectionObserverCallback; observer: IntersectionObserver }> = []
    // Records each observed element with its callback, so that the test can decide when something
    // comes into view.
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(private seen: IntersectionObserverCallback) {}
        observe(el: Element) {
          watched.push({ el, seen: this.seen, observer: this as unknown as IntersectionObserver })
        }
        disconnect() {}
      },
    )
    const t = await openGoods(goods())
    // Exactly one element may be watched, and it has to be the description's block.
    await vi.waitFor(() => expect(watched.map((w) => w.el.classList.contains('goods__detail'))).toEqual([true]))
    // The description's text must not be rendered before the observer has reported.
    expect(t.find('rich').html()).not.toContain('产品介绍')
    // Calling the recorded callback plays the part of the browser and reports the block as
    // visible.
    for (const { el, seen, observer } of watched)
      seen([{ target: el, isIntersecting: true } as unknown as IntersectionObserverEntry], observer)
    await vi.waitFor(() => expect(t.find('rich').find('img').exists()).toBe(true))
    const rich = t.find('rich')
    expect(rich.find('p').text()).toBe('产品介绍')
    // The picture stays while its `onerror` goes; the script element is dropped altogether.
    expect(rich.find('img').attributes('onerror')).toBeUndefined()
    expect(rich.find('script').exists()).toBe(false)
    expect(t.find('no-detail').exists()).toBe(false)

    const empty = await openGoods(goods({ content: '' }))
    expect(empty.find('no-detail').text()).toBe('亲,此处暂无详情数据')
    expect(empty.find('rich').exists()).toBe(false)
  })

  it.each([
    [0, false],
    [3, true],
  ])('cart_total_num %i shows the cart badge: %s', async (count, shown) => {
    const t = await openGoods(goods(), { extra: { cart_total_num: count } })
    expect(t.find('badge').exists()).toBe(shown)
    if (shown) expect(t.find('badge').text()).toBe(String(count))
  })

  // The line is hidden for the ids 6 to 9; 5 and 10 are the neighbours on either side and pin down
  // both ends of that range.
  it.each([
    [5, true],
    [6, false],
    [7, false],
    [8, false],
    [9, false],
    [10, true],
  ])('goods id %i shows the sales and stock line: %s', async (goods_id, shown) => {
    const t = await openGoods(goods({ goods_id }))
    expect(t.find('sales').exists()).toBe(shown)
  })

  it('closes a goods item that cannot be shown with the modal and goes to the home tab', async () => {
    const t = await openGoods(() => reply(-2, '该商品已下架'))
    // The fake platform confirms this modal by itself, so the screen has already gone home when
    // the stack is read.
    expect(t.of('modal')).toEqual([{ kind: 'modal', title: '友情提示', content: '该商品已下架', showCancel: false, confirm: true }])
    expect(t.stack()).toEqual(['pages/index/index'])
  })

  it('keeps the body hidden until the modal of -2 is closed', async () => {
    // Starts as an empty function and is replaced when the modal opens, because only then does its
    // `resolve` exist.
    let close: (value: { confirm: boolean; cancel: boolean }) => void = () => {}
    const t = await openGoods(() => reply(-2, '该商品已删除'), { backend: {} })
    // a second screen whose modal stays open
    t.platform.ui.modal = () => new Promise((resolve) => (close = resolve))
    // The first goods screen has left through its own modal by now, so this one opens directly
    // above the home tab.
    await t.app.nav.navigateTo('/pages/goods/index?goods_id=4')
    await t.settle()
    expect(t.stack()).toEqual(['pages/index/index', 'pages/goods/index'])
    // While the modal's promise is pending the screen is on the stack, but none of its body may be
    // rendered.
    expect(t.wrapper.find('[data-route="pages/goods/index"] .goods__block').exists()).toBe(false)
    close({ confirm: true, cancel: false })
    await t.settle()
    expect(t.stack()).toEqual(['pages/index/index'])
  })

  // Unlike a reply of -2, these failures leave the screen on the stack. The second one is a
  // successful reply whose data has no `detail`, so the screen supplies the message itself.
  it.each([
    ['a refusal', () => reply(0, '商品不存在'), '商品不存在'],
    ['a reply without a goods record', () => ok([]), '商品信息加载失败，请稍后重试'],
  ])('shows nothing of the goods after %s, and tells why', async (_name, handler, text) => {
    const t = await openGoods(handler as Handler)
    expect(t.find('share').exists()).toBe(false)
    expect(t.of('modal').map((m) => m.content)).toEqual([text])
    expect(t.stack()).toEqual(['pages/index/index', 'pages/goods/index'])
  })
})

describe('goods detail: media', () => {
  const media: GoodsMedia[] = [{ file_type: 'video', file_path: '/uploads/v.mp4' }, picture(1), picture(2)]

  // The poster is judged by the second entry of the list as delivered. With video, g1, g2 that is
  // g1; with g1, video, g2 it is the video itself, so there is none. In both orders the video has
  // to take the first slide.
  it.each([
    ['after a video', media, '/uploads/g1.jpg'],
    ['that is the video itself', [picture(1), media[0], picture(2)], undefined],
  ])(
    'puts the videos first, with the second entry as poster when it is a picture (%s), and counts every entry',
    async (_name, image, poster) => {
      const t = await openGoods(goods({ image }))
      const video = t.find('video')
      expect(video.attributes('src')).toBe('/uploads/v.mp4')
      expect(video.attributes('poster')).toBe(poster)
      expect(t.wrapper.findAll('.van-swipe-item')[0].find('video').exists()).toBe(true)
      expect(t.find('counter').text()).toBe('1/3')
      // The swiper reports a zero-based index, so 2 is the third of three entries and reads 3/3.
      t.h.onSwiperChange(2)
      await t.settle()
      expect(t.find('counter').text()).toBe('3/3')
    },
  )

  // The preview leaves the video out, so its index counts pictures only: the picture on the second
  // slide is number 0, not 1.
  it('previews the tapped picture, not the one after it, when a video comes first', async () => {
    const t = await openGoods(goods({ image: media }))
    await t.click('picture', 0)
    await t.click('picture', 1)
    expect(t.of('preview')).toEqual([
      { kind: 'preview', urls: ['/uploads/g1.jpg', '/uploads/g2.jpg'], current: 0 },
      { kind: 'preview', urls: ['/uploads/g1.jpg', '/uploads/g2.jpg'], current: 1 },
    ])
  })

  it('gives a lone video no poster', async () => {
    const t = await openGoods(goods({ image: [media[0]] }))
    expect(t.find('video').attributes('poster')).toBeUndefined()
  })

  it('previews the SKU picture alone', async () => {
    const t = await openGoods(multi(oneGroup, '12'))
    await t.click('sku-image')
    expect(t.of('preview')).toEqual([{ kind: 'preview', urls: ['/uploads/sku12.jpg'], current: 0 }])
  })

  // The control appears above 200 px only, so 200 itself still hides it.
  it.each([
    [201, true],
    [200, false],
  ])('scrolled %i px down shows the back-to-top control: %s', async (scrollTop, shown) => {
    const t = await openGoods(goods())
    t.h.onPageScroll({ scrollTop })
    await t.settle()
    expect(t.find('back-top').exists()).toBe(shown)
  })

  it('scrolls its own page to the top', async () => {
    const t = await openGoods(goods())
    const scroller = t.wrapper.find('[data-route="pages/goods/index"]').element as HTMLElement
    // The spy sits on the goods screen's own element, because that element scrolls and not the
    // window.
    const scrollTo = vi.spyOn(scroller, 'scrollTo')
    // The control is rendered only once the screen has been scrolled, so a position below the
    // limit is reported first.
    t.h.onPageScroll({ scrollTop: 600 })
    await t.settle()
    await t.click('back-top')
    expect(scrollTo).toHaveBeenCalledWith({ top: 0, behavior: 'smooth' })
  })
})

describe('goods detail: specification', () => {
  // At opening the first value, 60粒 of SKU 11, is marked, yet the figures are those of the own SKU
  // 12. A tap on the value already marked must therefore still switch the SKU, from 99.00 with 5
  // in stock to 59.00 with 8.
  it('opens a multi-spec item with the first values marked but the goods_sku, and switches on the first tap', async () => {
    const t = await openGoods(multi(oneGroup, '12'))
    expect(skuOf(t.state)).toEqual({
      goods_sku_id: '12',
      goods_price: '99.00',
      sumcase: '99.00',
      stock_num: 5,
      skuCoverImage: '/uploads/sku12.jpg',
    })
    expect(t.find('spec-row').text()).toContain('选择：规格')
    expect(t.findAll('value').map((v) => v.classes().includes('trade__value--on'))).toEqual([true, false])
    await t.click('spec-row')
    expect(t.state.showBottomPopup).toBe(true)

    await t.click('value', 0)
    expect(skuOf(t.state)).toEqual({
      goods_sku_id: '11',
      goods_price: '59.00',
      sumcase: '59.00',
      stock_num: 8,
      skuCoverImage: '/uploads/sku11.jpg',
    })
    // 45.00 comes from the list's entry for SKU 11; the own SKU's line price is 40.00.
    expect(t.state.line_price).toBe('45.00')
    await t.click('value', 1)
    expect(t.state.goods_sku_id).toBe('12')
    expect(t.findAll('value').map((v) => v.classes().includes('trade__value--on'))).toEqual([false, true])
  })

  // Value indexes run through both groups: 0 and 1 are the flavours 21 and 22, 2 and 3 the sizes
  // 31 and 32. A tap changes one group and keeps the other's choice, and the chosen ids joined
  // with '_' name the SKU.
  it('chooses the SKU named by the chosen value of every group', async () => {
    const t = await openGoods(multi(twoGroups, '21_31'))
    expect(t.find('spec-row').text()).toContain('口味规格')
    // 柠檬 is second in its group; the second SKU of the list (21_32) is not it
    await t.click('value', 1)
    expect([t.state.goods_sku_id, t.state.stock_num, t.state.goods_price]).toEqual(['22_31', 3, '32.00'])
    await t.click('value', 3)
    expect([t.state.goods_sku_id, t.state.stock_num]).toEqual(['22_32', 0])
    expect(t.findAll('value').map((v) => v.classes().includes('trade__value--on'))).toEqual([false, true, false, true])
    // Back to flavour 21 while size 32 stays chosen, which gives 21_32 and not the 21_31 of the
    // opening.
    await t.click('value', 0)
    expect(t.state.goods_sku_id).toBe('21_32')
  })

  it('offers nothing for a combination without a SKU', async () => {
    // `filter` makes a new list, so `twoGroups` keeps its four SKUs for the other tests.
    const spec = { ...twoGroups, spec_list: twoGroups.spec_list.filter((s) => s.spec_sku_id !== '22_31') }
    const t = await openGoods(multi(spec, '21_31'))
    await t.click('value', 1)
    // Without a matching SKU the stock becomes 0, and the panel then offers no purchase, just as
    // for a SKU that is sold out.
    expect(t.state.stock_num).toBe(0)
    expect(t.find('no-stock').text()).toBe('暂无现货')
    expect(t.find('buy-now').exists()).toBe(false)
  })

  // Until a value is tapped the panel shows the own SKU's 99.00. The tap on SKU 11 then separates
  // the two prices: 59.00 on the page and 45.00 in the panel.
  it('with is_color mutes the page price and puts the member price in the panel after a tap', async () => {
    const t = await openGoods(multi(oneGroup, '12'), { extra: { is_color: true } })
    expect(t.find('price').classes()).toContain('goods__price--muted')
    expect(t.find('sumcase').text()).toBe('￥99.00')
    await t.click('value', 0)
    expect(t.find('price').text()).toBe('￥59.00')
    expect(t.find('sumcase').text()).toBe('￥45.00')
  })

  it('shows 暂无现货 and no action at stock 0', async () => {
    const t = await openGoods(goods({ goods_sku: ownSku('0', '59.00', 0) }))
    expect(t.find('no-stock').text()).toBe('暂无现货')
    expect(t.find('add-cart').exists()).toBe(false)
    expect(t.find('buy-now').exists()).toBe(false)
  })

  // Only the ways into the cart disappear; buying at once stays possible from the footer and from
  // the panel.
  it('hides every way into the cart for is_special goods', async () => {
    const t = await openGoods(goods({ is_special: 1 }))
    expect(t.find('cart-icon').exists()).toBe(false)
    expect(t.find('footer-add').exists()).toBe(false)
    expect(t.find('add-cart').exists()).toBe(false)
    expect(t.find('footer-buy').text()).toBe('立即购买')
    expect(t.find('buy-now').exists()).toBe(true)
  })
})

describe('goods detail: count', () => {
  // The stock is 1 here and the count still reaches 3: the steppers do not look at the stock,
  // which is checked on confirming the editor and at submit.
  it('steps the count up without bound and down to 1', async () => {
    const t = await openGoods(goods({ goods_sku: ownSku('0', '59.00', 1) }))
    await t.click('dec')
    expect(t.state.goods_num).toBe(1)
    expect(t.find('dec').classes()).toContain('stepper__btn--off')
    await t.click('inc')
    await t.click('inc')
    expect(t.find('num').text()).toBe('3')
    await t.click('dec')
    expect(t.state.goods_num).toBe(2)
  })

  it('opens the editor with its field focused and its text selected', async () => {
    const t = await openGoods(goods())
    await t.click('inc')
    await t.click('num')
    const field = t.find('editor-field').element as HTMLInputElement
    await vi.waitFor(() => expect(document.activeElement).toBe(field))
    // The field has already received its focus by now, so the event is triggered once more for the
    // spy to see.
    const select = vi.spyOn(field, 'select')
    await t.find('editor-field').trigger('focus')
    expect(select).toHaveBeenCalled()
    expect(field.value).toBe('2')
  })

  // Whatever is not a whole number from 1 up counts as 1, even 2.5. The field is rewritten only on
  // blur, since a rewrite during typing would get between the keys.
  it.each([
    ['0', 1],
    ['', 1],
    ['abc', 1],
    ['2.5', 1],
    ['-3', 1],
    ['7', 7],
  ])('typing %j in the editor makes the count %i; the field keeps the text until it loses focus', async (text, expected) => {
    const t = await openGoods(goods())
    await t.click('num')
    expect(t.state.listShow).toBe(true)
    const field = t.find('editor-field').element as HTMLInputElement
    await typeNums(t, text)
    // Read back from the field and not taken from `text`, so the later comparison tells only
    // whether the screen has changed it.
    const typed = field.value
    await t.settle()
    expect(t.state.goods_nums).toBe(expected)
    expect(field.value).toBe(typed)
    await t.find('editor-field').trigger('blur')
    expect(field.value).toBe(String(expected))
  })

  // In the last case '-' and then '-3' each count as 1 while the field keeps the characters;
  // confirming then takes the count 1, not the text.
  it.each([
    ['clearing, then typing 25', '\b25', false, 25, '25'],
    ['selecting all, then typing 25', '25', true, 25, '25'],
    ['selecting all, then typing -3', '-3', true, 1, '-3'],
  ])('%s takes the count as typed', async (_name, keys, selectAll, count, text) => {
    // 30 in stock, because the count 25 would be refused on confirming with the usual 20.
    const t = await openGoods(goods({ goods_sku: ownSku('0', '59.00', 30) }))
    await t.click('num')
    await pressKeys(t, keys, { selectAll })
    expect([t.state.goods_nums, (t.find('editor-field').element as HTMLInputElement).value]).toEqual([count, text])
    await t.click('editor-confirm')
    expect([t.state.listShow, t.state.goods_num, t.find('num').text()]).toEqual([false, count, String(count)])
  })

  // The emptied field already counts as 1, so one step up gives 2, and the stepper writes it where
  // typing left the field alone.
  it('the steppers write their count into a cleared field', async () => {
    const t = await openGoods(goods())
    await t.click('num')
    await typeNums(t, '')
    await t.click('editor-plus')
    expect([t.state.goods_nums, (t.find('editor-field').element as HTMLInputElement).value]).toEqual([2, '2'])
  })

  // The limit is inclusive: with 20 in stock, 20 is taken. At 21 the editor stays open and the
  // page's count remains 1.
  it.each([
    ['equal to', '20', true],
    ['above', '21', false],
  ])('the editor takes a count %s the stock: %s', async (_name, text, taken) => {
    const t = await openGoods(goods())
    await t.click('num')
    await typeNums(t, text)
    await t.click('editor-confirm')
    expect(t.state.listShow).toBe(!taken)
    expect(t.state.goods_num).toBe(taken ? 20 : 1)
    expect(t.of('toast')).toEqual(
      taken ? [] : [{ kind: 'toast', title: '很抱歉，该商品库存不足', icon: 'none', duration: undefined, mask: false }],
    )
  })

  // `goods_nums` belongs to the editor and `goods_num` to the panel. The copy goes 2, 3, 2, 1 and
  // stays at 1 on the last step, while cancelling leaves the panel's 2.
  it('edits a copy: the editor steps and 取消 leave the count alone', async () => {
    const t = await openGoods(goods())
    await t.click('inc')
    await t.click('num')
    expect(t.state.goods_nums).toBe(2)
    await t.click('editor-plus')
    await t.click('editor-minus')
    await t.click('editor-minus')
    await t.click('editor-minus')
    expect(t.state.goods_nums).toBe(1)
    await t.click('editor-cancel')
    expect([t.state.listShow, t.state.goods_num]).toEqual([false, 2])
  })

  it.each([
    ['', { kind: 'modal', content: '请输入购买数量' }],
    ['0', { kind: 'modal', content: '购买数量不能为0' }],
    [21, { kind: 'toast', title: '很抱歉，该商品库存不足', icon: 'none' }],
  ])('refuses the count %j at submit', async (count, notice) => {
    const t = await openGoods(goods(), { backend: { 'cart/add': () => ok([], '加入购物车成功') } })
    // Set on the state directly, because the editor turns '' and '0' into 1 and would not let 21
    // through.
    t.state.goods_num = count
    t.clear()
    await t.click('add-cart')
    await t.click('buy-now')
    // One notice for each of the two buttons, as both make the same check. The list holds no
    // request either, so nothing reached the cart.
    expect(t.events.filter((e) => e.kind !== 'hideLoading')).toMatchObject([notice, notice])
    expect(t.stack()).toEqual(['pages/index/index', 'pages/goods/index'])
  })
})

describe('goods detail: cart and buy now', () => {
  // Size 32 and flavour 21 make 21_32, so the request differs from the SKU the screen was opened
  // with in both its id and its count.
  it("adds the chosen SKU and count to the cart and shows the reply's message, the panel staying open", async () => {
    const t = await openGoods(multi(twoGroups, '21_31'), { backend: { 'cart/add': () => ok([], '加入购物车成功') } })
    await t.click('footer-add')
    await t.click('value', 3)
    await t.click('value', 0)
    await t.click('inc')
    t.clear()
    await t.click('add-cart')
    expect(t.of('request')).toMatchObject([
      { method: 'POST', path: 'cart/add', params: { goods_id: '3', goods_num: 2, goods_sku_id: '21_32' } },
    ])
    expect(t.of('toast')).toEqual([{ kind: 'toast', title: '加入购物车成功', icon: 'success', duration: 1500, mask: false }])
    expect(t.state.showBottomPopup).toBe(true)
    // The cart's reply carries no total, so the badge keeps the 2 of the detail reply.
    expect(t.find('badge').text()).toBe('2')
  })

  it('leaves the panel open with the same choice when the cart refuses, and takes the next tap', async () => {
    const t = await openGoods(goods(), { backend: { 'cart/add': () => reply(0, '库存不足') } })
    await t.click('footer-add')
    await t.click('add-cart')
    expect(t.of('modal').map((m) => m.content)).toEqual(['库存不足'])
    expect(t.of('toast')).toEqual([])
    expect([t.state.showBottomPopup, t.state.goods_num]).toEqual([true, 1])
    // The guard against double taps must open again after a refusal, or this second request would
    // never be sent.
    await t.click('add-cart')
    expect(t.of('request').filter((r) => r.path === 'cart/add')).toHaveLength(2)
  })

  it('sends one request for a double tap', async () => {
    // The reply is held back, so the second tap falls while the first request is still running.
    let answer: (r: ReturnType<typeof ok>) => void = () => {}
    const t = await openGoods(goods(), { backend: { 'cart/add': () => new Promise((resolve) => (answer = resolve)) } })
    await t.click('add-cart')
    await t.click('add-cart')
    answer(ok([], '加入购物车成功'))
    await t.settle()
    expect(t.of('request').filter((r) => r.path === 'cart/add')).toHaveLength(1)
  })

  it('pushes the checkout with the query in its order and closes the panel', async () => {
    const t = await openGoods(multi(twoGroups, '21_31', { is_special: 1 }), { query: 'gid=3&rid=5' })
    await t.click('footer-buy')
    await t.click('value', 3)
    await t.click('inc')
    await t.click('buy-now')
    // Compared as a whole string, so a change in the order of the parameters fails too. The `gid`
    // and `rid` of the opening query appear under their full names.
    expect(
      t
        .of('nav')
        .filter((n) => n.op === 'push')
        .at(-1)?.url,
    ).toBe('pages/flow/checkout?order_type=buyNow&goods_id=3&goods_num=2&goods_sku_id=21_32&relay_id=5&is_special=1')
    expect(t.stack()).toEqual(['pages/index/index', 'pages/goods/index', 'pages/flow/checkout'])
    expect(t.state.showBottomPopup).toBe(false)
  })

  it('keeps the panel open when the checkout cannot open', async () => {
    // With no checkout screen to load the navigation fails, and closing the panel would lose the
    // shopper's place.
    const t = await openGoods(goods(), { missing: ['pages/flow/checkout'] })
    await t.click('footer-buy')
    await t.click('buy-now')
    expect(t.state.showBottomPopup).toBe(true)
  })

  it('closes the panel from its close icon and its mask', async () => {
    const t = await openGoods(goods())
    await t.click('footer-buy')
    await t.click('trade-close')
    expect(t.state.showBottomPopup).toBe(false)
    await t.click('footer-add')
    await t.wrapper.findAll('[data-test=mask]')[0].trigger('click')
    expect(t.state.showBottomPopup).toBe(false)
  })

  it('opens the cart screen from the cart icon', async () => {
    const t = await openGoods(goods())
    await t.click('cart-icon')
    expect(t.stack()).toEqual(['pages/index/index', 'pages/goods/index', 'pages/flow/index1'])
  })
})

describe('goods detail: forwarding and poster', () => {
  const signedIn = { user_id: 7, token: 't0ken' }
  const dealer = (is_dealer: boolean): Record<string, Handler> => ({ 'user.dealer/isdealer': () => ok({ is_dealer }) })

  // The backend would answer that this is a dealer, but login comes first: the only request is the
  // one for the goods.
  it('sends a shopper who is not signed in to login', async () => {
    const t = await openGoods(goods(), { backend: dealer(true) })
    await t.click('share')
    expect(t.stack().at(-1)).toBe('pages/login/login')
    expect(t.of('request').map((r) => r.path)).toEqual(['goods/detail'])
  })

  // The `asked` column matters for the gift item: it opens the share sheet without asking whether
  // the member is a dealer. Only a dealer with ordinary goods gets the forwarding panel.
  it.each([
    ['a gift goods item', { is_gift_goods: 1 }, true, [] as string[]],
    ['a dealer', {}, true, ['user.dealer/isdealer']],
    ['a member who is not a dealer', {}, false, ['user.dealer/isdealer']],
  ])('for %s opens the right panel', async (name, overrides, isDealer, asked) => {
    const t = await openGoods(goods(overrides), { storage: signedIn, backend: dealer(isDealer) })
    t.clear()
    await t.click('share')
    expect(t.of('request').map((r) => r.path)).toEqual(asked)
    const relay = name === 'a dealer'
    expect([t.state.showRelay, t.state.showShareSheet]).toEqual([relay, !relay])
  })

  // Opens the panel for SKU 11, whose range of 45.00 to 99.00 the amounts in the tests below are
  // chosen around.
  async function openRelay() {
    const t = await openGoods(multi(oneGroup, '11'), {
      storage: signedIn,
      backend: { ...dealer(true), 'goods/relay': () => ok({ relay_id: 42 }) },
    })
    await t.click('share')
    return t
  }

  // With several SKUs the member price 45.00 is that of entry 11 in the list, while 99.00 is the
  // price on the own SKU; the entry itself says 59.00. With one SKU both prices come from
  // `goods_sku`.
  it.each([
    ['several SKUs', multi(oneGroup, '11'), '45.00', '99.00'],
    ['one SKU', goods(), '40.00', '59.00'],
  ])('shows the member and retail price of the current SKU in the forwarding panel (%s)', async (_name, detail, member, retail) => {
    const t = await openGoods(detail, { storage: signedIn, backend: dealer(true) })
    await t.click('share')
    expect(t.find('relay').text()).toContain(`会员价:¥${member}零售价:¥${retail}`)
    expect(t.find('relay').text()).toContain(`温馨提示：可调区间为${member}~${retail}元`)
  })

  // The lower end is exclusive, so '45' is refused, and 99.01 lies just above the upper end. '60.'
  // and '60.005' are refused for their form although their value lies within the range.
  it.each(['', '0', 'abc', '45', '44.99', '99.01', '60.', '60.005', '-60'])('refuses to forward at %j', async (amount) => {
    const t = await openRelay()
    await t.find('summoney').setValue(amount)
    t.clear()
    await t.click('relay-submit')
    expect(t.of('toast')).toEqual([{ kind: 'toast', title: '可调整区间为45.00~99.00', icon: 'none', duration: undefined, mask: false }])
    expect(t.of('request')).toEqual([])
  })

  // 99 shows that the upper end is inclusive. Spaces around the amount are dropped and the price
  // is sent with two decimals, so ' 60.5 ' becomes '60.50'.
  it.each([
    ['45.01', '45.01'],
    ['99', '99.00'],
    [' 60.5 ', '60.50'],
  ])('forwards at %j, takes the new relay_id and opens the share sheet', async (amount, price) => {
    const t = await openRelay()
    await t.find('summoney').setValue(amount)
    t.clear()
    await t.click('relay-submit')
    expect(t.of('request')).toMatchObject([{ method: 'POST', path: 'goods/relay', params: { price, goods_id: '3' } }])
    expect([t.state.showRelay, t.state.showShareSheet, t.state.relay_id]).toEqual([false, true, 42])
  })

  it('shares the screen with the forwarded offer in its path', async () => {
    const t = await openRelay()
    await t.find('summoney').setValue('60')
    await t.click('relay-submit')
    await t.click('sheet-entry', 1)
    const [shared] = t.of('share')
    expect(shared.options).toMatchObject({
      title: '深海鱼油软胶囊',
      imageUrl: '/uploads/cover.jpg',
      miniProgram: { path: '/pages/goods/index?goods_id=3&relay_id=42' },
    })
    expect(t.state.showShareSheet).toBe(false)
  })

  it('makes the poster under the loading indicator and saves it', async () => {
    // A gift item reaches the share sheet without the question about dealers, so no handler for it
    // is needed.
    const t = await openGoods(goods({ is_gift_goods: 1 }), {
      storage: signedIn,
      query: 'goods_id=3&relay_id=9',
      backend: { 'goods/poster': () => ok({ qrcode: '/uploads/poster-3.png' }) },
    })
    await t.click('share')
    t.clear()
    await t.click('sheet-entry', 0)
    // The order matters: the indicator has to be up before the poster is requested.
    expect(t.events.slice(0, 2)).toMatchObject([
      { kind: 'loading', title: '加载中' },
      { kind: 'request', method: 'GET', path: 'goods/poster', params: { goods_id: '3', price: '', relay_id: '9' } },
    ])
    expect(t.loadingShown).toBeNull()
    expect(t.state.share.showPopup).toBe(true)
    expect(t.find('poster').find('img').attributes('src')).toBe('/uploads/poster-3.png')

    await t.click('save-poster')
    expect(t.of('saveImage')).toEqual([{ kind: 'saveImage', filePath: '/uploads/poster-3.png' }])
    expect(t.of('toast')).toEqual([{ kind: 'toast', title: '保存成功', icon: 'success', duration: 2000, mask: false }])
    expect(t.state.share.showPopup).toBe(false)
  })

  it.each([
    ['the album permission was refused', 'saveImageToPhotosAlbum:fail auth deny', { title: '请允许访问相册后重试', duration: 1000 }, 1],
    ['the download failed', 'downloadFile:fail', { title: '保存失败，请稍后重试' }, 0],
  ])('keeps the poster open when %s', async (_name, message, toast, settingsOpened) => {
    const t = await openGoods(goods({ is_gift_goods: 1 }), {
      storage: signedIn,
      backend: { 'goods/poster': () => ok({ qrcode: '/uploads/p.png' }) },
    })
    // Replaced after the screen has opened; the message thrown is what the screen has to tell the
    // two failures apart.
    t.platform.device.saveImageToAlbum = async () => {
      throw new Error(message)
    }
    await t.click('share')
    await t.click('sheet-entry', 0)
    // Switched on just before the tap, so that the timer the tap starts is a fake one; only the
    // two timeout functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await t.click('save-poster')
    expect(t.of('toast')).toMatchObject([{ ...toast, icon: 'none' }])
    expect(t.state.share.showPopup).toBe(true)
    // the permission settings open 1000 ms after the refusal's toast
    await vi.advanceTimersByTimeAsync(999)
    // 999 ms is one short of the delay, and the settings must not have opened yet in either case.
    expect(t.of('openAppSettings')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    // One more millisecond opens the settings after a refused permission; after a failed download
    // they stay closed.
    expect(t.of('openAppSettings')).toHaveLength(settingsOpened)
  })

  it('closes the share sheet with 关闭', async () => {
    const t = await openGoods(goods({ is_gift_goods: 1 }), { storage: signedIn })
    await t.click('share')
    expect(t.find('sheet-cancel').text()).toBe('关闭')
    await t.click('sheet-cancel')
    expect(t.state.showShareSheet).toBe(false)
    // Opening and closing the sheet asks the backend for nothing: the poster is requested only
    // from its own entry.
    expect(t.of('request').map((r) => r.path)).toEqual(['goods/detail'])
  })
})
