/*
 * Checks the seeded shop data against its own bookkeeping through direct database reads, then lets
 * two seeded users act on it through the API. The first tests add up the balance, income and stock
 * ledgers and compare the sums with the stored figures. The table of three tests ties each paid
 * record to one paid payment and, where goods money paid, to one spend. The last group cancels or
 * settles pending purchases and checks that balance and ledger move together. One fixed clock
 * serves the app and the tests.
 */
import { describe, expect, it } from 'vitest'
import { call, signIn, useApp } from './helper'

const WANG = 3
const ZHANG = 4
const DAY = 86400

// The seed keeps the rules the shop keeps: every figure equals its ledger, every paid record has
// the payment that paid it, and what a seeded record later moves was really paid.
describe('the seed', () => {
  const now = Math.floor(Date.now() / 1000)
  const app = useApp({ now: () => now })
  const db = () => app().db

  // Adds up one column over the rows that match every pair in where. SQL gives null for a sum over
  // no rows, which becomes 0, and Number covers a driver that returns sums as strings.
  const sumBy = async (table: 'balance_log' | 'stock_log', column: 'money' | 'change', where: Record<string, number>) => {
    let q = db()
      .selectFrom(table)
      .select((eb) => eb.fn.sum<number>(column).as('s'))
    for (const [k, v] of Object.entries(where)) q = q.where(k as 'user_id', '=', v)
    return Number((await q.executeTakeFirstOrThrow()).s ?? 0)
  }

  it("explains every account's goods money by its ledger, in order and never below 0", async () => {
    const users = await db().selectFrom('user').select(['user_id', 'balance']).execute()
    expect(users.length).toBeGreaterThanOrEqual(4)
    for (const u of users) {
      // Rows of the same second need log_id as a tie-break, or the replay could add them in
      // another order than balance_after was written in.
      const rows = await db()
        .selectFrom('balance_log')
        .select(['money', 'balance_after'])
        .where('user_id', '=', u.user_id)
        .orderBy('created_at')
        .orderBy('log_id')
        .execute()
      let running = 0
      const after: number[] = []
      for (const r of rows) {
        // With moves of 500 and -200, running goes 500, 300, so balance_after must read 500 and
        // 300 and the account must hold 300.
        running += r.money
        after.push(r.balance_after)
        expect(r.balance_after, `user ${u.user_id}`).toBe(running)
      }
      expect(running, `user ${u.user_id}`).toBe(u.balance)
      // The leading 0 keeps the minimum at 0 for an account with no rows, where Math.min of
      // nothing would be Infinity; one negative entry pulls it below.
      expect(Math.min(0, ...after), `user ${u.user_id} dips below 0`).toBe(0)
    }
  })

  it('explains every income balance and every cloud stock count by its ledger', async () => {
    const dealers = await db().selectFrom('dealer').select(['user_id', 'money', 'points']).execute()
    for (const d of dealers) {
      // Income not yet settled stays out of the sum, so a dealer's figure must match settled rows
      // alone.
      const settled = async (kind: string) =>
        Number(
          (
            await db()
              .selectFrom('income_log')
              .select((eb) => eb.fn.sum<number>('money').as('s'))
              .where('user_id', '=', d.user_id)
              .where('kind', '=', kind)
              .where('settled', '=', 1)
              .executeTakeFirstOrThrow()
          ).s ?? 0,
        )
      expect([d.money, d.points], `dealer ${d.user_id}`).toEqual([await settled('commission'), await settled('points')])
    }
    const counts = await db().selectFrom('cloud_stock').select(['user_id', 'goods_sku_id', 'number']).execute()
    // Without a row the loop below would pass having checked nothing.
    expect(counts.length).toBeGreaterThan(0)
    for (const c of counts)
      expect(
        await sumBy('stock_log', 'change', { user_id: c.user_id, goods_sku_id: c.goods_sku_id }),
        `user ${c.user_id} sku ${c.goods_sku_id}`,
      ).toBe(c.number)
  })

  it.each([
    ['stock purchase', 'stock_order', 40],
    ['pick-up fee', 'stock_pick', 30],
    ['exchange difference', 'stock_exchange', 31],
  ] as const)('gives every paid %s its paid payment, and a goods-money one its spend', async (_kind, subject, scene) => {
    // The three tables name their key and price differently, so each query renames them to id and
    // amount for one shared loop. Pick-ups and exchanges that cost nothing are left out, as no
    // payment is expected of them.
    const paid =
      subject === 'stock_order'
        ? await db()
            .selectFrom('stock_order')
            .select(['order_id as id', 'pay_type', 'pay_price as amount', 'user_id'])
            .where('pay_status', 'in', [20, 40])
            .execute()
        : subject === 'stock_pick'
          ? await db()
              .selectFrom('stock_pick')
              .select(['pick_id as id', 'pay_type', 'express_price as amount', 'user_id'])
              .where('pay_status', '=', 20)
              .where('express_price', '>', 0)
              .execute()
          : await db()
              .selectFrom('stock_exchange')
              .select(['exchange_id as id', 'pay_type', 'diff_price as amount', 'user_id'])
              .where('pay_status', '=', 20)
              .where('diff_price', '>', 0)
              .execute()
    expect(paid.length).toBeGreaterThan(0)
    for (const r of paid) {
      const payments = await db()
        .selectFrom('payment')
        .select(['pay_type', 'amount', 'user_id'])
        .where('subject_type', '=', subject)
        .where('subject_id', '=', r.id)
        .where('status', '=', 20)
        .execute()
      // Comparing with a list of one catches a missing payment, a second one, and a wrong payer,
      // amount or pay type together.
      expect(payments, `${subject} ${r.id}`).toEqual([{ pay_type: r.pay_type, amount: r.amount, user_id: r.user_id }])
      const spent = await db()
        .selectFrom('balance_log')
        .select('money')
        .where('subject_type', '=', subject)
        .where('subject_id', '=', r.id)
        .where('scene', '=', scene)
        .execute()
      // A goods-money purchase of 300 must show exactly [-300]; any other pay type must leave no
      // row of this scene.
      expect(
        spent.map((s) => s.money),
        `${subject} ${r.id}`,
      ).toEqual(r.pay_type === 40 ? [-r.amount] : [])
    }
  })

  describe("王经销's pending purchases from 张总经销", () => {
    const pending = () =>
      db()
        .selectFrom('stock_order')
        .selectAll()
        .where('user_id', '=', WANG)
        .where('upline_id', '=', ZHANG)
        .where('pay_status', '=', 20)
        .where('is_settled', '=', 0)
        .orderBy('order_id')
        .execute()

    it('one paid more than three days ago offers 王经销 "取消进货", and the cancel gives back what he paid', async () => {
      // A missing pay_time counts as paid now, which keeps that order out of the overdue ones.
      const overdue = (await pending()).filter((o) => (o.pay_time ?? now) <= now - 3 * DAY)
      expect(overdue.length).toBeGreaterThan(0)
      const token = await signIn(app(), WANG)
      const listed = (
        await call<{ list: { data: Array<{ order_id: number; can_cancel: boolean }> } }>(app(), 'user.integral.order/lists', {
          page: 1,
          is_settled: 0,
          token,
        })
      ).body.data.list.data
      // More rows than overdue orders means some must come back with can_cancel false, so both
      // answers are put to the test.
      expect(listed.length).toBeGreaterThan(overdue.length)
      for (const row of listed) expect(row.can_cancel, `order ${row.order_id}`).toBe(overdue.some((o) => o.order_id === row.order_id))
      const [order] = overdue
      const before = (await db().selectFrom('user').select('balance').where('user_id', '=', WANG).executeTakeFirstOrThrow()).balance
      expect((await call(app(), 'user.integral.order/cancel', { order_id: order.order_id, token }, { method: 'POST' })).body).toMatchObject(
        { code: 1 },
      )
      const after = (await db().selectFrom('user').select('balance').where('user_id', '=', WANG).executeTakeFirstOrThrow()).balance
      expect(after - before).toBe(order.pay_price)
      // The refund has to be in the ledger as well; a balance changed without its log row would
      // fail here.
      expect(await sumBy('balance_log', 'money', { user_id: WANG })).toBe(after)
    })

    it('handled, every one left: 张总经销 takes in exactly what 王经销 paid for each, and both ledgers still add up', async () => {
      const orders = await pending()
      expect(orders.length).toBeGreaterThan(1)
      const balance = async (user_id: number) =>
        (await db().selectFrom('user').select('balance').where('user_id', '=', user_id).executeTakeFirstOrThrow()).balance
      const token = await signIn(app(), ZHANG)
      // Orders are settled one at a time with the balance read before each, so an error in one
      // cannot be hidden by another.
      for (const order of orders) {
        const spent = await db()
          .selectFrom('balance_log')
          .select(['user_id', 'scene', 'money'])
          .where('subject_type', '=', 'stock_order')
          .where('subject_id', '=', order.order_id)
          .execute()
        expect(spent).toEqual([{ user_id: WANG, scene: 40, money: -order.pay_price }])
        const before = await balance(ZHANG)
        const r = await call(app(), 'user.integral.order/settleOrder', { order_id: order.order_id, token }, { method: 'POST' })
        expect(r.body, `order ${order.order_id}`).toMatchObject({ code: 1 })
        expect((await balance(ZHANG)) - before).toBe(order.pay_price)
        // paid once, taken in once: the order's goods money nets to nothing
        const net = Number(
          (
            await db()
              .selectFrom('balance_log')
              .select((eb) => eb.fn.sum<number>('money').as('s'))
              .where('subject_type', '=', 'stock_order')
              .where('subject_id', '=', order.order_id)
              .executeTakeFirstOrThrow()
          ).s,
        )
        // For a price of 300 the buyer's -300 and the upline's 300 cancel out; a second intake
        // would leave 300.
        expect(net).toBe(0)
      }
      for (const user_id of [WANG, ZHANG]) expect(await sumBy('balance_log', 'money', { user_id })).toBe(await balance(user_id))
    })
  })
})
