/*
 * Covers the dealer area's list screens: team, withdrawals, commissions and order income. Rules
 * that need no page, such as which marks a member gets or how a commission amount reads, are
 * called directly; the rest opens a screen on a fake backend and reads the rendered rows. Small
 * builders make rows from defaults plus the fields a case is about. Paging, tab changes and late
 * replies are judged by the requests sent as well as by what is shown.
 */
import { describe, expect, it } from 'vitest'
import type { CommissionRow, TeamMember, WithdrawRow } from '@contract/team'
import { deferred, signedInScreens } from '../../../test/harness'
import { ok } from '../../../test/fake-platform'
import { commissionAmount } from './order'
import { marks, shownMembers } from './team'

const open = signedInScreens()

/**
 * `user_id` holds the members one level below, not an id. A null `dealer` stays null, while `{}`
 * gives a dealer record made of the defaults, and the tests depend on that difference.
 */
const member = (name: string, dealer: Partial<NonNullable<TeamMember['dealer']>> | null, below: TeamMember[] = []): TeamMember => ({
  user: { nickName: name, avatarUrl: '' },
  dealer: dealer && { level: { value: 1, text: '一级经销商' }, is_partner: 0, is_agent: 0, total_num: 0, ...dealer },
  create_time: '2024-05-01 14:03:22',
  team_money: '0.00',
  user_id: below,
})

describe('team', () => {
  // Its second level has one member at level 3 and one at level 7, which has no colour of its own.
  const both = member('甲', { is_partner: 1, is_agent: 1, level: { value: 1, text: '一级' } }, [
    member('甲一', { is_partner: 1, is_agent: 1, level: { value: 3, text: '三级' } }),
    member('甲二', { is_agent: 1, level: { value: 7, text: '' } }),
  ])
  // Has no dealer record itself but has a second-level member who does, to show that the whole
  // branch is dropped with its head.
  const none = member('乙', null, [member('乙一', { level: { value: 2, text: '二级' } })])

  // Each case is a function, so the code under test runs inside its own test and a throw fails
  // that case alone. The second argument of `marks` says whether the member is direct: a direct
  // one can show both marks, a second-level one shows a single mark, with "合伙人" going before
  // "代理商".
  it.each([
    ['direct member partner and agent shows both', () => marks(shownMembers([both])[0], true), ['合伙人', '代理商']],
    ['second level partner and agent shows only 合伙人', () => marks(shownMembers([both])[0].user_id[0], false), ['合伙人']],
    ['second level agent shows 代理商', () => marks(shownMembers([both])[0].user_id[1], false), ['代理商']],
    ['level 3 under level 1 keeps #92be33', () => shownMembers([both])[0].user_id[0].dealer?.level.bgc, '#92be33'],
    ['level 1 gets #df6d9d', () => shownMembers([both])[0].dealer.level.bgc, '#df6d9d'],
    ['another level gets no colour', () => shownMembers([both])[0].user_id[1].dealer?.level.bgc, undefined],
    ['null dealer is left out with its second level', () => shownMembers([none, both]).map((m) => m.user.nickName), ['甲']],
    [
      'a second level without dealer record stays, with no marks',
      () => {
        // The dealer record is required of the direct member only: the one below has none, yet
        // stays in the list and simply gets no marks.
        const m = shownMembers([member('丁', {}, [member('丁一', null)])])[0]
        return [m.user_id.map((s) => s.user.nickName), marks(m.user_id[0], false)]
      },
      [['丁一'], []],
    ],
  ])('%s', (_name, got, want) => {
    expect(got()).toEqual(want)
  })

  // A missing total has to read as 0 as well, hence the `undefined` row.
  it.each([[0], [undefined]])('total_num %s shows "团队总人数：0人"; pages while below last_page, then the end text', async (total) => {
    const t = await open('pages/dealer/team', {
      'user.dealer.team/lists': (p) =>
        ok({
          list: Number(p.page) === 1 ? [both, none] : [member('丙', {})],
          last_page: 2,
          dealer: { referee_id: 0, referee: {}, total_num: total },
        }),
    })
    expect(t.text('total')).toEqual(['团队总人数：0人'])
    expect(t.sent('user.dealer.team/lists')).toEqual([expect.objectContaining({ level: -1, page: 1 })])
    // Two, not three: the second member of page 1 has no dealer record, so its own second-level
    // row is gone with it.
    expect(t.text('second')).toHaveLength(2)
    // The handler is called directly, in place of scrolling to the bottom.
    t.top().handlers.onReachBottom?.()
    await t.settle()
    expect(t.findAll('member')).toHaveLength(2)
    // Page 2 is already the last, so this call sends nothing and the requested pages stay [1, 2].
    t.top().handlers.onReachBottom?.()
    await t.settle()
    expect(t.sent('user.dealer.team/lists').map((p) => p.page)).toEqual([1, 2])
    expect(t.text('end')).toEqual(['亲, 没有更多了'])
  })
})

