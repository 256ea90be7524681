/*
 * Drives the goods list and the series list through a mounted app with a fake backend, covering
 * request parameters, sorting, paging, failures, display mode, scrolling and opening a goods
 * detail. openList mounts a route and returns the app with helpers; the sent helper reads the
 * goods/lists requests from the log, which is how most paging rules are checked. Two fixtures
 * shape the replies: catalogue numbers its goods by page, so ids reveal which pages were shown,
 * and held delays replies so the state in between can be seen. Paging is first driven by calling
 * the screen's handlers directly, then through real scroll events once layOut has given the
 * container sizes. Each mounted app is registered and unmounted after its test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountApp, withStubs } from '../../../test/harness'
import { loadScreen } from '@/framework/pages'
import type { ScreenLoader } from '@/framework/navigator'
import { ok, reply, type Handler, type Reply } from '../../../test/fake-platform'
import type { Params } from '@/platform/types'
import type { GoodsListRow } from '@contract/goods'
import type ListScreen from './list'
import { SHOW_VIEW_KEY } from '@/components/goods-list/goods-list'

/**
 * Values follow from the id so that assertions can be worked out: row(11) costs 11.90 and has sold
 * 33.
 */
const row = (id: number): GoodsListRow => ({
  goods_id: id,
  goods_image: `/uploads/g${id}.png`,
  goods_image_srcset: '',
  goods_name: `鱼油软胶囊 ${id}`,
  selling_point: `卖点 ${id}`,
  goods_sales: id * 3,
  category_id: 3,
  series_id: 0,
  is_special: 0,
  goods_sku: { goods_sku_id: id, spec_sku_id: '0', goods_price: `${id}.90`, line_price: `${id}.00`, stock_num: 9 },
})

/** `last_page` pages of two rows each: page n holds goods 10n+1 and 10n+2. */
const catalogue =
  (last_page: number): Handler =>
  (params) => {
    // Page 2 yields goods 21 and 22, so a list of ids shows both which pages arrived and in what
    // order.
    const page = Number(params.page)
    return ok({ list: { data: [row(page * 10 + 1), row(page * 10 + 2)], last_page, current_page: page } })
  }

/** Holds every reply until the test lets it go. */
function held(handler: Handler) {
  // Replies are let go oldest first, one per release; releasing with nothing waiting does nothing.
  // The wrapped handler runs at release, not when the request arrives.
  const waiting: Array<() => void> = []
  const hold: Handler = (params, req) => new Promise<Reply>((resolve) => void waiting.push(async () => resolve(await handler(params, req))))
  return { hold, release: () => waiting.shift()?.() }
}

const opened: Array<{ wrapper: { unmount(): void } }> = []
afterEach(() => opened.splice(0).forEach((t) => t.wrapper.unmount()))

/**
 * Screens the tests need to reach but not to exercise, so stubs stand in for them.
 */
const STUBS = ['pages/goods/index', 'pages/search/index']

async function openList(route: string, options: { goods?: Handler; storage?: Record<string, unknown>; load?: ScreenLoader } = {}) {
  const t = await mountApp({
    route,
    storage: options.storage,
    load: options.load,
    backend: { 'page/index': () => ok({ items: [] }), 'goods/lists': options.goods ?? catalogue(3) },
    stubs: STUBS,
  })
  const screen = () => t.screenOf<typeof ListScreen>()
  // Rebuilt from the log on every call, so after t.clear() it lists later requests only.
  const sent = () =>
    t
      .of('request')
      .filter((r) => r.path === 'goods/lists')
      .map((r) => r.params)
  const tap = async (selector: string, index = 0) => {
    await t.wrapper.findAll(selector)[index].trigger('click')
    await t.settle()
  }
  const sort = (type: string) => tap(`[data-test=sort][data-type=${type}]`)
  const text = () => t.wrapper.text()
  opened.push(t)
  return Object.assign(t, { screen, sent, tap, sort, text })
}

