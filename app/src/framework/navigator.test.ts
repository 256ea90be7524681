/*
 * Drives a whole app, opened on the test harness, through its navigator and checks three things
 * after each move: the stack of screens, the order of screen hooks, and the history events the
 * fake platform recorded. Most tests hand the app a loader that builds small recording screens, so
 * one shared log shows which screens were loaded, shown, hidden or unloaded. Variants of that
 * loader delay, fail or count loads to reach the timing and network cases. The first tests check
 * the route table and the address helpers by themselves, and the last one mounts the rendered app
 * and goes back with its arrow button.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineScreen } from './screen'
import { DOUBLE_TAP_MS, type LoadedScreen, type ScreenLoader } from './navigator'
import { resolveRoute, splitUrl } from './url'
import { findRoute, routes, tabBar } from './routes'
import { mountApp, openApp } from '../../test/harness'
import { ok } from '../../test/fake-platform'

describe('routes', () => {
  it('holds the 76 routes with their titles and bar styles', () => {
    // the 68 of the screen map, the order tracking and the seven targets the screens lead to
    expect(routes).toHaveLength(76)
    // The length alone would accept a path listed twice; the set's size proves that the 76 paths
    // are distinct.
    expect(new Set(routes.map((r) => r.path)).size).toBe(76)
    expect(findRoute('pages/series/filtr/index')?.title).toBe('筛选')
    expect(findRoute('pages/order/express/express')?.title).toBe('物流详情')
    // The trailing space is part of the expected title, since toBe compares the text exactly.
    expect(findRoute('pages/index/index')?.title).toBe('Taveno健康购 ')
    expect(findRoute('pages/user/user')).toMatchObject({ title: '个人中心', navigationBar: 'dark' })
    expect(findRoute('pages/login/login')).toMatchObject({ navigationBar: 'none' })
    // A missing route would give undefined here, so the empty text also proves that the route is
    // in the table.
    expect(findRoute('pages/article_yyxy/index')?.title).toBe('')
    expect(findRoute('pages/user/infomation/index')?.title).toBe('设置')
    expect(tabBar.list.map((t) => t.text)).toEqual(['首页', '分类', '购物车', '个人中心'])
  })

  // A relative target starts from the directory of the current route, not from the route itself.
  // From pages/integral/getgoods/getgoods that is pages/integral/getgoods; two steps up leave
  // pages, which gives pages/intedateils/index. Three steps up from pages/order/modify leave
  // nothing, hence address/index. A leading slash ignores the current route.
  it.each([
    ['./refund/apply/apply', 'pages/order/detail', 'pages/order/refund/apply/apply'],
    ['../../intedateils/index', 'pages/integral/getgoods/getgoods', 'pages/intedateils/index'],
    ['../../../address/index', 'pages/order/modify/modify', 'address/index'],
    ['./comment/comment', 'pages/goods/index', 'pages/goods/comment/comment'],
    ['/pages/goods/index', 'pages/order/detail', 'pages/goods/index'],
  ])('%s from %s is %s', (target, from, expected) => expect(resolveRoute(target, from)).toBe(expected))

  // %E7%BB%B4 is the UTF-8 form of one character and the C after it is plain text, so both must
  // come out as one value. Numbers stay text: category_id is '3'.
  it('splits and decodes the query', () => {
    expect(splitUrl('pages/category/list?search=%E7%BB%B4C&category_id=3')).toEqual({
      path: 'pages/category/list',
      query: { search: '维C', category_id: '3' },
    })
  })
})

/** Screens that record their hooks; every route of the table is "written". */
function recordingLoader() {
  // Every screen made by this loader writes to the same array, so the order of hooks across
  // different screens can be compared. Tests that want only later hooks empty it with length = 0,
  // because a new array would not be the one the screens write to.
  const log: string[] = []
  const load = async (route: string): Promise<LoadedScreen | undefined> => {
    // Undefined means that there is no screen for the route, which is different from a load that
    // throws. The comment route is held back on purpose, so that tests can ask for a route that is
    // in the table and still has no screen.
    if (route === 'pages/goods/comment/comment' || !findRoute(route)) return undefined
    return {
      definition: defineScreen({
        // The factory returns a new record on each call, so two screens never share a count.
        state: () => ({ count: 0 }),
        // Hooks and ordinary handlers come back in one object. The tests reach bump, rename and
        // below through the handlers of the top screen.
        setup: (state, ctx) => ({
          // The query is written as JSON, so the log also shows what each screen was opened with;
          // no query reads as {}.
          onLoad: (query: Record<string, string>) => log.push(`${route} load ${JSON.stringify(query)}`),
          onShow: () => log.push(`${route} show`),
          onHide: () => log.push(`${route} hide`),
          onUnload: () => log.push(`${route} unload`),
          bump: () => state.count++,
          rename: (title: string) => ctx.nav.setTitle(title),
          below: () => ctx.nav.stack(),
        }),
      }),
    }
  }
  return { log, load }
}

