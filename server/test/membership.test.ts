/*
 * Follows the money and standing that membership brings: who earns from a paid order, when that
 * income reaches a balance, how a refund takes it back, and how members are activated, bound,
 * certified and merged. The tests build people with `person` and `team`, act through the endpoints
 * as buyer, dealer or shop, and then read the tables directly. They share one database and one
 * fixed clock, so a test that needs a fresh person makes one. Unsettled ledger rows are income
 * still waiting; settled ones add up to the dealer's balance. Amounts are whole hundredths, 39.00
 * being 3900.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import type { DealerCenterData } from '../../contract/dealer'
import type { SubmitData } from '../../contract/order'
import type { SandboxConfirmBody } from '../../contract/sandbox'
import { refundPayment } from '../src/domain/payment'
import { writeTx } from '../src/db/tx'
import { TEST_DATABASE_URL } from './database'
import { build, call, ok, signIn, useApp } from './helper'
import { dealer, user } from './builders'

// Seeded goods: 27 at 39.00 (a fee of 10.00 below 99.00), 6 the start-up package at 399.00
// (special goods: paid is completed). Each test builds its own small team.

function useFileApp(now: () => number) {
  // With a test database configured the app runs on that one; otherwise it gets a database file in
  // a temporary directory of its own, removed after the last test.
  if (TEST_DATABASE_URL) return useApp({ now })
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'taveno-membership-'))
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))
  return useApp({ databaseUrl: path.join(dir, 'shop.db'), now })
}

const clock = 1_800_000_000
const app = useFileApp(() => clock)
const db = () => app().db
/**
 * These counters run on through the whole file, because the tests share one database: a repeated
 * mobile number would make two people look like one account to activation and merging.
 */
let nextId = 700
let nextKey = 1
let nextMobile = 13700000100
/**
 * The counter keeps keys apart within a run and the real time keeps runs apart, so placing twice
 * means two orders and not a repeat of the first.
 */
const key = () => `membership-${nextKey++}-${Date.now()}`
const newMobile = () => String(nextMobile++)

/**
 * Leaving out `grade` or `openid` is not the same as null. Left out, the grade follows the level
 * (none at level 0) and an openid is made up; null is stored as it is, and a null openid gives an
 * account known by its phone alone.
 */
interface PersonOptions {
  level?: number
  grade?: number | null
  referee?: number | null
  mobile?: string
  openid?: string | null
}

/**
 * Adds one user and, above level 0, the dealer code and dealer record that go with it. The first
 * call with level 2, for example, has n = 700 and gives 成员700 with grade 2 and code 600700. The
 * number n only labels the person; the id to use is the returned one.
 */
async function person(o: PersonOptions = {}) {
  const n = nextId++
  const level = o.level ?? 0
  // a generated id: activations make accounts of their own meanwhile
  const user_id = await user(db(), {
    nickname: `成员${n}`,
    mobile: o.mobile ?? '',
    dealer_level: level,
    grade_id: o.grade === undefined ? (level > 0 ? level : null) : o.grade,
    referee_id: o.referee ?? null,
    openid: o.openid === undefined ? `membership-openid-${n}` : o.openid,
    unionid: null,
    dealer_code: level > 0 ? String(600000 + n) : null,
  })
  // A person of level 0 has no dealer record. The certification and package tests rely on that
  // when they check that a record appears, or that none does.
  if (level > 0) await dealer(db(), user_id)
  return user_id
}

/** A buyer under two dealers: u2 (level 2) above u1 (level 1, or as given). */
async function team(o: { u1Level?: number } = {}) {
  // Built from the top down, since each person's row needs the id of the one above.
  const u2 = await person({ level: 2 })
  const u1 = await person({ level: o.u1Level ?? 1, referee: u2 })
  const buyer = await person({ referee: u1 })
  const { address_id } = await db()
    .insertInto('address')
    .values({
      user_id: buyer,
      name: '收货人',
      phone: '13912345678',
      province: '广东省',
      city: '深圳市',
      region: '南山区',
      detail: '科技园1号',
      created_at: 0,
      updated_at: 0,
    })
    .returning('address_id')
    .executeTakeFirstOrThrow()
  // `place` sends no address id, so the buyer's own rows are the only place an address can come
  // from.
  await db().updateTable('user').set({ default_address_id: address_id }).where('user_id', '=', buyer).execute()
  return { u1, u2, buyer, token: await signIn(app(), buyer) }
}

/**
 * Writes the coupon and the buyer's copy of it, both with the same terms. The id returned is that
 * of the copy, which is what `place` sends as `coupon_id`. The validity from 0 to 4,000,000,000
 * takes in the fixed clock of 1,800,000,000, and a minimum price of 0 lets it apply to any order.
 */
async function giveCoupon(user_id: number, reduce: number) {
  const terms = { name: '测试券', coupon_type: 10, reduce_price: reduce, discount: 0, min_price: 0, start_time: 0, end_time: 4_000_000_000 }
  const { coupon_id } = await db()
    .insertInto('coupon')
    .values({ ...terms, status: 1, created_at: 0 })
    .returning('coupon_id')
    .executeTakeFirstOrThrow()
  const row = await db()
    .insertInto('user_coupon')
    .values({ ...terms, user_id, coupon_id, is_use: 0, order_id: null, created_at: 0 })
    .returning('user_coupon_id')
    .executeTakeFirstOrThrow()
  return row.user_coupon_id
}

/**
 * Orders one piece and hands back the payment data that `confirm` needs. A refused order, or one
 * without payment data, throws with the server's message, so a test stops at the cause and not at
 * a later, stranger failure.
 */
