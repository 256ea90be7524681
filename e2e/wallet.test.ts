/*
 * Carries one transfer through its whole life: a member records it with a voucher, sees it under
 * review, a dealer approves it, and the member finds the money in the log. The tests share a
 * journey and its server's data, so each needs the ones before it to have passed. The amount
 * 1200.50 and the note's ending tie the steps together.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashRoute, on, openFresh, signIn, startJourney, type Journey } from './harness'

const REMIT = 'pages/user/wallet/remit'
const RECHARGE = 'pages/user/wallet/recharge'
const HANDLE = 'pages/user/wallet/handle'
const LOG = 'pages/user/wallet/log'

describe('goods-money wallet journey', () => {
  let j: Journey
  beforeAll(async () => {
    j = await startJourney('wallet')
  })
  afterAll(async () => {
    await j?.close()
  })

  /** Signs in as the sheet's account and opens a wallet screen by its address. */
  async function openAs(account: number, route: string) {
    await signIn(j, account)
    await openFresh(j, route)
    // A screen that sent the visitor elsewhere, to the login for instance, fails here rather than
    // at a missing field later on.
    await expect.poll(() => hashRoute(j.page)).toBe(route)
  }

  it('李会员 records a transfer of 1200.50 with its voucher: "提交成功"', async () => {
    const { page } = j
    // 李会员: the sheet's second account
    await openAs(1, REMIT)
    await on(page, REMIT, '[data-test=money]').fill('1200.50')
    // The end of this note is how the dealer's test finds the row again; change both together.
    await on(page, REMIT, '[data-test=leave]').fill('建行转账 尾号0001')
    await j.shot('remit-typed')

    // Started before the click and awaited after it, since the chooser event fires during the
    // click and a later listener would miss it.
    const chooser = page.waitForEvent('filechooser')
    await on(page, REMIT, '[data-test=picture]').click()
    // a seed picture of the server's own stands in for the photo of the slip
    const slip = readFileSync(join(j.server.dataDir, 'assets/seed/avatar/2.png'))
    await (await chooser).setFiles({ name: 'slip.png', mimeType: 'image/png', buffer: slip })
    await on(page, REMIT, '[data-test=voucher]').waitFor()
    // The address must be one under /uploads/, which shows that the server has stored the file and
    // not merely that the browser previews it. Submitting comes after this.
    await expect.poll(() => on(page, REMIT, '[data-test=voucher]').getAttribute('src')).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    // the indicator fades out
    await page.waitForTimeout(350)
    await j.shot('remit-voucher')

    await on(page, REMIT, '[data-test=submit]').click()
    await page.locator('.van-dialog', { hasText: '提交成功' }).waitFor()
    await j.shot('remit-done')
    await page.locator('.van-dialog__confirm').click()
    await expect.poll(() => hashRoute(page)).not.toBe(REMIT)
  })

  it('"汇款记录" shows it "审核中"', async () => {
    const { page } = j
    // Still signed in as 李会员 from the test before, so no account is chosen; the first row has to
    // be the transfer just recorded.
    await openFresh(j, RECHARGE)
    const first = on(page, RECHARGE, '[data-test=row]').first()
    await first.waitFor()
    expect(await first.locator('[data-test=status]').innerText()).toBe('审核中')
    expect(await first.locator('[data-test=money]').innerText()).toBe('+1200.50元')
    await j.shot('records')
  })

  it('王经销 approves it: "待审核" → "打款处理" → "确认"', async () => {
    const { page } = j
    // 王经销: the third account
    await openAs(2, HANDLE)
    await on(page, HANDLE, '[data-test=tab-10]').click()
    // A locator is looked up anew at each use. That is why the same row can be awaited now and
    // counted as 0 once the approval takes it off the waiting tab.
    const row = on(page, HANDLE, '[data-test=row]').filter({ hasText: '尾号0001' })
    await row.waitFor()
    await j.shot('handle-waiting')
    await row.locator('[data-test=open-handle]').click()
    await on(page, HANDLE, '[data-test=panel]').waitFor()
    // Gives the panel time to finish sliding in, so the picture does not catch it halfway.
    await page.waitForTimeout(350)
    await j.shot('handle-panel')
    await on(page, HANDLE, '[data-test=confirm]').click()
    await page.locator('.app-toast', { hasText: '审核通过' }).waitFor()
    await expect.poll(() => row.count()).toBe(0)
    await j.shot('handle-approved')
  })

  it('李会员 again: "货款明细" shows "+1200.50元" in green', async () => {
    const { page } = j
    // The page was last used by the dealer, so the member has to sign in again to see their own
    // log.
    await openAs(1, LOG)
    const first = on(page, LOG, '[data-test=money]').first()
    await first.waitFor()
    expect(await first.innerText()).toBe('+1200.50元')
    // The computed form of the CSS colour green.
    expect(await first.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(0, 128, 0)')
    await j.shot('log')
  })
})
