/*
 * Walks a newly signed-in user through binding a phone, binding a referrer, sending feedback with
 * a picture and signing out, on one shared page. The tests must run in order: each later one picks
 * up on the screen where the last ended, and the phone test saves the session token that the
 * sign-out test needs once storage is empty. `tab` looks inside the user tab's screen, while
 * dialogs, toasts and sheets are looked up on the whole page.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashRoute, on, signIn, startJourney, type Journey } from './harness'

const TAB = 'pages/user/user'
const PHONE = 'pages/user/phone/index'
const SETTINGS = 'pages/user/infomation/index'
const FEEDBACK = 'pages/feedback/feedback'
const BINDUSER = 'pages/user/binduser/index'

/**
 * The Swedish locale writes year-month-day with a 24-hour clock, which gives the shape checked
 * below. An unset or blank SHOP_TIME_ZONE falls back to Asia/Shanghai, as `||` also skips the
 * empty string `trim` leaves.
 */
const stamp = new Intl.DateTimeFormat('sv-SE', {
  timeZone: process.env.SHOP_TIME_ZONE?.trim() || 'Asia/Shanghai',
  dateStyle: 'short',
  timeStyle: 'medium',
})
/** Now as "YYYY-MM-DD HH:mm:ss" in shop time (the server's zone; the browser runs in the machine's). */
const shopTime = () => stamp.format(new Date())

