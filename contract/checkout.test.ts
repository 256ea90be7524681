/*
 * Buys one item on the checkout screen with goods money and then checks the result in three
 * places: the order list the client lands on, the user's balance and the balance log. The screen
 * shows yuan as text while the database holds whole fen, so the same amount appears as 149.00 and
 * as 14900.
 */
import { describe, expect, it, vi } from 'vitest'
import type { OrderListRow } from '@contract/order'
import { openApp } from '../app/test/harness'
import { useBackend } from '../app/test/real-backend'
import { signInThroughSandbox } from '../app/test/sandbox-sign-in'
import type { Paged } from './common'

describe('checkout screen against the reference backend', () => {
  const server = useBackend()

  it('pays an order with goods money: the balance, its log and the order list follow', async () => {
    const { token, user_id } = await signInThroughSandbox(server(), 'sandbox-openid-dealer1')
    const t = openApp({ transport: server().transport })
    t.platform.storage.set('token', token)
    await t.app.nav.launch('pages/index/index', 'pages/flow/checkout?order_type=buyNow&goods_id=3&goods_num=1&goods_sku_id=0')
    const screen = t.top()
    expect(screen.route).toBe('pages/flow/checkout')
    const state = screen.state as {
      goods_list: unknown[]
      order_pay_price: string
      balance: string
      curDelivery: number
      address: { name: string }
    }
    // The route is set before the goods are loaded; the prices and the address are compared once,
    // after this wait.
    await vi.waitFor(() => expect(state.goods_list).toHaveLength(1))
    // 李会员's grade price, the default address (in the area), no fee above the free line
    expect(state).toMatchObject({ order_pay_price: '149.00', balance: '500.00', curDelivery: 10, address: { name: '李妈妈' } })

    const handlers = screen.handlers as Record<string, (...args: unknown[]) => unknown>
    // The payment type has to be chosen before submitting; 40 is what the list row then reports as
    // its pay_type.
    handlers.onSelectPayType(40)
    handlers.onSubmitOrder()
    await vi.waitFor(() => expect(t.top().route).toBe('pages/order/index'))
    expect(t.of('modal').map((m) => m.content)).toEqual(['支付成功'])

    const list = t.top().state as { list: Paged<OrderListRow> }
    // The order list loads on its own after the route change, so wait for a row before reading the
    // first one, which must be the new order.
    await vi.waitFor(() => expect(list.list.data.length).toBeGreaterThan(0))
    expect(list.list.data[0]).toMatchObject({
      state_text: '待发货',
      pay_price: '149.00',
      pay_status: { value: 20 },
      pay_type: { value: 40 },
    })

    const db = server().db
    const user = await db.selectFrom('user').select('balance').where('user_id', '=', user_id).executeTakeFirstOrThrow()
    // 500.00 yuan less 149.00 yuan leaves 35100 fen, the figure the log's balance_after must
    // repeat.
    expect(user.balance).toBe(50000 - 14900)
    const log = await db
      .selectFrom('balance_log')
      .select(['scene', 'money', 'balance_after', 'describe'])
      .where('user_id', '=', user_id)
      .orderBy('log_id')
      .execute()
    // Rows are sorted by ascending log_id, so the last one is this payment. Its money is negative
    // because it leaves the balance.
    expect(log.at(-1)).toEqual({ scene: 20, money: -14900, balance_after: 35100, describe: `商城订单支付 ${list.list.data[0].order_no}` })
    // The user's log must add up to the balance, which holds only if the opening 50000 fen is
    // logged as well. A seed that sets a balance without log rows breaks this check.
    expect(log.reduce((sum, row) => sum + row.money, 0)).toBe(user.balance)
  })
})