async function place(token: string, o: { goods_id?: number; coupon_id?: number } = {}) {
  const res = await call<SubmitData>(
    app(),
    'order/buyNow',
    {
      delivery: 10,
      pay_type: 20,
      shop_id: 0,
      linkman: '',
      phone: '',
      coupon_id: o.coupon_id ?? 0,
      is_use_points: 0,
      remark: '',
      idem_key: key(),
      goods_id: o.goods_id ?? 27,
      goods_num: 1,
      goods_sku_id: '0',
      token,
    },
    { method: 'POST' },
  )
  if (res.body.code !== 1 || !res.body.data.payment) throw new Error(`submit: ${JSON.stringify(res.body.msg)}`)
  return { order_id: res.body.data.order_id, payment: res.body.data.payment }
}

/**
 * Carries the payment data of the submit answer over into the field names of the confirm request.
 * The signature is passed on and not computed again, so the values must go over unchanged.
 */
const confirmBody = (p: NonNullable<SubmitData['payment']>): SandboxConfirmBody => ({
  appid: p.appid,
  noncestr: p.nonceStr,
  package: 'Sign=WXPay',
  partnerid: p.partnerid,
  prepayid: p.prepay_id,
  timestamp: p.timeStamp,
  sign: p.paySign,
})
const confirm = (p: NonNullable<SubmitData['payment']>) =>
  app().inject({ method: 'POST', url: '/sandbox/wxpay/confirm', payload: confirmBody(p) })
const shop = (act: string, payload: object) => app().inject({ method: 'POST', url: `/sandbox/shop/${act}`, payload })

/**
 * Places and pays in one go. The status is checked here because an unpaid order would otherwise
 * show up later as missing income.
 */
async function paidOrder(token: string, o: Parameters<typeof place>[1] = {}) {
  const placed = await place(token, o)
  expect((await confirm(placed.payment)).statusCode).toBe(200)
  return placed.order_id
}

/**
 * Delivery comes first, by the shop, and then the buyer confirms receipt. For ordinary goods this
 * is the step that settles the income.
 */
async function receive(token: string, order_id: number) {
  expect((await shop('deliver', { order_id })).statusCode).toBe(200)
  await ok(app(), 'user.order/receipt', { token, order_id }, { method: 'POST' })
}

/**
 * Sorted by log id, that is in the order written, because several tests compare the rows as a list
 * by position.
 */
const income = (order_id: number) =>
  db()
    .selectFrom('income_log')
    .select(['user_id', 'kind', 'scene', 'money', 'settled', 'money_after'])
    .where('order_id', '=', order_id)
    .orderBy('log_id')
    .execute()
const perf = (order_id: number) =>
  db().selectFrom('performance_log').select(['user_id', 'kind', 'amount']).where('order_id', '=', order_id).orderBy('log_id').execute()
const dealerOf = (user_id: number) => db().selectFrom('dealer').selectAll().where('user_id', '=', user_id).executeTakeFirst()
const userOf = (user_id: number) => db().selectFrom('user').selectAll().where('user_id', '=', user_id).executeTakeFirstOrThrow()
const orderOf = (order_id: number) => db().selectFrom('orders').selectAll().where('order_id', '=', order_id).executeTakeFirstOrThrow()
/**
 * Adds up one person's rows of one kind, reversals counting as negative. It gives 0 when there are
 * no rows, so a zero alone does not prove that something was earned and taken back.
 */
const net = (rows: Array<{ user_id: number; kind: string; money: number }>, user_id: number, kind: string) =>
  rows.filter((r) => r.user_id === user_id && r.kind === kind).reduce((s, r) => s + r.money, 0)
const memberPrice = async (goods_id: number) =>
  (await db().selectFrom('goods_sku').select('line_price').where('goods_id', '=', goods_id).executeTakeFirstOrThrow()).line_price

/** Every withdrawable balance is the sum of its settled ledger rows. */
async function expectBalancesMatchLedger() {
  // Reads all dealers, not just those of the current test, so a slip left by an earlier test shows
  // here too.
  const dealers = await db().selectFrom('dealer').select(['user_id', 'money', 'points']).execute()
  // Rows still waiting are left out: they belong to orders not completed yet and must not count
  // towards a balance.
  const sums = await db()
    .selectFrom('income_log')
    .select(['user_id', 'kind', (eb) => eb.fn.sum<number>('money').as('s')])
    .where('settled', '=', 1)
    .groupBy(['user_id', 'kind'])
    .execute()
  // A dealer without settled rows counts as 0 and must then have an empty balance. Number() evens
  // out database drivers that return a sum as text.
  const sum = (user_id: number, kind: string) => Number(sums.find((s) => s.user_id === user_id && s.kind === kind)?.s ?? 0)
  for (const d of dealers) {
    // The user id is part of the compared object so that a failure names the dealer concerned.
    expect({ user_id: d.user_id, money: d.money, points: d.points }).toEqual({
      user_id: d.user_id,
      money: sum(d.user_id, 'commission'),
      points: sum(d.user_id, 'points'),
    })
  }
  // no settled income without a record to hold it
  for (const s of sums) expect(dealers.some((d) => d.user_id === s.user_id)).toBe(true)
}

describe('the seed', () => {
  it('gives each demo dealer a record and balances equal to the sum of settled rows', async () => {
    await expectBalancesMatchLedger()
    // These are the amounts that the dealer centre later shows as 1288.00 and 356.50.
    expect(await dealerOf(2)).toMatchObject({ real_name: '', mobile: '', money: 128800, points: 35650 })
    expect(await dealerOf(3)).toMatchObject({ real_name: '王建国', identity: '330106198505201234' })
    const broker = await db().selectFrom('user').selectAll().where('dealer_code', '=', '800099').executeTakeFirstOrThrow()
    expect(broker).toMatchObject({ nickname: '赵推广', dealer_level: 1, referee_id: null, openid: null })
    expect(await dealerOf(broker.user_id)).toBeDefined()
    // 李会员 also has the waiting income of 健康小白's paid order not yet received
    const waiting = await db().selectFrom('income_log').select('money').where('user_id', '=', 2).where('settled', '=', 0).execute()
    expect(waiting.length).toBeGreaterThan(0)
    // Goods 6 and 7 both grant level 1, 8 grants level 2 and 9 level 3, with the grade equal to
    // the level. The grant tests below build on 6 and 9.
    expect(await db().selectFrom('membership_package').selectAll().orderBy('goods_id').execute()).toEqual([
      { goods_id: 6, dealer_level: 1, grade_id: 1 },
      { goods_id: 7, dealer_level: 1, grade_id: 1 },
      { goods_id: 8, dealer_level: 2, grade_id: 2 },
      { goods_id: 9, dealer_level: 3, grade_id: 3 },
    ])
  })
})

