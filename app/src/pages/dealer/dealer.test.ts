/*
 * Covers the dealer's team, withdrawal, commission and order income pages. Pure helpers such as
 * marks, shownMembers and commissionAmount are called directly, while paging, tabs and colours are
 * checked on a page mounted through open with its own backend stubs. Assertions compare the drawn
 * text with the parameters that were sent, which shows both what a tap changes and when it must
 * send nothing.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { CommissionRow, TeamMember, WithdrawRow } from '@contract/team'
import { deferred, mountApp } from '../../../test/harness'
import { ok, type Handler } from '../../../test/fake-platform'
import { commissionAmount } from './order'
import { marks, shownMembers } from './team'

const mounted: Array<{ unmount(): void }> = []
afterEach(() => {
  while (mounted.length) mounted.pop()?.unmount()
})

/**
 * Handlers passed in are spread last, so a test can also replace the default home page reply.
 */
async function open(route: string, backend: Record<string, Handler>) {
  const t = await mountApp({ route, storage: { token: 'tok' }, backend: { 'page/index': () => ok({ items: [] }), ...backend } })
  mounted.push(t.wrapper)
  const find = (test: string) => t.wrapper.findAll(`[data-test=${test}]`)
  const click = async (test: string, index = 0) => {
    await find(test)[index].trigger('click')
    await t.settle()
  }
  const text = (test: string) => find(test).map((n) => n.text())
  // Gives the parameters of the requests to one path in the order they were sent, so paging and
  // filters can be compared as a list.
  const sent = (path: string) => t.of('request').filter((r) => r.path === path).map((r) => r.params)
  return Object.assign(t, { find, click, text, sent })
}

/**
 * user_id holds the members below this one, not an id. A null dealer stays null, while an object
 * is laid over the level-1 defaults, so a case names just what differs.
 */
const member = (name: string, dealer: Partial<NonNullable<TeamMember['dealer']>> | null, below: TeamMember[] = []): TeamMember => ({
  user: { nickName: name, avatarUrl: '' },
  dealer: dealer && { level: { value: 1, text: '一级经销商' }, is_partner: 0, is_agent: 0, total_num: 0, ...dealer },
  create_time: '2024-05-01 14:03:22', team_money: '0.00', user_id: below,
})

describe('team', () => {
  const both = member('甲', { is_partner: 1, is_agent: 1, level: { value: 1, text: '一级' } }, [
    member('甲一', { is_partner: 1, is_agent: 1, level: { value: 3, text: '三级' } }),
    member('甲二', { is_agent: 1, level: { value: 7, text: '' } }),
  ])
  // The member below has a dealer record of its own, yet must vanish together with its parent,
  // which has none.
  const none = member('乙', null, [member('乙一', { level: { value: 2, text: '二级' } })])

  // Each case passes a function, so the helpers run inside the test and a throw fails that case
  // rather than the collection of the whole suite.
  it.each([
    ['direct member partner and agent shows both', () => marks(shownMembers([both])[0], true), ['合伙人', '代理商']],
    ['second level partner and agent shows only 合伙人', () => marks(shownMembers([both])[0].user_id[0], false), ['合伙人']],
    ['second level agent shows 代理商', () => marks(shownMembers([both])[0].user_id[1], false), ['代理商']],
    ['level 3 under level 1 keeps #92be33', () => shownMembers([both])[0].user_id[0].dealer.level.bgc, '#92be33'],
    ['level 1 gets #df6d9d', () => shownMembers([both])[0].dealer.level.bgc, '#df6d9d'],
    ['another level gets no colour', () => shownMembers([both])[0].user_id[1].dealer.level.bgc, undefined],
    ['null dealer is left out with its second level', () => shownMembers([none, both]).map((m) => m.user.nickName), ['甲']],
  ])('%s', (_name, got, want) => {
    expect(got()).toEqual(want)
  })

  // A total of 0 and a missing one must read the same, as the page turns anything that is not a
  // number into 0.
  it.each([[0], [undefined]])('total_num %s shows "团队总人数：0人"; pages while below last_page, then the end text', async (total) => {
    // Page 1 carries two members but shows one, because 乙 has no dealer record. The two
    // second-level entries expected below are those of 甲, and page 2 brings the shown members to
    // two.
    const t = await open('pages/dealer/team', {
      'user.dealer.team/lists': (p) => ok({ list: Number(p.page) === 1 ? [both, none] : [member('丙', {})], last_page: 2, dealer: { referee_id: 0, referee: {}, total_num: total } }),
    })
    expect(t.text('total')).toEqual(['团队总人数：0人'])
    expect(t.sent('user.dealer.team/lists')).toEqual([expect.objectContaining({ level: -1, page: 1 })])
    expect(t.text('second')).toHaveLength(2)
    t.top().handlers.onReachBottom?.()
    await t.settle()
    expect(t.find('member')).toHaveLength(2)
    // The page is now 2 and last_page is 2, so reaching the bottom again sends nothing and the
    // requests stay at pages 1 and 2.
    t.top().handlers.onReachBottom?.()
    await t.settle()
    expect(t.sent('user.dealer.team/lists').map((p) => p.page)).toEqual([1, 2])
    expect(t.text('end')).toEqual(['亲, 没有更多了'])
  })
})

