import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashRoute, on, signIn, startJourney, type Journey } from './harness'

const TAB = 'pages/user/user'
const HUB = 'pages/user/more/more'

describe('team and performance journey', () => {
  let j: Journey
  beforeAll(async () => {
    j = await startJourney('team')
  })
  afterAll(async () => {
    await j?.close()
  })

  async function openUserTab(account: number) {
    const { page } = j
    await signIn(j, account)
    await page.goto(j.server.url + '/')
    await page.locator('.tab-bar__item', { hasText: '个人中心' }).click()
    await expect.poll(() => hashRoute(page)).toBe(TAB)
  }

  async function openIncome(account: number) {
    await openUserTab(account)
    await on(j.page, TAB, '[data-test=box]').nth(3).click()
    await expect.poll(() => hashRoute(j.page)).toBe(HUB)
    await on(j.page, HUB, '[data-test=income]').waitFor()
  }

  // each step's picture once the loading indicator is gone
  const shot = async (step: string) => {
    await expect.poll(() => j.page.locator('.app-loading').isVisible()).toBe(false)
    await j.shot(step)
  }

  const back = async () => {
    await j.page.goBack()
    await expect.poll(() => hashRoute(j.page)).toBe(HUB)
  }

  it('张总经销 opens "我的团队": members, "间推" rows and the second page on scrolling', async () => {
    const { page } = j
    await openIncome(3)
    await on(page, HUB, '[data-test=income-button]').nth(3).click()
    const TEAM = 'pages/dealer/team'
    await expect.poll(() => hashRoute(page)).toBe(TEAM)
    await expect.poll(() => on(page, TEAM, '[data-test=member]').count()).toBe(20)
    expect(await on(page, TEAM, '[data-test=total]').innerText()).toMatch(/^团队总人数：\d+人$/)
    await shot('team')
    await page.locator(`.screen[data-route="${TEAM}"]`).evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(() => on(page, TEAM, '[data-test=member]').count()).toBeGreaterThan(20)
    await expect.poll(() => on(page, TEAM, '[data-test=second]').count()).toBeGreaterThan(0)
    await page.locator(`.screen[data-route="${TEAM}"]`).evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await on(page, TEAM, '[data-test=end]').waitFor()
    await shot('team-second-page')
  })

  it('王经销 opens the withdrawals, the refused one\'s reason, the commissions, the order income and the month\'s performance', async () => {
    const { page } = j
    await openIncome(2)
    await on(page, HUB, '[data-test=income-button]').nth(0).click()
    const LIST = 'pages/dealer/list'
    await expect.poll(() => hashRoute(page)).toBe(LIST)
    await on(page, LIST, '[data-test=row]').first().waitFor()
    await shot('withdrawals')
    await on(page, LIST, '[data-test=tab-30]').click()
    await expect.poll(() => on(page, LIST, '[data-test=row]').count()).toBe(1)
    await on(page, LIST, '[data-test=reason]').click()
    await page.getByText('银行卡户名与实名信息不一致').waitFor()
    await shot('withdrawal-reason')
    await page.getByRole('button', { name: '确定' }).click()
    await back()

    await on(page, HUB, '[data-test=income-button]').nth(1).click()
    await expect.poll(() => hashRoute(page)).toBe('pages/dealer/order')
    await expect.poll(() => on(page, 'pages/dealer/order', '[data-test=row]').count()).toBeGreaterThanOrEqual(10)
    await shot('commissions')
    await back()

    await on(page, HUB, '[data-test=income-button]').nth(2).click()
    await expect.poll(() => hashRoute(page)).toBe('pages/dealer/points')
    await on(page, 'pages/dealer/points', '[data-test=row]').first().waitFor()
    await shot('order-income')
    await back()

    await on(page, HUB, '[data-test=income-achi]').click()
    await expect.poll(() => hashRoute(page)).toBe('pages/user/achi')
    await on(page, 'pages/user/achi', '[data-test=tab-month]').click()
    await expect.poll(() => on(page, 'pages/user/achi', '[data-test=row]').count()).toBeGreaterThanOrEqual(10)
    await shot('performance-month')
  })

  it('the user center\'s "业绩排行榜>" opens both boards', async () => {
    const { page } = j
    await openUserTab(2)
    await on(page, TAB, '[data-test=ranking]').click()
    const RANK = 'pages/user/ranking'
    await expect.poll(() => hashRoute(page)).toBe(RANK)
    await on(page, RANK, '[data-test=podium]').waitFor()
    expect(await on(page, RANK, '[data-test=line]').count()).toBeGreaterThan(0)
    await shot('performance-board')
    await on(page, RANK, '[data-test=tab-1]').click()
    await on(page, RANK, '[data-test=podium]').waitFor()
    await shot('income-board')
  })
})
