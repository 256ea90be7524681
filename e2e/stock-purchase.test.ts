/*
 * Buys stock as a dealer in two ways, through the stock cart and from a single listing, pays an
 * unpaid order in between, and finally shows that an account that is no dealer is refused. The
 * first four tests form a chain on one page: hub, cart and checkout, back to the hub, then the
 * order list, where the payment test goes on. The last two open the goods page afresh, but the
 * fifth still needs the dealer's session, which the last one replaces.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { callApi, hashRoute, on, openFresh, signIn, startJourney, type Journey } from './harness'

const TAB = 'pages/user/user'
const HUB = 'pages/integral/integral'
const CART = 'pages/integral/getgoods/getgoods'
const CHECKOUTS = 'pages/integral/checkouts/checkouts'
const ORDERS = 'pages/integral/order/order'
const DETAIL = 'pages/intedateils/index'
const CHECKOUT = 'pages/integral/checkout/checkout'

describe('stock purchase journey', () => {
  let j: Journey
  beforeAll(async () => {
    j = await startJourney('stock-purchase')
    // 王经销: the third demo account on the sheet
    await signIn(j, 2)
  })
  afterAll(async () => {
    await j?.close()
  })

  /** toasts and pop-ups settle before a shot */
  const calm = () => j.page.waitForTimeout(400)

  it('王经销 opens the stock hub from the user tab', async () => {
    const { page } = j
    await page.goto(j.server.url + '/')
    await page.locator('.tab-bar__item', { hasText: '个人中心' }).click()
    await expect.poll(() => hashRoute(page)).toBe(TAB)
    await on(page, TAB, '[data-test=menu-item]').filter({ hasText: '进货中心' }).click()
    await expect.poll(() => hashRoute(page)).toBe(HUB)
    await expect.poll(() => on(page, HUB, '[data-test=nickname]').innerText()).toBe('王经销')
    expect(await on(page, HUB, '[data-test=grade]').innerText()).toContain('经销商')
    expect(await on(page, HUB, '[data-test=menu]').allInnerTexts()).toEqual(['云库存', '进货纪录', '换货纪录', '提货纪录', '我要进货'])
    await calm()
    await j.shot('hub')
  })

  it('"我要进货": two listings into the cart, "提交", goods money, "进货成功", back at the hub', async () => {
    const { page } = j
    await on(page, HUB, '[data-test=menu]').filter({ hasText: '我要进货' }).click()
    await expect.poll(() => hashRoute(page)).toBe(CART)
    await on(page, CART, '[data-test=listing]').first().waitFor()
    // A non-empty text in round brackets will do; its wording is left open.
    expect(await on(page, CART, '[data-test=remark]').innerText()).toMatch(/^\(.+\)$/)
    await calm()
    await j.shot('stock-cart')

    await on(page, CART, '[data-test=add-cart]').nth(0).click()
    await page.locator('.van-toast', { hasText: '加入购物车成功' }).waitFor()
    // Raises the second listing to 2 pieces before adding it, while the first goes in with 1; the
    // sums further down depend on this.
    await on(page, CART, '[data-test=list-plus]').nth(1).click()
    await on(page, CART, '[data-test=add-cart]').nth(1).click()
    // The badge counts listings, not pieces: 2 here, although 3 pieces are in the cart.
    await expect.poll(() => on(page, CART, '[data-test=cart-count]').innerText()).toBe('2')
    // The cart icon is clicked once the toast has gone, so the toast can't lie over the click or
    // show in the shot.
    await page.locator('.van-toast').waitFor({ state: 'hidden' })
    await on(page, CART, '[data-test=cart-icon]').click()
    const rows = page.locator('[data-test=cart-popup] [data-test=cart-row]')
    await expect.poll(() => rows.count()).toBe(2)
    // 50.00 + 2 × 60.00
    await expect.poll(() => page.locator('[data-test=cart-popup] [data-test=total-money]').innerText()).toBe('170.00')
    await calm()
    await j.shot('cart-open')

    await page.locator('[data-test=cart-popup] [data-test=cart-submit]').click()
    await expect.poll(() => hashRoute(page)).toBe(CHECKOUTS)
    await on(page, CHECKOUTS, '[data-test=goods]').first().waitFor()
    // 1 + 2 pieces for 50.00 + 120.00: the checkout must carry over the cart's total unchanged.
    await expect.poll(() => on(page, CHECKOUTS, '[data-test=goods-sum]').innerText()).toBe('共3件商品，合计：￥170.00')
    await on(page, CHECKOUTS, '[data-test=pay-balance]').click()
    await calm()
    await j.shot('checkout')

    await on(page, CHECKOUTS, '[data-test=submit]').click()
    await page.locator('.van-dialog', { hasText: '进货成功' }).waitFor()
    await calm()
    await j.shot('purchased')
    await page.locator('.van-dialog__confirm').click()
    await expect.poll(() => hashRoute(page)).toBe(HUB)
  })

  it('"进货纪录" lists the new order "待处理" first', async () => {
    const { page } = j
    await on(page, HUB, '[data-test=menu]').filter({ hasText: '进货纪录' }).click()
    await expect.poll(() => hashRoute(page)).toBe(ORDERS)
    const first = on(page, ORDERS, '[data-test=order]').first()
    await first.waitFor()
    expect(await first.locator('[data-test=state]').innerText()).toBe('待处理')
    // The total of 170.00 ties the leading row to the purchase made in the test before.
    expect(await first.locator('[data-test=order-total]').innerText()).toBe('总计：170.00 元')
    await calm()
    await j.shot('purchase-orders')
  })

  it('"付款" of an unpaid order through the WeChat Pay sandbox sheet', async () => {
    const { page } = j
    // Unpaid orders are recognised by their pay button. The filter is applied again at each use,
    // so an order drops out of `unpaid` once its button is gone.
    const unpaid = on(page, ORDERS, '[data-test=order]').filter({ has: page.locator('[data-test=btn-pay]') })
    const before = await unpaid.count()
    expect(before).toBe(2)
    // Read now, because after the payment `unpaid.first()` points at a different order; the number
    // finds the paid one again below.
    const no = await unpaid.first().locator('[data-test=order-no]').innerText()
    await unpaid.first().locator('[data-test=btn-pay]').click()
    const popup = page.locator('[data-test=pay-popup]')
    await popup.waitFor()
    // Line breaks and runs of spaces become single spaces, so the check doesn't depend on the
    // popup's layout.
    expect((await popup.innerText()).replace(/\s+/g, ' ')).toContain('货款支付 微信支付')
    await calm()
    await j.shot('pay-choice')
    await popup.locator('[data-test=pay-20]').click()
    const sheet = page.locator('[data-test=pay-sheet]')
    await sheet.waitFor()
    // the sheet names the stock order it pays, not an empty number and a shop order
    await expect.poll(() => sheet.locator('[data-test=pay-order-no]').innerText()).toBe(no.replace('订单号：', ''))
    expect(await sheet.locator('[data-test=pay-description]').innerText()).toBe('云库存进货')
    await calm()
    await j.shot('pay-sheet')
    await sheet.locator('[data-test=pay-confirm]').click()
    const paid = on(page, ORDERS, '[data-test=order]').filter({ hasText: no })
    await expect.poll(() => paid.locator('[data-test=state]').innerText()).toBe('待处理')
    // `before` was 2, so exactly 1 order may keep its pay button: the payment settled one order
    // and left the other alone.
    await expect.poll(() => unpaid.count()).toBe(before - 1)
    await calm()
    await j.shot('paid')
  })

  it('a stock goods with four pictures: "1/4", the purchase panel, and the single-listing checkout', async () => {
    const { page } = j
    // goods 20 (深海鱼油, 99.00) is listing 11
    await openFresh(j, `${DETAIL}?integral_id=11&num=2`)
    await expect.poll(() => on(page, DETAIL, '[data-test=counter]').innerText()).toBe('1/4')
    // Nothing is clicked here: the pictures turn by themselves, so the timeout is raised to cover
    // the time the first one stays.
    await expect.poll(() => on(page, DETAIL, '[data-test=counter]').innerText(), { timeout: 6000 }).toBe('2/4')
    await on(page, DETAIL, '[data-test=rich]').waitFor()
    await calm()
    await j.shot('stock-goods')

    await on(page, DETAIL, '[data-test=open-panel]').click()
    const panel = page.locator('[data-test=panel]')
    await panel.waitFor()
    expect(await panel.locator('[data-test=count-num]').innerText()).toBe('2')
    await calm()
    await j.shot('purchase-panel')
    await panel.locator('[data-test=submit]').click()
    await expect.poll(() => hashRoute(page)).toBe(CHECKOUT)
    await expect.poll(() => on(page, CHECKOUT, '[data-test=goods-sum]').innerText()).toBe('共 2 件商品')
    expect(await on(page, CHECKOUT, '[data-test=pay-price]').innerText()).toBe('￥198.00')
    await on(page, CHECKOUT, '[data-test=pay-balance]').click()
    await calm()
    await j.shot('single-checkout')
    await on(page, CHECKOUT, '[data-test=submit]').click()
    await page.locator('.van-dialog', { hasText: '进货成功' }).waitFor()
    await page.locator('.van-dialog__confirm').click()
    // This checkout ends on the home page, unlike the cart's, which returned to the hub.
    await expect.poll(() => hashRoute(page)).toBe('pages/index/index')
  })

  it('健康小白, no dealer though his identity data is saved, meets "您还不是经销商，暂不能进货" and goes back', async () => {
    const { page } = j
    // From here on the page belongs to account 0, so a test that needs the dealer has to come
    // before this one or sign in again.
    await signIn(j, 0)
    // Identity data is saved first, so the refusal can't be put down to its absence: having it on
    // file does not make a dealer.
    expect(
      (await callApi(page, 'user.dealer/confirm', { real_name: '健康小白', mobile: '13912345678', wx_user: '', identity: '' })).code,
    ).toBe(1)
    await openFresh(j, `${DETAIL}?integral_id=11&num=1`)
    await on(page, DETAIL, '[data-test=open-panel]').click()
    const panel = page.locator('[data-test=panel]')
    await panel.waitFor()
    await panel.locator('[data-test=submit]').click()
    // `:visible` skips dialogs that are hidden but still in the document, so the text check and
    // the click reach the one on screen.
    const refusal = page.locator('.van-dialog:visible', { hasText: '您还不是经销商，暂不能进货' })
    await refusal.waitFor()
    expect(await refusal.innerText()).toContain('友情提示')
    await refusal.locator('.van-dialog__confirm').click()
    // The goods page, not the checkout that the same button opened for the dealer.
    await expect.poll(() => hashRoute(page)).toBe(DETAIL)
  })
})