describe('settings journey: phone, referrer, feedback and sign-out', () => {
  let j: Journey
  // Kept outside the tests because sign-out empties localStorage; the last test sends it again to
  // see it refused.
  let token = ''
  beforeAll(async () => {
    j = await startJourney('settings')
  })
  afterAll(async () => {
    await j?.close()
  })

  const tab = (selector: string) => on(j.page, TAB, selector)
  // each step's picture once the loading indicator is gone
  const shot = async (step: string) => {
    // `isVisible` is false for a missing element too, so this passes whether the indicator is
    // hidden or removed.
    await expect.poll(() => j.page.locator('.app-loading').isVisible()).toBe(false)
    await j.shot(step)
  }

  async function openTab() {
    await j.page.locator('.tab-bar__item', { hasText: '个人中心' }).click()
    await expect.poll(() => hashRoute(j.page)).toBe(TAB)
    await tab('[data-test=name]').waitFor()
  }

  it('a new WeChat user binds 13800000005 with the code from the sandbox sheet', async () => {
    const { page } = j
    await signIn(j, 'new')
    // The stored value is JSON, hence the parse; with no entry the fallback `""` parses to an
    // empty string rather than null.
    token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string)
    await page.goto(j.server.url + '/')
    await openTab()
    await tab('[data-test=bind-phone]').click()
    await expect.poll(() => hashRoute(page)).toBe(PHONE)
    const phone = (selector: string) => on(page, PHONE, selector)
    await phone('[data-test=mobile]').fill('13800000005')
    // Read before the click, so the sheet's time can't be earlier. Both are cut to whole seconds:
    // a code sent at 10:00:05.9 with `before` taken at 10:00:05.2 gives equal strings, which `>=`
    // accepts.
    const before = shopTime()
    await phone('[data-test=get-code]').click()
    const sheet = page.locator('[data-test=sms-sheet]')
    await sheet.waitFor()
    expect(await sheet.innerText()).toContain('沙箱短信')
    expect(await sheet.locator('[data-test=sms-text]').innerText()).toMatch(/【Taveno健康购】您的验证码是\d{6}，5分钟内有效，请勿泄露。/)
    // stamped in shop time as every time the app shows, whatever the browser's own zone
    const sentAt = await sheet.locator('[data-test=sms-time]').innerText()
    expect(sentAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    // Fixed width with the largest unit first makes text order the same as time order, so
    // comparing the strings is enough.
    expect(sentAt >= before && sentAt <= shopTime()).toBe(true)
    await expect.poll(() => phone('[data-test=get-code]').innerText()).toMatch(/^重新获取\(\d+s\)$/)
    await j.shot('sms-sheet')
    await sheet.locator('[data-test=sms-fill]').click()
    await expect.poll(() => phone('[data-test=code]').inputValue()).toMatch(/^\d{6}$/)
    await sheet.waitFor({ state: 'detached' })
    await shot('code-filled')
    await phone('[data-test=submit]').click()
    await page.locator('.van-toast', { hasText: '绑定成功' }).waitFor()
    await j.shot('bound')
    await expect.poll(() => hashRoute(page), { timeout: 5000 }).toBe(TAB)
    await expect.poll(() => tab('[data-test=bind-phone]').count()).toBe(0)
  })

  it('binds 800003 as referrer from the menu', async () => {
    const { page } = j
    await tab('[data-test=menu-item]').filter({ hasText: '绑定推荐人' }).click()
    await expect.poll(() => hashRoute(page)).toBe(BINDUSER)
    await on(page, BINDUSER, '[data-test=dealer-code]').fill('800003')
    await on(page, BINDUSER, '[data-test=submit]').click()
    const modal = page.locator('.van-dialog', { hasText: '绑定成功' })
    await modal.waitFor()
    await j.shot('referrer-bound')
    await modal.locator('.van-dialog__confirm').click()
    await expect.poll(() => hashRoute(page)).toBe(TAB)
    // the menu entry is for users without an upline
    await expect.poll(() => tab('[data-test=menu-item]').filter({ hasText: '绑定推荐人' }).count()).toBe(0)
  })

  it('sends feedback with a picture from the settings', async () => {
    const { page } = j
    await tab('[data-test=header]').click()
    await expect.poll(() => hashRoute(page)).toBe(SETTINGS)
    await on(page, SETTINGS, '[data-test=feedback]').click()
    await expect.poll(() => hashRoute(page)).toBe(FEEDBACK)
    const form = (selector: string) => on(page, FEEDBACK, selector)
    // Listening starts before the click and is awaited later: the click itself sets off the
    // chooser event, and a wait begun afterwards could miss it.
    const chooser = page.waitForEvent('filechooser')
    await form('[data-test=add-picture]').click()
    // a seed picture of the server's own stands in for the photo
    const picture = readFileSync(join(j.server.dataDir, 'assets/seed/avatar/3.png'))
    await (await chooser).setFiles({ name: 'screen.png', mimeType: 'image/png', buffer: picture })
    await form('[data-test=picture] img').waitFor()
    // A picture already loaded must skip the wait, since `onload` would not fire again and the
    // promise would stay open.
    await form('[data-test=picture] img').evaluate((img: HTMLImageElement) => img.complete || new Promise((r) => (img.onload = r)))
    // too short for the backend: its refusal and the screen's own "提交失败" take turns
    await form('[data-test=content]').fill('打不开')
    await form('[data-test=contact]').fill('13800000005')
    await form('[data-test=submit]').click()
    // The content sent has 3 characters against the 5 this refusal asks for; the second attempt
    // further down is well above that.
    const refusal = page.locator('.van-dialog', { hasText: '请输入具体问题描述,内容不少于5字' })
    await refusal.waitFor()
    expect(await refusal.locator('.van-dialog__header').innerText()).toBe('友情提示')
    // the screen has had its say: the button is enabled again after its toast was asked for
    await expect.poll(() => form('[data-test=submit]').isEnabled()).toBe(true)
    const confirm = refusal.locator('.van-dialog__confirm')
    // The box is in viewport pixels, the coordinates `elementFromPoint` takes. With x 200 and
    // width 100 the point tested is x 250, the middle; an overlay there would be found instead of
    // the button, and `closest` from it would give null.
    const box = await confirm.boundingBox()
    if (!box) throw new Error('no 确定 on the refusal')
    const onTop = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('.van-dialog__confirm') !== null, {
      x: box.x + box.width / 2,
      y: box.y + box.height / 2,
    })
    expect(onTop).toBe(true)
    // the request's own "加载中" fades out; nothing takes its place while the modal is up
    await page.locator('.van-toast', { hasText: '加载中' }).waitFor({ state: 'hidden' })
    expect(await page.locator('.van-toast:visible').allInnerTexts()).toEqual([])
    await shot('feedback-refused')
    // Closing the refusal is what lets the screen's own failure toast through; until this click no
    // toast was visible.
    await confirm.click()
    await page.locator('.van-toast:visible', { hasText: '提交失败' }).waitFor()
    await refusal.waitFor({ state: 'hidden' })
    await shot('feedback-failed')
    // Waits the failure toast out before the second attempt, so it stays out of the next shot and
    // can't lie over the form.
    await page.locator('.van-toast', { hasText: '提交失败' }).waitFor({ state: 'hidden' })
    expect(hashRoute(page)).toBe(FEEDBACK)
    await form('[data-test=content]').fill('结算页面打不开，点提交没有反应')
    await shot('feedback-form')
    await form('[data-test=submit]').click()
    await page.locator('.van-toast', { hasText: '提交成功' }).waitFor()
    await expect.poll(() => hashRoute(page)).toBe(SETTINGS)
  })

  it("the settings show the backend's service phone; sign-out lands on home with empty storage and ends the session", async () => {
    const { page } = j
    const settings = (selector: string) => on(page, SETTINGS, selector)
    await expect.poll(() => settings('[data-test=service-phone]').innerText()).toBe('400-800-1234')
    await shot('settings')
    await settings('[data-test=logout]').click()
    const modal = page.locator('.van-dialog', { hasText: '确定退出登录吗?' })
    await modal.waitFor()
    await modal.locator('.van-dialog__confirm').click()
    await page.locator('.van-toast', { hasText: '退出成功' }).waitFor()
    // Home is accepted in both spellings: an empty route or the full pages/index/index.
    await expect.poll(() => hashRoute(page)).toMatch(/^(pages\/index\/index)?$/)
    expect(await page.evaluate(() => localStorage.length)).toBe(0)
    // Runs in the page, so the relative URL goes to the server under test; the old token is handed
    // in as an argument because the function can't see the test's variables. Empty storage alone
    // would not show that the server ended the session, the code -1 does.
    const refused = await page.evaluate(async (old) => {
      const res = await fetch(`/index.php?s=/api/user.index/detail&wxapp_id=10001&token=${encodeURIComponent(old)}`)
      return res.json() as Promise<{ code: number }>
    }, token)
    expect(refused.code).toBe(-1)
    await modal.waitFor({ state: 'hidden' })
    await shot('signed-out')
  })
})