/** The app opened by a link to a goods page, with the screens' loads recorded in order. */
async function deepLinked(options: { failOnce?: string } = {}) {
  const screens = recordingLoader()
  // Holds what was asked for, while the log holds what ran. A load that fails appears here and
  // leaves no hook line.
  const loads: string[] = []
  let failing = options.failOnce
  const load: ScreenLoader = async (route) => {
    loads.push(route)
    if (route === failing) {
      // Cleared before the throw, so only the first request for this route fails and a second one
      // gets its screen.
      failing = undefined
      throw new Error('offline')
    }
    return screens.load(route)
  }
  const t = openApp({ load })
  // The first address is the entry tab, the second is the link that was followed. The entry tab
  // belongs below the linked screen even though it has not been loaded.
  await t.app.nav.launch('pages/index/index', 'pages/goods/index?goods_id=9')
  return { t, loads, log: screens.log }
}

describe('navigator', () => {
  // Each test gets its own app and log. The log already holds the home's load and show when this
  // returns.
  async function start() {
    const screens = recordingLoader()
    const t = openApp({ load: screens.load })
    await t.app.nav.launch('pages/index/index')
    return { t, nav: t.app.nav, log: screens.log }
  }

  it('pushes with the query, resolves relative routes from the top screen, and pops', async () => {
    const { t, nav, log } = await start()
    expect(await nav.navigateTo('/pages/order/detail?order_id=7')).toBe(true)
    // Resolved from pages/order/detail, the screen on top by now, so the first push has to be
    // awaited before this one.
    expect(await nav.navigateTo('./refund/apply/apply?order_goods_id=2')).toBe(true)
    expect(t.stack()).toEqual(['pages/index/index', 'pages/order/detail', 'pages/order/refund/apply/apply'])
    expect(t.top().query).toEqual({ order_goods_id: '2' })
    // Not awaited: the screen below already exists, so the pop is finished when the call returns.
    nav.navigateBack()
    expect(t.stack()).toEqual(['pages/index/index', 'pages/order/detail'])
    // The covered screen is hidden before the new one loads. A popped screen gets unload with no
    // hide before it, and the screen below is shown again without a second load.
    expect(log).toEqual([
      'pages/index/index load {}',
      'pages/index/index show',
      'pages/index/index hide',
      'pages/order/detail load {"order_id":"7"}',
      'pages/order/detail show',
      'pages/order/detail hide',
      'pages/order/refund/apply/apply load {"order_goods_id":"2"}',
      'pages/order/refund/apply/apply show',
      'pages/order/refund/apply/apply unload',
      'pages/order/detail show',
    ])
    // The back event carries the address and depth of the screen returned to, not of the one that
    // was left.
    expect(t.of('nav').map((n) => `${n.op} ${n.url} ${n.depth}`)).toEqual([
      'replace pages/index/index 0',
      'push pages/order/detail?order_id=7 1',
      'push pages/order/refund/apply/apply?order_goods_id=2 2',
      'back pages/order/detail?order_id=7 1',
    ])
  })

  it('keeps the state of a screen below the top', async () => {
    const { t, nav } = await start()
    await nav.navigateTo('/pages/goods/index?goods_id=1')
    const goods = t.top()
    ;(goods.handlers.bump as () => void)()
    await nav.navigateTo('/pages/flow/index1')
    nav.navigateBack()
    // Identity matters here: a screen rebuilt from the same address would have the same route and
    // query but a count of 0.
    expect(t.top()).toBe(goods)
    expect(goods.state).toEqual({ count: 1 })
  })

  it('lets a screen read the live screens bottom to top, with their own state records', async () => {
    const { t, nav } = await start()
    await nav.navigateTo('/pages/goods/index?goods_id=1')
    const goods = t.top()
    await nav.navigateTo('/pages/flow/checkout')
    const stack = (t.top().handlers.below as () => Array<{ route: string; state: { count: number } }>)()
    expect(stack.map((s) => s.route)).toEqual(['pages/index/index', 'pages/goods/index', 'pages/flow/checkout'])
    // Writes through the record the stack handed out. If stack() gave copies, the goods screen
    // would still hold 0 after the pop instead of 5.
    stack[1].state.count = 5
    nav.navigateBack()
    expect(goods.state).toEqual({ count: 5 })
  })

  it('goes back as far as possible when asked for more than the stack holds', async () => {
    const { t, nav } = await start()
    await nav.navigateTo('/pages/goods/index')
    await nav.navigateTo('/pages/flow/index1')
    // Three screens are stacked, so only two can go; the request for five is cut to that. Another
    // back at the bottom leaves the tab where it is.
    nav.navigateBack(5)
    expect(t.stack()).toEqual(['pages/index/index'])
    nav.navigateBack()
    expect(t.stack()).toEqual(['pages/index/index'])
  })

  it('fails silently and stays for unknown, unwritten and tab routes pushed', async () => {
    const { t, nav } = await start()
    // The goods screen has to be on top, because ./comment/comment below is resolved from its
    // directory to the route the loader holds back.
    await nav.navigateTo('/pages/goods/index')
    const before = t.top()
    const count = t.events.length
    expect(await nav.navigateTo('/pages/dealer/nowhere/nowhere')).toBe(false)
    // in the table, but this loader has no screen for it
    expect(await nav.navigateTo('./comment/comment')).toBe(false)
    // Tab routes cannot be pushed, and switchTab in turn refuses a route that is not a tab.
    expect(await nav.navigateTo('/pages/category/index')).toBe(false)
    expect(await nav.redirectTo('/pages/nowhere')).toBe(false)
    expect(await nav.switchTab('/pages/goods/index')).toBe(false)
    expect(t.top()).toBe(before)
    // Counts platform events of every kind, so a notice or a history move from one of the failed
    // calls would show up here.
    expect(t.events.length).toBe(count)
  })

  it('switch tab closes the screens above, keeps tab screens alive and shows them again', async () => {
    const { t, nav, log } = await start()
    const home = t.top()
    await nav.switchTab('/pages/category/index')
    await nav.navigateTo('/pages/goods/index?goods_id=2')
    await nav.navigateTo('/pages/flow/index1')
    // Drops the earlier hooks, among them the category tab's hide from when the goods screen
    // covered it. That is why the category tab is missing from the lines expected below.
    log.length = 0
    await nav.switchTab('/pages/index/index')
    expect(t.stack()).toEqual(['pages/index/index'])
    expect(t.top()).toBe(home)
    // The pushed screens are unloaded from the top down before the home is shown. The tabs are not
    // unloaded, so both are still counted.
    expect(log).toEqual(['pages/flow/index1 unload', 'pages/goods/index unload', 'pages/index/index show'])
    expect(nav.tabs.size).toBe(2)
  })

  it('replace swaps the top screen; on a tab it goes above the tab', async () => {
    const { t, nav } = await start()
    await nav.navigateTo('/pages/flow/checkout')
    await nav.redirectTo('/pages/order/index')
    expect(t.stack()).toEqual(['pages/index/index', 'pages/order/index'])
    nav.navigateBack()
    // The home tab is on top here. A redirect replaces a pushed screen but never removes a tab, so
    // login is added at depth 1.
    await nav.redirectTo('/pages/login/login')
    expect(t.stack()).toEqual(['pages/index/index', 'pages/login/login'])
  })

  it('the browser back button pops to the depth of the entry it returns to', async () => {
    const { t, nav } = await start()
    await nav.navigateTo('/pages/goods/index')
    await nav.navigateTo('/pages/flow/index1')
    // The argument is a depth, not a number of steps: the home is 0 and goods is 1, so only the
    // screen at depth 2 goes.
    nav.browserBackTo(1)
    expect(t.stack()).toEqual(['pages/index/index', 'pages/goods/index'])
    // the browser has already moved: the navigator does not move it again
    expect(t.of('nav').at(-1)?.op).toBe('push')
  })

  it('a deep link opens its screen above the home tab; a tab link opens that tab', async () => {
    const screens = recordingLoader()
    const t = openApp({ load: screens.load })
    await t.app.nav.launch('pages/index/index', 'pages/goods/index?goods_id=9')
    expect(t.stack()).toEqual(['pages/index/index', 'pages/goods/index'])
    expect(t.top().query).toEqual({ goods_id: '9' })

    const u = openApp({ load: recordingLoader().load })
    await u.app.nav.launch('pages/index/index', 'pages/category/index')
    expect(u.stack()).toEqual(['pages/category/index'])

    const v = openApp({ load: recordingLoader().load })
    // A link that leads to no screen falls back to the entry tab and does not fail the launch.
    await v.app.nav.launch('pages/index/index', 'pages/nowhere/x')
    expect(v.stack()).toEqual(['pages/index/index'])
  })

  it('a deep link builds only its own screen; back builds the tab below, by the arrow or the browser', async () => {
    const viaArrow = await deepLinked()
    expect(viaArrow.loads).toEqual(['pages/goods/index'])
    expect(viaArrow.log).toEqual(['pages/goods/index load {"goods_id":"9"}', 'pages/goods/index show'])
    // The stack names the home although its code was never asked for; its place is kept without a
    // screen.
    expect(viaArrow.t.stack()).toEqual(['pages/index/index', 'pages/goods/index'])
    // The unbuilt home still gets its history entry at depth 0, so the browser's back button has
    // an entry of this app to return to.
    expect(viaArrow.t.of('nav').map((n) => `${n.op} ${n.url} ${n.depth}`)).toEqual([
      'replace pages/index/index 0',
      'push pages/goods/index?goods_id=9 1',
    ])
    viaArrow.t.app.nav.navigateBack()
    // Unlike a pop to a screen that exists, this one has to load the home first, so its hooks come
    // only after a wait.
    await viaArrow.t.settle()
    expect(viaArrow.loads).toEqual(['pages/goods/index', 'pages/index/index'])
    expect(viaArrow.log.slice(2)).toEqual(['pages/goods/index unload', 'pages/index/index load {}', 'pages/index/index show'])
    expect(viaArrow.t.top().route).toBe('pages/index/index')
    expect(viaArrow.t.of('nav').at(-1)).toMatchObject({ op: 'back', url: 'pages/index/index', depth: 0 })

    const viaBrowser = await deepLinked()
    // Forgets the two entries written at launch, so the empty list at the end proves that the
    // arrival itself wrote none.
    viaBrowser.t.clear()
    expect(await viaBrowser.t.app.nav.browserArrived('pages/index/index', 0)).toEqual({ url: 'pages/index/index', depth: 0 })
    expect(viaBrowser.log.slice(2)).toEqual(['pages/goods/index unload', 'pages/index/index load {}', 'pages/index/index show'])
    expect(viaBrowser.t.app.nav.tabs.size).toBe(1)
    expect(viaBrowser.t.of('nav')).toEqual([])
  })

  it('a deep link keeps its address until its screen is there, so a reload meanwhile opens it again', async () => {
    const screens = recordingLoader()
    let arrive = () => {}
    // The executor runs at once, so arrive is the real resolver before the app is opened. Every
    // load waits on this promise.
    const held = new Promise<void>((resolve) => (arrive = resolve))
    const t = openApp({ load: async (route) => (await held, screens.load(route)) })
    const launched = t.app.nav.launch('pages/index/index', 'pages/login/login')
    // Waits for pending work, not for the launch: awaiting launched before arrive() would never
    // end.
    await t.settle()
    // Were the home's entry written before the linked screen had loaded, the address would name
    // the home and a reload at this point would lose the link.
    expect(t.of('nav')).toEqual([])
    arrive()
    await launched
    expect(t.of('nav').map((n) => `${n.op} ${n.url}`)).toEqual(['replace pages/index/index', 'push pages/login/login'])
  })

  it('a tab that a deep link left unbuilt is not built by a switch to another tab, and a failed build is tried again on the next tap', async () => {
    const other = await deepLinked()
    await other.t.app.nav.switchTab('/pages/category/index')
    expect(other.loads).toEqual(['pages/goods/index', 'pages/category/index'])
    // The category tab is at the bottom of the stack, so back does nothing and must not lead to
    // the unbuilt home either.
    other.t.app.nav.navigateBack()
    await other.t.settle()
    expect(other.loads).toEqual(['pages/goods/index', 'pages/category/index'])

    const failing = await deepLinked({ failOnce: 'pages/index/index' })
    failing.t.app.nav.navigateBack()
    await failing.t.settle()
    expect(failing.t.of('modal')).toHaveLength(1)
    // The goods screen is already gone when the home's load fails, so for the moment there is no
    // top screen. Tapping the same tab must therefore load it and not count as already being
    // there.
    expect(failing.t.app.nav.top()).toBeUndefined()
    expect(await failing.t.app.nav.switchTab('/pages/index/index')).toBe(true)
    expect(failing.t.top().route).toBe('pages/index/index')
    expect(failing.log.at(-1)).toBe('pages/index/index show')
  })

  it("a link to a tab opens it with the link's query", async () => {
    const screens = recordingLoader()
    const t = openApp({ load: screens.load })
    await t.app.nav.launch('pages/index/index', 'pages/index/index?page_id=2')
    expect(t.top().query).toEqual({ page_id: '2' })
    expect(screens.log[0]).toBe('pages/index/index load {"page_id":"2"}')
    // The entry tab and the link name the same route, so there is one entry, and it carries the
    // query.
    expect(t.of('nav').map((n) => `${n.op} ${n.url}`)).toEqual(['replace pages/index/index?page_id=2'])
  })

  it('two taps on a tab while its screen loads make one screen', async () => {
    const screens = recordingLoader()
    // The delay keeps the first load open while the second tap arrives. The comma expression waits
    // and then returns the screen.
    const slow = async (route: string) => (await new Promise((resolve) => setTimeout(resolve, 5)), screens.load(route))
    const t = openApp({ load: slow })
    await t.app.nav.launch('pages/index/index')
    const taps = [t.app.nav.switchTab('/pages/category/index'), t.app.nav.switchTab('/pages/category/index')]
    // Both taps report success because the tab is shown in the end, unlike a repeated push, whose
    // second call returns false.
    expect(await Promise.all(taps)).toEqual([true, true])
    expect(screens.log.filter((line) => line.startsWith('pages/category/index load'))).toHaveLength(1)
    expect(t.stack()).toEqual(['pages/category/index'])
    expect(t.app.nav.tabs.size).toBe(2)
  })

  it('a screen sets its own title', async () => {
    const { t, nav } = await start()
    await nav.navigateTo('/pages/article_yyxy/index?category_id=1')
    expect(t.top().title).toBe('')
    const article = t.top()
    ;(article.handlers.rename as (title: string) => void)('营养学院')
    await nav.navigateTo('/pages/goods/index')
    expect(t.top().title).toBe('商品详情')
    // Read after another screen has covered the article: the title belongs to the screen that set
    // it, and a later push does not overwrite it.
    expect(article.title).toBe('营养学院')
  })
})