describe('income of a paid order', () => {
  it('a package of 399.00: 39.90 for the first upline, 19.95 for the second, performance for both, settled at once', async () => {
    const t = await team()
    const order_id = await paidOrder(t.token, { goods_id: 6 })
    const rows = await income(order_id)
    // A tenth of 39900 is 3990 for the direct upline, a twentieth is 1995 for the one above. There
    // is no points row for a package, and the rows are settled without any receipt.
    expect(rows.map((r) => [r.user_id, r.kind, r.scene, r.money, r.settled])).toEqual([
      [t.u1, 'commission', 11, 3990, 1],
      [t.u2, 'commission', 11, 1995, 1],
    ])
    // The direct upline gets two rows, the sale as team achievement and as an order of its own
    // member; the second upline gets the achievement row alone.
    expect(await perf(order_id)).toEqual([
      { user_id: t.u1, kind: 'achievement', amount: 39900 },
      { user_id: t.u1, kind: 'order', amount: 39900 },
      { user_id: t.u2, kind: 'achievement', amount: 39900 },
    ])
    expect(await dealerOf(t.u1)).toMatchObject({ money: 3990, points: 0 })
    expect(await dealerOf(t.u2)).toMatchObject({ money: 1995 })
  })

  it('an ordinary order: commission on the pay price less the fee, order income on the margin, nothing settled', async () => {
    const t = await team()
    const order_id = await paidOrder(t.token)
    const order = await orderOf(order_id)
    expect(order.express_price).toBe(1000)
    // The price of 4900 less the fee of 1000 leaves 3900, so the commissions are 390 and 195. The
    // points row is what remains of 3900 after the member price. `money_after` stays null as long
    // as no balance has moved.
    const G = order.pay_price - order.express_price
    const rows = await income(order_id)
    expect(rows.map((r) => [r.user_id, r.kind, r.scene, r.money, r.settled, r.money_after])).toEqual([
      [t.u1, 'commission', 10, Math.floor(G / 10), 0, null],
      [t.u2, 'commission', 10, Math.floor(G / 20), 0, null],
      [t.u1, 'points', 20, G - (await memberPrice(27)), 0, null],
    ])
    expect(await dealerOf(t.u1)).toMatchObject({ money: 0, points: 0 })
  })

  it('a pay price of 0.01 earns no commission row', async () => {
    const t = await team()
    // The coupon takes off the full 39.00, yet 0.01 of the goods price remains to be paid. A tenth
    // and a twentieth of 1 both round down to 0, and a row of 0 is not written.
    const order_id = await paidOrder(t.token, { coupon_id: await giveCoupon(t.buyer, 3900) })
    const order = await orderOf(order_id)
    expect(order.pay_price - order.express_price).toBe(1)
    expect(await income(order_id)).toEqual([])
  })

  it('an upline of level 0 earns nothing; the dealer above still earns the second share', async () => {
    const t = await team({ u1Level: 0 })
    const order_id = await paidOrder(t.token)
    const order = await orderOf(order_id)
    // The second upline still gets 5 percent, 195 of 3900. The share of the level 0 upline is not
    // passed up to it.
    expect((await income(order_id)).map((r) => [r.user_id, r.money])).toEqual([
      [t.u2, Math.floor(((order.pay_price - order.express_price) * 5) / 100)],
    ])
    expect((await perf(order_id)).map((r) => r.user_id)).toEqual([t.u2])
  })

  it('a margin below the member price is no income row, never a negative one', async () => {
    const t = await team()
    // After the coupon 900 of the goods price is left, less than the member price. Commission is
    // still due on those 900, which is why only the points rows are looked at.
    const order_id = await paidOrder(t.token, { coupon_id: await giveCoupon(t.buyer, 3000) })
    expect((await income(order_id)).filter((r) => r.kind === 'points')).toEqual([])
  })

  it('a buyer without an upline earns nobody anything', async () => {
    const buyer = await person()
    await db()
      .insertInto('address')
      .values({
        user_id: buyer,
        name: '收货人',
        phone: '13912345678',
        province: '广东省',
        city: '深圳市',
        region: '南山区',
        detail: '1号',
        created_at: 0,
        updated_at: 0,
      })
      .execute()
    const order_id = await paidOrder(await signIn(app(), buyer), { goods_id: 6 })
    expect(await income(order_id)).toEqual([])
  })

  it('a second confirm of the same payment, and ten at once, write nothing more', async () => {
    const t = await team()
    const placed = await place(t.token)
    // Sent together, so the confirms can overlap instead of finding the first one finished. All of
    // them answer 200, as a repeated payment notice is no error, but the income may be written by
    // one alone.
    const replies = await Promise.all(Array.from({ length: 10 }, () => confirm(placed.payment)))
    expect(replies.every((r) => r.statusCode === 200)).toBe(true)
    expect((await confirm(placed.payment)).statusCode).toBe(200)
    // Two commissions and one points row; a fourth would mean that somebody was credited twice.
    expect(await income(placed.order_id)).toHaveLength(3)
    expect(await perf(placed.order_id)).toHaveLength(3)
  })
})

