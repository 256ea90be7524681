/*
 * Compares what the home screen draws with what the backend sends. Before the first test the
 * page's blocks are read straight from the backend, and these serve as the expected counts and
 * link targets. The tests share one browser page and run in order: the first loads the home, the
 * next three tap on the screen the test before them left, and so each ends back on the home route.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashRoute, openFresh, startJourney, type Journey } from './harness'

interface Entry {
  imgUrl: string
  linkUrl: string
  text?: string
}

describe('home journey', () => {
  let j: Journey
  let blocks: Entry[][]

  beforeAll(async () => {
    j = await startJourney('home')
    // The parameters match those the first test expects of the app itself: the same wxapp_id, and
    // a token of one space, written %20.
    const res = await fetch(`${j.server.url}/index.php?s=/api/page/index&wxapp_id=10001&token=%20&page_id=0`)
    const body = (await res.json()) as { data: { items: Array<{ data: Entry[] }> } }
    // Blocks are addressed by position from here on: 0 is the banner, 1 the grid and 2 the window,
    // so reordering the backend's page breaks the tests.
    blocks = body.data.items.map((item) => item.data)
  })
  afterAll(async () => {
    await j?.close()
  })

  it('shows the backend blocks and the four tabs', async () => {
    const { page } = j
    const requests: string[] = []
    // The listener has to be in place before goto, or the first requests of the start would go
    // unrecorded and api[0] would be a later one.
    page.on('request', (req) => requests.push(req.url()))
    await page.goto(j.server.url + '/')
    await page.locator('[data-test=nav]').first().waitFor()
    await expect.poll(() => page.locator('#splash').count()).toBe(0)
    expect(await page.locator('.tab-bar__item').allInnerTexts()).toEqual(['首页', '分类', '购物车', '个人中心'])
    expect(await page.locator('[data-test=nav]').count()).toBe(blocks[1].length)
    // A window block of three entries is expected as three elements and any other number as one,
    // so four entries also give 1.
    expect(await page.locator('[data-test=window]').count()).toBe(blocks[2].length === 3 ? 3 : 1)
    await expect
      .poll(() =>
        page
          .locator('.home__banner img')
          .first()
          .evaluate((img) => (img as HTMLImageElement).naturalWidth),
      )
      .toBeGreaterThan(0)
    // every request goes to this origin and carries the common parameters
    const api = requests.filter((url) => url.includes('index.php'))
    expect(api.length).toBeGreaterThan(0)
    for (const url of requests) expect(new URL(url).origin).toBe(j.server.url)
    for (const url of api) expect(new URL(url).searchParams.get('wxapp_id')).toBe('10001')
    expect(new URL(api[0]).searchParams.get('token')).toBe(' ')
    expect(await page.title()).toBe('Taveno健康购')
    await j.shot('home')
  })

  it('a tapped grid entry opens its route, and the browser back button returns', async () => {
    const { page } = j
    // hashRoute is compared without a query, so the link is cut at the question mark:
    // "pages/a/b?id=1" becomes "pages/a/b".
    const target = blocks[1][0].linkUrl.split('?')[0]
    await page.locator('[data-test=nav]').first().click()
    await expect.poll(() => hashRoute(page)).toBe(target)
    // Covered screens stay in the document as hidden layers, so the selector has to leave those
    // out.
    await page.locator(`.layer:not(.layer--hidden) .screen[data-route="${target}"]`).waitFor()
    await j.shot('grid-entry')
    await page.goBack()
    await expect.poll(() => hashRoute(page)).toBe('pages/index/index')
    await page.locator('.layer:not(.layer--hidden) [data-test=nav]').first().waitFor()
  })

  it('a tapped banner opens its route', async () => {
    const { page } = j
    const target = blocks[0][0].linkUrl.split('?')[0]
    await page.locator('[data-test=banner]').first().click()
    await expect.poll(() => hashRoute(page)).toBe(target)
    await page.locator('.layer:not(.layer--hidden) .nav-bar__back').click()
    await expect.poll(() => hashRoute(page)).toBe('pages/index/index')
  })

  it('switches tabs', async () => {
    const { page } = j
    await page.locator('.tab-bar__item', { hasText: '分类' }).click()
    await expect.poll(() => hashRoute(page)).toBe('pages/category/index')
    await page.locator('.layer:not(.layer--hidden) .nav-bar__title', { hasText: '分类' }).waitFor()
    await j.shot('category-tab')
    await page.locator('.tab-bar__item', { hasText: '首页' }).click()
    await expect.poll(() => hashRoute(page)).toBe('pages/index/index')
    // the home tab was kept alive: its blocks are there at once
    expect(await page.locator('.layer:not(.layer--hidden) [data-test=nav]').count()).toBe(blocks[1].length)
  })

  it('a deep link opens its screen directly, above the home tab', async () => {
    const { page } = j
    const link = blocks[1][0].linkUrl
    await openFresh(j, link)
    await expect.poll(() => hashRoute(page)).toBe(link.split('?')[0])
    await page.locator('.layer:not(.layer--hidden) .nav-bar__back').click()
    await expect.poll(() => hashRoute(page)).toBe('pages/index/index')
  })
})