/**
 * Parameters shared by every first request, before any sort has been tapped.
 */
const common = { page: 1, sortType: '', sortPrice: 0, json: '', wxapp_id: '10001', token: ' ' }

describe('goods list and series list', () => {
  // Values taken from the route stay strings ('3', '1') while the defaults are numbers, and
  // toEqual tells the two apart. series_id is sent by the series route alone, as an empty string
  // when the route has none.
  it.each<[string, Params]>([
    ['pages/category/list?category_id=3', { ...common, category_id: '3', search: '', buy_gift: 0 }],
    ['pages/category/list?search=维C', { ...common, category_id: 0, search: '维C', buy_gift: 0 }],
    ['pages/category/list?buy_gift=1', { ...common, category_id: 0, search: '', buy_gift: '1' }],
    ['pages/series/series?series_id=2', { ...common, category_id: 0, search: '', buy_gift: 0, series_id: '2' }],
    ['pages/series/series', { ...common, category_id: 0, search: '', buy_gift: 0, series_id: '' }],
  ])('%s asks for its first page', async (route, params) => {
    const t = await openList(route)
    // Comparing with a one-element array also demands that opening the list sends a single
    // request.
    expect(t.sent()).toEqual([params])
  })

  it("shows the rows with name and price, and opens a row's goods detail", async () => {
    const t = await openList('pages/category/list?category_id=3')
    const rows = t.wrapper.findAll('[data-test=goods]')
    expect(rows.map((r) => r.attributes('data-id'))).toEqual(['11', '12'])
    expect(rows[0].text()).toContain('鱼油软胶囊 11')
    expect(rows[0].text()).toContain('￥11.90')
    await t.tap('[data-test=goods]', 1)
    // The home page lies beneath the list in the stack, since the app puts it there for a route
    // that is not a tab.
    await vi.waitFor(() => expect(t.stack()).toEqual(['pages/index/index', 'pages/category/list', 'pages/goods/index']))
    expect(t.top().query).toEqual({ goods_id: '12' })
  })

  // The term ends in a bare %, which is not a valid escape: decodeURIComponent would throw on it.
  // It has to reach the box unchanged.
  it.each([
    ['the search term', 'pages/category/list?search=维C 100%', '维C 100%'],
    ['"搜索商品" without one', 'pages/category/list?category_id=3', '搜索商品'],
  ])('its search box shows %s and opens the search screen', async (_name, route, text) => {
    const t = await openList(route)
    expect(t.wrapper.find('[data-test=search-box]').text()).toBe(text)
    await t.tap('[data-test=search-box]')
    await vi.waitFor(() => expect(t.stack().at(-1)).toBe('pages/search/index'))
  })

  describe('sorting', () => {
    // Every tap flips sortPrice, whichever sort is tapped, starting from 0. So 销量 sends 1 and the
    // price tap after it sends 0; price, price, 综合 sends 1, 0, 1.
    it.each([
      ['price from the start', ['price', 'price', 'price'], [1, 0, 1]],
      ['price after 综合', ['all', 'price', 'price'], [1, 0, 1]],
      ['price after 销量', ['sales', 'price'], [1, 0]],
      ['综合 after price', ['price', 'price', 'all'], [1, 0, 1]],
    ])('%s sends sortPrice in turn', async (_name, taps, sortPrices) => {
      const t = await openList('pages/category/list?category_id=3')
      // Drops the request made on opening, leaving one request per tap to compare.
      t.clear()
      for (const type of taps) await t.sort(type)
      expect(t.sent().map((p) => [p.sortType, p.sortPrice, p.page])).toEqual(taps.map((type, i) => [type, sortPrices[i], 1]))
    })

    it('highlights the current sort and marks the price arrow for the order', async () => {
      const t = await openList('pages/category/list?category_id=3')
      // The arrow follows sortPrice, not the chosen sort: up for 0, down for 1. That is why up is
      // marked before any tap, and down after 销量, the third flip.
      const marked = () =>
        ['up', 'down'].filter((arrow) => t.wrapper.find(`[data-test=arrow-${arrow}]`).classes().includes('goods-list__arrow--marked'))
      const on = () =>
        t.wrapper
          .findAll('[data-test=sort]')
          .filter((s) => s.classes().includes('goods-list__sort-item--on'))
          .map((s) => s.text())
      expect([on(), marked()]).toEqual([[], ['up']])
      await t.sort('price')
      expect([on(), marked()]).toEqual([[expect.stringContaining('价格')], ['down']])
      await t.sort('price')
      expect([on(), marked()]).toEqual([[expect.stringContaining('价格')], ['up']])
      await t.sort('sales')
      expect([on(), marked()]).toEqual([['销量'], ['down']])
    })
  })

  describe('paging', () => {
    it('appends pages at the bottom up to last_page, then says there are no more', async () => {
      // The default catalogue has three pages. Opening loads page 1 and two reach-bottoms load
      // pages 2 and 3, giving six rows.
      const t = await openList('pages/category/list?category_id=3')
      const bottom = async () => {
        t.screen().handlers.onReachBottom()
        await t.settle()
      }
      expect(t.text()).not.toContain('亲, 没有更多了')
      await bottom()
      await bottom()
      expect(t.screen().state.list.data.map((r) => r.goods_id)).toEqual([11, 12, 21, 22, 31, 32])
      // Having the last page is not enough for the notice; it takes another reach-bottom, which
      // finds nothing left to ask for.
      expect(t.text()).not.toContain('亲, 没有更多了')
      await bottom()
      // A further reach-bottom after the notice must not send page 4 either.
      await bottom()
      expect(t.sent().map((p) => p.page)).toEqual([1, 2, 3])
      expect(t.text()).toContain('亲, 没有更多了')
    })

    it('starts again from page 1 on a sort change, emptying the list at once', async () => {
      // Holding the replies exposes the moment between the sort tap and its first page, which an
      // immediate answer would hide.
      const gate = held(catalogue(2))
      const t = await openList('pages/category/list?category_id=3', { goods: gate.hold })
      gate.release()
      await t.settle()
      t.screen().handlers.onReachBottom()
      gate.release()
      await t.settle()
      // Nothing is released after this one: page 2 was the last, so no request goes out and the
      // notice is set instead.
      t.screen().handlers.onReachBottom()
      await t.settle()
      expect(t.text()).toContain('亲, 没有更多了')

      await t.sort('sales')
      // The reply is still held, so the sort itself must have emptied the list.
      expect(t.screen().state.list.data).toEqual([])
      expect(t.text()).toContain('亲, 暂无相关内容哦！')
      gate.release()
      await t.settle()
      expect(t.sent().map((p) => [p.page, p.sortType])).toEqual([
        [1, ''],
        [2, ''],
        [1, 'sales'],
      ])
      expect(t.screen().state.list.data.map((r) => r.goods_id)).toEqual([11, 12])
      // The counter must be reset with the rows; otherwise the next reach-bottom would continue
      // from the old page 2.
      expect(t.screen().state.page).toBe(1)
      expect(t.text()).not.toContain('亲, 没有更多了')
    })

    it('reloads the first page, replacing the rows, each time it shows again', async () => {
      const t = await openList('pages/category/list?category_id=3')
      t.screen().handlers.onReachBottom()
      await t.settle()
      // Index 3 exists only because page 2 was appended: the rows are 11, 12, 21, 22.
      await t.tap('[data-test=goods]', 3)
      await vi.waitFor(() => expect(t.stack().at(-1)).toBe('pages/goods/index'))
      t.app.nav.navigateBack()
      await t.settle()
      // The return asks for page 1, not for the two pages shown before, and its rows replace the
      // four old ones.
      expect(t.sent().map((p) => p.page)).toEqual([1, 2, 1])
      expect(t.screen().state.list.data.map((r) => r.goods_id)).toEqual([11, 12])
    })

    it('does not ask for a page twice while it is on its way', async () => {
      const gate = held(catalogue(3))
      const t = await openList('pages/category/list?category_id=3', { goods: gate.hold })
      gate.release()
      await t.settle()
      t.screen().handlers.onReachBottom()
      // Called in the same tick as the first, while page 2 is still unanswered. It must neither
      // repeat page 2 nor skip ahead to page 3.
      t.screen().handlers.onReachBottom()
      gate.release()
      await t.settle()
      expect(t.sent().map((p) => p.page)).toEqual([1, 2])
      expect(t.screen().state.list.data).toHaveLength(4)
    })
  })

  describe('empty list and failures', () => {
    it('shows the empty notice at once, before the first reply', async () => {
      // With the first reply held, the notice can only come from the initial empty list; unlike
      // the category tab, this list does not wait for an answer.
      const gate = held(catalogue(1))
      const t = await openList('pages/category/list?search=xyz', { goods: gate.hold })
      const empty = t.wrapper.find('[data-test=empty]')
      expect(empty.text()).toBe('亲, 暂无相关内容哦！')
      expect(empty.find('img').attributes('src')).toMatch(/no_content\.png$/)
      gate.release()
      await t.settle()
      expect(t.wrapper.find('[data-test=empty]').exists()).toBe(false)
    })

    // a refusal never settles, so only a new first page moves the list on; a failed
    // request is asked again at the next reach-bottom
    it.each([
      ['a refusal', reply(0, '分类不存在'), '分类不存在', 'sort', [1, 2, 1, 2]],
      ['HTTP 500', { statusCode: 500, data: 'oops' }, '网络请求出错!', 'bottom', [1, 2, 2]],
      ['a malformed body', { statusCode: 200, data: '<html>' }, '网络请求出错!', 'bottom', [1, 2, 2]],
      ['no reply', { noReply: 'request:fail timeout' }, '网络请求出错!', 'bottom', [1, 2, 2]],
    ] as const)('keeps the rows shown after %s on the next page', async (_name, failure, notice, then, pages) => {
      // Makes the failure happen once: the first request for page 2 fails, and later ones get the
      // normal catalogue.
      let failed = false
      const t = await openList('pages/category/list?category_id=3', {
        goods: (params, req) => {
          if (Number(params.page) !== 2 || failed) return catalogue(3)(params, req)
          failed = true
          return failure
        },
      })
      t.screen().handlers.onReachBottom()
      await t.settle()
      // A refusal shows the backend's own message; the other failures share the general network
      // notice. Either way a single modal appears.
      expect(t.of('modal').map((m) => m.content)).toEqual([notice])
      expect(t.screen().state.list.data.map((r) => r.goods_id)).toEqual([11, 12])
      // After a refusal the page 2 request stays pending and blocks paging, so a sort has to start
      // a new first page. The requests are then 1, 2, 1, 2, against 1, 2, 2 for a failure that is
      // simply asked again.
      if (then === 'sort') await t.sort('all')
      t.screen().handlers.onReachBottom()
      await t.settle()
      expect(t.sent().map((p) => p.page)).toEqual(pages)
      // Both ways end with the same four rows: no page is lost or shown twice.
      expect(t.screen().state.list.data.map((r) => r.goods_id)).toEqual([11, 12, 21, 22])
    })

    it('shows a reply without a page record as an empty list', async () => {
      // The reply succeeds but has no list in it, so it must read as an empty page and not as an
      // error with a modal.
      const t = await openList('pages/category/list?category_id=3', { goods: () => ok({}) })
      expect(t.text()).toContain('亲, 暂无相关内容哦！')
      expect(t.of('modal')).toEqual([])
    })
  })

  describe('display mode', () => {
    // Selling points are rendered in the detailed mode alone, so their presence tells the mode. It
    // needs at least one row on screen.
    const detailed = (t: Awaited<ReturnType<typeof openList>>) => t.wrapper.findAll('[data-test=selling-point]').length > 0

    it('is shared by both lists and survives a restart', async () => {
      const first = await openList('pages/category/list?category_id=3')
      expect(detailed(first)).toBe(false)
      expect(first.text()).not.toContain('已售')
      await first.tap('[data-test=show-view]')
      // The key is written out here rather than taken from SHOW_VIEW_KEY, so changing the
      // constant, which would orphan stored choices, fails the test.
      expect(first.of('storage.set')).toEqual([{ kind: 'storage.set', key: 'category/list::showView', value: true }])
      expect(detailed(first)).toBe(true)
      expect(first.wrapper.find('[data-test=goods]').text()).toContain('卖点 11')
      expect(first.wrapper.find('[data-test=sales]').text()).toBe('已售33件')

      // a new start of the app with what the first one stored
      const series = await openList('pages/series/series?series_id=2', { storage: { [SHOW_VIEW_KEY]: first.stored(SHOW_VIEW_KEY) } })
      expect(detailed(series)).toBe(true)
      await series.tap('[data-test=show-view]')
      expect(series.stored(SHOW_VIEW_KEY)).toBe(false)
      expect(detailed(series)).toBe(false)
    })

    it("lets the browser pick the cover's size for the slot the mode gives it; an upload has one size", async () => {
      const srcset = '/c/11-240.png 240w, /c/11-360.png 360w, /c/11.png 800w'
      // Row 11 has a srcset and row 12 an empty one, so one list covers both kinds of cover.
      const goods: Handler = () =>
        ok({
          list: {
            data: [{ ...row(11), goods_image: '/c/11-240.png', goods_image_srcset: srcset }, row(12)],
            last_page: 1,
            current_page: 1,
          },
        })
      const t = await openList('pages/category/list?category_id=3', { goods })
      const covers = () =>
        t.wrapper.findAll('.goods-list__img').map((img) => [img.attributes('src'), img.attributes('srcset'), img.attributes('sizes')])
      // An empty srcset must leave out both attributes, not render them empty. Where there is one,
      // sizes follows the mode: about half the window in the grid, 110px in the detailed rows.
      expect(covers()).toEqual([
        ['/c/11-240.png', srcset, 'calc(50vw - 15px)'],
        ['/uploads/g12.png', undefined, undefined],
      ])
      await t.tap('[data-test=show-view]')
      expect(covers()).toEqual([
        ['/c/11-240.png', srcset, '110px'],
        ['/uploads/g12.png', undefined, undefined],
      ])
    })

    // The route delivers strings, and '0' is truthy in JavaScript, so a plain truth test would
    // wrongly turn details on for it.
    it.each([
      ['1', true],
      ['2', true],
      ['0', false],
    ])('a list opened with buy_gift %s shows details: %s, storing nothing', async (buyGift, shown) => {
      // The stored choice is false, so details shown for '1' and '2' must come from the route,
      // overriding storage without writing to it.
      const t = await openList(`pages/category/list?buy_gift=${buyGift}`, { storage: { [SHOW_VIEW_KEY]: false } })
      expect(detailed(t)).toBe(shown)
      expect(t.of('storage.set')).toEqual([])
    })
  })

  it('shows back-to-top once scrolled past 200 px, and scrolls the list to the top', async () => {
    const t = await openList('pages/category/list?category_id=3')
    const scroll = async (scrollTop: number) => {
      // Calls the handler without moving the container, which is why the test sets
      // container.scrollTop itself before tapping the button.
      t.screen().handlers.onPageScroll({ scrollTop })
      await t.settle()
    }
    // The limit is exclusive: 200 keeps the button hidden and 201 shows it.
    await scroll(200)
    expect(t.wrapper.find('[data-test=go-top]').exists()).toBe(false)
    await scroll(201)
    const container = t.wrapper.find('[data-route="pages/category/list"]').element as HTMLElement
    container.scrollTop = 900
    await t.tap('[data-test=go-top]')
    // the container scrolls smoothly
    await vi.waitFor(() => expect(container.scrollTop).toBe(0))
  })
})