describe('the package grant', () => {
  // The columns are the level and grade before, the package bought, and the level and grade wanted
  // after. The last case is the one that needs a maximum: a level 3 dealer who buys the level 1
  // package keeps 3, where plain assignment would set 1.
  it.each([
    ['a plain user', 0, null, 6, 1, 1],
    ['a plain user buying the top package', 0, null, 9, 3, 3],
    ['a level 3 dealer buying the first package', 3, 3, 6, 3, 3],
  ])('%s → level and grade raised, never lowered', async (_who, level, grade, goods_id, wantLevel, wantGrade) => {
    const buyer = await person({ level, grade })
    await db()
      .insertInto('address')
      .values({
        user_id: buyer,
        name: '收货人',
        phone: '13912345678',
        province: '广东省',
        city: '深圳市',
        region: '南山区',
        detail: '1号',
        created_at: 0,
        updated_at: 0,
      })
      .execute()
    await paidOrder(await signIn(app(), buyer), { goods_id })
    // For the two plain users the code and the dealer record did not exist before the payment; the
    // grant has to make both, since the income of a dealer needs a record to hold it.
    const u = await userOf(buyer)
    expect(u).toMatchObject({ dealer_level: wantLevel, grade_id: wantGrade, role: 'dealer' })
    expect(u.dealer_code).toMatch(/^\d{6,}$/)
    expect(await dealerOf(buyer)).toBeDefined()
  })
})

describe('the life of the income', () => {
  it('receipt settles the rows and raises the balances once, even when confirmed twice at once', async () => {
    const t = await team()
    const order_id = await paidOrder(t.token)
    expect((await shop('deliver', { order_id })).statusCode).toBe(200)
    // Both requests race for the same delivered order. One must be refused, or the income would be
    // added to the balances twice.
    const replies = await Promise.all([1, 2].map(() => call(app(), 'user.order/receipt', { token: t.token, order_id }, { method: 'POST' })))
    expect(replies.map((r) => r.body.code).sort()).toEqual([0, 1])
    const rows = await income(order_id)
    expect(rows.every((r) => r.settled === 1)).toBe(true)
    expect(await dealerOf(t.u1)).toMatchObject({ money: net(rows, t.u1, 'commission'), points: net(rows, t.u1, 'points') })
    // The first row is the direct upline's commission. Its balance started at 0, so the balance
    // after the row equals the amount of the row.
    expect(rows[0].money_after).toBe(rows[0].money)
  })

  it('a cancel after payment nets every earner to 0 and moves no withdrawable money', async () => {
    const t = await team()
    const order_id = await paidOrder(t.token)
    // A paid order takes two steps to cancel: the buyer asks, then the shop agrees. The money goes
    // back on the second.
    await ok(app(), 'user.order/cancel', { token: t.token, order_id }, { method: 'POST' })
    expect((await shop('cancel', { order_id, agree: true })).statusCode).toBe(200)
    const rows = await income(order_id)
    // The original rows stay, and the reversal is written as new rows under scenes 12 and 21. The
    // ledger is corrected by adding to it, not by deleting.
    expect(rows.some((r) => r.scene === 12) && rows.some((r) => r.scene === 21)).toBe(true)
    for (const u of [t.u1, t.u2]) for (const k of ['commission', 'points']) expect(net(rows, u, k)).toBe(0)
    // The order was never completed, so neither the income nor its reversal may touch a balance.
    expect(rows.every((r) => r.settled === 0)).toBe(true)
    expect(await dealerOf(t.u1)).toMatchObject({ money: 0, points: 0 })
    const p = await perf(order_id)
    for (const u of [t.u1, t.u2]) expect(p.filter((r) => r.user_id === u).reduce((s, r) => s + r.amount, 0)).toBe(0)
  })

  it('half refunded before completion reverses half, unsettled; the receipt then settles the rest', async () => {
    const t = await team()
    const order_id = await paidOrder(t.token)
    const order = await orderOf(order_id)
    const G = order.pay_price - order.express_price
    // Calls the refund function directly inside a write transaction, which allows a partial
    // amount: half of 3900 is 1950.
    await writeTx(db(), (trx) =>
      refundPayment(trx, { type: 'order', id: order_id, userId: t.buyer }, Math.floor(G / 2), 'after_sale', clock),
    )
    const before = await income(order_id)
    const c1 = Math.floor(G / 10)
    // Of the commission of 390 the reversal takes floor(390 × 1950 / 3900) = 195, leaving 195. The
    // amounts are rounded down at each step, and the expected value has to repeat those steps in
    // the same order.
    expect(net(before, t.u1, 'commission')).toBe(c1 - Math.floor((c1 * Math.floor(G / 2)) / G))
    expect(before.filter((r) => r.money < 0).every((r) => r.settled === 0)).toBe(true)
    const p = await perf(order_id)
    expect(p.filter((r) => r.user_id === t.u2).map((r) => r.amount)).toEqual([G, -Math.floor((G * Math.floor(G / 2)) / G)])
    await receive(t.token, order_id)
    const after = await income(order_id)
    // The receipt has to settle the reversal together with the income. Settling the positive rows
    // alone would pay out 390 where 195 is due.
    expect(await dealerOf(t.u1)).toMatchObject({ money: net(after, t.u1, 'commission'), points: net(after, t.u1, 'points') })
  })

  it('a refund after completion lowers the balance, below 0 once the income was withdrawn', async () => {
    const t = await team()
    const order_id = await paidOrder(t.token, { goods_id: 6 })
    // the earner withdraws everything (a withdrawal's row, as the withdrawal writes it)
    await writeTx(db(), async (trx) => {
      // The condition on the balance makes this fail at once if the 3990 was not settled; without
      // it the test could go on with money that was never there.
      const d = await trx
        .updateTable('dealer')
        .set({ money: 0 })
        .where('user_id', '=', t.u1)
        .where('money', '>=', 3990)
        .returning('money')
        .executeTakeFirstOrThrow()
      // The ledger row belongs in the same transaction as the balance change, or the sum check at
      // the end of this group would fail. With no order id it stays out of what `income` returns
      // for the order.
      await trx
        .insertInto('income_log')
        .values({
          user_id: t.u1,
          kind: 'commission',
          scene: 30,
          money: -3990,
          money_after: d.money,
          order_id: null,
          from_user_id: null,
          achievements_money: 0,
          describe: '申请提现',
          settled: 1,
          settled_at: clock,
          withdraw_id: null,
          created_at: clock,
        })
        .execute()
    })
    await writeTx(db(), (trx) => refundPayment(trx, { type: 'order', id: order_id, userId: t.buyer }, 39900, 'after_sale', clock))
    // The balance was 0 after the withdrawal and goes down by the full 3990. The second upline
    // withdrew nothing, so 1995 less 1995 ends at 0.
    expect(await dealerOf(t.u1)).toMatchObject({ money: -3990 })
    expect(await dealerOf(t.u2)).toMatchObject({ money: 0 })
    const reversal = (await income(order_id)).filter((r) => r.scene === 12)
    // The income had been settled, so its reversal is settled from the start and counts towards
    // the balance straight away.
    expect(reversal.map((r) => [r.user_id, r.money, r.settled])).toEqual([
      [t.u1, -3990, 1],
      [t.u2, -1995, 1],
    ])
    // the package stays granted: a refund does not undo a level
    expect((await perf(order_id)).reduce((s, r) => s + r.amount, 0)).toBe(0)
  })

  it('after every flow, each balance is still the sum of its settled rows', async () => {
    // Must stay the last test of this group: it checks what the ones above left in the shared
    // database, the negative balance included (3990 − 3990 − 3990 = −3990).
    await expectBalancesMatchLedger()
  })
})

