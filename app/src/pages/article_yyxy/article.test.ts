/*
 * Runs the article list and article detail screens in a mounted app whose backend is a set of
 * handlers keyed by path. The screen tests go through open, which registers the wrapper for
 * unmounting and adds readers for sent parameters and drawn row ids. Row ids encode category and
 * page, so an expected id list shows which request filled the list. Deferred replies let a test
 * choose the order in which answers arrive, which is how the stale-reply cases arise.
 */
import '../../../test/dom-nodename'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { ArticleCategoryData, ArticleDetail, ArticleRow } from '@contract/article'
import { deferred, mountApp } from '../../../test/harness'
import { ok, reply, type Handler } from '../../../test/fake-platform'
import { articleHtml } from './detail/index'

/**
 * Wrappers still mounted; afterEach pops them until none is left, so a test that fails midway is
 * still cleaned up and the next one starts without an earlier app.
 */
const mounted: Array<{ unmount(): void }> = []
afterEach(() => {
  while (mounted.length) mounted.pop()?.unmount()
})

/**
 * The caller's handlers are spread after page/index, so a test can override that answer. The home
 * page lies beneath the opened screen, as the go-back test shows by the stack it leaves.
 */
async function open(route: string, backend: Record<string, Handler>, stubs: string[] = []) {
  const t = await mountApp({ route, stubs, backend: { 'page/index': () => ok({ items: [] }), ...backend } })
  mounted.push(t.wrapper)
  const sent = (path: string) =>
    t
      .of('request')
      .filter((r) => r.path === path)
      .map((r) => ({ ...r.params }))
  const rows = () => t.findAll('article').map((r) => Number(r.attributes('data-id')))
  return Object.assign(t, { sent, rows })
}

const row = (article_id: number, over: Partial<ArticleRow> = {}): ArticleRow => ({
  article_id,
  article_title: `文章${article_id}`,
  view_time: '2024-05-01',
  show_type: 10,
  image: { file_path: `/a/${article_id}.png` },
  ...over,
})

const PARENT: ArticleCategoryData = {
  category_id: 2,
  name: '新人必备',
  child: [
    { category_id: 3, name: '入门指南' },
    { category_id: 4, name: '产品知识' },
  ],
}
const LEAF: ArticleCategoryData = { category_id: 6, name: '5G专区', child: [] }

/** Rows numbered by category and page (category 3 page 2 holds 321, 322), `last` pages each. */
const listsBy =
  (last = 2): Handler =>
  (p) => {
    const c = Number(p.category_id),
      page = Number(p.page)
    return ok({ list: { data: [1, 2].map((n) => row(c * 100 + page * 10 + n)), last_page: last } })
  }

const LIST = 'pages/article_yyxy/index'

