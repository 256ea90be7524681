/*
 * Builds a demo sales team under user 4 and a money history for user 3. insertTeam creates the
 * members first, then writes performance, income and withdrawal rows whose money_after is left
 * null, and settleBalances ends the run by filling in those running balances and the dealer
 * totals. It builds on users 1 to 4 and on paid orders of user 2 that are already stored. Times
 * are seconds placed relative to the now passed in, so the data keeps its shape whenever it is
 * seeded.
 */
import type { Database } from '../index'
import { recordPaidOrder } from '../../domain/membership'
import { thisMonth, today, yesterday, type Period } from '../../domain/period'

// Team and performance: 张总经销's team of 24 direct members (two pages) with second levels,
// 王经销's commissions, order income, withdrawals in every status and performance in every period,
// and this month's boards of 25 users, two of them tied. Withdrawable balances stay Σ settled rows.

const DAY = 86400
const ZHANG = 4
/**
 * User 3 has user 4 as referee in USERS, so together with the 23 entries of TEAM user 4 gets 24
 * direct members.
 */
const WANG = 3

export const teamAvatar = (n: number) => `/assets/seed/avatar/team-${n}.png`

/** Direct members of 张总经销 besides 王经销: level, partner, agent, whether a dealer record exists, members below. */
export const TEAM: { name: string; level: number; partner?: 1; agent?: 1; noDealer?: true; below?: string[] }[] = [
  { name: '陈思远', level: 3, partner: 1, agent: 1, below: ['陈小雨', '陈小风'] },
  { name: '刘晓琳', level: 2, partner: 1, below: ['刘一帆'] },
  { name: '杨帆', level: 1, agent: 1 },
  { name: '赵敏', level: 0, noDealer: true, below: ['赵小宝', '赵小贝'] },
  { name: '黄磊磊', level: 2, below: ['黄一鸣', '黄二鸣', '黄三鸣'] },
  { name: '周婷', level: 1 },
  { name: '吴昊', level: 3, partner: 1 },
  { name: '徐静', level: 1, agent: 1, below: ['徐小满'] },
  { name: '孙悦', level: 2 },
  { name: '马超群', level: 1 },
  { name: '朱丽', level: 1, partner: 1 },
  { name: '胡冰', level: 2, agent: 1 },
  { name: '郭靖宇', level: 1 },
  { name: '何晴', level: 3 },
  { name: '高远', level: 1, below: ['高小远'] },
  { name: '林夕', level: 2 },
  { name: '罗欣', level: 1 },
  { name: '郑浩然', level: 1, agent: 1 },
  { name: '梁雪', level: 2, partner: 1 },
  { name: '谢天', level: 1 },
  { name: '宋佳', level: 1 },
  { name: '唐宁', level: 2 },
  { name: '韩梅', level: 1 },
]

/**
 * 23 entries plus 10 names in below make 33, which is also how often insertTeam calls member, so
 * images 1 to 33 cover the avatar paths it stores.
 */
export const TEAM_AVATAR_COUNT = TEAM.length + TEAM.reduce((n, t) => n + (t.below?.length ?? 0), 0)
/**
 * 47 shares no factor with 360, so no hue repeats among the 33 avatars; number 8 gives 376 % 360 =
 * 16.
 */
export const teamAvatarHue = (n: number) => (n * 47) % 360

/** A moment within the period and not after now, at a fraction of the way. */
function within(p: Period, now: number, fraction: number): number {
  // The period's end is exclusive, hence the minus one. In a running period now is the cap, so the
  // fraction measures the elapsed part: start 0, end 100, now 50 and fraction 0.3 give 15.
  const end = Math.min(p.end - 1, now)
  return Math.max(p.start, Math.floor(p.start + (end - p.start) * fraction))
}

