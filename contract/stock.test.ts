/*
 * Follows one dealer through a single long scenario on the cloud stock screens: paging the list,
 * exchanging a piece for a dearer one, then having another piece delivered. The steps build on
 * each other, so the later counts and balance are cumulative differences from readings taken at
 * the start. Screens are worked through their handlers, and the tables are read after each half to
 * check the exchange, the pick-up and both ledgers.
 */
import { describe, expect, it, vi } from 'vitest'
import { openApp } from '../app/test/harness'
import { useBackend } from '../app/test/real-backend'
import { signInThroughSandbox } from '../app/test/sandbox-sign-in'

type Handlers = Record<string, (...args: unknown[]) => unknown>

describe('cloud stock screens against the reference backend', () => {
  const server = useBackend()

  it('lists, exchanges with goods money, then picks up by courier with goods money; counts, balance and ledgers follow', async () => {
    const { token, user_id } = await signInThroughSandbox(server(), 'sandbox-openid-dealer2')
    const db = server().db
    // Throws without a stock row, so the account must already hold both goods used here.
    const count = async (goods_id: number) =>
      (
        await db
          .selectFrom('cloud_stock')
          .select('number')
          .where('user_id', '=', user_id)
          .where('goods_id', '=', goods_id)
          .executeTakeFirstOrThrow()
      ).number
    const balance = async () =>
      (await db.selectFrom('user').select('balance').where('user_id', '=', user_id).executeTakeFirstOrThrow()).balance
    const before = { balance: await balance(), goods3: await count(3), goods2: await count(2) }
    // the seed's own history of the account is left out of the rows compared below
    const lastLog =
      (
        await db
          .selectFrom('stock_log')
          .select((eb) => eb.fn.max('log_id').as('m'))
          .executeTakeFirstOrThrow()
      ).m ?? 0

    const t = openApp({ transport: server().transport })
    t.platform.storage.set('token', token)
    await t.app.nav.launch('pages/index/index', 'pages/integral/cloud/cloud')
    // Reassigned later together with state and h, because returning to this route opens a new
    // screen and the old references would stay on the one that was left.
    let cloud = t.top()
    let state = cloud.state as {
      list: Array<{ goods_id: number; integral: string }>
      flag: boolean
      total: number
      passview: Array<{ goods_id: number }>
      showPayPopup: boolean
    }
    let h = cloud.handlers as Handlers
    await vi.waitFor(() => expect(state.list).toHaveLength(5))
    // Pages hold 5 rows, so 12 goods arrive as 5, 10 and 12, and flag is false once the last,
    // shorter page is in.
    h.onMore()
    await vi.waitFor(() => expect(state.list).toHaveLength(10))
    h.onMore()
    await vi.waitFor(() => expect(state.list).toHaveLength(12))
    expect(state.flag).toBe(false)
    // The exchange below is started by index, so this pins down which goods row 0 is and the price
    // the difference is worked out from.
    expect(state.list[0]).toMatchObject({ goods_id: 3, integral: '50.00' })

    // 王经销 gives one piece of goods 3 (50.00) back for one of goods 2 (60.00): 10.00 on top
    h.onExchange(0)
    await vi.waitFor(() => expect(state.passview.length).toBeGreaterThan(0))
    // Goods cannot be exchanged for themselves.
    expect(state.passview.map((c) => c.goods_id)).not.toContain(3)
    // The handler takes a position in the candidate list, so goods 2 is looked up by id first.
    h.onToggleCandidate(state.passview.findIndex((c) => c.goods_id === 2))
    h.onSubmitExchange()
    await vi.waitFor(() => expect(state.showPayPopup).toBe(true))
    // So far this is the only modal, so the whole history is compared. Later checks use toContain
    // because the history keeps growing.
    expect(t.of('modal').map((m) => m.content)).toEqual(['您还需补 10.00 元差价'])
    h.onChoosePayType(40)
    await vi.waitFor(() => expect(t.of('modal').map((m) => m.content)).toContain('换货申请已提交'))
    const exchange = await db
      .selectFrom('stock_exchange')
      .selectAll()
      .where('user_id', '=', user_id)
      .orderBy('exchange_id', 'desc')
      .executeTakeFirstOrThrow()
    // The difference is stored in fen: 6000 − 5000 = 1000. It is already paid while the
    // application itself is still pending.
    expect(exchange).toMatchObject({ goods_id: 3, goods_num: 1, diff_price: 1000, pay_type: 40, pay_status: 20, apply_status: 10 })
    // The piece given back leaves the stock on application, without waiting for the decision.
    expect(await count(3)).toBe(before.goods3 - 1)
    expect(await balance()).toBe(before.balance - 1000)

    // the exchange records take the cloud stock's place; back on the cloud stock, pick goods 2 up by courier
    await vi.waitFor(() => expect(t.top().route).toBe('pages/integral/record/record'))
    await t.app.nav.redirectTo('/pages/integral/cloud/cloud')
    await vi.waitFor(() => expect(t.top().route).toBe('pages/integral/cloud/cloud'))
    cloud = t.top()
    state = cloud.state as typeof state
    h = cloud.handlers as Handlers
    // The new screen starts again from its first page, so 5 rows are expected and not the 12
    // loaded earlier. Goods 2 has to be among them to be ticked.
    await vi.waitFor(() => expect(state.list).toHaveLength(5))
    h.onOpenPick()
    h.onToggleCheck(state.list.findIndex((r) => r.goods_id === 2))
    h.onSubmitPick()
    await vi.waitFor(() => expect(t.top().route).toBe('pages/integral/parts/parts'))
    const parts = t.top()
    const ps = parts.state as { goods_list: unknown[]; delivery: number; order_pay_price: string; intra_region: boolean }
    await vi.waitFor(() => expect(ps.goods_list).toHaveLength(1))
    // The amount due is the delivery charge alone, as the goods are already owned.
    expect(ps).toMatchObject({ delivery: 10, order_pay_price: '10.00', intra_region: true })
    const ph = parts.handlers as Handlers
    ph.onSelectPayType(40)
    ph.onSubmit()
    await vi.waitFor(() => expect(t.of('modal').map((m) => m.content)).toContain('提货申请已提交'))
    // Submitting clears the cloud stock and pick-up screens off the stack, leaving only the home
    // tab.
    await vi.waitFor(() => expect(t.stack()).toEqual(['pages/index/index']))

    // Only the pick-up changes this count. The piece of goods 2 asked for in the exchange has not
    // been credited, or the count would be back at its starting value.
    expect(await count(2)).toBe(before.goods2 - 1)
    // 1000 fen for the exchange difference plus 1000 for delivery.
    expect(await balance()).toBe(before.balance - 2000)
    const money = await db
      .selectFrom('balance_log')
      .select(['scene', 'money'])
      .where('user_id', '=', user_id)
      .orderBy('log_id', 'desc')
      .limit(2)
      .execute()
    // Newest first, so the delivery charge comes before the exchange difference.
    expect(money).toEqual([
      { scene: 30, money: -1000 },
      { scene: 31, money: -1000 },
    ])
    const stock = await db
      .selectFrom('stock_log')
      .select(['goods_id', 'scene', 'change'])
      .where('user_id', '=', user_id)
      .where('log_id', '>', Number(lastLog))
      .orderBy('log_id')
      .execute()
    // Oldest first, so the exchange leads. Scene numbers belong to each ledger: 30 marks the
    // exchange here but the delivery charge in the balance log.
    expect(stock).toEqual([
      { goods_id: 3, scene: 30, change: -1 },
      { goods_id: 2, scene: 20, change: -1 },
    ])
    const pick = await db
      .selectFrom('stock_pick')
      .selectAll()
      .where('user_id', '=', user_id)
      .orderBy('pick_id', 'desc')
      .limit(1)
      .executeTakeFirstOrThrow()
    expect(pick).toMatchObject({ delivery_type: 10, express_price: 1000, pay_type: 40, pay_status: 20 })
    // The pick-up has exactly one address row of its own.
    expect(await db.selectFrom('stock_pick_address').select('pick_id').where('pick_id', '=', pick.pick_id).execute()).toHaveLength(1)
  })
})