describe('team rows', () => {
  // One second-level row has a dealer record; the other has neither record nor name but does have
  // money, so it shows what is left of a row when those parts are missing.
  const lead = member('甲', { is_partner: 1, is_agent: 1, total_num: 12 }, [
    member('甲一', { level: { value: 3, text: '三级' }, is_agent: 1, total_num: 2 }),
    { ...member('', null), team_money: '5.00' },
  ])
  // `member` sets a fixed amount and an empty picture, so these two are written over afterwards.
  lead.team_money = '320.00'
  lead.user.avatarUrl = 'http://127.0.0.1/uploads/a.png'

  it('reads tag, badge, marks, time, "本月业绩:" and members as worded; no picture draws the plain disc, no name no separator', async () => {
    const t = await open('pages/dealer/team', {
      'user.dealer.team/lists': () =>
        ok({ list: [lead], last_page: 1, dealer: { referee_id: 9, referee: { nickName: '', avatarUrl: '' }, total_num: 14 } }),
    })
    const [direct] = t.findAll('member')
    expect(direct.findAll('[data-test=tag]').map((n) => n.text())).toEqual(['直推'])
    expect(direct.findAll('[data-test=mark]').map((n) => n.text())).toEqual(['合伙人', '代理商'])
    expect(direct.find('[data-test=time]').text()).toBe('2024-05-01 14:03:22')
    expect(direct.find('[data-test=money]').text()).toBe('本月业绩:320.00')
    expect(direct.find('[data-test=size]').text()).toBe('12个成员')
    expect(direct.find('[data-test=avatar]').attributes('src')).toBe('http://127.0.0.1/uploads/a.png')
    // The level and the size are collected with `findAll` because a row without a dealer record
    // has neither; reading the text of a missing element would throw.
    const rows = t.findAll('second').map((n) => ({
      tag: n.find('[data-test=tag]').text(),
      level: n.findAll('[data-test=level]').map((l) => l.text()),
      money: n.find('[data-test=money]').text(),
      size: n.findAll('[data-test=size]').map((l) => l.text()),
      disc: n.findAll('[data-test=no-avatar]').length,
      text: n.text(),
    }))
    expect(rows.map(({ text: _t, ...r }) => r)).toEqual([
      { tag: '间推', level: ['三级'], money: '本月业绩:0.00', size: ['2个成员'], disc: 1 },
      { tag: '间推', level: [], money: '本月业绩:5.00', size: [], disc: 1 },
    ])
    // With no name, nothing may come before the tag, neither a blank name nor a separator.
    expect(rows[1].text).toMatch(/^间推/)
    expect(t.findAll('referee')[0].text()).toBe('推荐人')
    // An empty picture address must lead to the plain disc, never to an `img` with an empty
    // source.
    expect(t.wrapper.findAll('img:not([src]), img[src=""]')).toHaveLength(0)
    expect(t.findAll('empty')).toHaveLength(0)
  })

  // The reply does contain a member, but one without a dealer record. The empty text must
  // therefore depend on the rows left after filtering, not on the length of the reply.
  it('an empty team says "亲，暂无团队记录哦" and no end text', async () => {
    const t = await open('pages/dealer/team', {
      'user.dealer.team/lists': () =>
        ok({ list: [member('乙', null)], last_page: 1, dealer: { referee_id: 0, referee: {}, total_num: 0 } }),
    })
    expect(t.text('empty')).toEqual(['亲，暂无团队记录哦'])
    expect(t.findAll('end')).toHaveLength(0)
  })
})

