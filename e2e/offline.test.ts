import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashRoute, on, startJourney, type Journey } from './harness'

const HOME = 'pages/index/index'
const GOODS = 'pages/goods/index'

/**
 * A phone that lost its network after one visit: the service worker serves the shell, so the app
 * starts and every screen says why it has nothing, instead of the browser's offline page or a blank one.
 */
describe('offline after one visit', () => {
  let j: Journey

  beforeAll(async () => {
    j = await startJourney('offline', {}, { serviceWorkers: 'allow' })
  }, 90_000)
  afterAll(async () => {
    await j?.close()
  })

  // the request layer's notice (a dialog) or the network watcher's toast
  const notice = () => j.page.locator('.van-dialog:visible, .van-toast:visible').first()

  it('keeps the shell once the worker has installed', async () => {
    const { page } = j
    await page.goto(j.server.url + '/')
    await on(page, HOME, '[data-test=nav]').first().waitFor()
    // the worker of this release has cached its files and controls the page
    await page.evaluate(() => navigator.serviceWorker.ready)
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 }).toBe(true)
    await expect.poll(() => page.evaluate(async () => (await caches.keys()).length), { timeout: 15_000 }).toBeGreaterThan(0)
  })

  it('starts from the cached shell and tells that the network is gone', async () => {
    const { page, context } = j
    await context.setOffline(true)
    try {
      await page.reload()
      await page.locator('.tab-bar').waitFor()
      await on(page, HOME, '').first().waitFor({ state: 'attached' })
      await notice().waitFor()
      expect(await notice().innerText()).toMatch(/网络连接断开|网络请求出错!/)
      await j.shot('home-offline')
    } finally {
      await context.setOffline(false)
    }
  })

  it('opens a goods link offline with a notice, then shows the goods once online again', async () => {
    const { page, context } = j
    await context.setOffline(true)
    try {
      await page.goto(j.server.url + '/#/pages/goods/index?goods_id=1')
      expect(hashRoute(page)).toBe(GOODS)
      await on(page, GOODS, '').first().waitFor({ state: 'attached' })
      await notice().waitFor()
      expect(await notice().innerText()).toMatch(/网络连接断开|网络请求出错!/)
      // the shell is drawn, not the browser's error page
      expect(await page.locator('#app').innerText()).not.toBe('')
      await j.shot('goods-offline')
    } finally {
      await context.setOffline(false)
    }
    await page.reload()
    await on(page, GOODS, '[data-test=price]').first().waitFor({ timeout: 15_000 })
    await j.shot('goods-online-again')
  })
})
