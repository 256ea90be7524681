/*
 * Checks that what an operator does in the sandbox console reaches the customer's phone screens:
 * shipping an order, approving a remittance, and approving and paying a withdrawal. Each test acts
 * in the console first, waits for its notice, then signs in as the account concerned and looks for
 * the result. Both sides run in the same browser page, one after the other. The console password
 * is entered only in the first test, and the later ones go straight to a tab, so the order of the
 * tests matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashRoute, on, openFresh, signIn, startJourney, type Journey } from './harness'

const ORDERS = 'pages/order/index'
const LOG = 'pages/user/wallet/log'
const WITHDRAWALS = 'pages/dealer/list'

describe('the sandbox back office and the phone client', () => {
  let j: Journey

  beforeAll(async () => {
    j = await startJourney('console')
  }, 90_000)
  afterAll(async () => {
    await j?.close()
  })

  /** the phone client as a demo account (the sheet's button index), on a screen */
  async function openAs(account: number, route: string) {
    // Signing in comes first, so that the screen loads its data as this account and not as the one
    // before.
    await signIn(j, account)
    await openFresh(j, route)
  }

  const consoleTab = async (tab: string) => {
    await j.page.goto(`${j.server.url}/sandbox/console?tab=${tab}`)
    await j.page.locator('nav.tabs').waitFor()
  }
  // A locator is looked up anew at each use. Once an action has changed the queue, the first row
  // may be a different entry, so anything needed later has to be read before the action.
  const firstRow = () => j.page.locator('[data-test=console-row]').first()
  const notice = () => j.page.locator('[data-test=notice]')

  it('signs in and ships 健康小白\'s order, which his 待收货 tab then shows with tracking', async () => {
    const { page } = j
    await page.goto(`${j.server.url}/sandbox/console`)
    await page.locator('input[name=password]').fill('sandbox-console')
    await j.shot('console-sign-in')
    await page.locator('button[type=submit]').click()
    await page.locator('nav.tabs').waitFor()
    await j.shot('console-queues')
    // Read before shipping, because this number is what the notice, and later the customer's card,
    // are matched against.
    const orderNo = (await firstRow().locator('h2').innerText()).trim()
    expect(await firstRow().innerText()).toContain('健康小白')
    await firstRow().locator('[data-test="act-order.deliver"]').click()
    await expect.poll(() => notice().innerText()).toBe(`已发货：${orderNo}`)
    await j.shot('console-shipped')

    await openAs(0, `${ORDERS}?type=received`)
    const card = on(page, ORDERS, '[data-test=order]').filter({ hasText: orderNo })
    await card.waitFor()
    await j.shot('client-received-tab')
    await card.locator('[data-test=order-no]').click()
    await on(page, 'pages/order/detail', '[data-test=express]').click()
    await expect.poll(() => hashRoute(page)).toBe('pages/order/express/express')
    await on(page, 'pages/order/express/express', '[data-test=event]').first().waitFor()
    await j.shot('client-tracking')
  })

  it('approves 张总经销\'s remittance, and his goods-money log shows "汇款充值"', async () => {
    await consoleTab('remit')
    expect(await firstRow().innerText()).toContain('张总经销')
    // the slip is read before it is approved: large on the row, in full in a tab of its own
    const slip = firstRow().locator('.thumbs a')
    // A picture that isn't rendered has no box; the optional access then yields undefined, and the
    // check fails as it should.
    expect((await slip.locator('img').boundingBox())?.width).toBeGreaterThanOrEqual(160)
    // The wait for the new tab is set up before the click. The other way round, a tab that opens
    // quickly could be missed.
    const [full] = await Promise.all([j.page.waitForEvent('popup'), slip.click()])
    await full.waitForLoadState()
    const big = full.locator('img.full')
    // The value is false while the picture loads and 0 if it is broken, so only a picture that was
    // really decoded gets past this poll.
    await expect.poll(() => big.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
    expect(await big.getAttribute('src')).toBe(await slip.locator('img').getAttribute('src'))
    await full.close()
    await j.shot('console-remittance')
    await firstRow().locator('[data-test="act-remittance.approve"]').click()
    await expect.poll(() => notice().innerText()).toMatch(/^已通过汇款：/)
    await j.shot('console-remittance-approved')
    await openAs(3, LOG)
    const row = on(j.page, LOG, '[data-test=row]').first()
    await row.waitFor()
    expect(await row.innerText()).toContain('汇款充值')
    await j.shot('client-goods-money-log')
  })

  it('approves and pays 王经销\'s withdrawal, and his 提现明细 shows it paid', async () => {
    await consoleTab('withdraw')
    // Name and state are both needed, since the same person may have other withdrawals that are
    // already settled.
    const row = j.page.locator('[data-test=console-row]').filter({ hasText: '王经销' }).filter({ hasText: '待审核' }).first()
    expect(await row.innerText()).toMatch(/(佣金|订单收入)提现 · 待审核/)
    // a withdrawal waiting for review is not paid out yet
    expect(await row.locator('button').allInnerTexts()).toEqual(['通过', '驳回'])
    // The id is kept because approving changes the row's state text: `row` is filtered by the
    // waiting state and no longer fits this entry afterwards. The payout button is therefore found
    // by `data-id`.
    const id = await row.getAttribute('data-id')
    await row.locator('[data-test="act-withdraw.approve"]').click()
    await expect.poll(() => notice().innerText()).toBe(`已通过提现：${id}`)
    await j.page.locator(`[data-test=console-row][data-id="${id}"] [data-test="act-withdraw.paid"]`).click()
    await expect.poll(() => notice().innerText()).toBe(`已打款：${id}`)
    await j.shot('console-withdrawal-paid')
    await openAs(2, WITHDRAWALS)
    await on(j.page, WITHDRAWALS, '[data-test=row]').first().waitFor()
    // This function runs inside the browser, where the test's variables don't exist, so the id is
    // handed over as an argument. The request uses the token the phone client has stored, which
    // means the list is the one this account itself gets.
    const money = await j.page.evaluate(async (withdrawId) => {
      const token = JSON.parse(localStorage.getItem('token') ?? '""') as string
      const res = await fetch(`/index.php?s=/api/user.dealer.withdraw/lists&wxapp_id=10001&token=${encodeURIComponent(token)}&status=40`)
      const body = await res.json() as { data: { list: { data: Array<{ id?: number; withdraw_id?: number }> } } }
      // The id came from an attribute and is text, so it is turned into a number before the strict
      // comparison.
      return body.data.list.data.some((r) => (r.id ?? r.withdraw_id) === Number(withdrawId))
    }, id)
    expect(money).toBe(true)
    await j.shot('client-withdrawals')
  })
})