describe('article list', () => {
  it("opens on the first sub-category's rows with its tab highlighted, even when the parent's rows come last", async () => {
    // The request for category 2 leaves in onLoad, before the sub-categories are known; its reply
    // is held back here until the screen has moved on to category 3.
    const parentRows = deferred()
    const t = await open(`${LIST}?category_id=2`, {
      'article/category_detail': () => ok(PARENT),
      'article/lists': (p, req) => (Number(p.category_id) === 2 ? parentRows.handler(p, req) : listsBy()(p, req)),
    })
    parentRows.answer(ok({ list: { data: [row(201)], last_page: 1 } }))
    await t.settle()
    expect(t.sent('article/category_detail')).toEqual([expect.objectContaining({ category_id: 2 })])
    // 311 is category 3, page 1, row 1. Row 201 is absent because its request was sent for
    // category 2 while state.category_id is now 3, so the screen's fetch returns undefined for it.
    expect(t.rows()).toEqual([311, 312])
    expect(t.findAll('tab').map((b) => [b.text(), b.classes('articles__tab--on')])).toEqual([
      ['入门指南', true],
      ['产品知识', false],
    ])
    expect(t.top().title).toBe('新人必备')
  })

  it('a tab tap empties the list at once, asks page 1 of that tab and drops a late reply of the tab left', async () => {
    const slow = deferred()
    let slowTab = false
    const t = await open(`${LIST}?category_id=2`, {
      'article/category_detail': () => ok(PARENT),
      'article/lists': (p, req) => (slowTab && Number(p.category_id) === 4 ? slow.handler(p, req) : listsBy()(p, req)),
    })
    slowTab = true
    await t.click('tab', 1)
    // The answer for category 4 is still held, so the empty list can only come from the clear
    // option of the tap, not from a reply.
    expect(t.rows()).toEqual([])
    expect(t.findAll('empty')).toHaveLength(0)
    expect(t.sent('article/lists').at(-1)).toMatchObject({ category_id: 4, page: 1 })
    expect(t.findAll('tab').map((b) => b.classes('articles__tab--on'))).toEqual([false, true])
    slowTab = false
    await t.click('tab', 0)
    // The late row 411 belongs to category 4, but tab 0 has set the category back to 3, so it must
    // not join or replace 311 and 312.
    slow.answer(ok({ list: { data: [row(411)], last_page: 1 } }))
    await t.settle()
    expect(t.rows()).toEqual([311, 312])
  })

  it('pages to last_page, then says there is no more and asks nothing further', async () => {
    const t = await open(`${LIST}?category_id=6`, { 'article/category_detail': () => ok(LEAF), 'article/lists': listsBy(2) })
    expect(t.findAll('tabs')).toHaveLength(0)
    expect(t.rows()).toEqual([611, 612])
    t.top().handlers.onReachBottom?.()
    await t.settle()
    expect(t.rows()).toEqual([611, 612, 621, 622])
    // Loading the last page does not raise the notice by itself; it takes one more reach of the
    // bottom.
    expect(t.findAll('no-more')).toHaveLength(0)
    t.top().handlers.onReachBottom?.()
    await t.settle()
    // Two bottom events after page 1 lead to pages 1 and 2 and no further: the second event finds
    // last_page reached and sends nothing.
    expect(t.sent('article/lists').map((p) => p.page)).toEqual([1, 2])
    expect(t.findAll('no-more').map((n) => n.text())).toEqual(['亲, 没有更多了'])
  })

  it('coming back from an article keeps the tabs, the title and the rows, and asks nothing again', async () => {
    const t = await open(`${LIST}?category_id=2`, { 'article/category_detail': () => ok(PARENT), 'article/lists': listsBy(2) }, [
      'pages/article_yyxy/detail/index',
    ])
    t.top().handlers.onReachBottom?.()
    await t.settle()
    const asked = t.of('request').length
    // Index 2 is the third row, 321, the first of page 2, so the tap also proves that appended
    // rows open their own article.
    await t.click('article', 2)
    expect(t.of('nav').at(-1)).toMatchObject({ op: 'push', url: 'pages/article_yyxy/detail/index?article_id=321' })
    t.app.nav.navigateBack()
    await t.settle()
    expect(t.of('request')).toHaveLength(asked)
    expect(t.rows()).toEqual([311, 312, 321, 322])
    expect(t.findAll('tab').map((b) => b.text())).toEqual(['入门指南', '产品知识'])
    expect(t.top().title).toBe('新人必备')
  })

  it('shows the empty notice for a category without articles, once its reply has come', async () => {
    const t = await open(`${LIST}?category_id=6`, {
      'article/category_detail': () => ok(LEAF),
      'article/lists': () => ok({ list: { data: [], last_page: 1 } }),
    })
    expect(t.findAll('empty').map((n) => n.text())).toEqual(['亲，暂无内容哦'])
    expect(t.findAll('no-more')).toHaveLength(0)
  })

  it.each([
    ['no reply', (): ReturnType<Handler> => ({ noReply: 'offline' })],
    ['a refusal', (): ReturnType<Handler> => reply(0, '分类不存在')],
  ])('goes back one screen when the category does not load (%s)', async (_case, answer) => {
    const t = await open(`${LIST}?category_id=99`, { 'article/category_detail': answer, 'article/lists': listsBy() })
    // The two cases reach navigateBack by different routes: a lost reply rejects and goes back
    // from the rejection handler, while a refusal is left unsettled and relies on the zero-delay
    // timer started in onEnd. Hence the waiting, and the home page as the one entry left on the
    // stack.
    await vi.waitFor(() => expect(t.stack()).toEqual(['pages/index/index']))
  })

  it.each([
    ['show_type 10 with a picture', row(1, { show_type: 10 }), 'articles__row--small', ['title', 'picture']],
    ['show_type 20 with a picture', row(1, { show_type: 20 }), 'articles__row--large', ['title', 'picture']],
    ['show_type 10 without a picture', row(1, { show_type: 10, image: '' }), 'articles__row--small', ['title']],
    ['show_type 20 without a picture', row(1, { show_type: 20, image: '' }), 'articles__row--large', ['title']],
  ])('draws a row of %s', async (_case, r, layout, parts) => {
    const t = await open(`${LIST}?category_id=6`, {
      'article/category_detail': () => ok(LEAF),
      'article/lists': () => ok({ list: { data: [r], last_page: 1 } }),
    })
    const shown = t.findAll('article')[0]
    expect(shown.classes()).toContain(layout)
    // The marked elements are compared in document order, so a row without a picture must leave
    // out the element itself, and the title must come before a picture.
    expect(shown.findAll('[data-test]').map((n) => n.attributes('data-test'))).toEqual(parts)
    if (parts.includes('picture')) expect(shown.find('img').attributes('src')).toBe('/a/1.png')
    expect(shown.text()).toContain('2024-05-01')
  })
})

