/*
 * Walks through the order list and the pages that open from it: paging, paying, cancelling, the
 * pick-up code, an address change and parcel tracking, then the empty tabs of a new account. The
 * steps share one page and one set of orders, and most go on from the tab the step before left
 * open, so their order matters. Paying and cancelling change the data for good, and later counts
 * rely on that. The list helpers find the rows, switch tabs, scroll and wait for painting, so that
 * a check for something absent is not made too early.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashRoute, on, openFresh, signIn, startJourney, type Journey } from './harness'

const ORDERS = 'pages/order/index'
const DETAIL = 'pages/order/detail'
const MODIFY = 'pages/order/modify/modify'
const EXPRESS = 'pages/order/express/express'

describe('orders journey', () => {
  let j: Journey
  beforeAll(async () => {
    j = await startJourney('orders')
    // 健康小白: the first demo account, with twenty orders over every state
    await signIn(j, 0)
    await openFresh(j, ORDERS)
  })
  afterAll(async () => {
    await j?.close()
  })

  const cards = () => on(j.page, ORDERS, '[data-test=order]')
  // Needs a tab with at least one order, since the wait for a first row would time out on an empty
  // one. The last step therefore taps its tabs itself.
  async function tab(dataType: string) {
    await on(j.page, ORDERS, `[data-test=tab-${dataType}]`).click()
    await cards().first().waitFor()
  }
  /** A tap on the mask beside the centred panel. */
  const tapMask = () => j.page.locator('.pop-manager--show .pop-manager__mask').click({ position: { x: 12, y: 12 } })

  it('"我的订单" lists the orders of every state', async () => {
    await cards().first().waitFor()
    // The first page holds 15 of the twenty orders; the other five come only when the list is
    // scrolled to its end.
    await expect.poll(() => cards().count()).toBe(15)
    await j.shot('my-orders')
  })

  const noMore = () => on(j.page, ORDERS, '[data-test=no-more]')
  const empties = () => on(j.page, ORDERS, '[data-test=empty]')
  /** Past the reply and the reach-bottom check the list runs after it (next tick, then a frame). */
  const afterPaint = () => j.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
  /** Scrolls the list to `above` px short of its end, as a swipe would, and waits for that scroll to be handled. */
  const scrollToEnd = (above = 0) =>
    j.page.evaluate(
      ([route, px]) =>
        new Promise<void>((resolve) => {
          // This function runs in the page and sees nothing of the test's scope, so the route and
          // the distance are handed in as arguments. The route picks the scroller of this one
          // screen.
          const el = document.querySelector<HTMLElement>(`main.screen[data-route="${route}"]`)!
          const before = el.scrollTop
          el.addEventListener('scroll', () => resolve(), { once: true })
          // With a content height of 2000, a visible height of 700 and `px` 300, the target is
          // 1000. The browser clamps a target outside the range, so on a short list the position
          // stays the same, which the next check looks for.
          el.scrollTop = el.scrollHeight - el.clientHeight - px
          // nothing to scroll (a short list): no scroll event will come
          if (el.scrollTop === before) resolve()
        }),
      [ORDERS, above] as const,
    )

  it('says "亲, 没有更多了" only under the rows, once the user has scrolled to the end of the last page', async () => {
    await afterPaint()
    expect(await noMore().count()).toBe(0)
    await scrollToEnd()
    // the bottom of page 1 asks for page 2, which is the last: still no end line until the user gets there
    await expect.poll(() => cards().count()).toBe(20)
    // Absence cannot be polled for, as the first look would pass. The wait gives a wrongly drawn
    // end line the time to appear before it is counted.
    await afterPaint()
    expect(await noMore().count()).toBe(0)
    // the user scrolls on, through the new rows, to the end
    await scrollToEnd(300)
    // The call before stopped 300 px short, so this one still has a way to go and ends at the very
    // bottom.
    await scrollToEnd()
    await noMore().waitFor()
    const last = (await cards().last().boundingBox())!
    // Both boxes are measured against the viewport at the same scroll position, so they can be
    // compared: the end line has to start at or under the lower edge of the last card.
    expect((await noMore().boundingBox())!.y).toBeGreaterThanOrEqual(last.y + last.height)
    expect(await empties().count()).toBe(0)
    await scrollToEnd()
    await j.shot('orders-end')
    await on(j.page, ORDERS, '[data-test=back-top]').click()
  })

  it('pays an unpaid order again on the WeChat Pay sandbox sheet and lands on its detail', async () => {
    const { page } = j
    await tab('payment')
    // This number carries through two steps: three unpaid orders here, two after this payment, one
    // after the cancellation that follows.
    expect(await cards().count()).toBe(3)
    const first = cards().first()
    // Kept as text and not turned into a number, so the sheet must show the same digits: `￥99` for
    // `￥99.00` would fail.
    const total = (await first.locator('[data-test=order-total]').innerText()).split('￥')[1]
    await first.locator('[data-test=btn-pay]').click()
    const popup = on(page, ORDERS, '[data-test=pay-popup]')
    await popup.waitFor()
    await page.waitForTimeout(300)
    await j.shot('pay-popup')
    await popup.locator('[data-test=pay-20]').click()
    const sheet = page.locator('[data-test=pay-sheet]')
    await sheet.waitFor()
    // Polled because the sheet can be visible before its amount is filled in.
    await expect.poll(() => sheet.locator('[data-test=pay-amount]').innerText()).toBe(`￥${total}`)
    await page.waitForTimeout(300)
    await j.shot('pay-sheet')
    await sheet.locator('[data-test=pay-confirm]').click()
    await expect.poll(() => hashRoute(page)).toBe(DETAIL)
    await expect.poll(() => on(page, DETAIL, '[data-test=state]').innerText()).toBe('待发货')
    expect(await on(page, DETAIL, '[data-test=pay]').count()).toBe(0)
    // paid and not shipped: no button, so no footer bar
    expect(await on(page, DETAIL, '[data-test=footer]').count()).toBe(0)
    await j.shot('paid-detail')
    await page.goBack()
    await expect.poll(() => hashRoute(page)).toBe(ORDERS)
  })

  it('cancels another unpaid order', async () => {
    const { page } = j
    // The order just paid has to drop out of the unpaid tab. Polled, as the list may still show
    // the old rows right after going back.
    await expect.poll(() => cards().count()).toBe(2)
    await cards().first().locator('[data-test=btn-cancel]').click()
    // The button only asks; the order goes after the dialog is confirmed.
    await page.locator('.van-dialog', { hasText: '确认要取消该订单吗？' }).waitFor()
    await j.shot('cancel-question')
    await page.locator('.van-dialog__confirm').click()
    await expect.poll(() => cards().count()).toBe(1)
    await j.shot('cancelled')
    // one card on one page that needs no scroll: no end line under it
    await afterPaint()
    // Checks the short-list case: the only page is also the last one, yet without a scroll by the
    // user the end line must stay away.
    expect(await noMore().count()).toBe(0)
  })

  it('shows the pick-up code of a paid pick-up order', async () => {
    const { page } = j
    await tab('delivery')
    // This tab mixes pick-up orders with courier orders waiting to be shipped, so the row is
    // chosen by its state text.
    const pickup = cards().filter({ hasText: '待取货' }).first()
    await pickup.locator('[data-test=btn-qrcode]').click()
    const img = on(page, ORDERS, '[data-test=qrcode-img]')
    await img.waitFor()
    // An image element can be visible while its picture has failed; `naturalWidth` stays 0 until a
    // picture has really loaded.
    await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    await page.waitForTimeout(300)
    await j.shot('pick-up-code')
    await tapMask()
    // The popup has to be gone before the step ends, because the next one taps a card that its
    // mask would cover.
    await expect.poll(() => img.isVisible()).toBe(false)
  })

  it("a paid pick-up order's detail: the store under its heading, line under line, the block opening the store", async () => {
    const { page } = j
    await cards().filter({ hasText: '待取货' }).first().locator('[data-test=order-no]').click()
    await expect.poll(() => hashRoute(page)).toBe(DETAIL)
    const block = on(page, DETAIL, '[data-test=shop]')
    await block.locator('[data-test=shop-address]').waitFor()
    // `boundingBox` gives null for an element that is not shown; the wait for the address line
    // above is what makes the `!` reasonable.
    const box = async (test: string) => (await block.locator(`[data-test=${test}]`).boundingBox())!
    const [title, name, address] = [await box('shop-title'), await box('shop-name'), await box('shop-address')]
    // one column: each line starts at the same left edge and below the one before
    expect([name.x, address.x]).toEqual([title.x, title.x])
    // One pixel of slack absorbs fractional heights: a title at 100 with height 24 allows the name
    // from 123 on.
    expect(name.y).toBeGreaterThanOrEqual(title.y + title.height - 1)
    expect(address.y).toBeGreaterThanOrEqual(name.y + name.height - 1)
    expect(await block.locator('[data-test=shop-title]').innerText()).toContain('自提门店')
    expect(await on(page, DETAIL, '[data-test=footer]').count()).toBe(0)
    await j.shot('pick-up-detail')
    // A tap 8 px in from the corner, away from the middle, shows that the block itself opens the
    // store.
    await block.click({ position: { x: 8, y: 8 } })
    await expect.poll(() => hashRoute(page)).toBe('pages/shop/detail/index')
    // Two pages were opened on top of the list, the detail and the store, so it takes two steps
    // back to reach it.
    await page.goBack()
    await expect.poll(() => hashRoute(page)).toBe(DETAIL)
    await page.goBack()
    await expect.poll(() => hashRoute(page)).toBe(ORDERS)
    await cards().first().waitFor()
  })

  it('changes the address of a paid courier order', async () => {
    const { page } = j
    // Works on the tab opened by the pick-up code step. Both filters are needed: the state picks
    // paid orders still to be shipped, the button those whose address can be changed.
    const courier = cards()
      .filter({ hasText: '待发货' })
      .filter({ has: page.locator('[data-test=btn-modify]') })
      .first()
    await courier.locator('[data-test=btn-modify]').click()
    await expect.poll(() => hashRoute(page)).toBe(MODIFY)
    const detail = on(page, MODIFY, '[data-test=detail]')
    await detail.waitFor()
    await detail.fill('福华三路100号 国际商会中心8楼')
    await j.shot('address-form')
    await on(page, MODIFY, '[data-test=save]').click()
    await page.locator('.app-toast', { hasText: '地址修改成功' }).waitFor()
    await j.shot('address-changed')
    await expect.poll(() => hashRoute(page), { timeout: 5000 }).toBe(ORDERS)
    // Waits the toast out so that it is not still on screen when the next step starts tapping and
    // later looks for its own.
    await page.locator('.app-toast').waitFor({ state: 'hidden' })
  })

  it("follows a shipped order's tracking from its detail", async () => {
    const { page } = j
    await tab('received')
    await cards().first().locator('[data-test=order-no]').click()
    await expect.poll(() => hashRoute(page)).toBe(DETAIL)
    const block = on(page, DETAIL, '[data-test=express]')
    await block.waitFor()
    await j.shot('shipped-detail')
    await block.click()
    await expect.poll(() => hashRoute(page)).toBe(EXPRESS)
    const events = on(page, EXPRESS, '[data-test=event]')
    await events.first().waitFor()
    expect(await events.count()).toBeGreaterThan(1)
    await on(page, EXPRESS, '[data-test=copy]').click()
    await page.locator('.app-toast', { hasText: '复制成功' }).waitFor()
    await j.shot('tracking')
  })
  it("a new account's empty tabs each show their one notice, whatever the user does at the bottom", async () => {
    const { page } = j
    // Signs in as another account in the same page; opening the list afresh then keeps the first
    // account's rows out of the checks.
    await signIn(j, 'new')
    await openFresh(j, ORDERS)
    for (const dataType of ['all', 'payment']) {
      // The page opens on the tab of all orders, so only the second round needs a tap.
      if (dataType !== 'all') await on(page, ORDERS, `[data-test=tab-${dataType}]`).click()
      await empties().waitFor()
      await scrollToEnd()
      // An empty list may have nothing to scroll, in which case `scrollToEnd` returns at once; the
      // wheel still gives the page a real gesture at the bottom.
      await page.mouse.wheel(0, 400)
      await afterPaint()
      expect(await empties().count()).toBe(1)
      expect(await noMore().count()).toBe(0)
      expect(await empties().innerText()).toContain('亲，您暂无订单信息哦！')
    }
    await j.shot('orders-empty')
  })
})