/**
 * Lays the list's container out as a phone would: `rowPx` per goods row in a 200 px window.
 * Like a browser it clamps the offset to the content and reports scrolls as events.
 */
function layOut(t: Awaited<ReturnType<typeof openList>>, rowPx = 150) {
  // The list screen must already be mounted, since the sizes are attached to this very element.
  const el = t.wrapper.find('[data-route="pages/category/list"]').element as HTMLElement
  const window = 200
  // Rows are counted at each read, so the height follows the list as pages arrive or are emptied.
  // Like a real scrollHeight, it is never below the window's 200 px.
  const content = () => Math.max(window, el.querySelectorAll('[data-test=goods]').length * rowPx)
  let offset = 0
  // Own properties on the element shadow the inherited ones, so code that measures the container
  // sees these numbers.
  Object.defineProperties(el, {
    clientHeight: { configurable: true, get: () => window },
    scrollHeight: { configurable: true, get: content },
    scrollTop: {
      configurable: true,
      // Clamped on reading as well, because rows can vanish without anyone writing scrollTop: at
      // 900 with two rows left (300 px) it reads 100. The stored offset keeps its last written
      // value.
      get: () => Math.min(offset, content() - window),
      set: (value: number) => void (offset = Math.max(0, Math.min(value, content() - window))),
    },
  })
  const scrollTo = (top: number) => {
    el.scrollTop = top
    // Assigning scrollTop through this setter fires nothing, so the event is sent by hand after
    // the offset is in place.
    el.dispatchEvent(new Event('scroll'))
  }
  // Handles the options form and jumps at once instead of animating; a missing top means 0.
  el.scrollTo = ((options: ScrollToOptions) => scrollTo(options.top ?? 0)) as typeof el.scrollTo
  return {
    el,
    /** the user scrolls to `top` */
    scroll: async (top: number) => {
      scrollTo(top)
      await t.settle()
    },
    /** the scroll event a browser sends after it clamped the offset to shorter content */
    reportClamp: async () => {
      el.dispatchEvent(new Event('scroll'))
      await t.settle()
    },
  }
}