describe('the browser moving on its own', () => {
  async function start(deepLink?: string) {
    const screens = recordingLoader()
    const t = openApp({ load: screens.load })
    await t.app.nav.launch('pages/index/index', deepLink)
    // Launch writes history entries of its own. Clearing them lets the tests below require that
    // following the browser causes no history event.
    t.clear()
    return { t, nav: t.app.nav, log: screens.log }
  }

  it('a tab address switches to that tab, closing the screens above, and moves no history', async () => {
    const { t, nav, log } = await start('pages/goods/index?goods_id=1')
    log.length = 0
    // No depth is passed, as for an address the browser opened without an entry of this app. The
    // tab is the bottom of the stack, so the result has depth 0.
    expect(await nav.browserArrived('pages/category/index')).toEqual({ url: 'pages/category/index', depth: 0 })
    expect(t.stack()).toEqual(['pages/category/index'])
    // The home below the link was never built, and switching to another tab does not build it, so
    // it has no line here.
    expect(log).toEqual(['pages/goods/index unload', 'pages/category/index load {}', 'pages/category/index show'])
    expect(t.of('nav')).toEqual([])
  })

  it("a tab first opened by address keeps the address's query, as a tab link at start does", async () => {
    const { t, nav } = await start()
    expect(await nav.browserArrived('pages/category/index?x=1')).toEqual({ url: 'pages/category/index?x=1', depth: 0 })
    expect(t.top().query).toEqual({ x: '1' })
  })

  it('another address is pushed with its query above what is shown', async () => {
    const { t, nav } = await start()
    await nav.navigateTo('/pages/goods/index?goods_id=1')
    const shown = await nav.browserArrived('pages/category/list?search=%E7%BB%B4C')
    // The returned address keeps its encoded form, while the screen's query is decoded. Depth 2
    // follows from the home at 0 and goods at 1.
    expect(shown).toEqual({ url: 'pages/category/list?search=%E7%BB%B4C', depth: 2 })
    expect(t.stack()).toEqual(['pages/index/index', 'pages/goods/index', 'pages/category/list'])
    expect(t.top().query).toEqual({ search: '维C' })
    // Only category addresses are checked, since the earlier navigateTo rightly recorded a push
    // for the goods screen.
    expect(t.of('nav').filter((n) => n.url.startsWith('pages/category'))).toEqual([])
  })

  it.each([
    ['a route outside the table', 'pages/nowhere/x'],
    ['a route without a screen', 'pages/goods/comment/comment'],
  ])('%s goes to the entry tab, as the same deep link at start', async (_name, url) => {
    const { t, nav } = await start()
    // Leaving the home first shows that the fallback is the entry tab given at launch, not
    // whichever tab was last in use.
    await nav.switchTab('/pages/category/index')
    await nav.navigateTo('/pages/goods/index?goods_id=1')
    expect(await nav.browserArrived(url)).toEqual({ url: 'pages/index/index', depth: 0 })
    expect(t.stack()).toEqual(['pages/index/index'])
  })

  it('back to an entry of a lower depth pops to it; forward opens the entry again', async () => {
    const { t, nav, log } = await start()
    await nav.navigateTo('/pages/goods/index?goods_id=1')
    await nav.navigateTo('/pages/flow/index1')
    log.length = 0
    t.clear()
    expect(await nav.browserArrived('pages/goods/index?goods_id=1', 1)).toEqual({ url: 'pages/goods/index?goods_id=1', depth: 1 })
    expect(t.stack()).toEqual(['pages/index/index', 'pages/goods/index'])
    expect(log).toEqual(['pages/flow/index1 unload', 'pages/goods/index show'])
    // Depth 2 is above the current top at 1, so nothing can be popped. The screen was unloaded on
    // the way back and is opened anew from its address.
    await nav.browserArrived('pages/flow/index1', 2)
    expect(t.stack()).toEqual(['pages/index/index', 'pages/goods/index', 'pages/flow/index1'])
    // back past an address typed on a tab: the entry shows what it showed
    await nav.browserArrived('pages/category/index')
    // The category tab is also at depth 0, so the depth alone would say that nothing has to
    // change. The address decides, and the home is shown again.
    expect(await nav.browserArrived('pages/index/index', 0)).toEqual({ url: 'pages/index/index', depth: 0 })
    expect(t.stack()).toEqual(['pages/index/index'])
    expect(t.of('nav')).toEqual([])
  })

  it('an address of the screen already on top changes nothing', async () => {
    const { t, nav, log } = await start('pages/goods/index?goods_id=1')
    log.length = 0
    // The depth comes from the stack, since none was passed: goods is above the home, so it is 1.
    expect(await nav.browserArrived('pages/goods/index?goods_id=1')).toEqual({ url: 'pages/goods/index?goods_id=1', depth: 1 })
    expect(log).toEqual([])
    expect(t.stack()).toEqual(['pages/index/index', 'pages/goods/index'])
  })

  it('moves that come while one is being worked off are taken in turn', async () => {
    const screens = recordingLoader()
    // Goods takes 10 ms and the others 1 ms. If the moves ran side by side, the category tab would
    // be ready first and the late goods screen would end up above it.
    const slow: ScreenLoader = async (route) => (
      await new Promise((resolve) => setTimeout(resolve, route.includes('goods') ? 10 : 1)),
      screens.load(route)
    )
    const t = openApp({ load: slow })
    const launched = t.app.nav.launch('pages/index/index')
    // Both moves are made while the launch is still loading, so they have to wait for it as well
    // as for each other.
    const moves = [t.app.nav.browserArrived('pages/goods/index?goods_id=1'), t.app.nav.browserArrived('pages/category/index')]
    await launched
    expect((await Promise.all(moves)).map((m) => m.url)).toEqual(['pages/goods/index?goods_id=1', 'pages/category/index'])
    expect(t.stack()).toEqual(['pages/category/index'])
    expect(t.app.nav.tabs.size).toBe(2)
  })
})

