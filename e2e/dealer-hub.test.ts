/*
 * Opens the dealer hub from the user tab for two demo accounts and checks the figures and pictures
 * it shows. `openBox` does the shared part: it signs in, goes through the tab bar as a user would,
 * and returns only when the hub has finished loading, so the tests can read figures straight away.
 * Every test signs in anew and depends on nothing from the other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashRoute, on, signIn, startJourney, type Journey } from './harness'

const TAB = 'pages/user/user'
const HUB = 'pages/user/more/more'

describe('dealer hub journey', () => {
  let j: Journey
  beforeAll(async () => {
    j = await startJourney('dealer-hub')
  })
  afterAll(async () => {
    await j?.close()
  })

  const hub = (selector: string) => on(j.page, HUB, selector)

  /** Signs in as the sandbox sheet's `account`, then opens the user tab's box `box`. */
  async function openBox(account: number, box: number) {
    const { page } = j
    await signIn(j, account)
    await page.goto(j.server.url + '/')
    await page.locator('.tab-bar__item', { hasText: '个人中心' }).click()
    await expect.poll(() => hashRoute(page)).toBe(TAB)
    // Boxes are counted from 0. Index 2 leads to the goods-money tab and index 3 to the income
    // tab, so reordering the boxes breaks both tests.
    await on(page, TAB, '[data-test=box]').nth(box).click()
    await expect.poll(() => hashRoute(page)).toBe(HUB)
    // the figures are in once the screen's own "加载中" is gone
    await expect.poll(() => page.locator('.app-loading').isVisible()).toBe(false)
  }

  it('李会员 opens "购物金" from the user tab, then "业绩管理" with the month abbreviated', async () => {
    await openBox(1, 2)
    await hub('[data-test=wallet]').waitFor()
    expect(await hub('[data-test=tab].hub__tab--on').innerText()).toBe('购物金')
    expect(await hub('[data-test=balance]').innerText()).toMatch(/^\d+\.\d{2}$/)
    await j.shot('wallet-tab')

    await hub('[data-test=tab]').nth(0).click()
    await hub('[data-test=achievement]').waitFor()
    // the seed's 1288.50 and what its own paid orders added today: below 10000, shown as received
    expect(await hub('[data-test=today]').innerText()).toMatch(/^\d{1,4}\.\d{2}$/)
    // Larger sums are shown in units of 万, ten thousand, with two decimals: 25000 would read
    // 2.50万.
    expect(await hub('[data-test=month]').innerText()).toMatch(/^\d+\.\d{2}万$/)
    await j.shot('performance-tab')
  })

  it('王经销 opens "我的收入", the invitation poster and the certificate', async () => {
    const { page } = j
    await openBox(2, 3)
    await hub('[data-test=income]').waitFor()
    await j.shot('income-tab')

    // The buttons are picked by position: index 4 opens the poster and, further down, index 5 the
    // certificate.
    await hub('[data-test=income-button]').nth(4).click()
    const poster = hub('[data-test=poster-image]')
    await poster.waitFor({ timeout: 20_000 })
    // Being visible is not enough for an image. The poll passes only once it has loaded with a
    // real width, and is given the same 20 seconds as the wait before it.
    await expect
      .poll(() => poster.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 20_000 })
      .toBeGreaterThan(0)
    await j.shot('poster')

    await hub('[data-test=poster-close]').click()
    // Closing has to remove the poster from the page, not just hide it, hence the count.
    await expect.poll(() => hub('[data-test=poster]').count()).toBe(0)

    await hub('[data-test=income-button]').nth(5).click()
    // The preview is looked up in the whole page and not through `hub`, so it is found even when
    // drawn outside the hub's screen.
    const preview = page.locator('.van-image-preview img')
    await preview.first().waitFor({ timeout: 20_000 })
    await expect
      .poll(() => preview.first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 20_000 })
      .toBeGreaterThan(0)
    await page.waitForTimeout(300)
    await j.shot('certificate')
  })
})
