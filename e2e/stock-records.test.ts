/*
 * Works through a dealer's stock records: handling a downline purchase, changing a pick-up's
 * address, confirming a receipt and reading the exchange list. One signed-in page is shared, and
 * the expected row counts are fixed numbers, so they depend on the data the journey starts with.
 * The receipt test begins on the records screen the address test returns to, and the test after it
 * takes the pick-up's id from the URL left open; the others open their own routes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { PickDetailData } from '../contract/stock-records'
import { callApi, hashRoute, on, openFresh, signIn, startJourney, type Journey } from './harness'

const REPLEN = 'pages/integral/replen/replen'
const RECORDS = 'pages/integral/records/records'
const MODIFY = 'pages/integral/records/modify/modify'
const DETAIL = 'pages/integral/orderdetail/orderdetail'
const RECORD = 'pages/integral/record/record'

describe('stock records journey', () => {
  let j: Journey
  beforeAll(async () => {
    j = await startJourney('stock-records')
    // 王经销: the third demo account on the sheet
    await signIn(j, 2)
  })
  afterAll(async () => {
    await j?.close()
  })

  const open = (route: string) => openFresh(j, route)
  // the loading indicator fades out first
  const settle = () => j.page.waitForTimeout(300)

  it('handles a pending downline purchase', async () => {
    const { page } = j
    await open(`${REPLEN}?type=0`)
    const rows = on(page, REPLEN, '[data-test=row]')
    await expect.poll(() => rows.count()).toBe(4)
    await settle()
    await j.shot('downline-pending')
    await rows.nth(0).locator('[data-test=handle]').click()
    const popup = on(page, REPLEN, '[data-test=popup]')
    await expect.poll(() => popup.locator('[data-test=pieces]').innerText()).toBe('共 36 件货物')
    await settle()
    await j.shot('handling-popup')
    await popup.locator('[data-test=confirm]').click()
    // The handled purchase leaves the pending list, 4 rows becoming 3; polling covers the time
    // until the list is refreshed.
    await expect.poll(() => rows.count()).toBe(3)
    await settle()
    await j.shot('handled')
  })

  it('changes the address of a pick-up not shipped', async () => {
    const { page } = j
    await open(RECORDS)
    const rows = on(page, RECORDS, '[data-test=row]')
    await expect.poll(() => rows.count()).toBe(10)
    await settle()
    await j.shot('pick-up-records')
    await on(page, RECORDS, '[data-test=modify]').first().click()
    await expect.poll(() => hashRoute(page)).toBe(MODIFY)
    const name = on(page, MODIFY, '[data-test=name]')
    // The fields can be on screen before the saved address is in them. Filling too early could let
    // the loaded address overwrite the new text, so a non-empty name is awaited first.
    await expect.poll(() => name.inputValue()).not.toBe('')
    // The query sits behind the `#`, where the URL's `searchParams` doesn't look, so the id is cut
    // out of the hash: `?pick_id=12` gives 12. It is read here because saving leaves this screen.
    const pickId = Number(new URL(page.url()).hash.match(/pick_id=(\d+)/)?.[1])
    await name.fill('王经销家')
    await on(page, MODIFY, '[data-test=detail]').fill('科技园南区8栋')
    await settle()
    await j.shot('address-form')
    await on(page, MODIFY, '[data-test=save]').click()
    await expect.poll(() => hashRoute(page)).toBe(RECORDS)
    // Asks the backend for the stored address, so the check doesn't rest on what the screen shows;
    // `toMatchObject` compares the two edited fields and ignores the rest.
    const detail = (await callApi(page, 'user.integral.pick/detail', { pick_id: pickId })).data as PickDetailData
    expect(detail.order.address).toMatchObject({ name: '王经销家', detail: '科技园南区8栋' })
    // the success toast fades out first
    await page.waitForTimeout(1800)
    await j.shot('address-changed')
  })

  it('opens a shipped pick-up and confirms its receipt', async () => {
    const { page } = j
    await on(page, RECORDS, '[data-test=tab-received]').click()
    const rows = on(page, RECORDS, '[data-test=row]')
    await expect.poll(() => rows.count()).toBe(2)
    await rows.nth(0).locator('[data-test=head]').click()
    await expect.poll(() => hashRoute(page)).toBe(DETAIL)
    await expect.poll(() => on(page, DETAIL, '[data-test=header]').innerText()).toBe('已发货')
    await on(page, DETAIL, '[data-test=express]').waitFor()
    await settle()
    await j.shot('shipped-detail')
    await on(page, DETAIL, '[data-test=receipt]').click()
    await page.locator('.van-dialog', { hasText: '确认收到商品？' }).waitFor()
    await page.locator('.van-dialog__confirm').click()
    await page.locator('.van-dialog', { hasText: '收货成功' }).waitFor()
    await settle()
    await j.shot('receipt-done')
    // Two dialogs follow each other, the question and the success message; `:visible` keeps the
    // click off one that is already hidden.
    await page.locator('.van-dialog:visible .van-dialog__confirm').click()
    await expect.poll(() => on(page, DETAIL, '[data-test=header]').innerText()).toBe('已收货')
    await expect.poll(() => on(page, DETAIL, '[data-test=receipt]').count()).toBe(0)
    await settle()
    await j.shot('received-detail')
  })

  it('offers "确认收货" only on a shipped pick-up not yet received, latest change first', async () => {
    const { page } = j
    // Keeps the id of the pick-up received in the test before, 7 from a hash with `order_id=7`;
    // the next line leaves that page.
    const received = Number(new URL(page.url()).hash.match(/order_id=(\d+)/)?.[1])
    await open(RECORDS)
    const rows = on(page, RECORDS, '[data-test=row]')
    await expect.poll(() => rows.count()).toBe(10)
    // "提货时间" is the time each row shows: the pick-up just received leads
    const times = (await rows.locator('[data-test=head] span:first-child').allInnerTexts()).map((t) => t.replace('提货时间：', ''))
    // Compared as text: newest first must equal the sorted copy reversed. The spread makes that
    // copy; `sort` works in place, so without it `times` would be compared with itself and the
    // check would always pass.
    expect(times).toEqual([...times].sort().reverse())
    await expect.poll(() => rows.nth(0).locator('[data-test=state]').innerText()).toBe('已收货')
    for (const row of await rows.all()) {
      const state = await row.locator('[data-test=state]').innerText()
      // The state doubles as the failure message, so a wrong row tells which state it was in. A
      // shipped row must have exactly one receipt button, a row in another state none.
      expect(await row.locator('[data-test=receipt]').count(), state).toBe(state === '已发货' ? 1 : 0)
    }
    await on(page, RECORDS, '[data-test=tab-comment]').click()
    await expect.poll(() => on(page, RECORDS, '[data-test=tab-comment]').getAttribute('class')).toContain('tab-row__tab--on')
    await expect.poll(() => rows.first().locator('[data-test=state]').innerText()).toBe('已收货')
    // Counted after the polls above have seen the new tab and a received row; on the list before,
    // a shipped row would still bring its button.
    expect(await on(page, RECORDS, '[data-test=receipt]').count()).toBe(0)
    await settle()
    await j.shot('completed-pick-ups')
    await rows.first().locator('[data-test=head]').click()
    await expect.poll(() => hashRoute(page)).toBe(DETAIL)
    // The first completed pick-up must be the one just received, so the latest change leads on
    // this tab too.
    expect(page.url()).toContain(`order_id=${received}`)
  })

  it('opens the exchange records on "审核成功"', async () => {
    const { page } = j
    await open(`${RECORD}?type=20`)
    const rows = on(page, RECORD, '[data-test=row]')
    await expect.poll(() => rows.count()).toBe(1)
    await expect.poll(() => on(page, RECORD, '[data-test=state]').innerText()).toBe('审核成功')
    // Nothing is clicked: `type=20` in the route has to select the tab by itself.
    await expect.poll(() => on(page, RECORD, '[data-test=tab-20]').getAttribute('class')).toContain('tab-row__tab--on')
    await settle()
    await j.shot('exchanges-approved')
  })
})
