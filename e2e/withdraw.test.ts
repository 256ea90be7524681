/*
 * Takes a dealer through a withdrawal to a saved bank card and then through adding and deleting a
 * payout account. It is one long test because the steps build on each other: the withdrawal starts
 * from two saved accounts, and the account part counts from the same two. The menu helper restarts
 * from the root address, which lets the second part begin from wherever the first ended. Each
 * stage is awaited by its route, text or row count before its picture is taken.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashRoute, on, signIn, startJourney, type Journey } from './harness'

const TAB = 'pages/user/user'
const APPLY = 'pages/dealer/withdraw/apply/apply'
const LIST = 'pages/dealer/list'
const ACCOUNTS = 'pages/account/index'
const CREATE = 'pages/account/create'

describe('withdrawal journey', () => {
  let j: Journey
  beforeAll(async () => {
    j = await startJourney('withdraw')
  })
  afterAll(async () => {
    await j?.close()
  })

  // each step's picture once the loading indicator is gone and the panels have stopped moving
  const shot = async (step: string) => {
    // The indicator is polled first and the fixed pause follows, because a panel may start to move
    // only once the loading is over.
    await expect.poll(() => j.page.locator('.app-loading').isVisible()).toBe(false)
    await j.page.waitForTimeout(350)
    await j.shot(step)
  }

  // Needs an account signed in already. The name is matched as part of an entry's text, so it has
  // to be distinctive enough to hit a single menu entry, or the click is refused as ambiguous.
  async function openMenu(name: string) {
    const { page } = j
    await page.goto(j.server.url + '/')
    await page.locator('.tab-bar__item', { hasText: '个人中心' }).click()
    await expect.poll(() => hashRoute(page)).toBe(TAB)
    await on(page, TAB, '[data-test=menu-item]').filter({ hasText: name }).click()
  }

  it('王经销 withdraws 10 yuan to a saved account and lands on the records, then adds an Alipay account and deletes it', async () => {
    const { page } = j
    await signIn(j, 2)

    await openMenu('申请提现')
    await expect.poll(() => hashRoute(page)).toBe(APPLY)
    // Waits for the minimum to show its amount, so the form is not filled in before its settings
    // have arrived. The 10 withdrawn below is exactly this minimum.
    await on(page, APPLY, '[data-test=min]').filter({ hasText: '最低提现佣金10.00元' }).waitFor()
    await shot('withdraw-form')

    await on(page, APPLY, '[data-test=open-accounts]').click()
    await expect.poll(() => on(page, APPLY, '[data-test=account]').count()).toBe(2)
    expect(await on(page, APPLY, '[data-test=chooser]').innerText()).toContain('银行号：**** **** **** 5678')
    await shot('withdraw-chooser')
    await on(page, APPLY, '[data-test=account]').filter({ hasText: '银行卡' }).click()
    // Choosing an account fills the form some time after the click, hence the poll. The field
    // shows the masked number, with just the last four digits readable.
    await expect.poll(() => on(page, APPLY, '[data-test=bank_card]').inputValue()).toBe('**** **** **** 5678')
    // the holder's name edited: the saved card is still the one paid to, the mask is never sent as a number
    await on(page, APPLY, '[data-test=bank_name]').fill('王经销')
    await on(page, APPLY, '[data-test=money]').fill('10')
    await shot('withdraw-filled')
    await on(page, APPLY, '[data-test=submit]').click()
    // The fee comes out of the amount asked for: 10.00 - 0.06 = 9.94.
    await page.getByText('申请已提交，预计到账 9.94 元（手续费 0.06 元）').waitFor()
    await shot('withdraw-submitted')
    await page.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => hashRoute(page)).toBe(LIST)
    // The record carries the full 10.00 requested, not the 9.94 paid out.
    await expect.poll(() => on(page, LIST, '[data-test=row]').first().innerText()).toContain('提现金额：10.00元')
    await shot('withdraw-records')

    await openMenu('收款账户')
    await expect.poll(() => hashRoute(page)).toBe(ACCOUNTS)
    // Still two: changing the holder's name for the withdrawal has not saved another account.
    await expect.poll(() => on(page, ACCOUNTS, '[data-test=account]').count()).toBe(2)
    await shot('accounts')
    await on(page, ACCOUNTS, '[data-test=add]').click()
    await expect.poll(() => hashRoute(page)).toBe(CREATE)
    await on(page, CREATE, '[data-test=alipay_name]').fill('王建国')
    // An account the form must turn down, to show that the message appears and nothing is saved.
    await on(page, CREATE, '[data-test=alipay_account]').fill('wang.jg')
    await on(page, CREATE, '[data-test=save]').click()
    await page.getByText('请填写正确的支付宝账号').waitFor()
    await shot('account-refused')
    await page.getByRole('button', { name: '确定' }).click()
    // The refusal leaves the form as it was, so only the account is typed again and the holder's
    // name is kept.
    await on(page, CREATE, '[data-test=alipay_account]').fill('wangjg2024')
    await on(page, CREATE, '[data-test=save]').click()
    // Given a longer limit than the other polls, as the return to the list takes its time after a
    // successful save.
    await expect.poll(() => hashRoute(page), { timeout: 5000 }).toBe(ACCOUNTS)
    await expect.poll(() => on(page, ACCOUNTS, '[data-test=account]').count()).toBe(3)
    await shot('account-added')

    // Picked by its account number and not by position, so the deletion cannot hit one of the two
    // accounts that later runs of these steps count on.
    const added = on(page, ACCOUNTS, '[data-test=account]').filter({ hasText: 'wangjg2024' })
    await added.locator('[data-test=delete]').click()
    await page.getByText('您确定要移除当前账户吗?').waitFor()
    await shot('account-delete-ask')
    await page.getByRole('button', { name: '确定' }).click()
    // Back from three to two, which happens after the question has been confirmed; the first click
    // on delete merely asks.
    await expect.poll(() => on(page, ACCOUNTS, '[data-test=account]').count()).toBe(2)
    await shot('account-deleted')
  })
})
