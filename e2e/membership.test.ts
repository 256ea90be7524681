/*
 * Follows two seeded users through the shop: one becomes a dealer by buying a start-up package,
 * the other fills in the certification form. Both tests use one page, and each signs in as its own
 * user first. The purchase runs through the screens, while direct backend calls clear the way for
 * it and confirm its result, so the outcome does not rest on what the screen says.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { callApi, hashRoute, on, openFresh, signIn, startJourney, type Journey } from './harness'

const PACKAGES = 'pages/become_agent/as_agent'
const GOODS = 'pages/goods/index'
const CHECKOUT = 'pages/flow/checkout'
const ORDERS = 'pages/order/index'
const CERTIFICATION = 'pages/certification/certification'

describe('membership journey', () => {
  let j: Journey
  beforeAll(async () => {
    j = await startJourney('membership')
  })
  afterAll(async () => {
    await j?.close()
  })

  // by name: the sheet orders dealers by level, and a purchase moves one
  const signInAs = (name: string) => signIn(j, { name })

  const open = (route: string) => openFresh(j, route)

  it('健康小白 buys the first start-up package, pays in the sandbox sheet and is a dealer', async () => {
    const { page } = j
    await page.goto(j.server.url + '/')
    await signInAs('健康小白')
    await open(PACKAGES)
    const packages = on(page, PACKAGES, '[data-test=package] img')
    await expect.poll(() => packages.count()).toBe(4)
    // A picture still loading has a natural width of 0 and would draw nothing, so each one is
    // waited for before the canvases are made.
    for (const img of await packages.all()) await img.evaluate((el: HTMLImageElement) => el.complete || new Promise((r) => (el.onload = r)))
    // four different pictures as drawn on the screen: each names its own package and price
    const looks = await packages.evaluateAll((els) =>
      els.map((el) => {
        const img = el as HTMLImageElement
        // Comparing drawn pixels and not addresses catches one picture served under two addresses.
        // Reading the canvas back works only while the pictures come from the page's own origin or
        // are cleared for sharing, else toDataURL throws.
        const canvas = document.createElement('canvas')
        canvas.width = img.naturalWidth
        canvas.height = img.naturalHeight
        canvas.getContext('2d')?.drawImage(img, 0, 0)
        return canvas.toDataURL()
      }),
    )
    // Rules out empty drawings: a canvas of zero size gives just "data:,", which is 6 characters
    // long.
    expect(looks.every((l) => l.length > 1000)).toBe(true)
    // The set merges equal strings, so two packages with the same picture would leave 3.
    expect(new Set(looks).size).toBe(4)
    await j.shot('packages')

    await on(page, PACKAGES, '[data-test=package]').first().click()
    await expect.poll(() => hashRoute(page)).toBe(GOODS)
    // Read from the full address, because hashRoute gives the route without its query.
    expect(new URL(page.url()).hash).toContain('goods_id=9')
    await on(page, GOODS, '[data-test=footer-buy]').waitFor()
    await j.shot('package-detail')
    await on(page, GOODS, '[data-test=footer-buy]').click()
    await on(page, GOODS, '[data-test=buy-now]').click()
    await expect.poll(() => hashRoute(page)).toBe(CHECKOUT)
    await on(page, CHECKOUT, '[data-test=goods]').first().waitFor()
    await expect.poll(() => on(page, CHECKOUT, '[data-test=pay-price]').innerText()).toBe('￥9800.00')
    await j.shot('checkout')

    // the seed leaves 健康小白 as many unpaid orders as the shop allows: the refusal shows as any
    // refusal does, and once one unpaid order is cancelled the same screen submits
    await on(page, CHECKOUT, '[data-test=submit]').click()
    const refusal = page.locator('.van-dialog:visible', { hasText: '您有未支付的订单，请先支付或取消' })
    await refusal.waitFor()
    await refusal.locator('.van-dialog__confirm').click()
    await refusal.waitFor({ state: 'hidden' })
    // The unpaid order is found and cancelled through the backend, not on the order screen, so the
    // checkout stays open and can be submitted again as it stands.
    const unpaid = (await callApi(page, 'user.order/lists', { dataType: 'payment', page: 1 })) as {
      data: { list: { data: Array<{ order_id: number }> } }
    }
    // A reply code of 1 means the cancellation was accepted. Without it the second submit would
    // meet the same refusal.
    expect((await callApi(page, 'user.order/cancel', { order_id: unpaid.data.list.data[0].order_id })).code).toBe(1)

    await on(page, CHECKOUT, '[data-test=submit]').click()
    const sheet = page.locator('[data-test=pay-sheet]')
    await sheet.waitFor()
    await page.waitForTimeout(300)
    await j.shot('pay-sheet')
    await sheet.locator('[data-test=pay-confirm]').click()
    await expect.poll(() => hashRoute(page)).toBe(ORDERS)
    await on(page, ORDERS, '[data-test=order]').first().waitFor()
    await j.shot('order-paid')

    // Asks the backend itself whether the payment made the user a dealer: level 3, with a code of
    // six digits or more, so "123456" passes and "12345" does not.
    const detail = (await callApi(page, 'user.index/detail', {})) as {
      data: { is_dealer: boolean; dealer: { level: { value: number }; dealer_code: string } }
    }
    expect(detail.data.is_dealer).toBe(true)
    expect(detail.data.dealer.level.value).toBe(3)
    expect(detail.data.dealer.dealer_code).toMatch(/^\d{6,}$/)
    await page.goto(j.server.url + '/#/pages/user/user')
    await on(page, 'pages/user/user', '[data-test=dealer-id]').waitFor()
    await j.shot('dealer-now')
  })

  it('李会员 opens the certification as 实名认证, fills it in and sees the success modal', async () => {
    const { page } = j
    // Replaces the user left signed in by the purchase test.
    await signInAs('李会员')
    await open(CERTIFICATION)
    const form = (selector: string) => on(page, CERTIFICATION, selector)
    await expect.poll(() => form('[data-test=heading]').innerText()).toBe('实名认证')
    expect(await page.title()).toContain('实名认证')
    await j.shot('certification-empty')
    await form('[data-test=real_name]').fill('李丽')
    await form('[data-test=mobile]').fill('13900001111')
    await form('[data-test=wx_user]').fill('li_member')
    // The number ends in the letter X, so a field that took digits alone would lose its last
    // character.
    await form('[data-test=identity]').fill('44030519880808456X')
    await j.shot('certification-filled')
    await form('[data-test=submit]').click()
    await page.locator('.van-dialog', { hasText: '认证成功' }).waitFor()
    await page.waitForTimeout(300)
    await j.shot('certification-done')
    await page.locator('.van-dialog__confirm').click()
    // Only leaving the form is required here; which screen comes next is left open.
    await expect.poll(() => hashRoute(page)).not.toBe(CERTIFICATION)
  })
})
