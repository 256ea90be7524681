/*
 * Runs one typing test against each count editor of the app: the field must accept being emptied
 * and then show exactly what is typed. `EDITORS` supplies the cases, each with a name, a route and
 * the taps that lead to the editor. The shared test loads the route afresh, performs the taps,
 * then works on whichever editor is visible. Adding an editor takes only another entry, provided
 * that its taps end with the editor open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { on, openFresh, signIn, startJourney, type Journey } from './harness'

const GOODS = 'pages/goods/index'
const STOCK_GOODS = 'pages/intedateils/index'
const CART = 'pages/integral/getgoods/getgoods'
const CLOUD = 'pages/integral/cloud/cloud'

/** Each count editor of the app and the taps that open it, from a fresh load of its screen. */
const EDITORS: Array<[name: string, route: string, open: (page: Page) => Promise<void>]> = [
  [
    "the goods detail's",
    `${GOODS}?goods_id=2`,
    async (page) => {
      await on(page, GOODS, '[data-test=footer-add]').click()
      await on(page, GOODS, '[data-test=inc]').click()
      await on(page, GOODS, '[data-test=num]').click()
    },
  ],
  [
    "the stock goods detail's",
    `${STOCK_GOODS}?integral_id=11&num=3`,
    async (page) => {
      await on(page, STOCK_GOODS, '[data-test=open-panel]').click()
      await page.locator('[data-test=panel] [data-test=count-num]').click()
    },
  ],
  [
    "the stock cart listing's",
    CART,
    async (page) => {
      // The count is raised before it is tapped, as the test expects the editor to open with a
      // number above zero.
      await on(page, CART, '[data-test=list-plus]').first().click()
      await on(page, CART, '[data-test=list-num]').first().click()
    },
  ],
  [
    "the stock cart's",
    CART,
    async (page) => {
      await on(page, CART, '[data-test=list-plus]').first().click()
      await on(page, CART, '[data-test=add-cart]').first().click()
      // The cart has to hold the item, and the toast has to be gone, before the cart is opened;
      // otherwise the popup might have no row to tap.
      await expect.poll(() => on(page, CART, '[data-test=cart-count]').innerText()).toBe('1')
      await page.locator('.van-toast').waitFor({ state: 'hidden' })
      await on(page, CART, '[data-test=cart-icon]').click()
      await page.locator('[data-test=cart-popup] [data-test=cart-num]').first().click()
    },
  ],
  [
    'the cloud stock pick-up',
    CLOUD,
    async (page) => {
      await on(page, CLOUD, '[data-test=open-pick]').click()
      await page.locator('[data-test=pick-popup] [data-test=pick-num]').first().click()
    },
  ],
  [
    'the cloud stock exchange',
    CLOUD,
    async (page) => {
      await on(page, CLOUD, '[data-test=exchange]').first().click()
      await page.locator('[data-test=exchange-popup] [data-test=source-num]').click()
    },
  ],
  [
    'the cloud stock candidate',
    CLOUD,
    async (page) => {
      await on(page, CLOUD, '[data-test=exchange]').first().click()
      await page.locator('[data-test=exchange-popup] [data-test=candidate-num]').first().click()
    },
  ],
]

describe('count editors journey', () => {
  let j: Journey
  beforeAll(async () => {
    j = await startJourney('count-editors')
    // 王经销: the third demo account on the sheet, a dealer with cloud stock
    await signIn(j, 2)
  })
  afterAll(async () => {
    await j?.close()
  })

  it.each(EDITORS)('%s editor keeps what is typed: cleared it is empty, a typed "5" reads 5', async (name, route, open) => {
    const { page } = j
    await openFresh(j, route)
    await open(page)
    const editor = page.locator('[data-test=count-editor]:visible')
    const field = editor.locator('[data-test=editor-field]')
    // The field must take the focus by itself when the editor opens. This is checked before any
    // key press, because pressing a key through the locator would focus the field anyway.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true)
    expect(Number(await field.inputValue())).toBeGreaterThan(0)
    // With the caret behind the last digit, each Backspace removes one: "12" becomes "1", then
    // empty. If the field refilled itself, the loop would run until the test times out.
    await field.press('End')
    while ((await field.inputValue()) !== '') await field.press('Backspace')
    // the field is not filled back with "1" while it has the focus
    expect(await field.inputValue()).toBe('')
    // Real key presses are used because they add to what is there: a field that had put its "1"
    // back would now read "15".
    await field.pressSequentially('5')
    expect(await field.inputValue()).toBe('5')
    // let the pop-up finish fading in
    await page.waitForTimeout(300)
    // The position in the table, from 0 to 6, serves as the picture's name. Entry names must
    // differ, or two cases would find the same position and share one name.
    await j.shot(`typed-${EDITORS.findIndex((e) => e[0] === name)}`)
    await editor.locator('[data-test=editor-cancel]').click()
    await editor.waitFor({ state: 'hidden' })
  })
})
