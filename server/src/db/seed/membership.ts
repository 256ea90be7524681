/*
 * Seeds the dealer side of a demo shop: package goods, commission settings, one extra dealer, and
 * dated income and performance histories for users 2 to 4. The tables at the top are plain data
 * with ages in seconds, and insertMembership turns each age into a timestamp counted back from
 * now. Dealer rows go in before the income loop, because that loop ends by writing totals onto
 * them. Users 2 to 4 and the demo orders have to exist beforehand, since the rows refer to those
 * users and the last step looks for one of the orders.
 */
import type { Database } from '../index'
import { recordPaidOrder } from '../../domain/membership'
import { setShopSetting } from '../../domain/shop'

// Membership: the packages, the dealer records, 赵推广 (the broker to bind by code), and income
// and performance over the last 40 days. Each withdrawable balance is the sum of its settled rows.

const DAY = 86400

/**
 * Goods 6 and 7 both lead to level 1, so a level does not identify one package; in each row the
 * level and the grade carry the same number.
 */
export const PACKAGES = [
  { goods_id: 6, dealer_level: 1, grade_id: 1 },
  { goods_id: 7, dealer_level: 1, grade_id: 1 },
  { goods_id: 8, dealer_level: 2, grade_id: 2 },
  { goods_id: 9, dealer_level: 3, grade_id: 3 },
]

/** 赵推广: a dealer without an upline and without a sign-in identity. */
export const BROKER = { nickname: '赵推广', dealer_code: '800099' }

/**
 * Optional columns appear just where a dealer has them; insertMembership spreads each entry into
 * its row and adds the two timestamps.
 */
export const DEALERS = [
  { user_id: 2, buy_remark: '每月初进货，请提前备货' },
  {
    user_id: 3, real_name: '王建国', mobile: '13800000003', wx_user: 'wang_jingxiao', identity: '330106198505201234',
    buy_remark: '仓库在杭州西湖区，周末不收货',
  },
  { user_id: 4, buy_remark: '总仓统一调配' },
]

/**
 * Money is in fen and ago is seconds before the seed time, so 45000 means 450.00.
 */
type Income = { kind: 'commission' | 'points'; money: number; ago: number }

/** Settled income per dealer: 李会员's sums are 1288.00 commission and 356.50 order income. */
export const SEED_INCOME: Record<number, Income[]> = {
  2: [
    { kind: 'commission', money: 45000, ago: 38 * DAY }, { kind: 'commission', money: 38800, ago: 21 * DAY },
    { kind: 'commission', money: 25000, ago: 9 * DAY }, { kind: 'commission', money: 20000, ago: 2 * DAY },
    { kind: 'points', money: 15650, ago: 30 * DAY }, { kind: 'points', money: 12000, ago: 12 * DAY }, { kind: 'points', money: 8000, ago: 1 * DAY },
  ],
  3: [
    { kind: 'commission', money: 9950, ago: 35 * DAY }, { kind: 'commission', money: 12600, ago: 14 * DAY }, { kind: 'commission', money: 4050, ago: 3 * DAY },
    { kind: 'points', money: 7800, ago: 25 * DAY }, { kind: 'points', money: 8000, ago: 5 * DAY },
  ],
  4: [
    { kind: 'commission', money: 30000, ago: 33 * DAY }, { kind: 'commission', money: 22000, ago: 8 * DAY },
    { kind: 'points', money: 11000, ago: 20 * DAY }, { kind: 'points', money: 10000, ago: 4 * DAY },
  ],
}

/**
 * Amounts are in fen; an ago of 0 lands exactly on the seed time and so counts for the current
 * day.
 */
type Perf = { kind: 'achievement' | 'order'; amount: number; ago: number }

/** 李会员: 1288.50 today and 1.23万 (12345.67) over the last days; 王经销 also last month; 张总经销 large figures. */
export const SEED_PERFORMANCE: Record<number, Perf[]> = {
  2: [
    { kind: 'achievement', amount: 128850, ago: 0 }, { kind: 'achievement', amount: 305717, ago: DAY },
    { kind: 'achievement', amount: 800000, ago: 2 * DAY },
    { kind: 'order', amount: 39900, ago: 0 }, { kind: 'order', amount: 59800, ago: DAY },
  ],
  3: [
    { kind: 'achievement', amount: 256000, ago: 0 }, { kind: 'achievement', amount: 188000, ago: DAY },
    { kind: 'achievement', amount: 520000, ago: 3 * DAY }, { kind: 'achievement', amount: 410000, ago: 35 * DAY },
    { kind: 'order', amount: 99900, ago: 0 },
  ],
  4: [
    { kind: 'achievement', amount: 4200000, ago: 0 }, { kind: 'achievement', amount: 3600000, ago: DAY },
    { kind: 'achievement', amount: 19000000, ago: 10 * DAY }, { kind: 'order', amount: 298000, ago: DAY },
  ],
}

