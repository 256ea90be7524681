/*
 * Calls the team, income, withdrawal and ranking endpoints of an app whose clock the tests
 * control, and then checks the demo seed. The helpers person, perf and income write rows straight
 * into the database, bypassing the ordering flow, while as signs a user in and calls an endpoint
 * for them. Amounts are written in fen and come back as yuan text. User ids come from one growing
 * counter, which keeps the tests' users apart from each other and from the seed. The board tests
 * move the shared clock to months of their own and put it back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ListData, PerformanceRow, PersonBrief, RankData, TeamListsData, WithdrawRow } from '../../contract/team'
import type { CommissionRow } from '../../contract/team'
import type { UserDetailData } from '../../contract/user'
import { mergePhoneAccounts } from '../src/domain/merge'
import { teamSizes } from '../src/domain/team'
import { call, ok, signIn, useApp } from './helper'
import { dealer, user } from './builders'

// 2030-06-15 10:00 in Asia/Shanghai (02:00 UTC), a month the seed wrote nothing in; the server runs in UTC.
const NOW = Date.UTC(2030, 5, 15, 2) / 1000
/**
 * Midnight at the start of 15 June in Shanghai, which is UTC+8: 16:00 UTC on the 14th. Date.UTC
 * counts months from 0, so 5 is June; the division gives seconds, the unit of created_at.
 */
const TODAY = Date.UTC(2030, 5, 14, 16) / 1000
/**
 * Midnight at the start of 1 June in Shanghai, when it is still 16:00 on 31 May in UTC.
 */
const MONTH = Date.UTC(2030, 4, 31, 16) / 1000
let clock = NOW
/**
 * The app gets a function that reads clock at each call, so assigning to clock moves the time of a
 * running app.
 */
const app = useApp({ now: () => clock })
/**
 * A function rather than a value, because app() can be asked for its database only while tests and
 * their hooks run, not while this module loads.
 */
const db = () => app().db
/**
 * The seed test at the end takes users below 5000 to be the seed's, so the test users must start
 * here.
 */
let nextId = 5000

/**
 * Creates a user and, for levels above 0, a dealer row. The id also serves as creation time unless
 * one is given, so of two people made without a time the later one is newer. The phone number is
 * 139 followed by the id, which the privacy check on the team list relies on.
 */
async function person(o: { referee?: number | null; level?: number; dealer?: boolean; created?: number; partner?: number } = {}) {
  const user_id = nextId++
  const level = o.level ?? 1
  await user(db(), {
    user_id,
    nickname: `成员${user_id}`,
    mobile: `139${user_id}`,
    dealer_level: level,
    grade_id: level > 0 ? level : null,
    referee_id: o.referee ?? null,
    created_at: o.created ?? user_id,
    openid: `team-${user_id}`,
    unionid: null,
    dealer_code: null,
    is_partner: o.partner ?? 0,
  })
  // The comparison binds tighter than ??, so this reads as o.dealer, or else level > 0. Passing
  // dealer: false gives a user who has a level but no dealer row.
  if (o.dealer ?? level > 0) await dealer(db(), user_id, { identity: '330106198505201234' })
  return user_id
}

/**
 * Writes one performance row. The amount is in fen: 12345 is shown as 123.45.
 */
const perf = (user_id: number, kind: 'achievement' | 'order', amount: number, created_at: number, from: number | null = null) =>
  db()
    .insertInto('performance_log')
    .values({ kind, user_id, from_user_id: from, order_id: null, describe: '团队业绩', amount, created_at })
    .execute()

/**
 * Writes one income row without touching the dealer's balance. It is settled and dated a minute
 * before NOW by default, so tests that run in another month must pass at.
 */
const income = (
  user_id: number,
  kind: 'commission' | 'points',
  scene: number,
  money: number,
  o: { settled?: number; from?: number; ach?: number; at?: number } = {},
) =>
  db()
    .insertInto('income_log')
    .values({
      user_id,
      kind,
      scene,
      money,
      money_after: null,
      order_id: null,
      from_user_id: o.from ?? null,
      achievements_money: o.ach ?? 0,
      describe: '订单佣金',
      settled: o.settled ?? 1,
      settled_at: null,
      withdraw_id: null,
      created_at: o.at ?? NOW - 60,
    })
    .execute()

/**
 * Signs in for each call at the current value of clock, so the session's age is measured on the
 * same clock the app uses, also after a test has moved it. It returns the data part of the answer.
 */
