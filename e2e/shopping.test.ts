/*
 * Signs in account 0, opens the app afresh, then runs two dependent tests on the same page: one
 * picks a goods variant and puts it in the cart, the other reaches the cart from that goods
 * screen. The second test needs the first to have left the goods screen open with its buying panel
 * closed, and it measures the deletion against the number of rows it finds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { callApi, hashRoute, on, openFresh, signIn, startJourney, type Journey } from './harness'

const GOODS = 'pages/goods/index'
const CART = 'pages/flow/index1'

describe('shopping journey', () => {
  let j: Journey
  beforeAll(async () => {
    j = await startJourney('shopping')
    await signIn(j, 0)
    await openFresh(j, '')
  })
  afterAll(async () => {
    await j?.close()
  })

  it('opens a multi-spec goods item from the home page, chooses a value and a count, and adds it to the cart', async () => {
    const { page } = j
    await page.locator('[data-test=window]').first().click()
    await expect.poll(() => hashRoute(page)).toBe(GOODS)
    await on(page, GOODS, '[data-test=footer-add]').click()
    const groups = on(page, GOODS, '[data-test=group]')
    await groups.first().waitFor()
    expect(await groups.count()).toBe(2)
    const price = on(page, GOODS, '[data-test=sumcase]')
    const before = await price.innerText()
    // The second value of the first group must cost something other than the preset choice, as a
    // changed price is how the test knows the choice took effect.
    await groups.nth(0).locator('[data-test=value]').nth(1).click()
    await expect.poll(() => price.innerText()).not.toBe(before)
    await on(page, GOODS, '[data-test=inc]').click()
    await expect.poll(() => on(page, GOODS, '[data-test=num]').innerText()).toBe('2')
    await j.shot('buy-panel')
    await on(page, GOODS, '[data-test=add-cart]').click()
    await page.locator('.app-toast', { hasText: '加入购物车成功' }).waitFor()
    await j.shot('added-to-cart')
    await on(page, GOODS, '[data-test=trade-close]').click()
  })

  it('goes from the goods detail to the cart, chooses rows, edits, deletes and settles', async () => {
    const { page } = j
    // Puts goods 3 in through the backend instead of the screens. Code 1 is the success answer,
    // checked before the cart is opened so that a failed add stops here.
    expect((await callApi(page, 'cart/add', { goods_id: 3, goods_num: 1, goods_sku_id: '0' })).code).toBe(1)
    await on(page, GOODS, '[data-test=cart-icon]').click()
    await expect.poll(() => hashRoute(page)).toBe(CART)
    const rows = on(page, CART, '[data-test=row]')
    await rows.first().waitFor()
    const count = await rows.count()
    expect(count).toBeGreaterThanOrEqual(1)
    await on(page, CART, '[data-test=check-all]').click()
    // The first digit after ￥ must be 1 to 9, so ￥0.00 keeps the poll waiting while ￥128.00
    // passes.
    await expect.poll(() => on(page, CART, '[data-test=total]').innerText()).toMatch(/￥\s*[1-9]/)
    await j.shot('cart-chosen')

    await on(page, CART, '[data-test=action]').click()
    await on(page, CART, '[data-test=check-all]').click()
    await rows.first().locator('[data-test=check]').click()
    await on(page, CART, '[data-test=delete]').click()
    await page.locator('.van-dialog__confirm').click()
    await expect.poll(() => rows.count()).toBe(count - 1)
    await j.shot('row-deleted')

    // With a single row the cart is empty by now and there is nothing to settle, so checkout is
    // tried from two rows up.
    if (count > 1) {
      await on(page, CART, '[data-test=check-all]').click()
      await on(page, CART, '[data-test=submit]').click()
      await expect.poll(() => hashRoute(page)).toBe('pages/flow/checkout')
    }
  })
})