const DESCRIBE = { commission: '订单佣金', points: '订单收入' } as const
const SCENE = { commission: 10, points: 20 } as const

/**
 * Runs its steps one after another, because later ones depend on rows or ids from earlier ones.
 * Nothing here checks for existing rows, so it expects tables that do not hold this data yet.
 */
export async function insertMembership(db: Database, now: number): Promise<void> {
  await db.insertInto('membership_package').values(PACKAGES).execute()
  await setShopSetting(db, 'commission_rate_1', '10')
  await setShopSetting(db, 'commission_rate_2', '5')
  // The setting takes a string, so the list is stored as JSON text.
  await setShopSetting(db, 'level_points', JSON.stringify([0, 1000, 50000, 200000]))

  // The broker's id is taken from the insert, unlike the fixed ids 2 to 4 in DEALERS, and is
  // needed for the dealer row below.
  const broker = await db.insertInto('user').values({
    nickname: BROKER.nickname, avatar_url: '', mobile: '', gender: 1, role: 'dealer', dealer_level: 1, grade_id: 1, referee_id: null,
    balance: 0, created_at: now - 50 * DAY, openid: null, unionid: null, dealer_code: BROKER.dealer_code,
  }).returning('user_id').executeTakeFirstOrThrow()

  for (const d of [...DEALERS, { user_id: broker.user_id }]) {
    await db.insertInto('dealer').values({ ...d, created_at: now - 60 * DAY, updated_at: now - 60 * DAY }).execute()
  }

  for (const [id, rows] of Object.entries(SEED_INCOME)) {
    const userId = Number(id)
    const balance = { commission: 0, points: 0 }
    // Sorts a copy, oldest first, so the exported table keeps its order and each money_after is a
    // true running total. For user 2 the commission rows read 45000, 83800, 108800 and 128800,
    // while points run separately through 15650, 27650 and 35650.
    for (const r of [...rows].sort((a, b) => b.ago - a.ago)) {
      balance[r.kind] += r.money
      await db.insertInto('income_log').values({
        user_id: userId, kind: r.kind, scene: SCENE[r.kind], money: r.money, money_after: balance[r.kind], order_id: null, from_user_id: null,
        achievements_money: r.kind === 'commission' ? r.money * 10 : 0, describe: DESCRIBE[r.kind], settled: 1,
        settled_at: now - r.ago, withdraw_id: null, created_at: now - r.ago,
      }).execute()
    }
    // Writes the final running totals, so the dealer's balances equal the last money_after of each
    // kind: user 3 ends with 26600 commission and 15800 points. Without a dealer row this update
    // would match nothing and the totals would be lost.
    await db.updateTable('dealer').set({ money: balance.commission, points: balance.points }).where('user_id', '=', userId).execute()
  }

  for (const [id, rows] of Object.entries(SEED_PERFORMANCE)) {
    // One insert carries all rows of a user; the order of rows does not matter here, as no running
    // total is kept.
    await db.insertInto('performance_log').values(rows.map((r) => ({
      kind: r.kind, user_id: Number(id), from_user_id: null, order_id: null,
      describe: r.kind === 'order' ? '订单业绩' : '团队业绩', amount: r.amount, created_at: now - r.ago,
    }))).execute()
  }

  // 健康小白's latest paid courier order, not yet received: its income waits unsettled
  const waiting = await db.selectFrom('orders').select(['order_id', 'pay_time']).where('user_id', '=', 1).where('pay_status', '=', 20)
    .where('order_status', '=', 10).where('delivery_status', '=', 10).where('delivery_type', '=', 10).where('is_special', '=', 0)
    .orderBy('order_id', 'desc').executeTakeFirst()
  // Hands the order to the domain function instead of writing income rows by hand. When no order
  // matches, the step is skipped without an error.
  if (waiting) await recordPaidOrder(db, waiting.order_id, waiting.pay_time ?? now)
}
