/*
 * Drives the shop's checkout in a real browser, from choosing goods to the paid order in the order
 * list. The tests share one journey, signed in once, so orders placed by one are still in the
 * account for the next; that is why the last test compares order counts before and after. Each
 * test opens its own starting route, then waits for the route hash after a tap that changes
 * screens, before it touches the next screen. The payment paths covered are the WeChat Pay sheet
 * and goods money, the latter once with the submit request held back in transit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { callApi, hashRoute, on, openFresh, signIn, startJourney, type Journey } from './harness'

const GOODS = 'pages/goods/index'
const CHECKOUT = 'pages/flow/checkout'
const BOOK = 'pages/address/index'
const CHOOSER = 'pages/_select/extract_point/index'
const ORDERS = 'pages/order/index'
const CART = 'pages/flow/index1'

describe('checkout journey', () => {
  let j: Journey
  beforeAll(async () => {
    j = await startJourney('checkout')
    // 李会员: the second demo account on the sheet
    await signIn(j, 1)
  })

  /** Opens a route afresh, as a link would. */
  const open = (route: string) => openFresh(j, route)
  afterAll(async () => {
    // If the journey failed to start, `j` is still undefined; the optional call then does nothing,
    // and the failure reported is the one from the start.
    await j?.close()
  })

  it('buys now with an address from the book and a coupon, and pays on the WeChat Pay sandbox sheet', async () => {
    const { page } = j
    await open('pages/goods/index?goods_id=3')
    await on(page, GOODS, '[data-test=footer-buy]').click()
    // One tap takes the count from 1 to 2. The goods then come to 298.00, which clears the 199
    // that the coupon picked further down asks for.
    await on(page, GOODS, '[data-test=inc]').click()
    await on(page, GOODS, '[data-test=buy-now]').click()
    await expect.poll(() => hashRoute(page)).toBe(CHECKOUT)
    await on(page, CHECKOUT, '[data-test=goods]').first().waitFor()
    // the default address is 李妈妈's; the book holds 李会员's own as well
    await expect.poll(() => on(page, CHECKOUT, '[data-test=address-name]').innerText()).toBe('李妈妈')
    await j.shot('checkout')

    await on(page, CHECKOUT, '[data-test=address]').click()
    await expect.poll(() => hashRoute(page)).toBe(BOOK)
    // Every row of the book carries the same test id, so the row is told apart by a piece of its
    // address text. The name shown back on the checkout then proves that this row was the one
    // taken over.
    const own = on(page, BOOK, '[data-test=address]').filter({ hasText: '科技园南区' })
    await own.waitFor()
    await j.shot('address-book')
    await own.locator('[data-test=choose]').click()
    await expect.poll(() => hashRoute(page)).toBe(CHECKOUT)
    await expect.poll(() => on(page, CHECKOUT, '[data-test=address-name]').innerText()).toBe('李会员')

    // The coupon line must report usable coupons before it is tapped. How many there are is left
    // open, so extra coupons in the account don't break the test.
    await expect.poll(() => on(page, CHECKOUT, '[data-test=coupon]').innerText()).toContain('张优惠券可用')
    await on(page, CHECKOUT, '[data-test=coupon-line]').click()
    const coupons = on(page, CHECKOUT, '[data-test=coupon-item]')
    await coupons.first().waitFor()
    await page.waitForTimeout(300)
    await j.shot('coupons')
    await coupons.filter({ hasText: '满199减20' }).click()
    await expect.poll(() => on(page, CHECKOUT, '[data-test=coupon]').innerText()).toContain('-￥20.00')
    // 2 × 149.00 at the member price, less 20.00
    await expect.poll(() => on(page, CHECKOUT, '[data-test=pay-price]').innerText()).toBe('￥278.00')
    // the pop-up slides out first
    await page.waitForTimeout(300)
    await j.shot('coupon-applied')

    await on(page, CHECKOUT, '[data-test=submit]').click()
    const sheet = page.locator('[data-test=pay-sheet]')
    await sheet.waitFor()
    // The sheet has to ask for exactly the price the checkout showed, discount included: 298.00 -
    // 20.00 = 278.00.
    await expect.poll(() => sheet.locator('[data-test=pay-amount]').innerText()).toBe('￥278.00')
    await page.waitForTimeout(300)
    await j.shot('pay-sheet')
    await sheet.locator('[data-test=pay-confirm]').click()
    await expect.poll(() => hashRoute(page)).toBe(ORDERS)
    // The list's first card is taken to be the order just paid. Its state (waiting to be shipped)
    // and its total of 278.00 are what back that up, so both checks belong together.
    const first = on(page, ORDERS, '[data-test=order]').first()
    await first.waitFor()
    await expect.poll(() => first.locator('[data-test=state]').innerText()).toBe('待发货')
    expect(await first.locator('[data-test=order-total]').innerText()).toContain('￥278.00')
    await j.shot('order-paid')
  })

  it('orders from the cart for pick-up and pays with goods money', async () => {
    const { page } = j
    // The cart is filled through the API, not by tapping, as the cart's own screen is where this
    // test begins. Checking for code 1 makes a refused add fail here and not later as an empty
    // cart.
    expect((await callApi(page, 'cart/add', { goods_id: 3, goods_num: 1, goods_sku_id: '0' })).code).toBe(1)
    await open(CART)
    await on(page, CART, '[data-test=row]').first().waitFor()
    await on(page, CART, '[data-test=check-all]').click()
    await on(page, CART, '[data-test=submit]').click()
    await expect.poll(() => hashRoute(page)).toBe(CHECKOUT)
    await on(page, CHECKOUT, '[data-test=goods]').first().waitFor()

    // The delivery choices are addressed by position: index 1 is pick-up. The shop line is tapped
    // only after that switch.
    await on(page, CHECKOUT, '[data-test=delivery]').nth(1).click()
    await on(page, CHECKOUT, '[data-test=extract-shop]').click()
    await expect.poll(() => hashRoute(page)).toBe(CHOOSER)
    const shops = on(page, CHOOSER, '[data-test=shop]')
    await shops.first().waitFor()
    await j.shot('pick-up-points')
    await shops.first().click()
    await expect.poll(() => hashRoute(page)).toBe(CHECKOUT)
    // Choosing a point leads back to the same checkout, which must now carry the point's name. The
    // contact fields are filled after this return, so the trip to the chooser can't affect them.
    await expect.poll(() => on(page, CHECKOUT, '[data-test=extract-shop]').innerText()).toContain('Taveno 深圳南山体验店')
    await on(page, CHECKOUT, '[data-test=linkman]').fill('李会员')
    await on(page, CHECKOUT, '[data-test=phone]').fill('13800000002')
    await on(page, CHECKOUT, '[data-test=pay-balance]').click()
    await j.shot('pick-up-checkout')

    await on(page, CHECKOUT, '[data-test=submit]').click()
    // With goods money no payment sheet is involved: the submit itself ends in the success dialog,
    // and confirming that leads to the order list.
    await page.locator('.van-dialog', { hasText: '支付成功' }).waitFor()
    await j.shot('paid-with-goods-money')
    await page.locator('.van-dialog__confirm').click()
    await expect.poll(() => hashRoute(page)).toBe(ORDERS)
    const first = on(page, ORDERS, '[data-test=order]').first()
    await expect.poll(() => first.locator('[data-test=state]').innerText()).toBe('待取货')
    await j.shot('pick-up-order')
  })
  it('a slow "提交订单" answered after the back key: the order list comes over the goods detail, one order', async () => {
    const { page } = j
    // Counts orders by adding up the rows of each page. `last` starts at 1 so that page 1 is read
    // in any case, and is then replaced by the reply's own figure: with two pages, p=1 sets it to
    // 2, p=2 is read, and p=3 ends the loop.
    const orderCount = async () => {
      let n = 0
      for (let p = 1, last = 1; p <= last; p++) {
        const { list } = (await callApi(page, 'user.order/lists', { dataType: 'all', page: p })).data as {
          list: { data: unknown[]; last_page: number }
        }
        n += list.data.length
        last = list.last_page
      }
      return n
    }
    // Kept in a constant because `unroute` at the end has to be given the same function that
    // `route` was given.
    const submitPath = (url: URL) => url.href.includes('order/buyNow')
    const before = await orderCount()
    await open('pages/goods/index?goods_id=3')
    await on(page, GOODS, '[data-test=footer-buy]').click()
    await on(page, GOODS, '[data-test=buy-now]').click()
    await expect.poll(() => hashRoute(page)).toBe(CHECKOUT)
    await on(page, CHECKOUT, '[data-test=goods]').first().waitFor()
    await on(page, CHECKOUT, '[data-test=pay-balance]').click()

    // the submit is held on its way until the user has pressed back
    let release: () => void = () => {}
    // A promise runs its executor at once, so `release` already points to the real resolver when
    // this statement is done. The empty function before it only gives the variable a callable
    // value to start with.
    const held = new Promise<void>((resolve) => (release = resolve))
    let submitted: () => void = () => {}
    const sent = new Promise<void>((resolve) => (submitted = resolve))
    await page.route(submitPath, async (route) => {
      // Only the POST places the order. Other requests to the same path pass straight through, or
      // the checkout could stall before the submit.
      if (route.request().method() !== 'POST') return route.continue()
      submitted()
      await held
      await route.continue()
    })
    await on(page, CHECKOUT, '[data-test=submit]').click()
    // The back key may be pressed only once the request has really left the page; going back
    // earlier would test a submit that was never sent.
    await sent
    await page.locator('.app-loading', { hasText: '正在处理...' }).waitFor()
    await page.goBack()
    await expect.poll(() => hashRoute(page)).toBe(GOODS)
    // The goods detail is confirmed to be showing before the reply is let through, so the answer
    // surely arrives after the checkout was left.
    release()
    await page.locator('.van-dialog', { hasText: '支付成功' }).waitFor()
    await j.shot('slow-submit-paid')
    await page.locator('.van-dialog__confirm').click()
    await expect.poll(() => hashRoute(page)).toBe(ORDERS)
    await on(page, ORDERS, '[data-test=order]').first().waitFor()
    // Exactly one more: a submit sent twice would give `before + 2`, a lost one `before`.
    expect(await orderCount()).toBe(before + 1)
    // pushed over the goods detail, which is still there beneath it
    await page.goBack()
    await expect.poll(() => hashRoute(page)).toBe(GOODS)
    await on(page, GOODS, '[data-test=footer-buy]').waitFor()
    await page.unroute(submitPath)
  })
})
