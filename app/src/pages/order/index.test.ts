import { afterEach, describe, expect, it } from 'vitest'
import type { OrderListRow } from '@contract/order'
import { mountApp } from '../../../test/harness'
import { ok } from '../../../test/fake-platform'

const ROUTE = 'pages/order/index'
const status = (value: number) => ({ value, text: '' })
const order = (order_id: number, state_text: string): OrderListRow => ({
  order_id, order_no: `2026${order_id}`, state_text, create_time: '2026-12-24 10:00:00', pay_price: '29.90', is_special: 0, is_comment: 0,
  goods: [{ goods_id: 3, goods_name: '维C', goods_attr: '', image: { file_path: '/g.png' }, goods_price: '19.90', total_num: 1, total_price: '19.90' }],
  order_status: status(10), pay_status: status(10), delivery_status: status(10), receipt_status: status(10), delivery_type: status(10), pay_type: status(20),
})

const mounted: Array<{ unmount(): void }> = []
afterEach(() => {
  while (mounted.length) mounted.pop()?.unmount()
})

async function openList(pages: OrderListRow[][], query = '') {
  const t = await mountApp({
    route: ROUTE + query,
    storage: { token: 'tok' },
    backend: {
      'page/index': () => ok({ items: [] }),
      'user.order/lists': (params) => ok({ list: { data: pages[Number(params.page) - 1] ?? [], last_page: pages.length || 1 } }),
    },
  })
  mounted.push(t.wrapper)
  const sent = () => t.of('request').filter((r) => r.path === 'user.order/lists').map((r) => r.params)
  const text = (test: string) => t.wrapper.findAll(`[data-test=${test}]`).map((n) => n.text())
  return Object.assign(t, { sent, text })
}

describe('order list (first form)', () => {
  it('shows the orders of all states with number, state and amount, and the next page at the bottom', async () => {
    const t = await openList([[order(9, '待付款'), order(8, '待发货')], [order(7, '已完成')]])
    expect(t.sent()).toMatchObject([{ page: 1, dataType: 'all' }])
    expect(t.text('order-no')).toEqual(['订单号：20269', '订单号：20268'])
    expect(t.text('state')).toEqual(['待付款', '待发货'])
    expect(t.text('order-total')).toEqual(['共1件商品 总计：￥29.90', '共1件商品 总计：￥29.90'])
    t.top().handlers.onReachBottom?.()
    await t.settle()
    expect(t.text('state')).toEqual(['待付款', '待发货', '已完成'])
    t.top().handlers.onReachBottom?.()
    await t.settle()
    expect(t.sent()).toHaveLength(2)
    expect(t.wrapper.text()).toContain('亲, 没有更多了')
  })

  it('opens the tab the query names and says so when there is no order', async () => {
    const t = await openList([], '?type=payment')
    expect(t.sent()).toMatchObject([{ page: 1, dataType: 'payment' }])
    expect(t.text('empty')[0]).toContain('亲，您暂无订单信息哦！')
  })
})
