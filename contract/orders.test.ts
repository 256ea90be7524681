/*
 * Takes one unpaid order from the list screen to its detail and pays it with goods money, the
 * app's calls going to the backend from useBackend. The test calls the screens' handlers directly
 * and polls the state objects they update. It then reads the ledger from the database, so what the
 * screens show and what is stored must agree.
 */
import { describe, expect, it, vi } from 'vitest'
import type { OrderDetail, OrderListRow } from '@contract/order'
import { openApp } from '../app/test/harness'
import { useBackend } from '../app/test/real-backend'
import { signInThroughSandbox } from '../app/test/sandbox-sign-in'
import type { Paged } from './common'

describe('order screens against the reference backend', () => {
  const server = useBackend()

  it('list → detail → pay again with goods money: the order moves from "待付款" to "待发货" and the ledger holds the row', async () => {
    const { token, user_id } = await signInThroughSandbox(server(), 'sandbox-openid-dealer1')
    const t = openApp({ transport: server().transport })
    // The token must be in storage before the launch, because the list loads its orders on
    // opening.
    t.platform.storage.set('token', token)
    await t.app.nav.launch('pages/index/index', 'pages/order/index?type=payment')
    const list = t.top()
    const listState = list.state as { list: Paged<OrderListRow>; isLoading: boolean }
    await vi.waitFor(() => expect(listState.isLoading).toBe(false))
    expect(listState.list.data.map((o) => o.state_text)).toEqual(['待付款'])
    const unpaid = listState.list.data[0]

    ;(list.handlers as { onDetail(id: number): void }).onDetail(unpaid.order_id)
    await vi.waitFor(() => expect(t.top().route).toBe('pages/order/detail'))
    const detail = t.top()
    const state = detail.state as { order: OrderDetail }
    await vi.waitFor(() => expect(state.order.order_id).toBe(unpaid.order_id))
    expect(state.order).toMatchObject({ state_text: '待付款', pay_price: unpaid.pay_price, address: { name: '李妈妈' } })

    const handlers = detail.handlers as { onPayOrder(): void; onSelectPayType(payType: number): void }
    handlers.onPayOrder()
    handlers.onSelectPayType(40)
    await vi.waitFor(() => expect(state.order.state_text).toBe('待发货'))
    expect(t.of('modal').map((m) => m.content)).toEqual(['支付成功'])

    t.app.nav.navigateBack()
    // This is the state object captured before the detail opened; it empties because a paid order
    // no longer belongs under type=payment.
    await vi.waitFor(() => expect(listState.list.data).toEqual([]))

    // Rounding is needed because yuan times 100 can miss the integer in floating point: 19.99 *
    // 100 gives 1998.9999999999998, which becomes 1999.
    const fen = Math.round(Number(unpaid.pay_price) * 100)
    const db = server().db
    const log = await db
      .selectFrom('balance_log')
      .select(['scene', 'money', 'balance_after', 'describe', 'subject_id'])
      .where('user_id', '=', user_id)
      .orderBy('log_id')
      .execute()
    expect(log.at(-1)).toEqual({
      scene: 20,
      money: -fen,
      balance_after: 50000 - fen,
      describe: `商城订单支付 ${unpaid.order_no}`,
      subject_id: unpaid.order_id,
    })
    const { balance } = await db.selectFrom('user').select('balance').where('user_id', '=', user_id).executeTakeFirstOrThrow()
    // The sum can equal the balance only if the opening 50000 fen is itself a ledger row.
    expect(log.reduce((sum, row) => sum + row.money, 0)).toBe(balance)
  })
})
