/*
 * Follows the user center from a signed-in member through a brand-new WeChat account to a data
 * sync that signs the user out. The tests share one page and run as a chain: the order test starts
 * on the tab the first one left open, and the sync test acts as the account created just before
 * it. Moving or running one alone therefore changes where it starts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashRoute, loginScreenGone, on, openLoginAfresh, signIn, startJourney, type Journey } from './harness'

const TAB = 'pages/user/user'

describe('user center journey', () => {
  let j: Journey
  beforeAll(async () => {
    j = await startJourney('user-center')
  })
  afterAll(async () => {
    await j?.close()
  })

  // Reads j when called, not when defined, so it can be declared before beforeAll has set the
  // journey.
  const tab = (selector: string) => on(j.page, TAB, selector)

  // Needs a page that already shows the tab bar. It waits for the name because count() and
  // allInnerTexts() used afterwards answer at once, and a count of 0 on a tab not yet drawn would
  // prove nothing.
  async function openTab() {
    await j.page.locator('.tab-bar__item', { hasText: '个人中心' }).click()
    await expect.poll(() => hashRoute(j.page)).toBe(TAB)
    await tab('[data-test=name]').waitFor()
  }

  it('李会员 sees the name, ID, progress, boxes and the dealer menu', async () => {
    const { page } = j
    await signIn(j, 1)
    await page.goto(j.server.url + '/')
    await openTab()
    expect(await tab('[data-test=name]').innerText()).toMatch(/李会员\s*\( ID: 800002/)
    // the seeded performance towards the second level's mark
    expect(await tab('[data-test=progress]').innerText()).toMatch(/\d{5,} \/ 50000（会员等级更新进度）/)
    // The whole list in its order, whereas the menu check below asks for just one entry and lets
    // the rest vary.
    expect(await tab('[data-test=box]').allInnerTexts()).toEqual(['业绩管理', '订单业绩', '购物金', '我的收入'])
    expect(await tab('[data-test=menu-item]').allInnerTexts()).toContain('进货中心')
    expect(await tab('[data-test=bind-phone]').count()).toBe(0)
    // a guest's tab goes without it; a signed-in member's header has its picture
    expect(await tab('[data-test=header]').evaluate((el) => getComputedStyle(el).backgroundImage)).toMatch(/userback-.+\.png/)
    // Holds the picture back until the last menu icon has loaded. An image already complete fires
    // no further load event, so complete is looked at before a handler is set.
    await tab('[data-test=menu-item] img')
      .last()
      .evaluate((img: HTMLImageElement) => img.complete || new Promise((r) => (img.onload = r)))
    await j.shot('dealer')
  })

  // No sign-in or navigation here: it clicks on the tab as the previous test left it, and goes
  // back to it at the end.
  it('我的订单 opens the order list', async () => {
    await tab('[data-test=menu-item]').first().click()
    await expect.poll(() => hashRoute(j.page)).toBe('pages/order/index')
    await on(j.page, 'pages/order/index', '[data-test=tabs]').waitFor()
    await j.shot('orders')
    await j.page.goBack()
    await expect.poll(() => hashRoute(j.page)).toBe(TAB)
  })

  it('a new WeChat user sees no avatar, "绑定手机" and "成为会员>"', async () => {
    const { page } = j
    await openLoginAfresh(j)
    const login = page.locator('.screen[data-route="pages/login/login"]')
    await login.locator('[data-test=consent]').click()
    await login.locator('[data-test=wx-login]').click()
    const sheet = page.locator('[data-test=sandbox-sheet]')
    await sheet.waitFor()
    // the seeded four keep their places; the new account's button comes last
    expect(await sheet.locator('[data-test=sandbox-account]').allInnerTexts()).toHaveLength(4)
    await sheet.locator('[data-test=sandbox-new-account]').click()
    // The sign-in has to finish before the goto below loads the app again, or the tab might open
    // without the new account.
    await loginScreenGone(page)
    await page.goto(j.server.url + '/')
    await openTab()
    // Anchored at both ends, so the "( ID: …" part seen for 李会员 would fail here.
    expect(await tab('[data-test=name]').innerText()).toMatch(/^微信用户\d{4}$/)
    expect(await tab('[data-test=avatar]').count()).toBe(0)
    expect(await tab('[data-test=bind-phone]').innerText()).toBe('绑定手机')
    expect(await tab('[data-test=become-member]').innerText()).toBe('成为会员>')
    // Both entries must be there, in any order and among others.
    expect(await tab('[data-test=menu-item]').allInnerTexts()).toEqual(expect.arrayContaining(['成为代理', '绑定推荐人']))
    await j.shot('new-wechat-user')
  })

  it('数据同步 ends on the home tab without a token; the tab then asks for the login', async () => {
    const { page } = j
    await tab('[data-test=merge]').click()
    const modal = page.locator('.van-dialog', { hasText: '数据同步成功,即将重启APP' })
    await modal.waitFor()
    await j.shot('sync-done')
    // The wait for the load event is set up before the click; begun afterwards, it could miss a
    // quick restart and hang.
    await Promise.all([page.waitForEvent('load'), page.locator('.van-dialog__confirm').click()])
    await on(page, 'pages/index/index', '*').first().waitFor()
    expect(hashRoute(page)).toMatch(/^(pages\/index\/index)?$/)
    // getItem gives null for a missing key, so these two checks differ: the token's key stays,
    // holding a pair of quotes, while userInfo is removed.
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBe('""')
    expect(await page.evaluate(() => localStorage.getItem('userInfo'))).toBeNull()
    // openTab cannot be used here, as it expects to arrive on the user tab and this click has to
    // end on the login.
    await page.locator('.tab-bar__item', { hasText: '个人中心' }).click()
    await expect.poll(() => hashRoute(page)).toBe('pages/login/login')
    await j.shot('login-after-sync')
  })
})