/**
 * Both helpers use `call` and not `ok`, because many tests expect a refusal and need its code and
 * message.
 */
const activate = (token: string, mobile: string) => call(app(), 'user.dealer/activation', { token, mobile }, { method: 'POST' })
/**
 * The parameter is spelled `uesr_code` in the request itself; with any other spelling the code
 * would not reach the endpoint.
 */
const bind = (token: string, uesr_code: string) => call(app(), 'user.dealer/bindLiveUser', { token, uesr_code }, { method: 'POST' })
const codeOf = async (user_id: number) => (await userOf(user_id)).dealer_code ?? ''
const activations = (user_id: number) =>
  db().selectFrom('activation').select(['kind', 'by_user_id']).where('user_id', '=', user_id).execute()

describe('user.dealer/activation', () => {
  it('makes a phone-only account for a new mobile number, the caller its upline, at the member price', async () => {
    const dealer = await person({ level: 1 })
    const mobile = newMobile()
    expect((await activate(await signIn(app(), dealer), mobile)).body.code).toBe(1)
    const made = await db().selectFrom('user').selectAll().where('mobile', '=', mobile).execute()
    expect(made).toHaveLength(1)
    // Activation makes a member and not a dealer: grade 1 at dealer level 0. The nickname takes
    // the last four digits, so 13700000100 would become 用户0100.
    expect(made[0]).toMatchObject({ openid: null, nickname: `用户${mobile.slice(-4)}`, referee_id: dealer, grade_id: 1, dealer_level: 0 })
    expect(await activations(made[0].user_id)).toEqual([{ kind: 'user', by_user_id: dealer }])
  })

  it('activates a signed-in user without an upline', async () => {
    const dealer = await person({ level: 2 })
    const mobile = newMobile()
    const u = await person({ mobile })
    expect((await activate(await signIn(app(), dealer), mobile)).body.code).toBe(1)
    // The account that already holds the number is bound to the caller; no second one is made for
    // it.
    expect(await userOf(u)).toMatchObject({ referee_id: dealer, grade_id: 1 })
  })

  // Each case holds a function and not ready data, because the table is built before any test
  // runs, while `person` needs the database. Every setup meets one reason for refusal, and the
  // message tells which check answered.
  it.each([
    ['a plain user', async () => ({ caller: await person(), mobile: newMobile() }), '您还不是代理，无法激活用户'],
    ['letters', async () => ({ caller: await person({ level: 1 }), mobile: 'abcdefghijk' }), '手机号不符合要求'],
    ['a number beginning with 12', async () => ({ caller: await person({ level: 1 }), mobile: '12345678901' }), '手机号不符合要求'],
    ['a landline no account has', async () => ({ caller: await person({ level: 1 }), mobile: '0755-12345678' }), '手机号不符合要求'],
    [
      'oneself',
      async () => {
        const m = newMobile()
        return { caller: await person({ level: 1, mobile: m }), mobile: m }
      },
      '不能激活自己',
    ],
    [
      'a member',
      async () => {
        const m = newMobile()
        await person({ mobile: m, grade: 1 })
        return { caller: await person({ level: 1 }), mobile: m }
      },
      '该用户已激活',
    ],
    [
      'a dealer',
      async () => {
        const m = newMobile()
        await person({ mobile: m, level: 1 })
        return { caller: await person({ level: 1 }), mobile: m }
      },
      '该用户已激活',
    ],
    [
      "another dealer's member",
      async () => {
        const m = newMobile()
        await person({ mobile: m, referee: await person({ level: 1 }) })
        return { caller: await person({ level: 1 }), mobile: m }
      },
      '该用户已有推荐人',
    ],
    [
      "the caller's own upline",
      async () => {
        const m = newMobile()
        // This person has no upline, so the check for an existing one would let the activation
        // pass. Binding would then put the top below its own member and close a loop.
        const top = await person({ mobile: m })
        return { caller: await person({ level: 1, referee: top }), mobile: m }
      },
      '不能激活您的上级',
    ],
  ])('refuses %s', async (_case, setup, msg) => {
    const { caller, mobile } = await setup()
    // The accounts with this number are read before and after, so a refusal that still made or
    // doubled an account would be noticed.
    const before = await db().selectFrom('user').select('user_id').where('mobile', '=', mobile).execute()
    const { body } = await activate(await signIn(app(), caller), mobile)
    expect(body).toMatchObject({ code: 0, msg })
    expect(await db().selectFrom('user').select('user_id').where('mobile', '=', mobile).execute()).toEqual(before)
  })

  it('accepts a landline of an account that has one', async () => {
    // The counterpart of the landline case above: such a number can find an account that exists,
    // but it cannot be used to make a new one.
    const u = await person({ mobile: '0755-87654321' })
    expect((await activate(await signIn(app(), await person({ level: 1 })), '0755-87654321')).body.code).toBe(1)
    expect((await userOf(u)).grade_id).toBe(1)
  })

  it('a second activation of the same number is refused, and ten retries at once bind once', async () => {
    const token = await signIn(app(), await person({ level: 1 }))
    const mobile = newMobile()
    const replies = await Promise.all(Array.from({ length: 10 }, () => activate(token, mobile)))
    expect(replies.filter((r) => r.body.code === 1)).toHaveLength(1)
    // The nine others must find the finished activation and say so. A failure from the database,
    // such as a clash over the number, would carry another message.
    expect(replies.filter((r) => r.body.code === 0).every((r) => r.body.msg === '该用户已激活')).toBe(true)
    const made = await db().selectFrom('user').select('user_id').where('mobile', '=', mobile).execute()
    expect(made).toHaveLength(1)
    expect(await activations(made[0].user_id)).toHaveLength(1)
  })

  it('two dealers racing for a number nobody holds make one account', async () => {
    const mobile = newMobile()
    // Each caller is a different dealer, so nothing that holds back repeated requests of one user
    // can help here; the new account itself must be made once.
    const tokens = await Promise.all([1, 2, 3].map(async () => signIn(app(), await person({ level: 1 }))))
    const replies = await Promise.all(tokens.map((token) => activate(token, mobile)))
    expect(replies.map((r) => r.body.code).sort()).toEqual([0, 0, 1])
    expect(await db().selectFrom('user').select('user_id').where('mobile', '=', mobile).execute()).toHaveLength(1)
  })

  it('two dealers racing for one user: one wins, the other is refused', async () => {
    const mobile = newMobile()
    const u = await person({ mobile })
    const [a, b] = [await person({ level: 1 }), await person({ level: 1 })]
    const replies = await Promise.all([activate(await signIn(app(), a), mobile), activate(await signIn(app(), b), mobile)])
    expect(replies.map((r) => r.body.code).sort()).toEqual([0, 1])
    expect(await activations(u)).toHaveLength(1)
    // The upline and the activation record must come from the same request; a mix would mean that
    // both dealers got through in part.
    expect((await userOf(u)).referee_id).toBe((await activations(u))[0].by_user_id)
  })
})