export async function insertTeam(db: Database, now: number): Promise<void> {
  const month = thisMonth(now)
  // Numbers follow creation order: the first entry takes 1, its two members below take 2 and 3,
  // the next entry 4. Reordering TEAM therefore changes who gets which image and gender.
  let avatar = 0
  const member = async (name: string, referee: number, level: number, joined: number, o: { partner?: number; agent?: number; noDealer?: boolean } = {}) => {
    avatar++
    // The level doubles as the grade id, which works because GRADES uses ids 1 to 3; level 0 has
    // no grade. The user id is generated, so the sequence must already be past the fixed ids 1 to
    // 4.
    const { user_id } = await db.insertInto('user').values({
      nickname: name, avatar_url: teamAvatar(avatar), mobile: '', gender: avatar % 2 ? 1 : 2, role: level > 0 ? 'dealer' : 'user', dealer_level: level,
      grade_id: level > 0 ? level : null, referee_id: referee, balance: 0, created_at: joined, openid: null, unionid: null, dealer_code: null,
      is_partner: o.partner ?? 0,
    }).returning('user_id').executeTakeFirstOrThrow()
    if (!o.noDealer && level > 0) {
      await db.insertInto('dealer').values({ user_id, is_agent: o.agent ?? 0, created_at: joined, updated_at: joined }).execute()
    }
    return user_id
  }

  const ranked: number[] = []
  for (const [i, t] of TEAM.entries()) {
    // Entries join three days apart, from 69 days ago down to 3, less an hour. Up to three members
    // below, added one day apart, still join before now.
    const joined = now - (TEAM.length - i) * 3 * DAY - 3600
    const id = await member(t.name, ZHANG, t.level, joined, { partner: t.partner, agent: t.agent, noDealer: t.noDealer })
    ranked.push(id)
    // The first name below becomes a level 1 dealer and the others stay plain users without a
    // dealer row.
    for (const [j, name] of (t.below ?? []).entries()) await member(name, id, j === 0 ? 1 : 0, joined + (j + 1) * DAY)
  }

  // the boards: 22 team members and the three demo dealers; 杨帆 and 周婷 tie on both
  const tie = new Set([ranked[2], ranked[5]])
  for (const [i, id] of ranked.slice(0, 22).entries()) {
    // Amounts fall by 61000 a place, from 2000000 to 719000. The tied 880000 lands between index
    // 18 (902000) and index 19 (841000).
    const amount = tie.has(id) ? 880000 : 2000000 - i * 61000
    const at = within(month, now, (i + 1) / 24)
    await db.insertInto('performance_log').values({ kind: 'achievement', user_id: id, from_user_id: null, order_id: null, describe: '团队业绩', amount, created_at: at }).execute()
    // Without a dealer row there is no balance to hold a commission, so this member appears in
    // performance only.
    if (TEAM[i].noDealer) continue
    await db.insertInto('income_log').values({
      user_id: id, kind: 'commission', scene: 10, money: Math.floor(amount / 10), money_after: null, order_id: null, from_user_id: null,
      achievements_money: amount, describe: '订单佣金', settled: 1, settled_at: at, withdraw_id: null, created_at: at,
    }).execute()
  }

  // 王经销's commissions: his downline's and his own performance, settled; and two paid orders still on the way
  const rows: { money: number; ach: number; from: number; at: number }[] = []
  for (let i = 0; i < 9; i++) {
    // Indexes 2, 5 and 8 carry no performance amount, so commissions without one occur too. The
    // rows lie 2 to 18 days back, and their money runs from 1200 to 4000.
    rows.push({ money: 1200 + i * 350, ach: i % 3 === 2 ? 0 : 12000 + i * 3500, from: i % 2 ? WANG : 2, at: now - (i + 1) * 2 * DAY - 7200 })
  }
  for (const r of rows) {
    await db.insertInto('income_log').values({
      user_id: WANG, kind: 'commission', scene: 10, money: r.money, money_after: null, order_id: null, from_user_id: r.from,
      achievements_money: r.ach, describe: '订单佣金', settled: 1, settled_at: r.at, withdraw_id: null, created_at: r.at,
    }).execute()
  }
  const waiting = await db.selectFrom('orders').select(['order_id', 'pay_time']).where('user_id', '=', 2).where('pay_status', '=', 20)
    .where('order_status', '=', 10).where('receipt_status', '=', 10).where('is_special', '=', 0)
    .orderBy('order_id', 'desc').limit(2).execute()
  // Goes through the shared domain function instead of inserting rows by hand. The time is capped
  // at now, and an order without a pay time counts as paid now; with no matching orders the loop
  // does nothing.
  for (const o of waiting) await recordPaidOrder(db, o.order_id, Math.min(now, o.pay_time ?? now))

  // order income: a row of nothing earned, and withdrawals below
  await db.insertInto('income_log').values({
    user_id: WANG, kind: 'points', scene: 20, money: 0, money_after: null, order_id: null, from_user_id: 2, achievements_money: 0,
    describe: '订单收入', settled: 1, settled_at: now - 6 * DAY, withdraw_id: null, created_at: now - 6 * DAY,
  }).execute()

  const withdrawals = [
    { kind: 1, money: 5000, status: 10, ago: DAY / 2, pay_type: 10 },
    { kind: 2, money: 3000, status: 20, ago: 4 * DAY, pay_type: 20, alipay_name: '王建国', alipay_account: 'wang***@example.com' },
    { kind: 1, money: 2000, status: 30, ago: 7 * DAY, pay_type: 30, reason: '银行卡户名与实名信息不一致' },
    { kind: 2, money: 5000, status: 40, ago: 10 * DAY, pay_type: 30 },
  ]
  for (const [i, w] of withdrawals.entries()) {
    const at = now - w.ago
    // A fee of 0.5 percent in whole units, where adding 500 before the division rounds to the
    // nearest: 5000 gives floor(25.5) = 25, leaving 4975.
    const fee = Math.floor((w.money * 5 + 500) / 1000)
    const card = w.pay_type === 30 ? { bank_name: '招商银行', bank_account: '杭州西湖支行', bank_card: '6225880112345678' } : {}
    const { withdraw_id } = await db.insertInto('withdrawal').values({
      user_id: WANG, kind: w.kind, money: w.money, fee, actual_money: w.money - fee, pay_type: w.pay_type,
      alipay_name: w.alipay_name ?? '', alipay_account: w.alipay_account ?? '', ...card, account_id: null, apply_status: w.status,
      reject_reason: w.reason ?? '', idem_key: `seed-withdraw-${i + 1}`, created_at: at,
      audited_at: w.status === 10 ? null : at + 3600, paid_at: w.status === 40 ? at + 7200 : null,
    }).returning('withdraw_id').executeTakeFirstOrThrow()
    const kind = w.kind === 1 ? 'commission' : 'points'
    // Closes over this withdrawal's kind and id, so its ledger rows land in the matching balance
    // and point back to it.
    const log = (scene: number, money: number, describe: string, when: number) => db.insertInto('income_log').values({
      user_id: WANG, kind, scene, money, money_after: null, order_id: null, from_user_id: null, achievements_money: 0,
      describe, settled: 1, settled_at: when, withdraw_id, created_at: when,
    }).execute()
    await log(30, -w.money, '申请提现', at)
    // The money leaves the balance on application, so a rejection must put it back: -2000, then
    // +2000 an hour later at the audit time, for a net of zero.
    if (w.status === 30) await log(31, w.money, '提现驳回', at + 3600)
  }

  // 王经销's performance: today, yesterday, earlier this month (two pages of the month) and last month
  const perf = (kind: string, amount: number, at: number, from: number) =>
    ({ kind, user_id: WANG, from_user_id: from, order_id: null, describe: kind === 'order' ? '订单业绩' : '团队业绩', amount, created_at: at })
  // One second before this month starts lies in last month, which gives its start without any
  // month arithmetic.
  const lastMonth = { start: thisMonth(month.start - 1).start, end: month.start }
  await db.insertInto('performance_log').values([
    perf('achievement', 39900, within(today(now), now, 0.3), 2), perf('achievement', 12800, within(today(now), now, 0.7), 1),
    perf('achievement', 59800, within(yesterday(now), now, 0.4), 2), perf('achievement', 26600, within(yesterday(now), now, 0.8), 1),
    ...Array.from({ length: 8 }, (_, i) => perf('achievement', 10000 + i * 2300, within(month, now, (i + 1) / 10), i % 2 ? 1 : 2)),
    perf('achievement', 88000, within(lastMonth, now, 0.5), 2), perf('achievement', 15000, within(lastMonth, now, 0.9), 1),
    perf('order', 39900, within(today(now), now, 0.3), 2), perf('order', 59800, within(yesterday(now), now, 0.4), 2),
    perf('order', 23000, within(month, now, 0.2), 2), perf('order', 18000, within(lastMonth, now, 0.5), 1),
  ]).execute()

  // Must stay last: settled rows inserted after it would keep a null money_after and be missing
  // from the dealer totals.
  await settleBalances(db)
}

