/*
 * Drives the stock purchase screens in the app harness against the reference backend, then checks
 * the outcome in the database. The two buying tests share one helper that walks from the hub
 * through cart and checkout to the newest purchase order, and hands back the readings taken before
 * payment. Each test then checks what depends on the buyer's position: goods that wait for an
 * upline, or goods the platform supplies at once. The cancelling test starts from the orders
 * screen instead and follows the refund. Amounts are compared as differences from readings taken
 * in the same test, so no fixed starting balance is assumed.
 */
import { describe, expect, it, vi } from 'vitest'
import { openApp } from '../app/test/harness'
import { useBackend } from '../app/test/real-backend'
import { signInThroughSandbox } from '../app/test/sandbox-sign-in'

type Handlers = Record<string, (...args: unknown[]) => unknown>

// a screen's first load imports its code: on a busy machine (or over PostgreSQL) past a second
const until = (check: () => void) => vi.waitFor(check, { timeout: 10_000 })

describe('stock purchase screens against the reference backend', () => {
  const server = useBackend()

  // A missing row counts as 0, so goods the buyer has never held can still be compared before and
  // after.
  async function count(user_id: number, goods_id: number) {
    const row = await server()
      .db.selectFrom('cloud_stock')
      .select('number')
      .where('user_id', '=', user_id)
      .where('goods_id', '=', goods_id)
      .executeTakeFirst()
    return row?.number ?? 0
  }

  /** Hub → "我要进货" → the first two listings into the cart → "提交" → goods money → the purchase orders' first row. */
  async function buyTwoWithGoodsMoney(openid: string) {
    const { token, user_id } = await signInThroughSandbox(server(), openid)
    const db = server().db
    // Queries again on each call. The value is in fen, which is why it can be compared with the
    // computed price without conversion.
    const balance = async () =>
      (await db.selectFrom('user').select('balance').where('user_id', '=', user_id).executeTakeFirstOrThrow()).balance
    const t = openApp({ transport: server().transport })
    t.platform.storage.set('token', token)
    await t.app.nav.launch('pages/index/index', 'pages/integral/integral')
    const hub = t.top()
    await until(() => expect((hub.state as { loaded: boolean }).loaded).toBe(true))
    expect(t.stored('is_dealer')).toBe(true)
    expect(t.stored('buy_remark')).toMatch(/\S/)
    ;(hub.handlers as Handlers).onMenu(4)
    await until(() => expect(t.top().route).toBe('pages/integral/getgoods/getgoods'))

    const cart = t.top()
    // These are views of the live screen state, taken once and read again later, so the polling
    // below sees the list fill in.
    const cs = cart.state as { list: Array<{ integral_id: number; goods_id: number; integral: string }>; totalMoney: string; flag: boolean }
    const ch = cart.handlers as Handlers
    await until(() => expect(cs.list).toHaveLength(5))
    expect(cs.flag).toBe(true)
    // Raising row 1 before it is added makes it go in with 2 pieces, while row 0 goes in with 1.
    // The checkout query and the order's goods both depend on this.
    ch.onListPlus(1)
    ch.onAddCart(0)
    ch.onAddCart(1)
    ch.onOpenCart()
    const [a, b] = cs.list
    // Rounding is needed because the multiplication is done in floating point: "19.99" times 100
    // gives 1998.9999999999998, which must become 1999.
    const fen = (yuan: string) => Math.round(Number(yuan) * 100)
    // One piece of the first listing plus two of the second: at 50.00 and 60.00 that would be 5000
    // + 2 × 6000 = 17000 fen.
    const price = fen(a.integral) + 2 * fen(b.integral)
    expect(fen(cs.totalMoney)).toBe(price)
    // Must be read before the order is paid, since the callers compare their final counts with
    // these values.
    const before = { balance: await balance(), a: await count(user_id, a.goods_id), b: await count(user_id, b.goods_id) }
    ch.onSubmitCart()
    await until(() => expect(t.top().route).toBe('pages/integral/checkouts/checkouts'))
    // Despite its name, the query carries listing ids (integral_id), each followed by its piece
    // count. The goods_id is used only for the database lookups.
    expect(t.top().query.goods_ids).toBe(`${a.integral_id}|1,${b.integral_id}|2`)

    const checkout = t.top()
    const ks = checkout.state as { goods_list: unknown[]; order_total_num: number; order_integral: string }
    await until(() => expect(ks.goods_list).toHaveLength(2))
    expect([ks.order_total_num, fen(ks.order_integral)]).toEqual([3, price])
    ;(checkout.handlers as Handlers).onSelectPayType(40)
    ;(checkout.handlers as Handlers).onSubmitOrder()
    await until(() => expect(t.of('modal').map((m) => m.content)).toContain('进货成功'))
    await until(() => expect(t.top().route).toBe('pages/integral/integral'))
    expect(await balance()).toBe(before.balance - price)
    // the cart stays as it was
    expect((t.stored('cart_list') as unknown[]).length).toBe(2)

    ;(t.top().handlers as Handlers).onMenu(1)
    await until(() => expect(t.top().route).toBe('pages/integral/order/order'))
    const orders = t.top().state as {
      list: { data: Array<{ state_text: string; pay_integral: string; goods: Array<{ total_num: number }> }> }
    }
    await until(() => expect(orders.list.data.length).toBeGreaterThan(0))
    // The first row is taken to be the order just placed; the price and the 1 and 2 piece counts
    // below confirm that it matches.
    const [first] = orders.list.data
    expect(fen(first.pay_integral)).toBe(price)
    expect(first.goods.map((g) => g.total_num)).toEqual([1, 2])
    return { user_id, first, before, a, b }
  }

  it('王经销 buys from his upline: the order waits "待处理" and his cloud stock stays', async () => {
    const { user_id, first, before, a, b } = await buyTwoWithGoodsMoney('sandbox-openid-dealer2')
    expect(first.state_text).toBe('待处理')
    // The money has already left the buyer's balance in the helper, but the goods must not arrive
    // while the order still waits.
    expect([await count(user_id, a.goods_id), await count(user_id, b.goods_id)]).toEqual([before.a, before.b])
  })

  it('王经销 cancels a purchase 张总经销 left past the handling time: asked, the goods money back, "已取消"', async () => {
    const { token, user_id } = await signInThroughSandbox(server(), 'sandbox-openid-dealer2')
    const db = server().db
    const balance = async () =>
      (await db.selectFrom('user').select('balance').where('user_id', '=', user_id).executeTakeFirstOrThrow()).balance
    const t = openApp({ transport: server().transport })
    t.platform.storage.set('token', token)
    await t.app.nav.launch('pages/index/index', 'pages/integral/order/order')
    const screen = t.top()
    type Row = { order_id: number; state_text: string; pay_integral: string; can_cancel: boolean }
    // A function rather than a saved array, so each poll reads the current list even if a reload
    // replaces it.
    const rows = () => (screen.state as { list: { data: Row[] } }).list.data
    // Relies on the seed holding a purchase that may already be cancelled; without one the wait
    // times out.
    await until(() => expect(rows().some((o) => o.can_cancel)).toBe(true))
    const row = rows().find((o) => o.can_cancel) as Row
    expect(row.state_text).toBe('待处理')
    const before = await balance()
    await (screen.handlers as Handlers).onCancelOrder(row)
    // Compares the whole modal history, so the question must come first, the result second, and
    // nothing else may appear.
    expect(t.of('modal').map((m) => [m.title, m.content])).toEqual([
      ['提示', '上级超时未处理，确定取消此进货吗？款项将原路退回'],
      ['友情提示', '进货已取消，款项已原路退回'],
    ])
    expect(await balance()).toBe(before + Math.round(Number(row.pay_integral) * 100))
    // The cancelled order stays in the list, so it is found again by id and not by position.
    await until(() => expect(rows().find((o) => o.order_id === row.order_id)).toMatchObject({ state_text: '已取消', can_cancel: false }))
  })

  it('张总经销 has no higher upline: the platform supplies it at once, "已处理", cloud stock risen', async () => {
    // Reads the platform's own stock through the listing's SKU. Unlike count, it throws when
    // nothing matches, so a missing listing cannot pass as zero stock.
    const sku = async (goods_id: number) =>
      (
        await server()
          .db.selectFrom('stock_listing as l')
          .innerJoin('goods_sku as s', 's.goods_sku_id', 'l.goods_sku_id')
          .select('s.stock_num')
          .where('l.goods_id', '=', goods_id)
          .executeTakeFirstOrThrow()
      ).stock_num
    // Read before the purchase, when the cart rows are not yet known, so the goods ids are fixed
    // here. The later check that a and b are goods 3 and 2 keeps these readings tied to what was
    // bought.
    const platform = { a: await sku(3), b: await sku(2) }
    const { user_id, first, before, a, b } = await buyTwoWithGoodsMoney('sandbox-openid-dealer3')
    expect(first.state_text).toBe('已处理')
    expect([await count(user_id, a.goods_id), await count(user_id, b.goods_id)]).toEqual([before.a + 1, before.b + 2])
    expect([a.goods_id, b.goods_id]).toEqual([3, 2])
    // The platform loses exactly what the buyer gained, 1 and 2 pieces.
    expect([await sku(3), await sku(2)]).toEqual([platform.a - 1, platform.b - 2])
  })
})
