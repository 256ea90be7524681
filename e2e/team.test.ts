/*
 * Drives the dealer's team, income and ranking screens in a browser and checks the rendered text,
 * colours and pictures. One journey, started before the tests, holds the server and the page they
 * share, so a test begins by signing in as the account it needs. The helpers build on one another:
 * the user tab leads to the income hub, and the hub's buttons lead to the screens under test.
 * Route changes and row counts are polled because they settle some time after a click, and
 * pictures are taken at the main stops.
 */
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
    // If startJourney throws, j is still undefined here; the optional call keeps the teardown from
    // adding a second error that would blur the first.
    await j?.close()
  })

  // Goes in through the tab bar as a user does, after a load of the root address, so it works
  // whichever screen an earlier test left open. The account is a zero-based position among the
  // demo accounts: 2 is 王经销, 3 is 张总经销.
  async function openUserTab(account: number) {
    const { page } = j
    await signIn(j, account)
    await page.goto(j.server.url + '/')
    await page.locator('.tab-bar__item', { hasText: '个人中心' }).click()
    await expect.poll(() => hashRoute(page)).toBe(TAB)
  }

  // Ends on the hub with its income block rendered. The route alone is not enough: it can change
  // before the block is drawn, and callers go straight on to pick buttons by position.
  async function openIncome(account: number) {
    await openUserTab(account)
    // Counted from zero, so this is the fourth box. Reordering the boxes on the user tab would
    // send the helper to another screen, and the route poll below would then fail.
    await on(j.page, TAB, '[data-test=box]').nth(3).click()
    await expect.poll(() => hashRoute(j.page)).toBe(HUB)
    await on(j.page, HUB, '[data-test=income]').waitFor()
  }

  // each step's picture once the loading indicator is gone
  const shot = async (step: string) => {
    // isVisible answers at once instead of waiting, hence the poll; an indicator that is not in
    // the page at all also counts as false.
    await expect.poll(() => j.page.locator('.app-loading').isVisible()).toBe(false)
    await j.shot(step)
  }

  // pictures that loaded as nothing: the browser's broken-picture mark
  const brokenPictures = (route: string) =>
    j.page
      .locator(`.screen[data-route="${route}"]`)
      .evaluate((el) => Array.from(el.querySelectorAll('img')).filter((img) => img.complete && img.naturalWidth === 0).length)

  // Only fits a screen opened straight from the hub, since it takes a single step back in the
  // history. Waiting for the hub's route keeps the next button click from running while the old
  // screen is still leaving.
  const back = async () => {
    await j.page.goBack()
    await expect.poll(() => hashRoute(j.page)).toBe(HUB)
  }

  it('张总经销 opens "我的团队": members, "间推" rows and the second page on scrolling', async () => {
    const { page } = j
    await openIncome(3)
    // The hub's buttons are told apart by position: 0 withdrawals, 1 commissions, 2 order income,
    // 3 team.
    await on(page, HUB, '[data-test=income-button]').nth(3).click()
    const TEAM = 'pages/dealer/team'
    await expect.poll(() => hashRoute(page)).toBe(TEAM)
    // Exactly 20 is the first page's size, which the check after scrolling relies on: more than 20
    // rows there can only mean that another page was appended.
    await expect.poll(() => on(page, TEAM, '[data-test=member]').count()).toBe(20)
    expect(await on(page, TEAM, '[data-test=total]').innerText()).toMatch(/^团队总人数：\d+人$/)
    const first = on(page, TEAM, '[data-test=member]').first()
    expect(await first.locator('[data-test=tag]').innerText()).toBe('直推')
    expect(await first.locator('[data-test=money]').innerText()).toMatch(/^本月业绩:\d+(\.\d+)?$/)
    expect(await first.locator('[data-test=size]').innerText()).toMatch(/^\d+个成员$/)
    expect(await first.locator('[data-test=time]').innerText()).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // A picture still loading has complete false and is not counted, so this catches pictures that
    // have already failed and does not wait for slow ones.
    expect(await brokenPictures(TEAM)).toBe(0)
    await shot('team')
    // The screen element is the one that scrolls, not the window, so the scroll goes to it;
    // reaching its bottom is what asks for the next page.
    await page.locator(`.screen[data-route="${TEAM}"]`).evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(() => on(page, TEAM, '[data-test=member]').count()).toBeGreaterThan(20)
    await expect.poll(() => on(page, TEAM, '[data-test=second]').count()).toBeGreaterThan(0)
    const second = on(page, TEAM, '[data-test=second]').first()
    expect(await second.locator('[data-test=tag]').innerText()).toBe('间推')
    expect(await second.locator('[data-test=money]').innerText()).toMatch(/^本月业绩:/)
    // scrollHeight has grown with the second page, so the earlier position is no longer the
    // bottom; a second scroll is needed to bring up the end mark.
    await page.locator(`.screen[data-route="${TEAM}"]`).evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await on(page, TEAM, '[data-test=end]').waitFor()
    await shot('team-second-page')
  })

  it("王经销 opens the withdrawals, the refused one's reason, the commissions, the order income and the month's performance", async () => {
    const { page } = j
    await openIncome(2)
    await on(page, HUB, '[data-test=income-button]').nth(0).click()
    const LIST = 'pages/dealer/list'
    await expect.poll(() => hashRoute(page)).toBe(LIST)
    await on(page, LIST, '[data-test=row]').first().waitFor()
    expect(await on(page, LIST, '[data-test=kind]').first().innerText()).toMatch(/^提现类型：\S+$/)
    expect(await on(page, LIST, '[data-test=amount]').first().innerText()).toMatch(/^提现金额：\d+\.\d\d元$/)
    await shot('withdrawals')
    await on(page, LIST, '[data-test=tab-30]').click()
    // The tab's answer replaces the rows some time after the click. Polling for the single refused
    // row also makes sure that the reason measured below belongs to it.
    await expect.poll(() => on(page, LIST, '[data-test=row]').count()).toBe(1)
    // the pill's border stands clear of its text on every side
    const pill = await on(page, LIST, '[data-test=reason]').evaluate((el) => {
      const box = el.getBoundingClientRect()
      const range = document.createRange()
      range.selectNodeContents(el)
      const text = range.getBoundingClientRect()
      return { left: text.left - box.left, right: box.right - text.right, top: text.top - box.top, bottom: box.bottom - text.bottom }
    })
    // In CSS pixels, border included; a negative gap would mean that the text sticks out of the
    // pill.
    for (const gap of Object.values(pill)) expect(gap).toBeGreaterThanOrEqual(3)
    await on(page, LIST, '[data-test=reason]').click()
    await page.getByText('银行卡户名与实名信息不一致').waitFor()
    await shot('withdrawal-reason')
    await page.getByRole('button', { name: '确定' }).click()
    await back()

    await on(page, HUB, '[data-test=income-button]').nth(1).click()
    await expect.poll(() => hashRoute(page)).toBe('pages/dealer/order')
    // allInnerTexts below does not wait for anything, so the rows have to be there first; on an
    // empty list the format check would pass without having looked at an amount.
    await expect.poll(() => on(page, 'pages/dealer/order', '[data-test=row]').count()).toBeGreaterThanOrEqual(10)
    const amounts = await on(page, 'pages/dealer/order', '[data-test=amount]').allInnerTexts()
    // Collects the texts that break the format, so a failure prints them. "+12.50" passes, as does
    // a word and a space before "-3.00"; "+-3.00" is caught, a minus amount that was given a plus
    // as well.
    expect(amounts.filter((a) => !/^(\S+ )?[+-]\d+\.\d\d$/.test(a) || a.includes('+-'))).toEqual([])
    // No row may start with the dot that separates two parts, which is what a row would show if
    // the part before the dot were blank.
    expect(await on(page, 'pages/dealer/order', '[data-test=row]').allInnerTexts()).not.toContainEqual(expect.stringMatching(/^\s*·/))
    expect(await brokenPictures('pages/dealer/order')).toBe(0)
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
    expect(await brokenPictures('pages/user/achi')).toBe(0)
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
    // each place its medal glyph, drawn and in its colour, the first the larger
    const medals = await on(page, RANK, '[data-test=medal]').evaluateAll((els) =>
      els.map((el) => {
        // A medal without its svg or path yields width 0 and drawn false instead of throwing, so
        // the comparison below shows which place lacks its glyph.
        const svg = el.querySelector('svg')
        return {
          colour: getComputedStyle(el).color,
          width: svg?.getBoundingClientRect().width ?? 0,
          drawn: (svg?.querySelector('path')?.getAttribute('d') ?? '').length > 0,
        }
      }),
    )
    // In document order, which is not the order of the ranks: the larger glyph, 30 wide against
    // 24, is the middle one. The colours are in rgb form because getComputedStyle reports them so,
    // however the stylesheet writes them.
    expect(medals).toEqual([
      { colour: 'rgb(155, 196, 228)', width: 24, drawn: true },
      { colour: 'rgb(253, 83, 84)', width: 30, drawn: true },
      { colour: 'rgb(255, 149, 91)', width: 24, drawn: true },
    ])
    expect(await brokenPictures(RANK)).toBe(0)
    await shot('performance-board')
    await on(page, RANK, '[data-test=tab-1]').click()
    await on(page, RANK, '[data-test=podium]').waitFor()
    await shot('income-board')
  })
})
