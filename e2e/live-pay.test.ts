import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStandIn, type StandIn } from '../server/src/standin'
import { hashRoute, on, openFresh, signIn, startJourney, type Journey } from './harness'

const GOODS = 'pages/goods/index'
const CHECKOUT = 'pages/flow/checkout'
const ORDERS = 'pages/order/index'

// The checkout's WeChat Pay with the backend's live merchant: the pay sheet pays through the
// platform stand-in, whose signed notify pays the order at the backend.
describe('checkout journey, WeChat Pay live', () => {
  let j: Journey
  let standIn: StandIn
  // mkdtempSync adds a random suffix, so parallel or repeated runs do not share key files.
  const keys = mkdtempSync(join(tmpdir(), 'taveno-e2e-merchant-'))
  beforeAll(async () => {
    standIn = await startStandIn()
    const merchant = standIn.writeMerchantFiles(keys)
    // The settings are a function because PUBLIC_URL depends on the address the journey passes in.
    j = await startJourney('live-pay', (url) => ({ ...merchant, PUBLIC_URL: url }))
    await signIn(j, 1)
  })
  afterAll(async () => {
    await j?.close()
    await standIn?.close()
    rmSync(keys, { recursive: true, force: true })
  })

  it("buys now and pays on the sheet through WeChat Pay's stand-in; the order list shows it paid", async () => {
    const { page } = j
    await openFresh(j, 'pages/goods/index?goods_id=3')
    await on(page, GOODS, '[data-test=footer-buy]').click()
    await on(page, GOODS, '[data-test=buy-now]').click()
    await expect.poll(() => hashRoute(page)).toBe(CHECKOUT)
    await on(page, CHECKOUT, '[data-test=goods]').first().waitFor()
    await on(page, CHECKOUT, '[data-test=submit]').click()
    const sheet = page.locator('[data-test=pay-sheet]')
    await sheet.waitFor()
    await expect.poll(() => sheet.locator('[data-test=pay-amount]').innerText()).toBe('￥149.00')
    await sheet.locator('[data-test=pay-confirm]').click()
    await expect.poll(() => hashRoute(page)).toBe(ORDERS)
    const first = on(page, ORDERS, '[data-test=order]').first()
    await first.waitFor()
    await expect.poll(() => first.locator('[data-test=state]').innerText()).toBe('待发货')
    // WeChat Pay has the money of exactly this one
    expect([...standIn.transactions.values()].map((t) => [t.total, t.state])).toEqual([[14900, 'SUCCESS']])
    await j.shot('live-order-paid')
  })
})