describe('user.dealer/bindLiveUser', () => {
  it('makes the holder of the code a broker and the caller its upline', async () => {
    const caller = await person({ level: 1 })
    const broker = await person({ level: 1 })
    // The broker has no upline yet, so binding sets three things together: the agent mark, the
    // upline and the activation record.
    expect((await bind(await signIn(app(), caller), await codeOf(broker))).body.code).toBe(1)
    expect(await dealerOf(broker)).toMatchObject({ is_agent: 1 })
    expect((await userOf(broker)).referee_id).toBe(caller)
    expect(await activations(broker)).toEqual([{ kind: 'broker', by_user_id: caller }])
  })

  it("keeps the upline of the caller's own member", async () => {
    const caller = await person({ level: 2 })
    const broker = await person({ level: 1, referee: caller })
    // Having an upline is no obstacle when that upline is the caller. The same person under
    // another dealer is refused, as the table below shows.
    expect((await bind(await signIn(app(), caller), await codeOf(broker))).body.code).toBe(1)
    expect((await userOf(broker)).referee_id).toBe(caller)
  })

  it.each([
    [
      'a plain caller',
      async () => ({ caller: await person(), code: await codeOf(await person({ level: 1 })) }),
      '您还不是代理，无法激活用户',
    ],
    ['an unknown code', async () => ({ caller: await person({ level: 1 }), code: '99999999' }), '用户凭证不存在'],
    [
      "one's own code",
      async () => {
        const c = await person({ level: 1 })
        return { caller: c, code: await codeOf(c) }
      },
      '不能激活自己',
    ],
    [
      'a broker already',
      async () => {
        const b = await person({ level: 1 })
        // Sets the mark directly, leaving the upline empty, so that the broker check is the one
        // that must refuse.
        await db().updateTable('dealer').set({ is_agent: 1 }).where('user_id', '=', b).execute()
        return { caller: await person({ level: 1 }), code: await codeOf(b) }
      },
      '该用户已是经纪人',
    ],
    [
      "another dealer's member",
      async () => ({
        caller: await person({ level: 1 }),
        code: await codeOf(await person({ level: 1, referee: await person({ level: 2 }) })),
      }),
      '该用户已有推荐人',
    ],
    [
      "the caller's upline (a loop)",
      async () => {
        // The top stands two steps above the caller, with another dealer between them. Looking at
        // the caller's direct upline would miss it; the check has to climb the chain.
        const top = await person({ level: 3 })
        return { caller: await person({ level: 1, referee: await person({ level: 2, referee: top }) }), code: await codeOf(top) }
      },
      '不能激活您的上级',
    ],
  ])('refuses %s', async (_case, setup, msg) => {
    const { caller, code } = await setup()
    expect((await bind(await signIn(app(), caller), code)).body).toMatchObject({ code: 0, msg })
  })

  it('ten binds at once make one broker and one activation', async () => {
    const token = await signIn(app(), await person({ level: 1 }))
    const broker = await person({ level: 1 })
    const code = await codeOf(broker)
    const replies = await Promise.all(Array.from({ length: 10 }, () => bind(token, code)))
    expect(replies.filter((r) => r.body.code === 1)).toHaveLength(1)
    // One record for ten requests shows that the refused ones wrote nothing of their own.
    expect(await activations(broker)).toHaveLength(1)
  })
})

