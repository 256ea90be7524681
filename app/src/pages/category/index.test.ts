/*
 * Mounts the category tab on a fake backend and checks what it renders, what it requests and where
 * a tap leads. The category/index reply decides nearly everything: its category_style picks the
 * layout, its list fills it, and a held or failed reply shows what the tab does without data.
 * openTab mounts the app, registers it for unmounting after the test, and adds helpers that read
 * the screen state and tap elements by selector and index. The expected ids and picture paths come
 * from the fixture tree, so a change to its ids or order has to be followed in the assertions.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountApp } from '../../../test/harness'
import { ok, reply, type Handler, type Reply } from '../../../test/fake-platform'
import type { Category, CategoryStyle } from '@contract/category'

/**
 * The parent is worked out from the id: 21 gives floor(21 / 10) = 2, while ids up to 10 are roots
 * with parent 0. Children therefore need ids of the form parent * 10 + n.
 */
const cat = (category_id: number, name: string, child: Category[] = []): Category => ({
  category_id,
  name,
  parent_id: category_id > 10 ? Math.floor(category_id / 10) : 0,
  image: { file_path: `/uploads/c${category_id}.png` },
  child,
})

/**
 * Two edge cases are built in: 钙片 has a null image, and 健康零食 has no children.
 */
const tree = [
  cat(1, '营养补充', [cat(11, '维生素'), cat(12, '鱼油'), { ...cat(13, '钙片'), image: null }]),
  cat(2, '美容养颜', [cat(21, '胶原蛋白')]),
  cat(3, '健康零食'),
]

const categories =
  (category_style: CategoryStyle, list: Category[] = tree): Handler =>
  () =>
    ok({ list, templet: { category_style } })

const opened: Array<{ wrapper: { unmount(): void } }> = []
// splice(0) empties the array while handing back its entries, so an app is not unmounted a second
// time after the next test.
afterEach(() => opened.splice(0).forEach((t) => t.wrapper.unmount()))

async function openTab(handler: Handler, windowHeight = 844) {
  const t = await mountApp({
    route: 'pages/category/index',
    windowHeight,
    backend: {
      'category/index': handler,
      'page/index': () => ok({ items: [] }),
      'goods/lists': () => ok({ list: { data: [], last_page: 1 } }),
    },
  })
  opened.push(t)
  // Read afresh on every call from the screen on top, so call it while the category tab is still
  // the top screen.
  const state = () => t.top().state as { curNav: number; curIndex: number; notcont: boolean }
  const texts = (selector: string) => t.wrapper.findAll(selector).map((el) => el.text())
  const tap = async (selector: string, index: number) => {
    await t.wrapper.findAll(selector)[index].trigger('click')
    await t.settle()
  }
  return Object.assign(t, { state, texts, tap })
}

/**
 * The push may complete after the tap has settled, hence the polling. The query is compared whole,
 * so an extra parameter fails too.
 */
async function expectOpened(t: Awaited<ReturnType<typeof openTab>>, route: string, query: Record<string, string>) {
  await vi.waitFor(() => expect(t.stack().at(-1)).toBe(route))
  expect(t.top().query).toEqual(query)
}