const as = async <T>(userId: number, endpoint: string, params: Record<string, string | number> = {}) =>
  ok<T>(app(), endpoint, { ...params, token: await signIn(app(), userId, { now: clock }) })

// The cases sit one second on either side of a Shanghai midnight. Days cut in UTC would fail them:
// TODAY is 16:00 UTC on the 14th, which a UTC calendar on the 15th counts as yesterday.
describe('periods of the detail lists in Asia/Shanghai with the server in UTC', () => {
  it.each([
    ['23:59:59 yesterday', TODAY - 1, { today: 0, yesterday: 1, month: 1 }],
    ['00:00:00 today', TODAY, { today: 1, yesterday: 0, month: 1 }],
    ['the last second of last month', MONTH - 1, { today: 0, yesterday: 0, month: 0 }],
    ['the first second of this month', MONTH, { today: 0, yesterday: 0, month: 1 }],
  ])('%s', async (_name, at, counts) => {
    // A new user per case has no other rows, so each total is 0 or 1 and depends on this one
    // timestamp.
    const me = await person()
    await perf(me, 'achievement', 100, at)
    for (const [type, n] of Object.entries(counts)) {
      const { list } = await as<ListData<PerformanceRow>>(me, 'user.dealer.order/yjLists', { type })
      // The type is put on both sides so that a failure names the period that was counted wrongly.
      expect([type, list.total]).toEqual([type, n])
    }
  })

  it('sums in fen, and the hub today equals the sum of the today list', async () => {
    const me = await person()
    const buyer = await person()
    // 10 + 20 + 30 fen make 0.60, while adding 0.1, 0.2 and 0.3 as floating-point yuan gives
    // 0.6000000000000001. The amount is also the offset in seconds, so the largest row is the
    // newest and leads the list.
    for (const fen of [10, 20, 30]) await perf(me, 'achievement', fen, TODAY + fen, buyer)
    // Rows of kind order must stay out of the achievement figures: with these 5 fen the hub would
    // show 0.65.
    await perf(me, 'order', 5, TODAY + 1, buyer)
    await perf(me, 'order', 7, TODAY - 10, buyer)
    const d = await as<UserDetailData>(me, 'user.index/detail')
    expect(d.orderCount.today.money).toBe('0.60')
    const { list } = await as<ListData<PerformanceRow>>(me, 'user.dealer.order/yjLists')
    expect(list.data.map((r) => r.order_price)).toEqual(['0.30', '0.20', '0.10'])
    expect(list.data[0].user.nickName).toBe(`成员${buyer}`)
    expect((await as<ListData<PerformanceRow>>(me, 'user.dealer.order/orderLists', { type: 'all' })).list.data.map((r) => r.value)).toEqual(
      ['0.05', '0.07'],
    )
    // Without a type the order list holds today's row alone. The 7 fen written ten seconds before
    // midnight appear just with type all.
    expect((await as<ListData<PerformanceRow>>(me, 'user.dealer.order/orderLists')).list.total).toBe(1)
  })
})

describe('the team', () => {
  it('ends the whole-team walk on a referee loop', async () => {
    const a = await person()
    const b = await person({ referee: a })
    const c = await person({ referee: b })
    // The loop has to be closed by an update, since c does not exist yet when a is created. Now a
    // is under c, c under b and b under a.
    await db().updateTable('user').set({ referee_id: c }).where('user_id', '=', a).execute()
    const sizes = await teamSizes(db(), [a, b])
    // The walk from a finds b, then c, then a again, and must stop there without counting a in its
    // own team: 2, not 3.
    expect(sizes.get(a)).toBe(2)
    expect(sizes.get(b)).toBe(2)
  })

  it('lists direct members with their own, newest first, two pages of 20, without phone or identity data', async () => {
    const boss = await person({ level: 3 })
    const members: number[] = []
    // members[21] has the latest time and so heads page 1; its level is 21 % 3 + 1 = 1. members[0]
    // is the oldest, ends page 2 and is the one without a dealer row.
    for (let i = 0; i < 22; i++) members.push(await person({ referee: boss, created: 1000 + i, level: (i % 3) + 1, dealer: i !== 0 }))
    const second = await person({ referee: members[21], level: 2 })
    // Two more generations under members[21] bring the boss's whole team to 22 + 1 + 1 = 24,
    // although the list itself shows the 22 direct members.
    await person({ referee: second })
    await perf(members[21], 'achievement', 12345, MONTH + 5)
    // Five seconds before the month began, so it must not be added to the 123.45 of this month.
    await perf(members[21], 'achievement', 99999, MONTH - 5)
    const first = await as<TeamListsData>(boss, 'user.dealer.team/lists', { level: -1, page: 1 })
    expect(first.list).toHaveLength(20)
    expect(first.last_page).toBe(2)
    expect(first.dealer).toMatchObject({ referee_id: 0, total_num: 24 })
    const top = first.list[0]
    expect(top).toMatchObject({ team_money: '123.45', dealer: { total_num: 2, level: { value: 1, text: expect.any(String) } } })
    // Despite its name, user_id holds the list of that member's own direct members.
    expect(top.user_id).toHaveLength(1)
    // Nesting ends here: this person does have one member, as total_num says, but the inner list
    // stays empty.
    expect(top.user_id[0]).toMatchObject({ dealer: { total_num: 1 }, user_id: [] })
    const second2 = await as<TeamListsData>(boss, 'user.dealer.team/lists', { page: 2 })
    expect(second2.list).toHaveLength(2)
    expect(second2.list[1].dealer).toBeNull()
    const text = JSON.stringify([first, second2])
    // The helper's phone numbers are 139 and a four-digit id, and its identity number starts with
    // 330106, so either leak would match in the text of both pages.
    expect(text).not.toMatch(/139\d{4}|330106/)
    // the member sees its upline as referee
    expect((await as<TeamListsData>(members[21], 'user.dealer.team/lists')).dealer).toMatchObject({
      referee_id: boss,
      referee: { nickName: `成员${boss}` },
    })
  })
})

