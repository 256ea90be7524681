import { afterEach, describe, expect, it } from 'vitest'
import { mountApp } from '../../test/harness'
import { ok } from '../../test/fake-platform'

const mounted: Array<{ unmount(): void }> = []
afterEach(() => {
  while (mounted.length) mounted.pop()?.unmount()
})

const END = /没有更多了/

// Every paged list, empty: a reach-bottom there (the user pulling at an empty screen) still shows
// the one empty-list notice and no end line beside it.
describe('an empty paged list shows one notice', () => {
  it.each([
    ['pages/order/index', 'user.order/lists', '亲，您暂无订单信息哦！'],
    ['pages/order/refund/index', 'user.refund/lists', '亲，暂无退款/售后单哦'],
    ['pages/user/wallet/recharge', 'recharge.order/lists', '亲，暂无汇款记录哦'],
    ['pages/user/wallet/handle', 'recharge.order/settleLists', '亲，您暂无打款记录哦！'],
    ['pages/user/wallet/log', 'balance.log/lists', '亲，暂无货款明细哦'],
    ['pages/goods/comment/comment?goods_id=5', 'comment/lists', '亲，暂无评价哦'],
    ['pages/integral/order/order', 'user.integral.order/lists', '亲，您暂无进货记录哦！'],
    ['pages/integral/records/records', 'user.integral.pick/lists', '亲，您暂无提货记录信息哦！'],
    ['pages/integral/record/record', 'user.integral.order/exchangeLists', '亲，您暂无换货记录信息哦！'],
    ['pages/integral/replen/replen', 'user.integral.order/storeOrderList', '亲，下级暂无进货申请记录哦！'],
  ])('%s', async (route, path, notice) => {
    const t = await mountApp({
      route,
      storage: { token: 'tok' },
      backend: { 'page/index': () => ok({ items: [] }), [path]: () => ok({ list: { data: [], last_page: 1 } }) },
    })
    mounted.push(t.wrapper)
    // the stock records scroll a box of their own, whose end is `onLower`
    const { onReachBottom, onLower } = t.top().handlers as { onReachBottom?: () => void; onLower?: () => void }
    const reach = onReachBottom ?? onLower
    for (let i = 0; i < 2; i++) {
      reach?.()
      await t.settle()
    }
    const text = t.wrapper.text()
    expect(text.split(notice)).toHaveLength(2)
    expect(text).not.toMatch(END)
  })
})