describe('the list in its scroll container', () => {
  it('back from a goods detail deep in page 4 asks for page 1 once and shows the top', async () => {
    const t = await openList('pages/category/list?category_id=3', { goods: catalogue(6) })
    const view = layOut(t)
    // 2 rows of 150 px a page: the end of page n is at 300n - 200
    for (const end of [100, 400, 700]) await view.scroll(end)
    // Four pages make 8 * 150 = 1200 px, so the end is at 1000. Stopping at 900 leaves 100 px, too
    // far from the end to load page 5.
    await view.scroll(900)
    expect(t.sent().map((p) => p.page)).toEqual([1, 2, 3, 4])
    // Index 6 is the first row of page 4, as the three earlier pages fill indexes 0 to 5.
    await t.tap('[data-test=goods]', 6)
    await vi.waitFor(() => expect(t.stack().at(-1)).toBe('pages/goods/index'))
    t.clear()

    t.app.nav.navigateBack()
    await t.settle()
    // A browser may report its clamped offset after the rows were replaced. That event must not
    // count as reaching the bottom and fetch page 2.
    await view.reportClamp()
    expect(t.sent().map((p) => p.page)).toEqual([1])
    // With two rows the clamp alone would leave 100, so 0 shows that the list was really scrolled
    // to the top.
    expect(view.el.scrollTop).toBe(0)
    expect(t.screen().state.list.data.map((r) => r.goods_id)).toEqual([11, 12])
    expect(t.wrapper.find('[data-test=go-top]').exists()).toBe(false)
  })

  it('pages that do not fill the window load the next ones without a scroll', async () => {
    const t = await openList('pages/category/list?category_id=3', { goods: catalogue(6) })
    // The sizes can be attached only once the list is open, so the sort below starts a fresh run
    // from page 1 under them.
    layOut(t, 60)
    t.clear()
    // No scroll is sent, so each later page has to be requested because the content just rendered
    // was too short. At 360 px, 160 px lie below the window and loading stops.
    await t.sort('sales')
    // 120 px, then 240 px (its end within 50 px), then 360 px
    expect(t.sent().map((p) => p.page)).toEqual([1, 2, 3])
  })

  it('a scroll that lands on the new end right after a page came loads the next one', async () => {
    const gate = held(catalogue(6))
    const t = await openList('pages/category/list?category_id=3', { goods: gate.hold })
    gate.release()
    await t.settle()
    const view = layOut(t)
    // 100 is the end of page 1, so page 2 is requested and held.
    await view.scroll(100)
    gate.release()
    await t.settle()
    // the fling's last frame: from the old end straight to the new one
    await view.scroll(400)
    gate.release()
    await t.settle()
    expect(t.sent().map((p) => p.page)).toEqual([1, 2, 3])
    expect(t.screen().state.list.data).toHaveLength(6)
  })
})

