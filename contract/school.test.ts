/*
 * Mounts the school screens over the reference backend and checks what a user sees: the tabbed
 * article list with its paging, an article's body, and the landing page. Each test goes through
 * open, which mounts a route and adds find and click helpers limited to the visible screen.
 * Mounted wrappers are collected and unmounted after each test. The bare import stands first so
 * that it runs before the modules below it load.
 */
import '../app/test/dom-nodename'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { findRoute } from '@/framework/routes'
import { mountApp } from '../app/test/harness'
import { useBackend } from '../app/test/real-backend'
import { versionedPicturePath } from '../server/src/db/seed/pictures'
import { YYXY_INDEX } from '../server/src/db/seed/school'

describe('school against the reference backend', () => {
  const server = useBackend()
  const mounted: Array<{ unmount(): void }> = []
  afterEach(() => {
    while (mounted.length) mounted.pop()?.unmount()
  })

  async function open(route: string) {
    const t = await mountApp({ transport: server().transport, route })
    mounted.push(t.wrapper)
    // the screen on top only: the ones below stay mounted
    const find = (test: string) => t.wrapper.findAll(`.layer:not(.layer--hidden) [data-test=${test}]`)
    const click = async (test: string, index = 0) => {
      await find(test)[index].trigger('click')
      await t.settle()
    }
    // The helpers are added to the mounted app object itself, so find and click sit beside t.top()
    // and t.of().
    return Object.assign(t, { find, click })
  }

  it('"新人必备" opens a list whose tabs are the category\'s, whose rows are the first tab\'s, and whose rows open an article', async () => {
    const t = await open('pages/business/index')
    await t.click('guide', 0)
    // the list's code loads on first use
    await vi.waitFor(() => expect(t.top().route).toBe('pages/article_yyxy/index'))
    await vi.waitFor(() => expect(t.find('article').length).toBeGreaterThan(0))
    expect(t.top().title).toBe('新人必备')
    expect(t.find('tab').map((b) => [b.text(), b.classes('articles__tab--on')])).toEqual([
      ['入门指南', true],
      ['产品知识', false],
      ['服务礼仪', false],
    ])
    // The first page holds 10 rows; reaching the bottom adds the remaining 3, and reaching it
    // again adds none and shows the closing line.
    expect(t.find('article')).toHaveLength(10)

    // the rest of the first tab, then the end
    t.top().handlers.onReachBottom?.()
    await t.settle()
    expect(t.find('article')).toHaveLength(13)
    t.top().handlers.onReachBottom?.()
    await t.settle()
    expect(t.find('no-more').map((n) => n.text())).toEqual(['亲, 没有更多了'])

    await t.click('tab', 1)
    // Waiting for exactly 3 also proves that the new tab replaces the rows: appending them to the
    // 13 would give 16.
    await vi.waitFor(() => expect(t.find('article')).toHaveLength(3))
    const title = t.find('article')[0].find('[data-test=title]').text()
    await t.click('article', 0)
    await vi.waitFor(() => expect(t.top().route).toBe('pages/article_yyxy/detail/index'))
    await vi.waitFor(() => expect(t.find('title').map((n) => n.text())).toEqual([title]))
    expect(t.find('views')[0].text()).toMatch(/^\d+次浏览$/)
    expect(t.of('modal')).toEqual([])
  })

  it('an article with a script and a handler shows its text without them', async () => {
    const t = await open('pages/article_yyxy/detail/index?article_id=17')
    // The text is awaited first because the negative match below would also pass on a body that is
    // still empty.
    await vi.waitFor(() => expect(t.find('body')[0]?.text()).toContain('仓库'))
    expect(t.find('body')[0].html()).not.toMatch(/<script|onerror|javascript:/i)
  })

  it("the nutrition school shows the backend's landing, every target a route of the app", async () => {
    const t = await open('pages/pabulum/index')
    await vi.waitFor(() => expect(t.find('guide').map((g) => g.text())).toEqual(YYXY_INDEX.guide.map((g) => g.title)))
    expect(t.find('banner').map((b) => b.find('img').attributes('src'))).toEqual(
      YYXY_INDEX.banner.map((b) => versionedPicturePath(b.image)),
    )
    // Entries without a page are dropped, and the query is cut off before the lookup, since
    // findRoute is given the bare route. The page is passed to expect as well, so a failure names
    // the target.
    const pages = [...YYXY_INDEX.banner, ...YYXY_INDEX.guide, YYXY_INDEX.describe, YYXY_INDEX.team].map((e) => e.page).filter(Boolean)
    for (const page of pages) expect(findRoute(page.split('?')[0]), page).toBeDefined()
    await t.click('describe')
    await vi.waitFor(() => expect(t.top().title).toBe('减脂专区'))
  })
})
