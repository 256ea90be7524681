/*
 * Takes a dealer's cloud stock through its uses: paging through the list, picking goods up by
 * courier, switching delivery while offline, and exchanging one item for another with a payment.
 * The screens are driven by taps, while the stock itself is read through the API by `countOf`, so
 * a test can tell what the server holds from what the screen shows. The tests share one signed-in
 * journey and use up stock as they go, so counts are compared with a reading taken at the start of
 * the test and not with fixed numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { StockListsData } from '../contract/stock'
import { callApi, hashRoute, on, openFresh, signIn, startJourney, type Journey } from './harness'

const CLOUD = 'pages/integral/cloud/cloud'
const PARTS = 'pages/integral/parts/parts'

describe('cloud stock journey', () => {
  let j: Journey
  beforeAll(async () => {
    j = await startJourney('cloud-stock')
    // 王经销: the third demo account on the sheet
    await signIn(j, 2)
  })
  afterAll(async () => {
    await j?.close()
  })

  const open = (route: string) => openFresh(j, route)
  const countOf = async (goods_id: number) => {
    const rows: StockListsData['activeList']['data'] = []
    // Two requests of up to 50 rows each are gathered before searching. Goods that are in neither
    // reply count as 0, so an item whose stock has run out and left the list still gives a usable
    // number.
    for (const page of [1, 2])
      rows.push(...((await callApi(j.page, 'integral.goods/lists', { page, listRows: 50 })).data as StockListsData).activeList.data)
    return rows.find((r) => r.goods_id === goods_id)?.number ?? 0
  }

  it('loads every page, chooses two items, switches to self pick-up and back, and picks up by courier paid with goods money', async () => {
    const { page } = j
    await open(CLOUD)
    const rows = on(page, CLOUD, '[data-test=stock-row]')
    // The list grows by pages of five: 5, then 10, then 12, the last page bringing only two.
    // Waiting for each count before the next tap keeps two page loads from overlapping.
    await expect.poll(() => rows.count()).toBe(5)
    // the loading indicator fades out first
    await page.waitForTimeout(300)
    await j.shot('cloud-stock')
    await on(page, CLOUD, '[data-test=more]').click()
    await expect.poll(() => rows.count()).toBe(10)
    await on(page, CLOUD, '[data-test=more]').click()
    await expect.poll(() => rows.count()).toBe(12)
    // At the end of the list the same control changes its text to say that everything is shown.
    await expect.poll(() => on(page, CLOUD, '[data-test=more]').innerText()).toBe('已经是全部')
    await on(page, CLOUD, '[data-test=total]').scrollIntoViewIfNeeded()
    // the loading indicator fades out first
    await page.waitForTimeout(300)
    await j.shot('all-pages')

    // Goods 3 and goods 2 are expected to be the first and second row of the pick-up list, in that
    // order. The subtraction at the end of the test depends on it, so a change in the seed's order
    // has to be followed here.
    const before = [await countOf(3), await countOf(2)]
    await on(page, CLOUD, '[data-test=open-pick]').click()
    const popup = on(page, CLOUD, '[data-test=pick-popup]')
    await popup.locator('[data-test=pick-check]').nth(0).click()
    await popup.locator('[data-test=pick-check]').nth(1).click()
    // Only the first row is raised, so the choice is 2 + 1 = 3 pieces of two goods. The
    // confirmation must show both figures: two goods rows and a sum of 3.
    await popup.locator('[data-test=pick-plus]').nth(0).click()
    await page.waitForTimeout(300)
    await j.shot('pick-up-chosen')
    await popup.locator('[data-test=pick-submit]').click()

    await expect.poll(() => hashRoute(page)).toBe(PARTS)
    await expect.poll(() => on(page, PARTS, '[data-test=goods]').count()).toBe(2)
    await expect.poll(() => on(page, PARTS, '[data-test=goods-sum]').innerText()).toBe('共 3 件商品')
    await expect.poll(() => on(page, PARTS, '[data-test=express]').innerText()).toBe('+￥10.00')
    // the loading indicator fades out first
    await page.waitForTimeout(300)
    await j.shot('pick-up-confirmation')

    await on(page, PARTS, '[data-test=delivery]').nth(1).click()
    await on(page, PARTS, '[data-test=shop-name]').waitFor()
    // the contact of 王经销's last self pick-up (a shop order)
    await expect.poll(() => on(page, PARTS, '[data-test=linkman]').inputValue()).toBe('王经销')
    // the loading indicator fades out first
    await page.waitForTimeout(300)
    await j.shot('self-pick-up')
    // Going back to courier must bring the address block back, and the pick-up is then submitted
    // in that form. The switch there and back is thus part of what the submit has to survive.
    await on(page, PARTS, '[data-test=delivery]').nth(0).click()
    await on(page, PARTS, '[data-test=address]').waitFor()
    await on(page, PARTS, '[data-test=pay-balance]').click()
    // the loading indicator fades out first
    await page.waitForTimeout(300)
    await j.shot('courier-goods-money')

    await on(page, PARTS, '[data-test=submit]').click()
    await page.locator('.van-dialog', { hasText: '提货申请已提交' }).waitFor()
    await j.shot('picked-up')
    await page.locator('.van-dialog__confirm').click()
    // back two screens: past the confirmation and the cloud stock
    await expect.poll(() => hashRoute(page)).toBe('pages/index/index')
    // The first item was picked up twice and the second once, so the stock must fall by 2 and by
    // 1. Different amounts also reveal a mix-up between the two rows.
    expect([await countOf(3), await countOf(2)]).toEqual([before[0] - 2, before[1] - 1])
  })

  it('offline, switching the delivery type shows "网络请求出错!" and the confirmation stays as it was', async () => {
    const { page, context } = j
    await open(CLOUD)
    await on(page, CLOUD, '[data-test=open-pick]').click()
    const popup = on(page, CLOUD, '[data-test=pick-popup]')
    await popup.locator('[data-test=pick-check]').first().click()
    await popup.locator('[data-test=pick-submit]').click()
    await expect.poll(() => hashRoute(page)).toBe(PARTS)
    await on(page, PARTS, '[data-test=address]').waitFor()
    const tabs = on(page, PARTS, '[data-test=delivery]')
    // Records that courier is the active tab before the connection goes. Without this the same
    // check after the failure would prove nothing about the state being kept.
    await expect.poll(() => tabs.nth(0).getAttribute('class')).toContain('tab-row__tab--on')
    // The network is cut only now, when the confirmation has fully loaded, so the delivery switch
    // is the one step that meets the failure.
    await context.setOffline(true)
    try {
      await tabs.nth(1).click()
      // The `:visible` filter leaves out any dialog that is in the page but hidden, so the text
      // read below is that of the dialog on screen.
      const modal = page.locator('.van-dialog:visible')
      await modal.waitFor()
      expect(await modal.innerText()).toContain('网络请求出错!')
      // let the modal finish fading in
      await page.waitForTimeout(300)
      await j.shot('offline-delivery-switch')
      await modal.locator('.van-dialog__confirm').click()
      await modal.waitFor({ state: 'hidden' })
    } finally {
      // The browser context is shared with the next test. Restoring the connection in `finally`
      // keeps a failed check here from leaving the rest of the file offline.
      await context.setOffline(false)
    }
    // still the confirmation, still the courier delivery it showed
    expect(hashRoute(page)).toBe(PARTS)
    expect(await tabs.nth(0).getAttribute('class')).toContain('tab-row__tab--on')
    await on(page, PARTS, '[data-test=address]').waitFor()
    // back online, the switch works
    await tabs.nth(1).click()
    await on(page, PARTS, '[data-test=shop-name]').waitFor()
    expect(hashRoute(page)).toBe(PARTS)
  })

  it('exchanges goods with a difference paid on the WeChat Pay sandbox sheet', async () => {
    const { page } = j
    const before = await countOf(3)
    await open(CLOUD)
    await on(page, CLOUD, '[data-test=stock-row]').first().waitFor()
    // The exchange starts from the first stock row, which has to be goods 3: both the difference
    // and the closing count are worked out for it.
    await on(page, CLOUD, '[data-test=exchange]').first().click()
    const popup = on(page, CLOUD, '[data-test=exchange-popup]')
    const candidates = popup.locator('[data-test=candidate]')
    await candidates.first().waitFor()
    // goods 3 at 50.00 given back for goods 2 at 60.00
    await candidates.filter({ hasText: '复合维生素B族片' }).locator('[data-test=candidate-check]').click()
    await page.waitForTimeout(300)
    await j.shot('exchange')
    await popup.locator('[data-test=exchange-submit]').click()
    // The difference is the candidate's price less that of the goods given back, for one piece
    // each: 60.00 - 50.00 = 10.00. The payment sheet must then ask for the same amount.
    await page.locator('.van-dialog', { hasText: '您还需补 10.00 元差价' }).waitFor()
    await j.shot('difference')
    await page.locator('.van-dialog__confirm').click()
    const payTypes = on(page, CLOUD, '[data-test=pay-popup]')
    await payTypes.locator('[data-test=pay-wechat]').click()
    const sheet = page.locator('[data-test=pay-sheet]')
    await sheet.waitFor()
    await expect.poll(() => sheet.locator('[data-test=pay-amount]').innerText()).toBe('￥10.00')
    // the sheet names the exchange it pays for
    expect(await sheet.locator('[data-test=pay-order-no]').innerText()).toMatch(/^\S+$/)
    expect(await sheet.locator('[data-test=pay-description]').innerText()).toBe('云库存换货补差')
    await page.waitForTimeout(300)
    await j.shot('pay-sheet')
    await sheet.locator('[data-test=pay-confirm]').click()
    // Waits until the sheet is gone from the page altogether, not merely hidden, before the stock
    // is read again.
    await sheet.waitFor({ state: 'detached' })
    await j.shot('exchange-paid')
    // One piece of goods 3 was given back in the exchange, so exactly one is missing.
    expect(await countOf(3)).toBe(before - 1)
  })
})