const DETAIL = 'pages/article_yyxy/detail/index'
const article = (content: string, over: Partial<ArticleDetail> = {}): ArticleDetail => ({
  article_title: '读懂营养成分表',
  article_content: content,
  show_views: 128,
  view_time: '2024-05-01',
  ...over,
})

describe('article detail', () => {
  async function show(content: string) {
    const t = await open(`${DETAIL}?article_id=12`, { 'article/detail': () => ok({ detail: article(content) }) })
    await vi.waitFor(() => expect(t.findAll('title')).toHaveLength(1))
    return t
  }

  it('asks for the article of the query and shows its title, views and date', async () => {
    const t = await show('<p>正文</p>')
    // The id stays the string of the query; the screen passes it on without turning it into a
    // number.
    expect(t.sent('article/detail')).toEqual([expect.objectContaining({ article_id: '12' })])
    expect(t.findAll('title')[0].text()).toBe('读懂营养成分表')
    expect(t.findAll('views')[0].text()).toBe('128次浏览')
    expect(t.findAll('time')[0].text()).toBe('2024-05-01')
    await vi.waitFor(() => expect(t.findAll('body')[0].text()).toBe('正文'))
  })

  it('turns every "&amp;nbsp;" into one blank and keeps "&lt;"', async () => {
    const t = await show('<p>先讲体验&amp;nbsp;&amp;nbsp;再讲成分：体验 &lt; 真诚</p>')
    await vi.waitFor(() => expect(t.findAll('body')[0].text()).toBe('先讲体验  再讲成分：体验 < 真诚'))
    expect(t.findAll('body')[0].html()).toContain('&lt;')
    // This also rules out a non-breaking space in place of the plain blank, because serialised
    // HTML writes that character as a reference containing nbsp.
    expect(t.findAll('body')[0].html()).not.toContain('nbsp')
  })

  it('keeps headings, lists, pictures and video, and never lets a script, a handler or a javascript: link reach the page', async () => {
    const t = await show(
      [
        '<h2>早餐</h2><ul><li>鸡蛋</li></ul>',
        '<p><img src="/assets/seed/article/15.png"></p><p><video src="/assets/seed/video/goods-3.mp4" controls></video></p>',
        `<script>document.body.dataset.hacked='1'</script>`,
        `<p><img src="/x.png" onerror="document.body.dataset.hacked='1'"></p><a href="javascript:alert(1)">更多</a>`,
      ].join(''),
    )
    await vi.waitFor(() => expect(t.findAll('body')[0].find('video').exists()).toBe(true))
    const body = t.findAll('body')[0]
    expect(body.find('h2').text()).toBe('早餐')
    expect(body.find('li').text()).toBe('鸡蛋')
    expect(body.findAll('img')).toHaveLength(2)
    const html = body.html()
    expect(html).not.toMatch(/<script|onerror|javascript:/i)
    // Scripts inserted through innerHTML do not run, so the unset flag below would not show that
    // the element itself is gone; it is looked up separately.
    expect(document.querySelector('[data-test=body] script')).toBeNull()
    expect(document.body.dataset.hacked).toBeUndefined()
  })

  it('renders an empty body for an empty article', async () => {
    const t = await show('')
    expect(t.findAll('body')[0].html()).toMatch(/<div[^>]*><\/div>/)
    expect(t.findAll('views')[0].text()).toBe('128次浏览')
  })

  // Only the exact sequence is replaced, wherever it occurs. The third case keeps its other
  // references as they are, so an escaped tag does not turn into markup, and undefined becomes an
  // empty string.
  it.each([
    ['&amp;nbsp;&amp;nbsp;', '  '],
    ['a&amp;nbsp;b&amp;nbsp;c', 'a b c'],
    ['&lt;b&gt; &amp;amp; &nbsp;', '&lt;b&gt; &amp;amp; &nbsp;'],
    ['', ''],
    [undefined, ''],
  ])('articleHtml(%j) is %j', (content, html) => {
    expect(articleHtml(content)).toBe(html)
  })
})