describe('the income lists', () => {
  it("splits commission rows by settled, only the session user's, with yuan text", async () => {
    const me = await person()
    const other = await person()
    const buyer = await person()
    await income(me, 'commission', 10, 12000, { settled: 1, from: buyer, ach: 120000 })
    await income(me, 'commission', 10, 500, { settled: 0, from: buyer, ach: 0 })
    // Someone else's unsettled row: if the user filter were lost, 9.99 would appear in the lists
    // for -1 and 0.
    await income(other, 'commission', 10, 999, { settled: 0 })
    // The filter takes -1 for both kinds, 0 for unsettled and 1 for settled rows.
    const list = async (settled: number) => (await as<ListData<CommissionRow>>(me, 'user.dealer.order/lists', { settled })).list.data
    // The two rows have the same created_at, so the order rests on the tie: the row written later
    // comes first.
    expect((await list(-1)).map((r) => r.money)).toEqual(['5.00', '120.00'])
    expect((await list(0)).map((r) => [r.money, r.settled, r.achievements_money])).toEqual([['5.00', 0, '0.00']])
    // achievements_user_id is the person the income came from, as an object and not an id.
    // order_master is null because the helper writes rows without an order.
    expect((await list(1))[0]).toMatchObject({
      money: '120.00',
      achievements_money: '1200.00',
      achievements_user_id: { user_id: buyer },
      user_id: me,
      order_master: null,
    })
  })

  it('order income rows carry signed values', async () => {
    const me = await person()
    await income(me, 'points', 20, 0, { at: NOW - 30 })
    // A negative amount keeps its minus sign, -20000 fen becoming -200.00, while a zero row is
    // still listed, without a sign.
    await income(me, 'points', 30, -20000, { at: NOW - 20 })
    const { list } = await as<ListData<{ value: string }>>(me, 'points.log/index')
    expect(list.data.map((r) => r.value)).toEqual(['-200.00', '0.00'])
  })

  it('withdrawals: status filter, words beside data, card masked to its last 4 digits', async () => {
    const me = await person()
    const other = await person()
    // n serves twice: it makes the idempotency key distinct per user, and it is the row's age in
    // seconds, so n = 1 is newer than n = 2.
    const row = (user_id: number, apply_status: number, n: number) => ({
      user_id,
      kind: 1,
      money: 10000,
      fee: 100,
      actual_money: 9900,
      pay_type: 30,
      bank_card: '6222020200112233445',
      apply_status,
      reject_reason: apply_status === 30 ? '信息有误' : '',
      idem_key: `wd-${user_id}-${n}`,
      created_at: NOW - n,
    })
    await db()
      .insertInto('withdrawal')
      .values([row(me, 10, 1), row(me, 30, 2), row(other, 10, 3)])
      .execute()
    // Uses call instead of as, because the words sit beside data in the answer and as returns data
    // alone.
    const { body } = await call<{ list: { data: WithdrawRow[] } }>(app(), 'user.dealer.withdraw/lists', {
      token: await signIn(app(), me, { now: NOW }),
      status: -1,
    })
    expect(body.data.list.data.map((r) => r.apply_status)).toEqual([10, 30])
    expect((body as unknown as { words: unknown }).words).toMatchObject({ withdraw_list: { words: { apply_30: { value: '驳回' } } } })
    // These are the first 12 digits of the card number. The whole body is searched, so the number
    // may not slip out through another field either.
    expect(JSON.stringify(body)).not.toContain('622202020011')
    expect(body.data.list.data[0]).toMatchObject({ bank_card: '**** **** **** 3445', type: { value: 1, text: '佣金' }, money: '100.00' })
    const refused = await as<{ list: { data: WithdrawRow[] } }>(me, 'user.dealer.withdraw/lists', { status: 30 })
    expect(refused.list.data.map((r) => r.reject_reason)).toEqual(['信息有误'])
  })

  it("data sync moves a phone-only account's withdrawals, a key both used kept apart", async () => {
    const target = await person()
    const source = await person()
    // Without an openid, and with the null unionid that person writes, the phone number is what
    // identifies the source account. The target then gets the same number but keeps its openid.
    await db()
      .updateTable('user')
      .set({ openid: null, mobile: `137${target}` })
      .where('user_id', '=', source)
      .execute()
    await db()
      .updateTable('user')
      .set({ mobile: `137${target}` })
      .where('user_id', '=', target)
      .execute()
    // Both users get a row with the same idempotency key, which is allowed while the rows belong
    // to different users.
    const w = (user_id: number) => ({
      user_id,
      kind: 2,
      money: 100,
      fee: 0,
      actual_money: 100,
      pay_type: 10,
      idem_key: 'same-key-01',
      created_at: 0,
    })
    const { withdraw_id } = await db().insertInto('withdrawal').values(w(source)).returning('withdraw_id').executeTakeFirstOrThrow()
    await db().insertInto('withdrawal').values(w(target)).execute()
    expect(await mergePhoneAccounts(db(), target, NOW)).toEqual([source])
    const moved = await db()
      .selectFrom('withdrawal')
      .select(['user_id', 'idem_key'])
      .where('withdraw_id', '=', withdraw_id)
      .executeTakeFirstOrThrow()
    // Moved unchanged, the row would leave the target with two withdrawals under one key. The
    // moved row gets a new key instead, made from its withdraw_id so that it cannot clash with
    // another moved row.
    expect(moved).toEqual({ user_id: target, idem_key: `~merged-${withdraw_id}` })
  })

  it.each([
    ['user.dealer.team/lists', { level: 7 }],
    ['user.dealer.withdraw/lists', { status: 15 }],
    ['user.dealer.order/lists', { settled: 2 }],
    ['user.dealer.order/yjLists', { type: 'week' }],
    ['user.dealer.order/orderLists', { type: 'yesterday' }],
    ['points.log/index', { page: 0 }],
    ['user.dealer.order/yjRank', { page: 'abc' }],
  ])('%s refuses %o with a readable message', async (endpoint, params) => {
    // The session is valid, so the refusal can only come from the parameter. It arrives as HTTP
    // 200 with code 0 in the body.
    const { status, body } = await call(app(), endpoint, { ...params, token: await signIn(app(), 3, { now: NOW }) })
    expect(status).toBe(200)
    expect(body.code).toBe(0)
    expect(typeof body.msg).toBe('string')
  })

  it('needs a session', async () => {
    const { body } = await call(app(), 'user.dealer.order/yjRank', {})
    expect(body.code).not.toBe(1)
  })
})

