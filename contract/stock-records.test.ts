/*
 * Runs two record screens as the same dealer against the reference backend: settling a downline's
 * purchase, and changing the address of a pick-up. Each test takes an existing record from the
 * seed, works the screen's handlers as a user would, and reads the tables again to confirm the
 * effect. The settlement test also checks that both parties' stock, the upline's balance and the
 * balance log agree with one another.
 */
import { describe, expect, it, vi } from 'vitest'
import type { StoreOrderRow } from './stock-records'
import { openApp } from '../app/test/harness'
import { useBackend } from '../app/test/real-backend'
import { signInThroughSandbox } from '../app/test/sandbox-sign-in'

type Handlers = Record<string, (...args: unknown[]) => unknown>

describe('stock record screens against the reference backend', () => {
  const server = useBackend()
  // Resolved at each call and not while the suite is being set up.
  const db = () => server().db
  // Falls back to 0 without a row, which matters for a buyer who may not hold the goods yet.
  const count = async (user_id: number, goods_id: number) =>
    (
      await db()
        .selectFrom('cloud_stock')
        .select('number')
        .where('user_id', '=', user_id)
        .where('goods_id', '=', goods_id)
        .executeTakeFirst()
    )?.number ?? 0
  const balance = async (user_id: number) =>
    (await db().selectFrom('user').select('balance').where('user_id', '=', user_id).executeTakeFirstOrThrow()).balance

  it("王经销 handles 李会员's pending 36-piece purchase: both cloud stocks and his goods money follow", async () => {
    const { token, user_id } = await signInThroughSandbox(server(), 'sandbox-openid-dealer2')
    const t = openApp({ transport: server().transport })
    t.platform.storage.set('token', token)
    await t.app.nav.launch('pages/index/index', 'pages/integral/replen/replen?type=0')
    const screen = t.top()
    const state = screen.state as { list: { data: StoreOrderRow[] }; showPopup: boolean }
    await vi.waitFor(() => expect(state.list.data.length).toBeGreaterThan(0))
    // The purchase is recognised by its three goods lines, not by adding up pieces, so another
    // three-line purchase earlier in the seed would be picked instead.
    const row = state.list.data.find((r) => r.goods.length === 3)
    if (!row) throw new Error('no 36-piece purchase seeded')
    // The list row names no buyer and gives the price as yuan text, so both the buyer's id and the
    // numeric price come from the table.
    const buyer = await db()
      .selectFrom('stock_order')
      .select(['user_id', 'pay_price'])
      .where('order_id', '=', row.order_id)
      .executeTakeFirstOrThrow()
    // No order is requested, and none is needed: the counts before and after are both mapped from
    // this one array, so their indexes match.
    const goods = await db()
      .selectFrom('stock_order_goods')
      .select(['goods_id', 'total_num'])
      .where('order_id', '=', row.order_id)
      .execute()
    const before = {
      up: await Promise.all(goods.map((g) => count(user_id, g.goods_id))),
      down: await Promise.all(goods.map((g) => count(buyer.user_id, g.goods_id))),
      money: await balance(user_id),
    }

    const h = screen.handlers as Handlers
    h.onHandle(row)
    h.onConfirm()
    // The toast is read right after this without polling, so the wait for the popup to close has
    // to come first.
    await vi.waitFor(() => expect(state.showPopup).toBe(false))
    expect(t.of('toast').at(-1)).toMatchObject({ title: `处理成功，获得货款 ￥${row.pay_integral}`, icon: 'success' })
    await vi.waitFor(() => expect(state.list.data.map((r) => r.order_id)).not.toContain(row.order_id))

    // Stock moves line by line: an upline with 100 pieces who supplies 12 must end at 88, and the
    // buyer gains the same 12.
    expect(await Promise.all(goods.map((g) => count(user_id, g.goods_id)))).toEqual(before.up.map((n, i) => n - goods[i].total_num))
    expect(await Promise.all(goods.map((g) => count(buyer.user_id, g.goods_id)))).toEqual(before.down.map((n, i) => n + goods[i].total_num))
    expect(await balance(user_id)).toBe(before.money + buyer.pay_price)
    // The highest log_id is the upline's latest entry, whose balance_after must equal the balance
    // just checked.
    const log = await db()
      .selectFrom('balance_log')
      .select(['scene', 'money', 'balance_after'])
      .where('user_id', '=', user_id)
      .orderBy('log_id', 'desc')
      .limit(1)
      .executeTakeFirstOrThrow()
    expect(log).toEqual({ scene: 41, money: buyer.pay_price, balance_after: before.money + buyer.pay_price })
  })

  it("the order address change screen changes a pick-up's address through the cloud-stock endpoints", async () => {
    const { token, user_id } = await signInThroughSandbox(server(), 'sandbox-openid-dealer2')
    // Selects the earliest paid courier pick-up that is still open and unshipped. The inner join
    // leaves out pick-ups without an address row, as there would be nothing to change.
    const open = await db()
      .selectFrom('stock_pick as p')
      .innerJoin('stock_pick_address as a', 'a.pick_id', 'p.pick_id')
      .select(['p.pick_id', 'a.pick_address_id'])
      .where('p.user_id', '=', user_id)
      .where('p.delivery_type', '=', 10)
      .where('p.delivery_status', '=', 10)
      .where('p.pick_status', '=', 10)
      .where('p.pay_status', '=', 20)
      .orderBy('p.pick_id')
      .limit(1)
      .executeTakeFirstOrThrow()
    const t = openApp({ transport: server().transport })
    t.platform.storage.set('token', token)
    // The order screen is reused here, so its order_id parameter carries a pick_id.
    await t.app.nav.launch('pages/index/index', `pages/order/modify/modify?order_id=${open.pick_id}&modify=modify`)
    const screen = t.top()
    const state = screen.state as { order: { order_address_id?: number }; name: string }
    // The pick-up's address id arrives under the order screen's field name. Waiting for it ensures
    // the form has loaded before it is edited.
    await vi.waitFor(() => expect(state.order.order_address_id).toBe(open.pick_address_id))
    const h = screen.handlers as Handlers
    h.onInput('name', '王经销收')
    // The three labels become province, city and region, in that order.
    h.onConfirm({ labelArr: ['广东省', '广州市', '天河区'] })
    h.saveData()
    await vi.waitFor(() => expect(t.of('toast').at(-1)).toMatchObject({ title: '地址修改成功' }))
    expect(
      await db()
        .selectFrom('stock_pick_address')
        .select(['name', 'province', 'city', 'region'])
        .where('pick_address_id', '=', open.pick_address_id)
        .executeTakeFirstOrThrow(),
    ).toEqual({ name: '王经销收', province: '广东省', city: '广州市', region: '天河区' })
  })
})
