/*
 * Starts the app against a sandbox backend that can be told to publish a release or push a
 * message, and checks how the app reacts at start and while running. The first group shares one
 * page and one backend, so releases published by one test are still there for the next, and the
 * order of the tests matters. The second group starts a journey of its own, because refused
 * notifications are a setting of the start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashRoute, on, openFresh, signInOnLoginScreen, startJourney, type Journey } from './harness'

const HOME = 'pages/index/index'
const GOODS = 'pages/goods/index'
const CATEGORY = 'pages/category/index'

/**
 * Posts an order to the sandbox backend and insists on status 200. The reply's text is the
 * assertion message, so a refusal shows the backend's own words.
 */
async function sandbox(j: Journey, path: string, body: object) {
  const res = await fetch(j.server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  expect(res.status, await res.clone().text()).toBe(200)
}

describe('launch: updates, network notices and pushed messages', () => {
  let j: Journey
  // The version_no of each version check, in the order sent, with an empty string where the
  // parameter is absent.
  const checked: string[] = []

  beforeAll(async () => {
    // The first test needs service workers allowed: with none registered, the page would have no
    // controller whose address it could compare.
    j = await startJourney('launch', {}, { serviceWorkers: 'allow' })
    j.page.on('request', (req) => {
      const url = new URL(req.url())
      if (url.searchParams.get('s') === '/api/version/check') checked.push(url.searchParams.get('version_no') ?? '')
    })
  }, 90_000)
  afterAll(async () => {
    await j?.close()
  })

  // A function, because j is not yet assigned when the describe body runs.
  const dialog = () => j.page.locator('.van-dialog:visible')

  it('installs a package release as the service worker and restarts into it once', async () => {
    const { page } = j
    await sandbox(j, '/sandbox/release', { version_no: '1.12.1', update_type: 'normal', note: '修复已知问题' })
    await page.goto(j.server.url + '/')
    await dialog().waitFor({ timeout: 30_000 })
    expect(await dialog().innerText()).toContain('新的版本已经准备好啦！')
    await page.waitForTimeout(400)
    await j.shot('package-ready')
    // One entry means the start checked once, still as 1.12.0. After the restart the list must be
    // 1.12.0, then 1.12.1.
    expect(checked).toEqual(['1.12.0'])

    await dialog().locator('.van-dialog__confirm').click()
    await expect.poll(() => checked.length, { timeout: 15_000 }).toBe(2)
    expect(checked[1]).toBe('1.12.1')
    await on(page, HOME, '[data-test=nav]').first().waitFor()
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toMatch(/\/sw\.js\?release=1\.12\.1$/)
    // the running version is the worker's: no second offer
    await page.waitForTimeout(800)
    // count() does not wait, so a zero proves something only after the pause above has given a
    // second dialog time to appear.
    expect(await dialog().count()).toBe(0)
    await j.shot('restarted-on-1.12.1')
  })

  it('offers a full version with its note', async () => {
    const { page } = j
    await sandbox(j, '/sandbox/release', { version_no: '1.13.0', update_type: 'full', note: '全新版本：更快更稳定' })
    await page.reload()
    await dialog().waitFor()
    expect(await dialog().innerText()).toContain('有新版本')
    expect(await dialog().innerText()).toContain('全新版本：更快更稳定')
    await page.waitForTimeout(400)
    await j.shot('full-version-offered')
    // Declining leaves the app on its old version, which is why the last test of this group meets
    // the offer again.
    await dialog().locator('.van-dialog__cancel').click()
    await dialog().waitFor({ state: 'hidden' })
  })

  it('tells when the network is lost', async () => {
    const { page, context } = j
    await context.setOffline(true)
    try {
      const toast = page.locator('.van-toast:visible')
      await toast.waitFor()
      expect(await toast.innerText()).toContain('网络连接断开')
      await j.shot('offline')
    } finally {
      // The page is shared, so the network has to come back even when an assertion fails, or the
      // push test would fail too.
      await context.setOffline(false)
    }
  })

  it('follows a pushed goods link, and a pushed tab switches to it', async () => {
    const { page } = j
    await openFresh(j, 'pages/login/login')
    // the full version is still offered at each start
    await dialog().locator('.van-dialog__cancel').click()
    // The pushes below are addressed to user_id 1, so they arrive only if this signs in as that
    // user.
    await signInOnLoginScreen(page, 0)
    await openFresh(j, '')
    await dialog().locator('.van-dialog__cancel').click()
    await on(page, HOME, '[data-test=nav]').first().waitFor()

    // The pushed address has a leading slash and a query, while the route it must end on has
    // neither: "pages/goods/index".
    await sandbox(j, '/sandbox/push', { user_id: 1, title: '新品推荐', content: '点击查看详情', url: '/pages/goods/index?goods_id=1' })
    const banner = page.locator('[data-test=push-banner]')
    await banner.waitFor({ timeout: 10_000 })
    expect(await banner.innerText()).toContain('沙箱推送')
    await expect.poll(() => hashRoute(page), { timeout: 10_000 }).toBe(GOODS)
    await on(page, GOODS, '[data-test=price]').waitFor()
    await j.shot('pushed-goods-opened')

    await sandbox(j, '/sandbox/push', { user_id: 1, title: '分类上新', content: '去看看', url: '/pages/category/index' })
    await expect.poll(() => hashRoute(page), { timeout: 10_000 }).toBe(CATEGORY)
    await j.shot('pushed-tab-switched')
  })
})

describe('launch: notifications the browser has refused', () => {
  it("asks nothing more: only the browser's own settings can change it", async () => {
    const j = await startJourney('launch-notify', {}, { notifications: false })
    try {
      await j.page.goto(j.server.url + '/')
      await on(j.page, HOME, '[data-test=nav]').first().waitFor()
      // Checks the precondition: unless the permission is denied, the missing sheet below would
      // say nothing about a refusal.
      expect(await j.page.evaluate(() => Notification.permission)).toBe('denied')
      await j.page.waitForTimeout(800)
      expect(await j.page.locator('[data-test=notify-sheet]').count()).toBe(0)
    } finally {
      await j.close()
    }
  }, 90_000)
})
