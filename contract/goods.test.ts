/*
 * Adds goods to the cart from the detail screen and checks when the cart count becomes visible.
 * The count belongs to a screen's load, so a second detail screen has to be opened to see the
 * change.
 */
import { describe, expect, it } from 'vitest'
import { openApp } from '../app/test/harness'
import { useBackend } from '../app/test/real-backend'
import { signInThroughSandbox } from '../app/test/sandbox-sign-in'

describe('goods detail against the reference backend', () => {
  const server = useBackend()

  it('"加入购物车" raises the cart count of the next load', async () => {
    const { token } = await signInThroughSandbox(server(), 'sandbox-openid-dealer1')
    const t = openApp({ transport: server().transport, stubs: ['pages/index/index'] })
    t.platform.storage.set('token', token)
    await t.app.nav.launch('pages/index/index', 'pages/goods/index?goods_id=2')
    await t.settle()
    const first = t.top()
    const state = first.state as { cart_total_num: number; goods_num: number; goods_sku_id: string }
    expect(state.cart_total_num).toBe(0)
    expect(state.goods_sku_id).toBe('201_211')

    // The quantity is set before confirming because the confirm handler is given just the action
    // name, not an amount.
    state.goods_num = 2
    ;(first.handlers.onSwitchSpec as (group: number, value: number) => void)(1, 1)
    ;(first.handlers.onConfirmSubmit as (type: string) => void)('addCart')
    await t.settle()
    expect(t.of('toast').at(-1)).toMatchObject({ title: '加入购物车成功', icon: 'success' })
    expect(t.of('modal')).toEqual([])
    // the badge of the open screen keeps the count of its load
    expect(state.cart_total_num).toBe(0)

    await t.app.nav.navigateTo('/pages/goods/index?goods_id=3')
    await t.settle()
    // The count covers the whole cart, not the goods on display: two units of goods 2 appear as 2
    // on the page of goods 3.
    expect((t.top().state as { cart_total_num: number }).cart_total_num).toBe(2)
  })
})
