import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page, Request } from 'playwright-core'
import { hashRoute, on, startJourney, type Journey } from './harness'

const HOME = 'pages/index/index'
const CATEGORY = 'pages/category/index'
const GOODS = 'pages/goods/index'
const LIST = 'pages/category/list'

/** The screen on top: its route and its navigation-bar title. */
async function shown(page: Page): Promise<[string, string]> {
  // Screens lower in the stack stay in the document inside hidden layers, so the top one is found
  // by the absence of the hidden class.
  const layer = page.locator('.layer:not(.layer--hidden)')
  const route = (await layer.locator('.screen').getAttribute('data-route')) ?? ''
  // The count is taken first because reading the text of a missing title would wait until it timed
  // out; a screen without a bar gives an empty title.
  const title = (await layer.locator('.nav-bar__title').count()) ? await layer.locator('.nav-bar__title').innerText() : ''
  return [route, title.trim()]
}

describe('address bar journey', () => {
  let j: Journey
  beforeAll(async () => {
    j = await startJourney('navigation')
  })
  afterAll(async () => {
    await j?.close()
  })

  it('an address set on an open tab opens its screen, and back and forward follow', async () => {
    const { page } = j
    await page.goto(j.server.url + '/')
    await on(page, HOME, '[data-test=nav]').first().waitFor()

    // Setting the hash changes the address without loading the document, as typing into the
    // address bar of an open tab does.
    await page.evaluate((route) => (location.hash = `#/${route}`), CATEGORY)
    await expect.poll(() => shown(page)).toEqual([CATEGORY, '分类'])
    await on(page, CATEGORY, '[data-test=nav]').first().waitFor()
    await j.shot('category-by-address')

    await page.evaluate((route) => (location.hash = `#/${route}?goods_id=1`), GOODS)
    await expect.poll(() => shown(page)).toEqual([GOODS, '商品详情'])
    await on(page, GOODS, '[data-test=price]').first().waitFor()
    expect(await page.title()).toBe('商品详情')
    await j.shot('goods-by-address')

    // The history is now home, category, goods. Two steps back and two forward pass through every
    // entry, and each must bring up its own screen.
    await page.goBack()
    await expect.poll(() => shown(page)).toEqual([CATEGORY, '分类'])
    expect(hashRoute(page)).toBe(CATEGORY)
    await page.goBack()
    await expect.poll(() => shown(page)).toEqual([HOME, 'Taveno健康购'])
    await page.goForward()
    await expect.poll(() => shown(page)).toEqual([CATEGORY, '分类'])
    await page.goForward()
    await expect.poll(() => shown(page)).toEqual([GOODS, '商品详情'])
    // the app's own back still pops its screen and its history entry
    await page.locator('.layer:not(.layer--hidden) .nav-bar__back').click()
    await expect.poll(() => shown(page)).toEqual([CATEGORY, '分类'])
    expect(hashRoute(page)).toBe(CATEGORY)
  })

  it('a followed link pushes its screen with the query; an unknown address goes home', async () => {
    const { page } = j
    // The link is a plain element added to the page, so the click takes the browser's own way of
    // following a link and not one of the app's handlers.
    await page.evaluate(() => {
      const link = document.createElement('a')
      link.href = '#/pages/category/list?search=%E8%9B%8B%E7%99%BD'
      link.textContent = 'link'
      document.body.append(link)
      link.click()
      link.remove()
    })
    await expect.poll(() => shown(page)).toEqual([LIST, '商品列表'])
    // The query was percent-encoded in the link, so the box showing 蛋白 proves that it was decoded
    // on the way to the screen.
    await expect.poll(() => on(page, LIST, '[data-test=search-box]').innerText()).toBe('蛋白')

    await page.evaluate(() => (location.hash = '#/pages/nowhere/index'))
    await expect.poll(() => shown(page)).toEqual([HOME, 'Taveno健康购'])
    // The address has to be corrected too, not only the screen, or a reload would ask for the
    // unknown route again.
    await expect.poll(() => hashRoute(page)).toBe(HOME)
  })

  it('back from a goods detail on page 4 of a list asks for page 1 once and shows its top', async () => {
    const { page } = j
    const pages: string[] = []
    page.on('request', (req) => {
      if (req.url().includes('goods/lists')) pages.push(new URL(req.url()).searchParams.get('page') ?? '')
    })
    // Leaving for a blank page makes the next address a full load; from inside the app it would be
    // a mere hash change.
    await page.goto('about:blank')
    await page.goto(`${j.server.url}/#/${LIST}`)
    const rows = on(page, LIST, '[data-test=goods]')
    await rows.first().waitFor()
    const container = page.locator(`.screen[data-route="${LIST}"]`)
    // Each round scrolls to the bottom and waits for ten more rows, 20, 30, then 40, before
    // scrolling again. Without the wait, two scrolls could fall into the same page load.
    for (let n = 2; n <= 4; n++) {
      await container.evaluate((el) => el.scrollTo(0, el.scrollHeight))
      await expect.poll(() => rows.count()).toBe(n * 10)
    }
    expect(pages).toEqual(['1', '2', '3', '4'])
    // stop short of the end, deep in page 4, and open a goods item there
    await container.evaluate((el) => el.scrollTo(0, el.scrollHeight - el.clientHeight - 400))
    // Index 34 is the 35th row, which lies among rows 31 to 40, the fourth page.
    await rows.nth(34).click()
    await expect.poll(() => shown(page)).toEqual([GOODS, '商品详情'])
    // Emptied in place, because the request listener keeps pushing into this same array.
    pages.length = 0

    await page.goBack()
    await expect.poll(() => shown(page)).toEqual([LIST, '商品列表'])
    // Ten rows, not forty: the list has been built anew from its first page.
    await expect.poll(() => rows.count()).toBe(10)
    // room for a late reach-bottom to show itself
    await page.waitForTimeout(500)
    // A list that kept its old scroll position would reach the bottom of the shorter content and
    // ask for page 2 as well.
    expect(pages).toEqual(['1'])
    expect(await container.evaluate((el) => el.scrollTop)).toBe(0)
    await j.shot('list-back-at-top')
  })

  it('a tab fetched while idle opens without the network; a screen whose code fails opens at the next tap', async () => {
    const { page } = j
    await page.goto('about:blank')
    await page.goto(j.server.url + '/')
    const scripts = /\/bundle\/.*\.js$/
    const loading = new Set<Request>()
    page.on('request', (r) => void (scripts.test(r.url()) && loading.add(r)))
    page.on('requestfinished', (r) => void loading.delete(r))
    page.on('requestfailed', (r) => void loading.delete(r))
    await on(page, HOME, '[data-test=nav]').first().waitFor()
    // the app fetches the tabs' code once the browser is idle, a job it queues once the first
    // picture is on screen (when the manifest gets its address): an idle moment of the page's
    // own asked after that comes after that job, and then every script it asked for is in
    await page.locator('link[rel=manifest][href]').waitFor({ state: 'attached' })
    await page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve, { timeout: 10000 })))
    await expect.poll(() => loading.size).toBe(0)
    // then let no script through: the styles come, so the screen's own import is what fails
    // (routing also bypasses the HTTP cache)
    const refused: string[] = []
    await page.route(scripts, (route) => (refused.push(route.request().url()), route.abort('internetdisconnected')))
    await page.locator('.tab-bar__item', { hasText: '分类' }).click()
    await expect.poll(() => shown(page)).toEqual([CATEGORY, '分类'])
    await on(page, CATEGORY, '[data-test=nav]').first().waitFor()
    await page.locator('.tab-bar__item', { hasText: '首页' }).click()
    await expect.poll(() => shown(page)).toEqual([HOME, 'Taveno健康购'])
    expect(refused).toEqual([])

    const entry = on(page, HOME, '[data-test=nav]').first()
    await entry.click()
    await expect.poll(() => refused.length).toBeGreaterThan(0)
    await page.waitForTimeout(300)
    expect((await shown(page))[0]).toBe(HOME)
    await j.shot('code-refused')
    await page.unroute(scripts)
    // the notice of the failed tap may stand above the screen
    const notice = page.locator('.van-dialog__confirm')
    if (await notice.isVisible()) await notice.click()
    await entry.click()
    await expect.poll(async () => (await shown(page))[0]).not.toBe(HOME)
    await j.shot('opened-at-next-tap')
  })
  it('a goods link opened from outside draws the goods alone; back builds the home tab, by the arrow or the browser', async () => {
    for (const back of ['arrow', 'browser'] as const) {
      const page = await j.context.newPage()
      // what the page fetched, in order: the home's page read, the goods read's reply, code chunks
      const seen: string[] = []
      page.on('request', (req) => {
        const url = new URL(req.url())
        if (url.searchParams.get('s') === '/api/page/index') seen.push('page/index')
        const chunk = /^\/bundle\/(rich-text|screens)-/.exec(url.pathname)
        if (chunk) seen.push(chunk[1])
      })
      page.on('response', (res) => {
        if (new URL(res.url()).searchParams.get('s') === '/api/goods/detail') seen.push('goods/detail reply')
      })
      await page.goto(`${j.server.url}/#/${GOODS}?goods_id=1`)
      await on(page, GOODS, '[data-test=price]').first().waitFor()
      expect(await page.locator('.screen').evaluateAll((screens) => screens.map((el) => el.getAttribute('data-route')))).toEqual([GOODS])
      // the screen table comes beside the first bundle; the sanitiser once the description is in view
      expect(seen.indexOf('screens')).toBe(0)
      expect(seen).not.toContain('rich-text')
      await on(page, GOODS, '.goods__detail').scrollIntoViewIfNeeded()
      await on(page, GOODS, '[data-test=rich] img').first().waitFor()
      expect(seen.indexOf('rich-text')).toBeGreaterThan(seen.indexOf('goods/detail reply'))
      expect(seen).not.toContain('page/index')

      if (back === 'arrow') await page.locator('.layer:not(.layer--hidden) .nav-bar__back').click()
      else await page.goBack()
      await expect.poll(() => shown(page)).toEqual([HOME, 'Taveno健康购'])
      await on(page, HOME, '[data-test=banner] img').first().waitFor()
      expect(seen.filter((s) => s === 'page/index')).toHaveLength(1)
      expect(hashRoute(page)).toBe(HOME)
      await page.close()
    }
  })
})