describe('bad input', () => {
  // Bad values have to be turned into an ordinary refusal. The ID number with a dot in it has the
  // usual 18 characters, so a check of the length would let it through.
  it.each([
    ['user.dealer/activation', {}],
    ['user.dealer/activation', { mobile: 'letters' }],
    ['user.dealer/bindLiveUser', {}],
    ['user.dealer/bindLiveUser', { uesr_code: 'x'.repeat(200) }],
    ['user.dealer/confirm', {}],
    ['user.dealer/confirm', { real_name: '张三', mobile: '13912345678', identity: '1101011990.1011234' }],
    ['user.dealer/confirm', { real_name: '张三', mobile: '1391234567x' }],
    ['user.dealer/confirm', { real_name: '\u0000', mobile: '13912345678' }],
  ])('%s %j answers code 0 with a readable msg', async (endpoint, params) => {
    const { status, body } = await call(app(), endpoint, { token: await signIn(app(), 2), ...params }, { method: 'POST' })
    expect(status).toBe(200)
    expect(body.code).toBe(0)
    // At least one Chinese character is required, so a bare English error text from a library
    // would fail the test.
    expect(body.msg).toMatch(/[\u4e00-\u9fa5]/)
  })

  it.each(['user.dealer/center', 'user.dealer/confirm', 'user.dealer/activation', 'user.dealer/bindLiveUser'])(
    '%s needs a signed-in user',
    async (endpoint) => {
      // The parameters are filled in so that the missing sign-in decides. It answers −1, apart
      // from the 0 of a refused request.
      const { body } = await call(app(), endpoint, { mobile: '13912345678', uesr_code: '800002', real_name: '张三' }, { method: 'POST' })
      expect(body.code).toBe(-1)
    },
  )
})

describe('certification', () => {
  const center = async (token: string) => (await ok<DealerCenterData>(app(), 'user.dealer/center', { token })).dealer
  const confirmIdentity = (token: string, p: Record<string, string>) =>
    call<string>(app(), 'user.dealer/confirm', { token, ...p }, { method: 'POST' })
  const ID = '11010119900307123X'
  // The mask keeps the first three and the last four characters. It is what the dealer centre
  // returns in place of the stored number.
  const MASK = '110***********123X'

  it('answers empty texts for a user without a dealer record, the seeded dealer masked', async () => {
    expect(await center(await signIn(app(), 1))).toEqual({
      dealer_code: '',
      real_name: '',
      mobile: '',
      wx_user: '',
      identity: '',
      level: { value: 0, text: '' },
      money: '0.00',
      points: '0.00',
    })
    expect(await center(await signIn(app(), 3))).toMatchObject({
      dealer_code: '800003',
      real_name: '王建国',
      identity: '330***********1234',
      level: { value: 2, text: '二级经销商' },
    })
    expect(await center(await signIn(app(), 2))).toMatchObject({ real_name: '', mobile: '', money: '1288.00', points: '356.50' })
  })

  it('saves, answers 认证成功 then 修改成功, masks the number, and keeps it when the mask comes back', async () => {
    const u = await person()
    const token = await signIn(app(), u)
    expect((await confirmIdentity(token, { real_name: ' 张三 ', mobile: '13912345678', wx_user: '', identity: ID })).body).toMatchObject({
      code: 1,
      data: '认证成功',
    })
    expect(await center(token)).toMatchObject({ real_name: '张三', mobile: '13912345678', identity: MASK })
    // A client knows the number by its mask alone and sends that back when another field is
    // edited. The server must take it as "unchanged": storing it would overwrite the real number
    // with asterisks.
    expect(
      (await confirmIdentity(token, { real_name: '张三丰', mobile: '13912345678', wx_user: 'a12345', identity: MASK })).body,
    ).toMatchObject({ code: 1, data: '修改成功' })
    expect(await dealerOf(u)).toMatchObject({ real_name: '张三丰', wx_user: 'a12345', identity: ID })
    // a plain user gets a record but no 用户凭证
    expect((await userOf(u)).dealer_code).toBeNull()
    await confirmIdentity(token, { real_name: '张三丰', mobile: '13912345678', identity: '' })
    expect((await dealerOf(u))?.identity).toBe('')
  })

  // The values sit close to the limits: a name of 21 characters, a WeChat name of 5, and an ID
  // number of 16 digits, between the accepted lengths of 15 and 18. The mask is refused here
  // because this user has no stored number it could stand for.
  it.each([
    [{ real_name: '   ' }, '请输入真实姓名'],
    [{ real_name: '名'.repeat(21) }, '请输入真实姓名'],
    [{ mobile: '12912345678' }, '请输入正确的手机号码'],
    [{ wx_user: 'a1234' }, '请输入正确的微信号'],
    [{ wx_user: '1abcdef' }, '请输入正确的微信号'],
    [{ identity: '1234567890123456' }, '请输入正确的证件号码'],
    [{ identity: MASK }, '请输入正确的证件号码'],
  ])('refuses %j with %s and stores nothing', async (change, msg) => {
    const u = await person()
    // The base values are valid and the one change is spread over them, so the message can be
    // traced to the changed field.
    const { body } = await confirmIdentity(await signIn(app(), u), {
      real_name: '张三',
      mobile: '13912345678',
      wx_user: '',
      identity: '',
      ...change,
    })
    expect(body).toMatchObject({ code: 0, msg })
    expect(await dealerOf(u)).toBeUndefined()
  })

  it.each(['', 'a12345', '110101199003071', '11010119900307123x'])('accepts "%s"', async (value) => {
    // A value beginning with a digit is sent as the ID number and the others as the WeChat name,
    // so one list serves both fields.
    const field = /^\d/.test(value) ? 'identity' : 'wx_user'
    const { body } = await confirmIdentity(await signIn(app(), await person()), {
      real_name: '张三',
      mobile: '13912345678',
      [field]: value,
    })
    expect(body.code).toBe(1)
  })

  it('no log line holds an ID number', async () => {
    const lines: string[] = []
    // An app of its own, whose log lines are collected in the array instead of being printed.
    const logged = await build({ logStream: { write: (line: string) => lines.push(line) } as unknown as NodeJS.WritableStream })
    try {
      const token = await signIn(logged, 2)
      await call(logged, 'user.dealer/confirm', { token, real_name: '李四', mobile: '13912345678', identity: ID }, { method: 'POST' })
      // The added dot makes the number invalid, so the path of a refused request is tried as well;
      // an error report could repeat the input.
      await call(logged, 'user.dealer/confirm', { token, real_name: '李四', mobile: '13912345678', identity: `${ID}.` }, { method: 'POST' })
      await call(logged, 'user.dealer/center', { token })
      // Without any lines the next check would pass while proving nothing.
      expect(lines.length).toBeGreaterThan(0)
      // Looks for the first 15 characters, so a number logged without its last three would be
      // found too.
      expect(lines.join('\n')).not.toContain('110101199003071')
    } finally {
      await logged.close()
    }
  })
})

