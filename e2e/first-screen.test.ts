import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { on, startJourney, type Journey } from './harness'

const HOME = 'pages/index/index'
const GOODS = 'pages/goods/index'

/** What a page asked for: reads by endpoint, the rest by path. */
function record(page: Page) {
  const asked: string[] = []
  const name = (address: string) => {
    const url = new URL(address)
    return url.searchParams.get('s')?.replace(/^\/api\//, 'read ') ?? url.pathname
  }
  page.on('request', (req) => asked.push(name(req.url())))
  return {
    count: (what: string) => asked.filter((a) => a === what).length,
    matching: (pattern: RegExp) => asked.filter((a) => pattern.test(a)),
  }
}

/** Holds the reply to `path` back until the returned function is called. */
async function hold(page: Page, path: string): Promise<() => void> {
  let release = () => {}
  const held = new Promise<void>((resolve) => (release = resolve))
  await page.route(
    (url) => url.pathname === path,
    async (route) => {
      await held
      await route.continue()
    },
  )
  return release
}

const LOGO = /^\/bundle\/logo2-[^/]+\.webp$/
const LOGIN_CODE = /^\/bundle\/login-[^/]+\.js$/

/** The address path of a picture of the home's or the goods' reply. */
const pathOf = (address: string) => new URL(address, 'http://x').pathname

describe('the first screen and its first picture', () => {
  let j: Journey
  let banners: string[]
  let others: string[]
  let gallery: string[]

  beforeAll(async () => {
    j = await startJourney('first-screen')
    const home = (await (await fetch(`${j.server.url}/index.php?s=/api/page/index&wxapp_id=10001&token=%20&page_id=0`)).json()) as {
      data: { items: Array<{ data: Array<{ imgUrl: string }> }> }
    }
    const [banner, ...rest] = home.data.items
    banners = banner.data.map((e) => pathOf(e.imgUrl))
    others = rest.flatMap((item) => item.data.filter((e) => e.imgUrl).map((e) => pathOf(e.imgUrl)))
    const goods = (await (
      await fetch(`${j.server.url}/index.php?s=/api/goods/detail&wxapp_id=10001&token=%20&goods_id=1&relay_id=0`)
    ).json()) as {
      data: { detail: { image: Array<{ file_type: string; file_path: string }> } }
    }
    gallery = goods.data.detail.image.filter((e) => e.file_type === 'image').map((e) => pathOf(e.file_path))
  })
  afterAll(async () => {
    await j?.close()
  })
  /** Runs `job` on a page of a browser context of its own: nothing of another case in its cache. */
  async function onFreshPage(job: (page: Page) => Promise<void>) {
    const context = await j.browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, serviceWorkers: 'block' })
    try {
      await job(await context.newPage())
    } finally {
      await context.close()
    }
  }

  it('the home reads its blocks once, from the head, and its other pictures, the manifest and the launch wait for the first banner', async () => {
    await onFreshPage(async (page) => {
      const seen = record(page)
      const letBannerGo = await hold(page, banners[0])
      // the page's load waits for the preloaded banner, held here
      await page.goto(j.server.url + '/', { waitUntil: 'commit' })
      // the blocks are drawn (the grid's entries can be tapped) while the first banner is on its way
      await on(page, HOME, '[data-test=nav]:not([disabled])').first().waitFor()
      expect(await on(page, HOME, 'img').count()).toBe(1)
      expect(seen.count('read version/check')).toBe(0)
      // the manifest, which names icons of its own, and the page's icon wait as well
      const links = () => page.locator('link[rel=manifest], link[rel=icon]').evaluateAll((all) => all.map((l) => l.getAttribute('href')))
      expect(await links()).toEqual(['data:,', null])
      letBannerGo()
      await expect.poll(() => on(page, HOME, 'img').count()).toBe(banners.length + others.length)
      await expect.poll(() => seen.count('read version/check')).toBe(1)
      expect(await links()).toEqual(['/icons/icon-192.png', '/manifest.webmanifest'])
      expect(seen.count('read page/index')).toBe(1)
      expect(seen.count(banners[0])).toBe(1)
    })
  })

  it("starts the home's read and its first banner from the page's head, with no bundle at all", async () => {
    await onFreshPage(async (page) => {
      await page.route(/\/bundle\/.*\.js$/, (route) => route.abort('internetdisconnected'))
      const banner = page.waitForResponse((res) => pathOf(res.url()) === banners[0])
      const blocks = page.waitForRequest((req) => new URL(req.url()).searchParams.get('s') === '/api/page/index')
      await page.goto(j.server.url + '/')
      await blocks
      expect((await banner).status()).toBe(200)
    })
  })

  it('a goods link reads its goods once and shows its other gallery pictures once the first has come', async () => {
    await onFreshPage(async (page) => {
      const seen = record(page)
      const letFirstGo = await hold(page, gallery[0])
      await page.goto(`${j.server.url}/#/${GOODS}?goods_id=1`, { waitUntil: 'commit' })
      await on(page, GOODS, '[data-test=price]').waitFor()
      expect(gallery.length).toBeGreaterThan(1)
      expect(await on(page, GOODS, '.goods__media img').count()).toBe(1)
      letFirstGo()
      await expect.poll(() => on(page, GOODS, '.goods__media img').count()).toBe(gallery.length)
      expect(seen.count('read goods/detail')).toBe(1)
      // preloaded from the head: the gallery's own picture is that request
      expect(seen.count(gallery[0])).toBe(1)
      expect(seen.count('read page/index')).toBe(0)
    })
  })

  it.each([
    ['the category tab', 'pages/category/index', false],
    ['the cart tab', 'pages/flow/index', true],
    ['the user tab', 'pages/user/user', true],
  ])("a link to %s starts no read and no picture of another screen's from the head", async (_case, route, toLogin) => {
    await onFreshPage(async (page) => {
      const seen = record(page)
      await page.goto(`${j.server.url}/#/${route}`)
      // a guest's cart and user tab hand over to the login screen: the tab's screen is made all the same
      await page.locator(`.screen[data-route="${route}"]`).waitFor({ state: 'attached' })
      expect(seen.count('read page/index') + seen.count('read goods/detail')).toBe(0)
      // the only picture the head may preload there is the logo of the login screen a guest is handed to
      const preloaded = await page
        .locator('link[rel=preload][as=image]')
        .evaluateAll((all) => all.map((l) => new URL((l as HTMLLinkElement).href).pathname))
      expect(preloaded).toEqual(toLogin ? [expect.stringMatching(LOGO)] : [])
    })
  })

  it.each([
    ['the cart tab', 'pages/flow/index'],
    ['the user tab', 'pages/user/user'],
    ['the order list', 'pages/order/index'],
  ])("a guest's link to %s has the login screen's code and logo from the head, each fetched once", async (_case, route) => {
    await onFreshPage(async (page) => {
      const seen = record(page)
      await page.goto(`${j.server.url}/#/${route}`)
      const logo = page.locator('.screen[data-route="pages/login/login"] .login__logo')
      await logo.evaluate((img: HTMLImageElement) => img.complete || new Promise((r) => (img.onload = r)))
      expect(seen.matching(LOGIN_CODE)).toHaveLength(1)
      expect(seen.matching(LOGO)).toHaveLength(1)
      const modules = await page
        .locator('link[rel=modulepreload]')
        .evaluateAll((all) => all.map((l) => new URL((l as HTMLLinkElement).href).pathname))
      expect(modules).toContainEqual(expect.stringMatching(LOGIN_CODE))
      // the user tab's header picture is a signed-in member's: a guest never fetches it
      expect(seen.matching(/\/userback-/)).toEqual([])
    })
  })
})
