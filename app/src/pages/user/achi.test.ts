import { describe, expect, it } from 'vitest'
import type { PerformanceRow, PersonBrief } from '@contract/team'
import { deferred, signedInScreens } from '../../../test/harness'
import { ok } from '../../../test/fake-platform'

const open = signedInScreens()

const perf = (log_id: number, amount: string): PerformanceRow => ({
  log_id,
  create_time: '2024-05-01 14:03:22',
  user: { nickName: '李会员', avatarUrl: '' },
  describe: '团队业绩',
  order_price: amount,
  value: amount,
})

describe('performance details', () => {
  it('"本月" asks month page 1, appends page 2, then "亲, 没有更多了"', async () => {
    const t = await open('pages/user/achi', {
      'user.dealer.order/yjLists': (p) =>
        ok({
          list: { data: p.type === 'month' ? [perf(Number(p.page) * 10, `${p.page}.00`)] : [], last_page: p.type === 'month' ? 2 : 1 },
        }),
    })
    expect(t.sent('user.dealer.order/yjLists')).toEqual([expect.objectContaining({ type: 'today', page: 1 })])
    expect(t.text('empty')).toHaveLength(1)
    await t.click('tab-month')
    expect(t.sent('user.dealer.order/yjLists').at(-1)).toMatchObject({ type: 'month', page: 1 })
    t.top().handlers.onReachBottom?.()
    await t.settle()
    expect(t.text('amount')).toEqual(['业绩：1.00 元', '业绩：2.00 元'])
    t.top().handlers.onReachBottom?.()
    await t.settle()
    expect(t.sent('user.dealer.order/yjLists')).toHaveLength(3)
    expect(t.text('end')).toEqual(['亲, 没有更多了'])
  })

  it.each([
    ['pages/user/achi', 'user.dealer.order/yjLists'],
    ['pages/user/order', 'user.dealer.order/orderLists'],
  ])('%s: a reversal reads "-" in the deduction colour; a row without a user has the plain disc and no name', async (route, path) => {
    const t = await open(route, {
      [path]: () =>
        ok({ list: { data: [perf(1, '25.80'), { ...perf(2, '-25.80'), user: null as unknown as PerformanceRow['user'] }], last_page: 1 } }),
    })
    expect(t.text('amount')).toEqual(['业绩：25.80 元', '业绩：-25.80 元'])
    expect(t.findAll('amount').map((n) => n.attributes('style'))).toEqual([
      expect.stringContaining('var(--app-price)'),
      expect.stringContaining('var(--app-positive)'),
    ])
    expect(t.text('name')).toEqual(['李会员'])
    expect(t.findAll('no-avatar')).toHaveLength(2)
  })

  it('order performance: back on "今日" reloads today, and a late reply of "全部" is dropped', async () => {
    const all = deferred()
    // Holds back only the first request for "all"; a later one would be answered at once with
    // 9.00.
    let first = true
    const t = await open('pages/user/order', {
      'user.dealer.order/orderLists': (p, req) => {
        if (p.type === 'all' && first) {
          first = false
          return all.handler(p, req)
        }
        return ok({ list: { data: [perf(p.type === 'today' ? 1 : 2, p.type === 'today' ? '3.00' : '9.00')], last_page: 1 } })
      },
    })
    await t.click('tab-today')
    // The held reply arrives after the tab has changed. Had it been accepted, its rows 5.00 and
    // 6.00 would show in place of 3.00.
    all.answer(ok({ list: { data: [perf(5, '5.00'), perf(6, '6.00')], last_page: 1 } }))
    await t.settle()
    expect(t.text('amount')).toEqual(['业绩：3.00 元'])
    // Stands for coming back to the screen: the chosen tab is kept, page 1 is asked again, and its
    // row replaces the list instead of being added to it.
    t.top().handlers.onShow?.()
    await t.settle()
    expect(t.sent('user.dealer.order/orderLists').at(-1)).toMatchObject({ type: 'today', page: 1 })
    expect(t.text('amount')).toEqual(['业绩：3.00 元'])
  })
})

describe('ranking', () => {
  const FIRST = ['iconfirst', '#fd5354', '30px']
  const SECOND = ['iconsecond', '#9bc4e4', '24px']
  const THIRD = ['iconthird', '#ff955b', '24px']
  const users = (n: number): PersonBrief[] => Array.from({ length: n }, (_, i) => ({ nickName: `用户${i + 1}`, avatarUrl: '' }))

  it.each([
    [2, ['用户2', '用户1', ''], [], [SECOND, FIRST]],
    [5, ['用户2', '用户1', '用户3'], ['用户4', '用户5'], [SECOND, FIRST, THIRD]],
  ])('a board of %i: podium left, middle, right with their medals, and the lines', async (n, podium, lines, medals) => {
    const t = await open('pages/user/ranking', { 'user.dealer.order/yjRank': () => ok({ data: users(n), last_page: 1 }) })
    expect(
      t
        .findAll('podium')[0]
        .findAll('.ranking__place')
        .map((p) => p.text()),
    ).toEqual(podium)
    expect(t.text('line')).toEqual(lines)
    expect(t.wrapper.text()).not.toMatch(/\d+\.\d\d|第/)
    // each place its own medal glyph in its colour, the first larger
    const medal = (m: ReturnType<typeof t.findAll>[number]) => [
      m.classes().find((c) => c.startsWith('icon')),
      m.attributes('style'),
      m.find('svg').attributes('width'),
      m.find('path').attributes('d') !== '',
    ]
    expect(t.findAll('medal').map(medal)).toEqual(medals.map(([icon, colour, size]) => [icon, expect.stringContaining(colour), size, true]))
  })

  it('shows neither podium nor empty text before the first reply, drops a late reply of the other board, pages the shown one', async () => {
    const slow = deferred()
    const t = await open('pages/user/ranking', {
      'user.dealer.order/yjRank': (p, req) => slow.handler(p, req),
      'user.dealer.order/balanceRank': (p) =>
        ok({ data: Number(p.page) === 1 ? users(4) : [{ nickName: '用户9', avatarUrl: '' }], last_page: 2 }),
    })
    expect(t.findAll('podium')).toHaveLength(0)
    expect(t.findAll('empty')).toHaveLength(0)
    await t.click('tab-1')
    slow.answer(ok({ data: users(7), last_page: 1 }))
    await t.settle()
    expect(t.text('line')).toEqual(['用户4'])
    t.top().handlers.onReachBottom?.()
    await t.settle()
    t.top().handlers.onReachBottom?.()
    await t.settle()
    expect(t.sent('user.dealer.order/balanceRank').map((p) => p.page)).toEqual([1, 2])
    expect(t.text('line')).toEqual(['用户4', '用户9'])
    expect(t.text('end')).toEqual(['没有更多了'])
  })

  it('an empty income board says so', async () => {
    // The first board has a user, so the empty text can only come from the second.
    const t = await open('pages/user/ranking', {
      'user.dealer.order/yjRank': () => ok({ data: users(1), last_page: 1 }),
      'user.dealer.order/balanceRank': () => ok({ data: [], last_page: 1 }),
    })
    await t.click('tab-1')
    expect(t.text('empty')).toEqual(['亲，现在暂无收入排行哦！'])
  })
})