/**
 * The order of these keys is the order of the tabs, which is why 40 stands before 30. The number
 * after `apply_` becomes the status the tab asks for, and `all` becomes -1.
 */
const WORDS = {
  withdraw_list: {
    words: {
      all: { value: '全部' },
      apply_10: { value: '待审核' },
      apply_20: { value: '审核通过' },
      apply_40: { value: '已打款' },
      apply_30: { value: '驳回' },
    },
  },
}
// the words come beside data, at the top of the reply
const withWords = (rows: WithdrawRow[]) => ({
  statusCode: 200,
  data: { code: 1, msg: 'success', data: { list: { data: rows, last_page: 1 } }, words: WORDS },
})
/**
 * The fee and the paid amount add up to the sum asked for: 0.50 + 99.50 = 100.00.
 */
const withdrawal = (id: number, apply_status: number, reject_reason = ''): WithdrawRow => ({
  id,
  type: { value: 1, text: '佣金' },
  money: '100.00',
  fee: '0.50',
  actual_money: '99.50',
  pay_type: 10,
  bank_card: '',
  apply_status,
  reject_reason,
  create_time: '2024-05-01 14:03:22',
})

describe('withdrawals', () => {
  it('builds the tabs from words in order, colours 40 green, offers the reason of 30, a tap on the shown tab sends nothing', async () => {
    const t = await open('pages/dealer/list', {
      'user.dealer.withdraw/lists': () => withWords([withdrawal(1, 40), withdrawal(2, 30, '信息有误'), withdrawal(3, 30)]),
    })
    expect(t.findAll('tab-0')).toHaveLength(0)
    expect(t.wrapper.findAll('.tab-row__tab').map((n) => n.text())).toEqual(['全部', '待审核', '审核通过', '已打款', '驳回'])
    expect(t.findAll('status')[0].attributes('style')).toContain('var(--app-positive)')
    expect([t.text('kind')[0], t.text('amount')[0]]).toEqual(['提现类型：佣金', '提现金额：100.00元'])
    // The index counts reason buttons, not rows. The status 40 row has none, so 0 is the second
    // withdrawal, and 1 is the third, whose empty reason brings up "暂无原因".
    await t.click('reason', 0)
    await t.click('reason', 1)
    expect(t.of('modal').map((m) => [m.title, m.content, m.showCancel])).toEqual([
      ['友情提示', '信息有误', false],
      ['友情提示', '暂无原因', false],
    ])
    // The list opens on this tab, so the request count stays at 1. The tap on another tab then
    // sends the second request, with status 30.
    await t.click('tab--1')
    expect(t.sent('user.dealer.withdraw/lists')).toHaveLength(1)
    await t.click('tab-30')
    expect(t.sent('user.dealer.withdraw/lists').map((p) => p.status)).toEqual([-1, 30])
  })

  it('an empty list says "亲，暂无提现记录哦"', async () => {
    const t = await open('pages/dealer/list', { 'user.dealer.withdraw/lists': () => withWords([]) })
    expect(t.text('empty')).toEqual(['亲，暂无提现记录哦'])
  })

  it('drops the reply of a tab left meanwhile', async () => {
    // Holds back the reply for status 10, while the other tabs are answered at once.
    const slow = deferred()
    const body = withWords
    const t = await open('pages/dealer/list', {
      'user.dealer.withdraw/lists': (p, req) =>
        Number(p.status) === 10 ? slow.handler(p, req) : body(Number(p.status) === 20 ? [withdrawal(5, 20)] : []),
    })
    await t.click('tab-10')
    await t.click('tab-20')
    // The reply for tab 10 arrives after tab 20 has been filled. If it were taken, the row shown
    // would have status 10 under the tab for 20.
    slow.answer(body([withdrawal(4, 10)]))
    await t.settle()
    expect(t.findAll('row')).toHaveLength(1)
    expect(t.text('status')).toEqual(['审核通过'])
  })
})