describe('opening a goods detail', () => {
  // Restores the clock even when a test fails midway, so a faked Date does not leak into the next
  // one.
  afterEach(() => vi.useRealTimers())

  it('a double tap on a row opens one goods detail; a tap 500 ms later opens another', async () => {
    // Only Date is faked: real timers keep settle and waitFor working, while the frozen date puts
    // both taps at the same instant.
    vi.useFakeTimers({ toFake: ['Date'] })
    const t = await openList('pages/category/list?category_id=3')
    await t.tap('[data-test=goods]')
    // The list stays mounted beneath the detail, so the second tap still hits the row and has to
    // be ignored.
    await t.tap('[data-test=goods]')
    expect(t.stack()).toEqual(['pages/index/index', 'pages/category/list', 'pages/goods/index'])
    t.app.nav.navigateBack()
    // Moves the frozen date by exactly 500 ms, the point from which a new tap must count again.
    vi.advanceTimersByTime(500)
    await t.tap('[data-test=goods]')
    expect(t.stack()).toEqual(['pages/index/index', 'pages/category/list', 'pages/goods/index'])
    // The log also holds the opening of the list, so three pushes stand for two details; a third
    // detail from the double tap would show up here.
    expect(
      t
        .of('nav')
        .filter((n) => n.op === 'push')
        .map((n) => n.url),
    ).toEqual(['pages/category/list?category_id=3', 'pages/goods/index?goods_id=11', 'pages/goods/index?goods_id=11'])
  })

  it('a tap whose screen code fails shows the network notice, and the next tap opens it', async () => {
    let online = false
    const load: ScreenLoader = async (route) => {
      // Imitates a dynamic import that fails while offline, for the goods detail alone; the list
      // itself still loads.
      if (route === 'pages/goods/index' && !online) throw new TypeError('Failed to fetch dynamically imported module')
      // The loader is replaced here, so the stubs are wrapped around the real one by hand.
      return withStubs(loadScreen, STUBS)(route)
    }
    const t = await openList('pages/category/list?category_id=3', { load })
    await t.tap('[data-test=goods]')
    expect(t.of('modal').map((m) => [m.title, m.content])).toEqual([['友情提示', '网络请求出错!']])
    // The failed screen must not be left on the stack.
    expect(t.stack().at(-1)).toBe('pages/category/list')
    online = true
    // This retry follows without moving the clock, so neither the double-tap guard nor a
    // remembered failed load may hold it back.
    await t.tap('[data-test=goods]')
    expect(t.stack().at(-1)).toBe('pages/goods/index')
  })
})