describe('a screen whose code does not come', () => {
  /** The recording screens, with `route`'s code failing until the network is back. */
  function flaky(route: string) {
    const screens = recordingLoader()
    // An object and not two variables, so a test can bring the network up after the app has taken
    // the loader and can read the count afterwards.
    const network = { up: false, tries: 0 }
    const load: ScreenLoader = async (asked) => {
      if (asked !== route) return screens.load(asked)
      // Counted before the failure, so failed tries are included; other routes are not counted.
      network.tries++
      if (!network.up) throw new TypeError('Failed to fetch dynamically imported module')
      return screens.load(asked)
    }
    return { load, network }
  }

  it.each([
    ['a push', 'pages/goods/index', (nav: Nav) => nav.navigateTo('/pages/goods/index?goods_id=1')],
    ['a tab', 'pages/category/index', (nav: Nav) => nav.switchTab('/pages/category/index')],
    ['a replace', 'pages/goods/index', (nav: Nav) => nav.redirectTo('/pages/goods/index?goods_id=1')],
  ])('%s shows the network notice, stays, and the next try loads it again', async (_name, route, go) => {
    // Only Date is faked, so the time stands still between the tries while real timers still run.
    // The repeated push thus falls within the double-tap span.
    vi.useFakeTimers({ toFake: ['Date'] })
    const { load, network } = flaky(route)
    const t = openApp({ load })
    await t.app.nav.launch('pages/index/index')
    t.clear()
    expect(await go(t.app.nav)).toBe(false)
    await t.settle()
    expect(t.of('modal')).toEqual([{ kind: 'modal', title: '友情提示', content: '网络请求出错!', showCancel: false, confirm: true }])
    expect(t.stack()).toEqual(['pages/index/index'])
    expect(t.of('nav')).toEqual([])
    // an immediate second tap is not a double tap of a screen that never came
    expect(await go(t.app.nav)).toBe(false)
    network.up = true
    expect(await go(t.app.nav)).toBe(true)
    expect(t.stack().at(-1)).toBe(route)
    expect(network.tries).toBe(3)
  })

  it('a screen that is not written fails without a notice', async () => {
    const t = openApp({ load: recordingLoader().load })
    await t.app.nav.launch('pages/index/index')
    // The loader returns undefined for this route and does not throw, and only a throw brings up
    // the network notice.
    expect(await t.app.nav.navigateTo('/pages/goods/comment/comment')).toBe(false)
    await t.settle()
    expect(t.of('modal')).toEqual([])
  })

  it('prefetches the code of the tabs not yet made, and its failure tells nobody', async () => {
    const { load, network } = flaky('pages/category/index')
    const asked: string[] = []
    const t = openApp({ load: (route) => (asked.push(route), load(route)) })
    await t.app.nav.launch('pages/index/index')
    // Removes the home's own load at launch, so the list shows only what prefetch asks for.
    asked.length = 0
    t.app.nav.prefetch(['pages/index/index', 'pages/category/index', 'pages/flow/index'])
    await t.settle()
    // The home is skipped because its screen exists. The failure of the category tab does not keep
    // the next route from being asked for.
    expect(asked).toEqual(['pages/category/index', 'pages/flow/index'])
    expect(network.tries).toBe(1)
    expect(t.of('modal')).toEqual([])
    // prefetching makes no screen
    expect(t.app.nav.tabs.size).toBe(1)
  })
})