describe('commissions and order income', () => {
  // By default the performance belongs to user 3 and the row to user 4, so it counts as someone
  // else's.
  const row = (o: Partial<CommissionRow>): CommissionRow => ({
    id: 1,
    order_master: null,
    user: { nickName: '李会员', avatarUrl: '' },
    describe: '订单佣金',
    money: '60.00',
    achievements_money: '1200.00',
    achievements_user_id: { user_id: 3, nickName: '王经销' },
    user_id: 4,
    settled: 1,
    create_time: '',
    ...o,
  })
  // A performance amount above zero is shown in place of the commission, with the name in front
  // when it is another user's: 3 against 4 gives the name, 3 against 3 leaves it out. At "0.00"
  // the commission itself is shown. A negative amount brings its own minus and gets no "+".
  it.each([
    ["another user's performance", row({}), '王经销 +1200.00'],
    ['own performance', row({ user_id: 3 }), '+1200.00'],
    ['no performance', row({ achievements_money: '0.00' }), '+60.00'],
    ["a refund's reversal", row({ achievements_money: '0.00', money: '-25.80' }), '-25.80'],
  ])('%s → %s', (_n, r, want) => {
    expect(commissionAmount(r)).toBe(want)
  })

  it('commission rows: state, name over describe, the amount coloured by its sign, the plain disc and no "· " without a user', async () => {
    const t = await open('pages/dealer/order', {
      'user.dealer.order/lists': () =>
        ok({
          list: {
            data: [
              row({ id: 1, achievements_money: '0.00', order_master: { state_text: '已完成' } }),
              row({ id: 2, achievements_money: '0.00', money: '-25.80', describe: '退款冲减佣金', user: { nickName: '', avatarUrl: '' } }),
            ],
            last_page: 1,
          },
        }),
    })
    expect(t.text('amount')).toEqual(['+60.00', '-25.80'])
    // The sign picks the colour: 60.00 takes `--app-price`, while -25.80 takes `--app-positive`,
    // in spite of that variable's name.
    expect(t.findAll('amount').map((n) => n.attributes('style'))).toEqual([
      expect.stringContaining('var(--app-price)'),
      expect.stringContaining('var(--app-positive)'),
    ])
    // One state for two rows: the refund row has no `order_master`, so it shows none.
    expect(t.text('state')).toEqual(['已完成'])
    expect(t.text('name')).toEqual(['李会员'])
    // Without a user name the row has to begin with the description itself, with no separator left
    // in front of it.
    expect(t.findAll('row')[1].text()).toMatch(/^退款冲减佣金/)
    expect(t.findAll('no-avatar')).toHaveLength(2)
    expect(t.wrapper.text()).not.toContain('·')
  })

  it('an empty commission list says "亲，暂无佣金记录哦"; an empty order income "亲，暂无订单收入明细哦"', async () => {
    // Both endpoints wrap their rows as `list.data`, so one empty reply serves the two screens.
    const empty = () => ok({ list: { data: [], last_page: 1 } })
    const a = await open('pages/dealer/order', { 'user.dealer.order/lists': empty })
    expect(a.text('empty')).toEqual(['亲，暂无佣金记录哦'])
    const b = await open('pages/dealer/points', { 'points.log/index': empty })
    expect(b.text('empty')).toEqual(['亲，暂无订单收入明细哦'])
  })

  // Zero is the boundary: "0.00" gets no "+" and shares its colour with the negative amount, so
  // the test for income is "above 0", not "not negative".
  it('order income: "+" and red above 0; 0.00 and below green without "+"', async () => {
    const t = await open('pages/dealer/points', {
      'points.log/index': () =>
        ok({
          list: {
            data: [
              { log_id: 1, describe: '订单收入', value: '12.00', create_time: '' },
              { log_id: 2, describe: '订单收入', value: '0.00', create_time: '' },
              { log_id: 3, describe: '申请提现', value: '-200.00', create_time: '' },
            ],
            last_page: 1,
          },
        }),
    })
    expect(t.text('value')).toEqual(['+12.00', '0.00', '-200.00'])
    expect(t.findAll('value').map((n) => n.attributes('style'))).toEqual([
      expect.stringContaining('var(--app-price)'),
      expect.stringContaining('var(--app-positive)'),
      expect.stringContaining('var(--app-positive)'),
    ])
    // Three rows that make up the only page do not bring up the end text.
    expect(t.findAll('end')).toHaveLength(0)
  })
})