describe('the boards', () => {
  // each board test in a month of its own, a year apart, where nothing else was written
  let month = MONTH
  beforeEach(() => {
    // The year grows with nextId: at 5060 it is 2031 + 60 = 2091. This separates the tests because
    // each board test creates people; one that creates none would leave its month to the next.
    month = Date.UTC(2031 + nextId - 5000, 4, 31, 16) / 1000
    // One day into the month, so rows written seconds after its start already lie in the past.
    clock = month + 86400
  })
  afterEach(() => {
    // The other tests expect the clock at NOW, so it must not stay in the board's month.
    clock = NOW
  })

  it('rank by this month, ties by user id, pages neither repeat nor skip anyone, rows hold only name and picture', async () => {
    const ids: number[] = []
    // 21 people are one more than a page holds. The first 19 get falling amounts from 10000 down,
    // the last two 500 each, so the names should come back in the order of creation.
    for (let i = 0; i < 21; i++) ids.push(await person())
    // ranks 20 and 21 tie across the page edge
    for (const [i, id] of ids.entries()) await perf(id, 'achievement', i >= 19 ? 500 : 10000 - i, month + 10)
    await perf(ids[0], 'achievement', 999999, month - 1) // last month does not count
    // A person whose month adds up to 0 is not ranked: with them, page 2 would hold two rows and
    // not one.
    const zero = await person()
    await perf(zero, 'achievement', 0, month + 1)
    const p1 = await as<RankData>(3, 'user.dealer.order/yjRank', { page: 1 })
    const p2 = await as<RankData>(3, 'user.dealer.order/yjRank', { page: 2 })
    expect([p1.last_page, p1.data.length, p2.data.length]).toEqual([2, 20, 1])
    const names = [...p1.data, ...p2.data].map((r: PersonBrief) => r.nickName)
    expect(names).toEqual(ids.map((id) => `成员${id}`))
    expect(Object.keys(p1.data[0]).sort()).toEqual(['avatarUrl', 'nickName'])
  })

  it('income board counts order income and reversals, not withdrawals', async () => {
    const [a, b, c] = [await person(), await person(), await person()]
    await income(a, 'commission', 10, 1000, { at: month + 5, settled: 0 })
    // The reversal brings a down to 1000 - 900 = 100 fen, below b's 300. Without it a would lead,
    // and if unsettled income were left out, a would stand at -900.
    await income(a, 'commission', 12, -900, { at: month + 6 })
    await income(b, 'points', 20, 300, { at: month + 5 })
    // The largest amount on purpose: if scene 31 counted as income, c would be at the top of the
    // board.
    await income(c, 'points', 31, 50000, { at: month + 5 })
    const board = await as<RankData>(3, 'user.dealer.order/balanceRank')
    expect(board.data.map((r) => r.nickName)).toEqual([`成员${b}`, `成员${a}`])
  })
})