type Nav = ReturnType<typeof openApp>['app']['nav']

describe('double taps', () => {
  // Puts the real clock back after each test, so a frozen Date does not carry over into the next
  // one.
  afterEach(() => vi.useRealTimers())

  async function start() {
    // The clock moves only when a test advances it, so the edge of the 500 ms span can be hit
    // exactly.
    vi.useFakeTimers({ toFake: ['Date'] })
    const screens = recordingLoader()
    const t = openApp({ load: screens.load })
    await t.app.nav.launch('pages/index/index')
    return { t, nav: t.app.nav, log: screens.log }
  }

  it('a second push of the same route and query within 500 ms is dropped, also while the first loads', async () => {
    const { t, nav } = await start()
    // Neither call is awaited before the other, so the second comes while the first is still
    // loading, before the stack shows the new screen.
    const taps = [nav.navigateTo('/pages/goods/index?goods_id=1'), nav.navigateTo('/pages/goods/index?goods_id=1')]
    expect(await Promise.all(taps)).toEqual([true, false])
    vi.advanceTimersByTime(DOUBLE_TAP_MS - 1)
    // After 499 ms the repeat is still dropped. It is written as a relative address, which shows
    // that routes are compared once resolved: ./index from pages/goods/index is the same route.
    expect(await nav.navigateTo('./index?goods_id=1')).toBe(false)
    expect(t.stack()).toEqual(['pages/index/index', 'pages/goods/index'])
  })

  // The first two rows wait 0 ms, so a different query or route is enough by itself. The last row
  // waits exactly 500 ms, which already lies outside the span.
  it.each([
    ['another query', '/pages/goods/index?goods_id=2', 0],
    ['another route', '/pages/flow/index1', 0],
    ['the same screen 500 ms later', '/pages/goods/index?goods_id=1', DOUBLE_TAP_MS],
  ])('%s is pushed', async (_name, url, wait) => {
    const { t, nav } = await start()
    await nav.navigateTo('/pages/goods/index?goods_id=1')
    vi.advanceTimersByTime(wait)
    expect(await nav.navigateTo(url)).toBe(true)
    expect(t.stack()).toHaveLength(3)
  })
})