describe('data sync of the membership tables', () => {
  it('moves the dealer record, income, performance and activations of a phone-only dealer; sums hold', async () => {
    const mobile = newMobile()
    const target = await person({ mobile })
    // The same mobile number and no openid: this is what lets the merge recognise the account as
    // an older one of the same person. The merge request below names no account.
    const source = await person({ mobile, openid: null, level: 1 })
    await db()
      .updateTable('dealer')
      .set({ real_name: '老王', money: 500, points: 200, is_agent: 1 })
      .where('user_id', '=', source)
      .execute()
    // Opening rows that match the balances of 500 and 200 set above; without them the sum check at
    // the end could not hold.
    await db()
      .insertInto('income_log')
      .values([
        {
          user_id: source,
          kind: 'commission',
          scene: 90,
          money: 500,
          money_after: 500,
          describe: '期初余额',
          settled: 1,
          achievements_money: 0,
          created_at: 0,
          order_id: null,
          from_user_id: null,
          settled_at: 0,
          withdraw_id: null,
        },
        {
          user_id: source,
          kind: 'points',
          scene: 90,
          money: 200,
          money_after: 200,
          describe: '期初余额',
          settled: 1,
          achievements_money: 0,
          created_at: 0,
          order_id: null,
          from_user_id: null,
          settled_at: 0,
          withdraw_id: null,
        },
      ])
      .execute()
    await db()
      .insertInto('performance_log')
      .values({
        kind: 'achievement',
        user_id: source,
        from_user_id: null,
        order_id: null,
        describe: '团队业绩',
        amount: 9900,
        created_at: 0,
      })
      .execute()
    await db()
      .insertInto('activation')
      .values({ kind: 'user', by_user_id: source, user_id: await person(), created_at: 0 })
      .execute()
    await ok(app(), 'user.index/mergeUser', { token: await signIn(app(), target) })
    // The old record is gone and not merely emptied, and its rows now carry the new owner. Rows
    // left behind would be settled income without a dealer record, which the final check refuses.
    expect(await dealerOf(source)).toBeUndefined()
    expect(await dealerOf(target)).toMatchObject({ real_name: '老王', money: 500, points: 200, is_agent: 1 })
    expect(await db().selectFrom('income_log').select('log_id').where('user_id', '=', source).execute()).toEqual([])
    expect(
      (await db().selectFrom('performance_log').select('amount').where('user_id', '=', target).execute()).map((r) => r.amount),
    ).toEqual([9900])
    expect(await db().selectFrom('activation').select('kind').where('by_user_id', '=', target).execute()).toHaveLength(1)
    await expectBalancesMatchLedger()
  })

  it("adds the balances into the user's own record, keeps its identity data and its own activation", async () => {
    const mobile = newMobile()
    const target = await person({ mobile, level: 1 })
    const source = await person({ mobile, openid: null, level: 1 })
    // No ledger rows stand behind the balances set here and on the next line, so
    // `expectBalancesMatchLedger` cannot be run after this test.
    await db().updateTable('dealer').set({ real_name: '本人', money: 100 }).where('user_id', '=', target).execute()
    await db().updateTable('dealer').set({ real_name: '别名', wx_user: 'oldwx1', money: 300 }).where('user_id', '=', source).execute()
    const by = await person({ level: 1 })
    await db()
      .insertInto('activation')
      .values([
        { kind: 'user', by_user_id: by, user_id: target, created_at: 0 },
        { kind: 'user', by_user_id: by, user_id: source, created_at: 0 },
      ])
      .execute()
    await ok(app(), 'user.index/mergeUser', { token: await signIn(app(), target) })
    // Balances are added, 100 + 300 = 400. Personal data is filled in only where the user's own
    // record has none: the name 本人 stays, while the missing WeChat name comes from the old record.
    expect(await dealerOf(target)).toMatchObject({ real_name: '本人', wx_user: 'oldwx1', money: 400 })
    // Both accounts had been activated. The merged user keeps one record, and the old account's is
    // dropped instead of being moved over as a second.
    expect(await activations(target)).toHaveLength(1)
    expect(await activations(source)).toEqual([])
  })
})
