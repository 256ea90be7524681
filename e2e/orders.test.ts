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
  async function tab(dataType: string) {
    await on(j.page, ORDERS, `[data-test=tab-${dataType}]`).click()
    await cards().first().waitFor()
  }
  /** A tap on the mask beside the centred panel. */
  const tapMask = () => j.page.locator('.pop-manager--show .pop-manager__mask').click({ position: { x: 12, y: 12 } })

  it('"我的订单" lists the orders of every state', async () => {
    await cards().first().waitFor()
    await expect.poll(() => cards().count()).toBe(15)
    await j.shot('my-orders')
  })

  it('pays an unpaid order again on the WeChat Pay sandbox sheet and lands on its detail', async () => {
    const { page } = j
    await tab('payment')
    expect(await cards().count()).toBe(3)
    const first = cards().first()
    const total = (await first.locator('[data-test=order-total]').innerText()).split('￥')[1]
    await first.locator('[data-test=btn-pay]').click()
    const popup = on(page, ORDERS, '[data-test=pay-popup]')
    await popup.waitFor()
    await page.waitForTimeout(300)
    await j.shot('pay-popup')
    await popup.locator('[data-test=pay-20]').click()
    const sheet = page.locator('[data-test=pay-sheet]')
    await sheet.waitFor()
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
    await expect.poll(() => cards().count()).toBe(2)
    await cards().first().locator('[data-test=btn-cancel]').click()
    await page.locator('.van-dialog', { hasText: '确认要取消该订单吗？' }).waitFor()
    await j.shot('cancel-question')
    await page.locator('.van-dialog__confirm').click()
    await expect.poll(() => cards().count()).toBe(1)
    await j.shot('cancelled')
  })

  it('shows the pick-up code of a paid pick-up order', async () => {
    const { page } = j
    await tab('delivery')
    const pickup = cards().filter({ hasText: '待取货' }).first()
    await pickup.locator('[data-test=btn-qrcode]').click()
    const img = on(page, ORDERS, '[data-test=qrcode-img]')
    await img.waitFor()
    await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    await page.waitForTimeout(300)
    await j.shot('pick-up-code')
    await tapMask()
    await expect.poll(() => img.isVisible()).toBe(false)
  })

  it('a paid pick-up order\'s detail: the store under its heading, line under line, the block opening the store', async () => {
    const { page } = j
    await cards().filter({ hasText: '待取货' }).first().locator('[data-test=order-no]').click()
    await expect.poll(() => hashRoute(page)).toBe(DETAIL)
    const block = on(page, DETAIL, '[data-test=shop]')
    await block.locator('[data-test=shop-address]').waitFor()
    const box = async (test: string) => (await block.locator(`[data-test=${test}]`).boundingBox())!
    const [title, name, address] = [await box('shop-title'), await box('shop-name'), await box('shop-address')]
    // one column: each line starts at the same left edge and below the one before
    expect([name.x, address.x]).toEqual([title.x, title.x])
    expect(name.y).toBeGreaterThanOrEqual(title.y + title.height - 1)
    expect(address.y).toBeGreaterThanOrEqual(name.y + name.height - 1)
    expect(await block.locator('[data-test=shop-title]').innerText()).toContain('自提门店')
    expect(await on(page, DETAIL, '[data-test=footer]').count()).toBe(0)
    await j.shot('pick-up-detail')
    await block.click({ position: { x: 8, y: 8 } })
    await expect.poll(() => hashRoute(page)).toBe('pages/shop/detail/index')
    await page.goBack()
    await expect.poll(() => hashRoute(page)).toBe(DETAIL)
    await page.goBack()
    await expect.poll(() => hashRoute(page)).toBe(ORDERS)
    await cards().first().waitFor()
  })

  it('changes the address of a paid courier order', async () => {
    const { page } = j
    const courier = cards().filter({ hasText: '待发货' }).filter({ has: page.locator('[data-test=btn-modify]') }).first()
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
    await page.locator('.app-toast').waitFor({ state: 'hidden' })
  })

  it('follows a shipped order\'s tracking from its detail', async () => {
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
})