describe('category tab', () => {
  it('loads the tree once, not again when shown again', async () => {
    const t = await openTab(categories(20))
    await t.app.nav.switchTab('/pages/index/index')
    await t.app.nav.switchTab('/pages/category/index')
    await t.settle()
    // The home tab sends requests of its own, so the log is filtered by path. Matching against an
    // array also checks its length: a second load would fail here.
    expect(t.of('request').filter((r) => r.path === 'category/index')).toMatchObject([
      { method: 'GET', params: { wxapp_id: '10001', token: ' ' } },
    ])
  })

  describe('two levels (style 20)', () => {
    it('highlights the first category and shows its sub-categories with lazily loaded pictures', async () => {
      // A 700 px window less the 47 px search bar gives the 653 px expected below.
      const t = await openTab(categories(20), 700)
      expect(t.texts('[data-test=nav]')).toEqual(['营养补充', '美容养颜', '健康零食'])
      expect(t.wrapper.find('.category__nav-item--on').text()).toBe('营养补充')
      expect(t.state()).toMatchObject({ curNav: 1, curIndex: 0, notcont: false })
      expect(t.texts('[data-test=sub]')).toEqual(['维生素', '鱼油', '钙片'])
      // Three sub-categories but two pictures: the one with a null image must render its name
      // without an img.
      const pictures = t.wrapper.findAll('[data-test=sub] img')
      expect(pictures.map((img) => [img.attributes('src'), img.attributes('loading')])).toEqual([
        ['/uploads/c11.png', 'lazy'],
        ['/uploads/c12.png', 'lazy'],
      ])
      // the columns take the window height less the search bar
      expect(t.wrapper.find('.category__right').attributes('style')).toContain('height: 653px')
    })

    it.each([
      ['another category', 1, { curNav: 2, curIndex: 1 }, '美容养颜', ['胶原蛋白']],
      ['the chosen category again', 0, { curNav: 1, curIndex: 0 }, '营养补充', ['维生素', '鱼油', '钙片']],
    ])('a tap on %s shows its sub-categories and scrolls the right column to the top', async (_name, index, chosen, name, subs) => {
      const t = await openTab(categories(20))
      const right = t.wrapper.find('.category__right').element as HTMLElement
      // Set on the element itself, because selectNav writes 0 to a state value that also starts at
      // 0; the column has to move even so.
      right.scrollTop = 300
      await t.tap('[data-test=nav]', index)
      expect(t.state()).toMatchObject(chosen)
      expect(t.wrapper.find('.category__nav-item--on').text()).toBe(name)
      expect(t.texts('[data-test=sub]')).toEqual(subs)
      await vi.waitFor(() => expect(right.scrollTop).toBe(0))
    })

    it('shows no sub-categories for a category without any', async () => {
      const t = await openTab(categories(20))
      await t.tap('[data-test=nav]', 2)
      expect(t.state()).toMatchObject({ curNav: 3, curIndex: 2 })
      expect(t.wrapper.findAll('[data-test=sub]')).toHaveLength(0)
    })

    it('opens the list of a tapped sub-category', async () => {
      const t = await openTab(categories(20))
      await t.tap('[data-test=nav]', 1)
      await t.tap('[data-test=sub]', 0)
      await expectOpened(t, 'pages/category/list', { category_id: '21' })
    })
  })

  // Style 10 shows pictures without names, so its three texts are empty strings; filter(Boolean)
  // drops them and leaves [].
  it.each([
    [10, 'style-10', []],
    [11, 'style-11', ['营养补充', '美容养颜', '健康零食']],
  ] as const)('style %i shows the first-level categories, each opening its list', async (style, layout, names) => {
    const t = await openTab(categories(style))
    expect(t.wrapper.find(`[data-test=${layout}]`).exists()).toBe(true)
    expect(t.wrapper.find('[data-test=style-20]').exists()).toBe(false)
    expect(t.wrapper.findAll('[data-test=category] img').map((img) => img.attributes('src'))).toEqual([
      '/uploads/c1.png',
      '/uploads/c2.png',
      '/uploads/c3.png',
    ])
    expect(t.texts('[data-test=category]').filter(Boolean)).toEqual(names)
    // These layouts are 10 px shorter than scrollHeight: 844 - 47 = 797, and 787 is expected.
    expect(t.wrapper.find(`[data-test=${layout}]`).attributes('style')).toContain('height: 787px')
    await t.tap('[data-test=category]', 2)
    await expectOpened(t, 'pages/category/list', { category_id: '3' })
  })

  describe('no categories', () => {
    it('shows its notice only once a reply without categories has come', async () => {
      // The handler swaps in the real resolve when the request arrives. onLoad sends it during
      // openTab, so answer is ready by the time it is called.
      let answer: (r: Reply) => void = () => {}
      const t = await openTab(() => new Promise<Reply>((resolve) => (answer = resolve)))
      // The list is empty here too, so the notice has to depend on notcont, which stays false
      // until a reply has been read.
      expect(t.wrapper.find('[data-test=empty]').exists()).toBe(false)
      answer(ok({ list: [], templet: { category_style: 20 } }))
      await t.settle()
      expect(t.wrapper.find('[data-test=empty]').text()).toBe('亲，暂无商品分类哦')
      expect(t.wrapper.find('[data-test=style-20]').exists()).toBe(false)
      expect(t.state().notcont).toBe(true)
    })

    it.each([
      ['a refusal', reply(0, '系统繁忙')],
      ['no reply', { noReply: 'request:fail timeout' }],
    ] as const)('shows neither columns nor the notice after %s', async (_name, failure) => {
      const t = await openTab(() => failure)
      expect(t.of('modal')).toHaveLength(1)
      // A failure leaves the initial state: notcont is false, so no notice, and the list is empty,
      // so no columns although the default style is 20.
      expect(t.wrapper.find('[data-test=empty]').exists()).toBe(false)
      expect(t.wrapper.find('[data-test=style-20]').exists()).toBe(false)
    })
  })

  it('opens the search screen from its search box', async () => {
    const t = await openTab(categories(20))
    expect(t.wrapper.find('[data-test=search-box]').text()).toBe('搜索商品')
    await t.tap('[data-test=search-box]', 0)
    await expectOpened(t, 'pages/search/index', {})
  })
})
