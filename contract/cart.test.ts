/*
 * Runs the cart screen against the reference backend and follows its rows and total through
 * adding, counting down and deleting. Two goods are put in the cart through the API first, then
 * the screen's handlers do the rest. The steps build on one another: each expected count and total
 * comes from what the earlier steps left behind.
 */
import { describe, expect, it } from 'vitest'
import { openApp } from '../app/test/harness'
import { useBackend } from '../app/test/real-backend'
import { signInThroughSandbox } from '../app/test/sandbox-sign-in'
import type { CartListRow } from '@/components/cart/cart'

describe('cart screen against the reference backend', () => {
  const server = useBackend()

  it('follows count changes and a deletion in its list and total', async () => {
    const { token } = await signInThroughSandbox(server(), 'sandbox-openid-user')
    const t = openApp({ transport: server().transport })
    t.platform.storage.set('token', token)
    for (const [goods_id, goods_sku_id] of [
      [3, '0'],
      [2, '201_211'],
    ] as const) {
      // Both rows exist before the screen is launched, so its first load has to show them.
      const res = await t.app.api.post1('cart/add', { goods_id, goods_num: 1, goods_sku_id })
      expect(res.code).toBe(1)
    }

    await t.app.nav.launch('pages/index/index', 'pages/flow/index1')
    await t.settle()
    const screen = t.top()
    expect(screen.route).toBe('pages/flow/index1')
    const state = screen.state as { goods_list: CartListRow[]; cartTotalPrice: string; order: number }
    const handlers = screen.handlers as Record<string, (...args: unknown[]) => unknown>
    // A function rather than a value, so that each check reads the list as it is at that moment.
    const rows = () => state.goods_list.map((r) => [`${r.goods_id}_${r.goods_sku_id}`, r.total_num, r.total_price])
    expect(rows()).toEqual([
      ['3_0', 1, '199.00'],
      ['2_201_211', 1, '128.00'],
    ])

    handlers.onCheckedAll()
    // Both rows are ticked: 199.00 + 128.00 = 327.00.
    expect(state.cartTotalPrice).toBe('327.00')

    handlers.onAddCount(0)
    // Let the first change finish before the second tap, so that the count goes 1, 2, 3.
    await t.settle()
    handlers.onAddCount(0)
    await t.settle()
    expect(rows()[0]).toEqual(['3_0', 3, '597.00'])
    // Three of the first row and one of the second, both still ticked: 597.00 + 128.00 = 725.00.
    expect(state.cartTotalPrice).toBe('725.00')

    handlers.onSubCount(0)
    await t.settle()
    expect(rows()[0]).toEqual(['3_0', 2, '398.00'])

    // keep only the multi-spec row chosen and delete it
    handlers.onChecked(0)
    // onCheckedAll had ticked both rows, so onChecked(0) took the tick off the first and left the
    // other one to be deleted.
    handlers.switchAction()
    await handlers.onDelete()
    await t.settle()
    expect(rows()).toEqual([['3_0', 2, '398.00']])
    expect(state.order).toBe(1)
    // The surviving row is unticked and adds nothing; ticking it below brings the total to 2 ×
    // 199.00 = 398.00.
    expect(state.cartTotalPrice).toBe('0.00')
    handlers.onChecked(0)
    expect(state.cartTotalPrice).toBe('398.00')
    // Comparing the whole list also proves that no other dialog appeared during the run.
    expect(t.of('modal').map((m) => m.content)).toEqual(['您确定要移除选择的商品吗?'])
  })
})
