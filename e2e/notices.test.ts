/*
 * Checks the small boxes the app lays over its screens: the network error modal, the count editor
 * and the toasts. The tests share one page, and the first depends on a session that has not yet
 * shown a notice, so it has to stay first. Console errors are gathered from the start of the
 * journey and read once, at the end of the offline test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashRoute, on, openFresh, signInOnLoginScreen, startJourney, type Journey } from './harness'

const GOODS = 'pages/goods/index'

describe('notices and the count editor journey', () => {
  let j: Journey
  const consoleErrors: string[] = []
  beforeAll(async () => {
    j = await startJourney('notices')
    j.page.on('console', (message) => {
      if (message.type() === 'error') consoleErrors.push(message.text())
    })
  })
  afterAll(async () => {
    await j?.close()
  })

  it('offline, the first failed request of the session shows "网络请求出错!"', async () => {
    const { page, context } = j
    await page.goto(j.server.url + '/')
    // A locator looks its element up anew at each use, so the same one still works after going to
    // the goods screen and back.
    const goodsLink = page.locator('[data-test=window]').first()
    await goodsLink.waitFor()
    // the goods screen's chunk is loaded while online; no notice has been shown yet
    await goodsLink.click()
    await expect.poll(() => hashRoute(page)).toBe(GOODS)
    await on(page, GOODS, '[data-test=price]').waitFor()
    await page.goBack()
    await expect.poll(() => hashRoute(page)).toBe('pages/index/index')
    // The test is about the first notice of a session, so none may have appeared up to here.
    expect(await page.locator('.van-dialog, .van-toast').count()).toBe(0)

    await context.setOffline(true)
    try {
      await page.waitForTimeout(600)
      await goodsLink.click()
      const modal = page.locator('.van-dialog:visible')
      await modal.waitFor({ timeout: 10000 })
      expect(await modal.innerText()).toContain('网络请求出错!')
      // let the modal finish fading in
      await page.waitForTimeout(400)
      await j.shot('offline-notice')
      await modal.locator('.van-dialog__confirm').click()
      await modal.waitFor({ state: 'hidden' })
    } finally {
      // Later tests use the same context and would fail offline, so the network is restored
      // whatever happens above.
      await context.setOffline(false)
    }
    // Failed requests may log errors of their own while offline, so only messages that mention
    // preload count.
    expect(consoleErrors.filter((text) => /preload/i.test(text))).toEqual([])
  })

  it('clearing the count editor and typing 25 sets the count to 25; "-3" counts as 1', async () => {
    const { page } = j
    await openFresh(j, 'pages/goods/index?goods_id=2')
    await on(page, GOODS, '[data-test=footer-add]').click()
    await on(page, GOODS, '[data-test=num]').click()
    const field = on(page, GOODS, '[data-test=editor-field]')
    // The editor has to take the focus by itself. press() below focuses the field anyway and would
    // hide it if that did not happen.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true)
    await field.press('End')
    // One Backspace empties the field, which holds a single digit. If the editor put a 1 back at
    // once, typing 25 would give 125.
    await field.press('Backspace')
    await field.pressSequentially('25')
    expect(await field.inputValue()).toBe('25')
    await j.shot('editor-typed')
    await on(page, GOODS, '[data-test=editor-confirm]').click()
    await expect.poll(() => on(page, GOODS, '[data-test=num]').innerText()).toBe('25')

    await on(page, GOODS, '[data-test=num]').click()
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true)
    // Selecting everything makes the typing replace the 25, so the field holds "-3" when it is
    // confirmed.
    await field.press('ControlOrMeta+a')
    await field.pressSequentially('-3')
    await on(page, GOODS, '[data-test=editor-confirm]').click()
    await expect.poll(() => on(page, GOODS, '[data-test=num]').innerText()).toBe('1')
  })

  it('signing in draws the success toast and the loading indicator in one box, never two', async () => {
    const { page } = j
    await openFresh(j, 'pages/login/login')
    // every frame: how many toast boxes stand on the screen at once
    await page.evaluate(() => {
      // The samples live on window so that a later evaluate can read them. They last only as long
      // as the document, so signing in must reach the home without a page load.
      const seen = ((window as unknown as { toastBoxes: number[] }).toastBoxes = [] as number[])
      const count = () => Array.from(document.querySelectorAll<HTMLElement>('.van-toast')).filter((el) => el.checkVisibility()).length
      const frame = () => {
        // Sampling inside the page once a frame catches an overlap too short for polling from the
        // test to see.
        seen.push(count())
        requestAnimationFrame(frame)
      }
      requestAnimationFrame(frame)
    })
    await signInOnLoginScreen(page, 0)
    await expect.poll(() => hashRoute(page)).toBe('pages/index/index')
    await page.waitForTimeout(500)
    const boxes = await page.evaluate(() => (window as unknown as { toastBoxes: number[] }).toastBoxes)
    // Exactly 1 is needed: 0 would mean that no toast was ever seen, and 2 that both boxes stood
    // there in the same frame.
    expect(Math.max(...boxes)).toBe(1)
  })
})