/**
 * Supplies the tab texts by key; the order of the tabs comes from WITHDRAW_TABS, which puts 40
 * before 30.
 */
const WORDS = { withdraw_list: { words: { all: { value: '全部' }, apply_10: { value: '待审核' }, apply_20: { value: '审核通过' }, apply_40: { value: '已打款' }, apply_30: { value: '驳回' } } } }
// the words come beside data, at the top of the reply
const withWords = (rows: WithdrawRow[]) => ({ statusCode: 200, data: { code: 1, msg: 'success', data: { list: { data: rows, last_page: 1 } }, words: WORDS } })
const withdrawal = (id: number, apply_status: number, reject_reason = ''): WithdrawRow => ({
  id, type: { value: 1, text: '佣金' }, money: '100.00', fee: '0.50', actual_money: '99.50', pay_type: 10, bank_card: '', apply_status, reject_reason, create_time: '2024-05-01 14:03:22',
})

describe('withdrawals', () => {
  it('builds the tabs from words in order, colours 40 green, offers the reason of 30, a tap on the shown tab sends nothing', async () => {
    // Row 2 has a reason and row 3 has none, so the two modals show the given text and then the
    // fallback "暂无原因".
    const t = await open('pages/dealer/list', {
      'user.dealer.withdraw/lists': () => withWords([withdrawal(1, 40), withdrawal(2, 30, '信息有误'), withdrawal(3, 30)]),
    })
    expect(t.find('tab-0')).toHaveLength(0)
    expect(t.wrapper.findAll('.wallet-tabs__tab').map((n) => n.text())).toEqual(['全部', '待审核', '审核通过', '已打款', '驳回'])
    expect(t.find('status')[0].attributes('style')).toContain('var(--app-positive)')
    await t.click('reason', 0)
    await t.click('reason', 1)
    expect(t.of('modal').map((m) => [m.title, m.content, m.showCancel])).toEqual([['友情提示', '信息有误', false], ['友情提示', '暂无原因', false]])
    // The "all" tab has the value -1, hence the double dash. It is already chosen on opening, so
    // the count stays at the one request of the first load.
    await t.click('tab--1')
    expect(t.sent('user.dealer.withdraw/lists')).toHaveLength(1)
    await t.click('tab-30')
    expect(t.sent('user.dealer.withdraw/lists').map((p) => p.status)).toEqual([-1, 30])
  })

  it('drops the reply of a tab left meanwhile', async () => {
    // Status 10 is held back while 20 answers at once. The late reply then arrives with a row of
    // its own, which must not replace or join the row of the tab now shown.
    const slow = deferred()
    const body = withWords
    const t = await open('pages/dealer/list', {
      'user.dealer.withdraw/lists': (p, req) => (Number(p.status) === 10 ? slow.handler(p, req) : body(Number(p.status) === 20 ? [withdrawal(5, 20)] : [])),
    })
    await t.click('tab-10')
    await t.click('tab-20')
    slow.answer(body([withdrawal(4, 10)]))
    await t.settle()
    expect(t.find('row')).toHaveLength(1)
    expect(t.text('status')).toEqual(['审核通过'])
  })
})

describe('commissions and order income', () => {
  // By default the performance belongs to user 3 and the commission to user 4, so the name is
  // shown; setting user_id to 3 makes it the user's own.
  const row = (o: Partial<CommissionRow>): CommissionRow => ({
    id: 1, order_master: null, user: { nickName: '李会员', avatarUrl: '' }, describe: '订单佣金', money: '60.00', achievements_money: '1200.00',
    achievements_user_id: { user_id: 3, nickName: '王经销' }, user_id: 4, settled: 1, create_time: '', ...o,
  })
  // With achievements_money at 0.00 the line falls back to the commission itself, 60.00.
  it.each([
    ['another user\'s performance', row({}), '王经销 +1200.00'],
    ['own performance', row({ user_id: 3 }), '+1200.00'],
    ['no performance', row({ achievements_money: '0.00' }), '+60.00'],
  ])('%s → %s', (_n, r, want) => {
    expect(commissionAmount(r)).toBe(want)
  })

  // The middle row sits on the boundary: 0.00 is not above 0, so it gets neither the plus sign nor
  // the price colour.
  it('order income: "+" and red above 0; 0.00 and below green without "+"', async () => {
    const t = await open('pages/dealer/points', {
      'points.log/index': () => ok({ list: { data: [{ log_id: 1, describe: '订单收入', value: '12.00', create_time: '' }, { log_id: 2, describe: '订单收入', value: '0.00', create_time: '' }, { log_id: 3, describe: '申请提现', value: '-200.00', create_time: '' }], last_page: 1 } }),
    })
    expect(t.text('value')).toEqual(['+12.00', '0.00', '-200.00'])
    expect(t.find('value').map((n) => n.attributes('style'))).toEqual([expect.stringContaining('var(--app-price)'), expect.stringContaining('var(--app-positive)'), expect.stringContaining('var(--app-positive)')])
    expect(t.find('end')).toHaveLength(0)
  })
})