/** Each withdrawable balance is the running sum of its settled rows, written into money_after too. */
async function settleBalances(db: Database): Promise<void> {
  // Reads the whole table, not just the rows added above. The log_id breaks ties between rows of
  // the same second, so the running sums come out the same on each run.
  const rows = await db.selectFrom('income_log').select(['log_id', 'user_id', 'kind', 'money', 'money_after'])
    .where('settled', '=', 1).orderBy('created_at').orderBy('log_id').execute()
  const sums = new Map<string, number>()
  for (const r of rows) {
    const key = `${r.user_id}:${r.kind}`
    const after = (sums.get(key) ?? 0) + r.money
    sums.set(key, after)
    // A null differs from any number, so even a row with money 0 gets its balance written; rows
    // already correct are left alone.
    if (r.money_after !== after) await db.updateTable('income_log').set({ money_after: after }).where('log_id', '=', r.log_id).execute()
  }
  const dealers = await db.selectFrom('dealer').select('user_id').execute()
  for (const { user_id } of dealers) {
    // Overwrites both totals for each dealer, and one with no settled rows goes to 0. Unsettled
    // income is not counted.
    await db.updateTable('dealer').set({ money: sums.get(`${user_id}:commission`) ?? 0, points: sums.get(`${user_id}:points`) ?? 0 })
      .where('user_id', '=', user_id).execute()
  }
}
