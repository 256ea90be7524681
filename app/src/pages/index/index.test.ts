/*
 * Mounts the app on the home page with a scripted `page/index` backend and checks the requests
 * sent, the state kept and the sections drawn. `page` builds a full reply, `openHome` mounts the
 * app with a handler that returns it or a failure, and each test then reads the recorded traffic,
 * the screen state or the elements. The two goods and category routes are stubbed so that a tap
 * has somewhere to land.
 */
import { describe, expect, it } from 'vitest'
import { mountApp } from '../../../test/harness'
import { ok, reply, type Handler } from '../../../test/fake-platform'
import type { PageEntry } from '@contract/page'

/**
 * The default link carries the entry's own number as goods_id, so a tap on entry 3 can be
 * recognised by goods_id 3 in the query of the opened screen.
 */
const entry = (n: number, linkUrl = `pages/goods/index?goods_id=${n}`): PageEntry => ({ imgUrl: `/assets/p${n}.png`, linkUrl })

/**
 * The order of the blocks matters, because the screen takes them by position and does not look at
 * `type`. Only the length of the third block varies.
 */
function page(windowCount: number, interval = 3000) {
  return ok({
    items: [
      { type: 'banner', params: { interval }, data: [entry(1), entry(2, 'pages/category/list?category_id=3')] },
      {
        type: 'navBar',
        params: {},
        data: [
          { ...entry(3), text: '营养补充剂与膳食纤维' },
          { ...entry(4, 'pages/category/index'), text: '分类' },
        ],
      },
      { type: 'window', params: {}, data: Array.from({ length: windowCount }, (_, i) => entry(10 + i)) },
      { type: 'imageSingle', params: {}, data: [entry(20), entry(21)] },
    ],
  })
}

async function openHome(handler: Handler, route?: string) {
  return mountApp({ backend: { 'page/index': handler }, route, stubs: ['pages/goods/index', 'pages/category/index'] })
}

describe('home page', () => {
  it('asks for page 0 and copies the four blocks by position', async () => {
    const t = await openHome(() => page(3))
    expect(t.of('request')).toMatchObject([{ method: 'GET', path: 'page/index', params: { page_id: 0, wxapp_id: '10001', token: ' ' } }])
    const { state } = t.screenOf()
    expect(state.interval).toBe(3000)
    expect(state.dataList).toHaveLength(2)
    expect(t.wrapper.findAll('[data-test=banner]')).toHaveLength(2)
    expect(t.wrapper.findAll('[data-test=nav]').map((n) => n.text())).toEqual(['营养补充剂与膳食纤维', '分类'])
    expect(t.wrapper.findAll('[data-test=single]')).toHaveLength(2)
    expect(t.wrapper.text()).toContain('热卖专区')
    expect(t.wrapper.text()).toContain('好物推荐')
  })

  it.each([
    [1, 1],
    [2, 1],
    [3, 3],
    [4, 1],
  ])('a window block of %i entries shows %i pictures', async (count, shown) => {
    const t = await openHome(() => page(count))
    // Of the counts tried, only exactly three entries are all drawn; 2 and 4 fall back to a single
    // picture.
    expect(t.wrapper.findAll('[data-test=window]')).toHaveLength(shown)
  })

  it('passes the page_id of its query through', async () => {
    const t = await openHome(() => page(3), 'pages/index/index')
    // Mounting has already sent a request for the default page. Clearing the record makes the
    // first request read below the one caused by the direct `onLoad` call.
    t.clear()
    const { handlers } = t.top()
    ;(handlers.onLoad as (q: Record<string, string>) => void)({ page_id: '2' })
    await t.settle()
    expect(t.of('request')[0].params).toMatchObject({ page_id: '2' })
  })

  it('opened by a link with page_id asks for that page', async () => {
    const t = await openHome(() => page(3), 'pages/index/index?page_id=2')
    // An array match also compares lengths, so this proves that page 0 was not asked for first.
    expect(t.of('request')).toMatchObject([{ path: 'page/index', params: { page_id: '2' } }])
    expect(t.top().state).toMatchObject({ options: { page_id: '2' } })
  })

  it.each([
    ['a refusal', () => reply(0, '页面不存在')],
    ['no reply', () => ({ noReply: 'request:fail timeout' })],
  ] as const)('keeps the initial blank blocks after %s', async (_name, handler) => {
    const t = await openHome(handler as Handler)
    const { state } = t.screenOf()
    // 4000 is the screen's starting interval and differs from the 3000 in `page`, so it shows that
    // no reply was applied.
    expect(state.interval).toBe(4000)
    for (const key of ['dataList', 'windowList', 'imageList']) expect(state[key]).toEqual([{ imgUrl: '', linkUrl: '' }])
    expect(state.navBarList).toEqual([{ imgUrl: '', linkUrl: '', text: '' }])
    expect(t.of('modal')).toHaveLength(1)
  })

  it('hides the sections of missing or empty blocks once the reply has come', async () => {
    // Only two blocks come back, so the window and single-image blocks are undefined and their
    // lists become empty, just like the navBar with its empty data.
    const t = await openHome(() =>
      ok({
        items: [
          { type: 'banner', params: {}, data: [entry(1)] },
          { type: 'navBar', data: [] },
        ],
      }),
    )
    expect(t.wrapper.findAll('[data-test=banner]')).toHaveLength(1)
    expect(t.wrapper.findAll('[data-test=nav]')).toHaveLength(0)
    expect(t.wrapper.text()).not.toContain('热卖专区')
    expect(t.wrapper.text()).not.toContain('好物推荐')
  })

  it("pushes the tapped entry's route, and switches tab for a tab route", async () => {
    const t = await openHome(() => page(3))
    await t.wrapper.findAll('[data-test=nav]')[0].trigger('click')
    await t.settle()
    expect(t.stack()).toEqual(['pages/index/index', 'pages/goods/index'])
    expect(t.top().query).toEqual({ goods_id: '3' })
    // Going back leaves the home page alone on the stack, so the second tap starts from it and the
    // tab switch can be seen to replace it.
    t.app.nav.navigateBack()
    await t.wrapper.findAll('[data-test=nav]')[1].trigger('click')
    await t.settle()
    expect(t.stack()).toEqual(['pages/category/index'])
  })
})
