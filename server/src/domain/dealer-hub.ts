import type { Database } from '../db'
import { GOODS_ON_SHELF } from './goods'
import { PERF_ACHIEVEMENT, PERF_ORDER } from './membership'
import { ORDER_CANCELLED } from './order'
import { thisMonth, today, yesterday, type Period } from './period'

// The dealer hub's figures, fen: sums of the performance ledger over the shop's calendar periods
// (reversal rows included, so a refund lowers the period it happened in), and the month's pool.

const PAID = 20

export const BONUS_POOL_RATE_DEFAULT = 2

export interface HubFigures {
  orderCount: { today: number; yesterday: number; month: number }
  order_point: { today: number; all: number }
  money_rate: number
  moneyLevel: string
}

async function performanceSum(db: Database, userId: number, kind: string, period?: Period): Promise<number> {
  let q = db
    .selectFrom('performance_log')
    .select((eb) => eb.fn.sum<number | string>('amount').as('s'))
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
  if (period) q = q.where('created_at', '>=', period.start).where('created_at', '<', period.end)
  const row = await q.executeTakeFirst()
  return Number(row?.s ?? 0)
}

export async function bonusPoolRate(db: Database): Promise<number> {
  const row = await db.selectFrom('shop_setting').select('value').where('key', '=', 'bonus_pool_rate').executeTakeFirst()
  const text = row?.value.trim() ?? ''
  return /^\d{1,2}$/.test(text) ? Number(text) : BONUS_POOL_RATE_DEFAULT
}

/** ⌊this month's paid shop orders of the whole shop (goods part, without delivery) × rate / 100⌋. */
export async function bonusPool(db: Database, now: number): Promise<number> {
  const month = thisMonth(now)
  const row = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.sum<number | string>(eb('pay_price', '-', eb.ref('express_price'))).as('s'))
    .where('pay_status', '=', PAID)
    .where('order_status', '!=', ORDER_CANCELLED)
    .where('pay_time', '>=', month.start)
    .where('pay_time', '<', month.end)
    .executeTakeFirst()
  const sales = Number(row?.s ?? 0)
  return Math.floor((sales * (await bonusPoolRate(db))) / 100)
}

/** Whole yuan when the price has no fen, else two decimals. */
function priceText(fen: number): string {
  return fen % 100 === 0 ? String(fen / 100) : `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
}

/** "创业礼包<lowest package price>元起，立即加入"; "" while no package is on the shelf. */
export async function joinHeading(db: Database): Promise<string> {
  const row = await db
    .selectFrom('goods_sku as s')
    .innerJoin('goods as g', 'g.goods_id', 's.goods_id')
    .innerJoin('membership_package as mp', 'mp.goods_id', 'g.goods_id')
    .select((eb) => eb.fn.min<number | string>('s.goods_price').as('p'))
    .where('g.goods_status', '=', GOODS_ON_SHELF)
    .where('g.is_delete', '=', 0)
    .executeTakeFirst()
  if (row?.p === null || row?.p === undefined) return ''
  return `创业礼包${priceText(Number(row.p))}元起，立即加入`
}

export async function hubFigures(db: Database, userId: number, now: number): Promise<HubFigures> {
  const [t, y, m, ot, oa, pool, heading] = await Promise.all([
    performanceSum(db, userId, PERF_ACHIEVEMENT, today(now)),
    performanceSum(db, userId, PERF_ACHIEVEMENT, yesterday(now)),
    performanceSum(db, userId, PERF_ACHIEVEMENT, thisMonth(now)),
    performanceSum(db, userId, PERF_ORDER, today(now)),
    performanceSum(db, userId, PERF_ORDER),
    bonusPool(db, now),
    joinHeading(db),
  ])
  return { orderCount: { today: t, yesterday: y, month: m }, order_point: { today: ot, all: oa }, money_rate: pool, moneyLevel: heading }
}