describe('the home tab under a goods link', () => {
  it('reads nothing and draws nothing until the back arrow leads to it', async () => {
    // The backend's one reply holds a banner, so the home leaves two traces once it is built: a
    // request for page/index and a banner on the page.
    const t = await mountApp({
      backend: {
        'page/index': () =>
          ok({ items: [{ type: 'banner', params: { interval: 3000 }, data: [{ imgUrl: '/assets/b1.png', linkUrl: '' }] }] }),
      },
      route: 'pages/goods/index?goods_id=1',
      stubs: ['pages/goods/index'],
    })
    expect(t.of('request')).toEqual([])
    // Of the two routes on the stack only the linked one is rendered; the home has no element at
    // all, not even a hidden one.
    expect(t.wrapper.findAll('[data-route]').map((el) => el.attributes('data-route'))).toEqual(['pages/goods/index'])
    expect(t.wrapper.find('img').exists()).toBe(false)
    await t.wrapper.get('button[aria-label="返回"]').trigger('click')
    await t.settle()
    // Exactly one request: going back builds the home once and reads its data once.
    expect(t.of('request').map((r) => r.path)).toEqual(['page/index'])
    expect(t.wrapper.findAll('[data-route]').map((el) => el.attributes('data-route'))).toEqual(['pages/index/index'])
    expect(t.wrapper.find('[data-test=banner]').exists()).toBe(true)
    t.wrapper.unmount()
  })
})