describe('the demo seed', () => {
  it('keeps each withdrawable balance the sum of its settled rows', async () => {
    const sums = await db()
      .selectFrom('income_log')
      .select(['user_id', 'kind', (eb) => eb.fn.sum<number>('money').as('s')])
      .where('settled', '=', 1)
      .groupBy(['user_id', 'kind'])
      .execute()
    // The tests' own users are left out, because the income helper adds rows without changing the
    // dealer's balance.
    const dealers = await db().selectFrom('dealer').select(['user_id', 'money', 'points']).where('user_id', '<', 5000).execute()
    for (const d of dealers) {
      // PostgreSQL's driver returns sums as text, hence Number. A dealer without settled rows of a
      // kind has no group and must have a balance of 0.
      const of = (kind: string) => Number(sums.find((s) => s.user_id === d.user_id && s.kind === kind)?.s ?? 0)
      expect([d.user_id, d.money, d.points]).toEqual([d.user_id, of('commission'), of('points')])
    }
  })

  it('gives 张总经销 24 direct members over two pages and 王经销 his records', async () => {
    const team = await as<TeamListsData>(4, 'user.dealer.team/lists', { page: 2 })
    expect([team.last_page, team.list.length]).toEqual([2, 4])
    const all = [...(await as<TeamListsData>(4, 'user.dealer.team/lists')).list, ...team.list]
    // Covers a member who is no dealer but has members of their own.
    expect(all.some((m) => m.dealer === null && m.user_id.length > 0)).toBe(true)
    expect(all.some((m) => m.dealer?.is_partner && m.dealer.is_agent)).toBe(true)
    // Members without a dealer row add undefined to the set, and the check above shows there is at
    // least one. So 4 means three different dealer levels plus undefined.
    expect(new Set(all.map((m) => m.dealer?.level.value)).size).toBe(4)
    const orders = await as<ListData<CommissionRow>>(3, 'user.dealer.order/lists', { settled: 0 })
    expect(orders.list.data.length).toBeGreaterThan(0)
    expect(orders.list.data[0].order_master?.state_text).toBeTruthy()
    expect((await as<ListData<CommissionRow>>(3, 'user.dealer.order/lists')).list.last_page).toBe(2)
    const statuses = (await as<{ list: { data: WithdrawRow[] } }>(3, 'user.dealer.withdraw/lists')).list.data.map((w) => w.apply_status)
    // Four withdrawals, one in each state, so the demo can show the whole range. The default sort
    // compares as text, which gives the right order for numbers of equal length.
    expect(statuses.sort()).toEqual([10, 20, 30, 40])
    expect((await as<ListData<{ value: string }>>(3, 'points.log/index')).list.data.map((r) => r.value)).toEqual(
      expect.arrayContaining(['0.00', '-30.00']),
    )
  })
})
