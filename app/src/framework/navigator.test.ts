import { describe, expect, it } from 'vitest'
import { defineScreen } from './screen'
import type { LoadedScreen } from './navigator'
import { resolveRoute, splitUrl } from './url'
import { findRoute, routes, tabBar } from './routes'
import { openApp } from '../../test/harness'

describe('routes', () => {
  it('holds the 68 routes with their titles and bar styles', () => {
    expect(routes).toHaveLength(68)
    expect(new Set(routes.map((r) => r.path)).size).toBe(68)
    expect(findRoute('pages/index/index')?.title).toBe('Taveno健康购 ')
    expect(findRoute('pages/user/user')).toMatchObject({ title: '个人中心', navigationBar: 'dark' })
    expect(findRoute('pages/login/login')).toMatchObject({ navigationBar: 'none' })
    expect(findRoute('pages/article_yyxy/index')?.title).toBe('')
    expect(findRoute('pages/user/infomation/index')?.title).toBe('设置')
    expect(tabBar.list.map((t) => t.text)).toEqual(['首页', '分类', '购物车', '个人中心'])
  })

  it.each([
    ['./refund/apply/apply', 'pages/order/detail', 'pages/order/refund/apply/apply'],
    ['../../intedateils/index', 'pages/integral/getgoods/getgoods', 'pages/intedateils/index'],
    ['../../../address/index', 'pages/order/modify/modify', 'address/index'],
    ['./comment/comment', 'pages/goods/index', 'pages/goods/comment/comment'],
    ['/pages/goods/index', 'pages/order/detail', 'pages/goods/index'],
  ])('%s from %s is %s', (target, from, expected) => expect(resolveRoute(target, from)).toBe(expected))

  it('splits and decodes the query', () => {
    expect(splitUrl('pages/category/list?search=%E7%BB%B4C&category_id=3')).toEqual({
      path: 'pages/category/list',
      query: { search: '维C', category_id: '3' },
    })
  })
})

/** Screens that record their hooks; every route of the table is "written". */
function recordingLoader() {
  const log: string[] = []
  const load = async (route: string): Promise<LoadedScreen | undefined> => {
    if (route === 'pages/goods/comment/comment' || !findRoute(route)) return undefined
    return {
      definition: defineScreen({
        state: () => ({ count: 0 }),
        setup: (state, ctx) => ({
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

describe('navigator', () => {
  async function start() {
    const screens = recordingLoader()
    const t = openApp({ load: screens.load })
    await t.app.nav.launch('pages/index/index')
    return { t, nav: t.app.nav, log: screens.log }
  }

  it('pushes with the query, resolves relative routes from the top screen, and pops', async () => {
    const { t, nav, log } = await start()
    expect(await nav.navigateTo('/pages/order/detail?order_id=7')).toBe(true)
    expect(await nav.navigateTo('./refund/apply/apply?order_goods_id=2')).toBe(true)
    expect(t.stack()).toEqual(['pages/index/index', 'pages/order/detail', 'pages/order/refund/apply/apply'])
    expect(t.top().query).toEqual({ order_goods_id: '2' })
    nav.navigateBack()
    expect(t.stack()).toEqual(['pages/index/index', 'pages/order/detail'])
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
    stack[1].state.count = 5
    nav.navigateBack()
    expect(goods.state).toEqual({ count: 5 })
  })

  it('goes back as far as possible when asked for more than the stack holds', async () => {
    const { t, nav } = await start()
    await nav.navigateTo('/pages/goods/index')
    await nav.navigateTo('/pages/flow/index1')
    nav.navigateBack(5)
    expect(t.stack()).toEqual(['pages/index/index'])
    nav.navigateBack()
    expect(t.stack()).toEqual(['pages/index/index'])
  })

  it('fails silently and stays for unknown, unwritten and tab routes pushed', async () => {
    const { t, nav } = await start()
    await nav.navigateTo('/pages/goods/index')
    const before = t.top()
    const count = t.events.length
    expect(await nav.navigateTo('/pages/dealer/apply/apply')).toBe(false)
    expect(await nav.navigateTo('./comment/comment')).toBe(false)
    expect(await nav.navigateTo('/pages/category/index')).toBe(false)
    expect(await nav.redirectTo('/pages/nowhere')).toBe(false)
    expect(await nav.switchTab('/pages/goods/index')).toBe(false)
    expect(t.top()).toBe(before)
    expect(t.events.length).toBe(count)
  })

  it('switch tab closes the screens above, keeps tab screens alive and shows them again', async () => {
    const { t, nav, log } = await start()
    const home = t.top()
    await nav.switchTab('/pages/category/index')
    await nav.navigateTo('/pages/goods/index?goods_id=2')
    await nav.navigateTo('/pages/flow/index1')
    log.length = 0
    await nav.switchTab('/pages/index/index')
    expect(t.stack()).toEqual(['pages/index/index'])
    expect(t.top()).toBe(home)
    expect(log).toEqual(['pages/flow/index1 unload', 'pages/goods/index unload', 'pages/index/index show'])
    expect(nav.tabs.size).toBe(2)
  })

  it('replace swaps the top screen; on a tab it goes above the tab', async () => {
    const { t, nav } = await start()
    await nav.navigateTo('/pages/flow/checkout')
    await nav.redirectTo('/pages/order/index')
    expect(t.stack()).toEqual(['pages/index/index', 'pages/order/index'])
    nav.navigateBack()
    await nav.redirectTo('/pages/login/login')
    expect(t.stack()).toEqual(['pages/index/index', 'pages/login/login'])
  })

  it('the browser back button pops to the depth of the entry it returns to', async () => {
    const { t, nav } = await start()
    await nav.navigateTo('/pages/goods/index')
    await nav.navigateTo('/pages/flow/index1')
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
    await v.app.nav.launch('pages/index/index', 'pages/nowhere/x')
    expect(v.stack()).toEqual(['pages/index/index'])
  })

  it('a link to a tab opens it with the link\'s query', async () => {
    const screens = recordingLoader()
    const t = openApp({ load: screens.load })
    await t.app.nav.launch('pages/index/index', 'pages/index/index?page_id=2')
    expect(t.top().query).toEqual({ page_id: '2' })
    expect(screens.log[0]).toBe('pages/index/index load {"page_id":"2"}')
    expect(t.of('nav').map((n) => `${n.op} ${n.url}`)).toEqual(['replace pages/index/index?page_id=2'])
  })

  it('two taps on a tab while its screen loads make one screen', async () => {
    const screens = recordingLoader()
    const slow = async (route: string) => (await new Promise((resolve) => setTimeout(resolve, 5)), screens.load(route))
    const t = openApp({ load: slow })
    await t.app.nav.launch('pages/index/index')
    const taps = [t.app.nav.switchTab('/pages/category/index'), t.app.nav.switchTab('/pages/category/index')]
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
    expect(article.title).toBe('营养学院')
  })
})
