import type { Kysely } from 'kysely'
import type { Database } from '../db'
import type { DB, DealerRow, UserRow } from '../db/schema'
import { addMergeStep, moveRows, type MergeContext } from './merge'
import { ORDER_COMPLETED } from './order'
import { onCompleted, onPaid, onRefunded, type OrderEventRow } from './payment'

/** a transaction (the seed's included) or the database */
type Q = Kysely<DB>

// What a paid shop order earns the buyer's upline, and what becoming a dealer means: the
// dealer record, the income ledger (withdrawable once settled) and the performance ledger.
// Every function here runs inside the caller's transaction; amounts are fen.

export const KIND_COMMISSION = 'commission'
export const KIND_POINTS = 'points'
export const SCENE_COMMISSION = 10
export const SCENE_PACKAGE_COMMISSION = 11
export const SCENE_COMMISSION_REVERSAL = 12
export const SCENE_ORDER_INCOME = 20
export const SCENE_INCOME_REVERSAL = 21
export const SCENE_OPENING = 90

const EARNING_SCENES = { [KIND_COMMISSION]: [SCENE_COMMISSION, SCENE_PACKAGE_COMMISSION], [KIND_POINTS]: [SCENE_ORDER_INCOME] } as const
const REVERSAL = {
  [KIND_COMMISSION]: { scene: SCENE_COMMISSION_REVERSAL, describe: '退款冲减佣金' },
  [KIND_POINTS]: { scene: SCENE_INCOME_REVERSAL, describe: '退款冲减收入' },
} as const
type IncomeKind = keyof typeof EARNING_SCENES

export const PERF_ACHIEVEMENT = 'achievement'
export const PERF_ORDER = 'order'

/** how far an upline chain is walked before it is taken as a loop */
export const CHAIN_STEPS = 20

export interface MembershipSettings {
  commission_rate_1: number
  commission_rate_2: number
  /** yuan of 'achievement' performance per level, index = level */
  level_points: number[]
}

export const MEMBERSHIP_DEFAULTS: MembershipSettings = {
  commission_rate_1: 10,
  commission_rate_2: 5,
  level_points: [0, 1000, 50000, 200000],
}

function percent(text: string | undefined, fallback: number): number {
  return text !== undefined && /^\d{1,2}$/.test(text.trim()) ? Number(text) : fallback
}

function levelPoints(text: string | undefined): number[] {
  try {
    const list: unknown = JSON.parse(text ?? '')
    if (Array.isArray(list) && list.length > 0 && list.every((v) => Number.isSafeInteger(v) && v >= 0)) return list as number[]
  } catch {
    /* the default below */
  }
  return MEMBERSHIP_DEFAULTS.level_points
}

/** The membership settings; a missing or unreadable value falls back to its default. */
export async function membershipSettings(db: Q): Promise<MembershipSettings> {
  const rows = await db
    .selectFrom('shop_setting')
    .select(['key', 'value'])
    .where('key', 'in', ['commission_rate_1', 'commission_rate_2', 'level_points'])
    .execute()
  const v = new Map(rows.map((r) => [r.key, r.value]))
  return {
    commission_rate_1: percent(v.get('commission_rate_1'), MEMBERSHIP_DEFAULTS.commission_rate_1),
    commission_rate_2: percent(v.get('commission_rate_2'), MEMBERSHIP_DEFAULTS.commission_rate_2),
    level_points: levelPoints(v.get('level_points')),
  }
}

// ---- the dealer record ------------------------------------------------------------------------

/** The user's dealer record, made empty when there is none yet. */
export async function ensureDealer(trx: Q, userId: number, now: number): Promise<void> {
  await trx
    .insertInto('dealer')
    .values({ user_id: userId, created_at: now, updated_at: now })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute()
}

export function findDealer(db: Q, userId: number): Promise<DealerRow | undefined> {
  return db.selectFrom('dealer').selectAll().where('user_id', '=', userId).executeTakeFirst()
}

/**
 * Gives the user a 用户凭证 when it has none: 800000 + the user id where that is free (the demo
 * accounts' codes follow the same rule), else the next free number above 900000.
 */
export async function issueDealerCode(trx: Q, userId: number): Promise<void> {
  const user = await trx.selectFrom('user').select('dealer_code').where('user_id', '=', userId).executeTakeFirstOrThrow()
  if (user.dealer_code) return
  let code = String(800000 + userId)
  if (await trx.selectFrom('user').select('user_id').where('dealer_code', '=', code).executeTakeFirst()) {
    const taken = await trx
      .selectFrom('user')
      .select('dealer_code')
      .where('dealer_code', '>=', '900000')
      .where('dealer_code', '<', '999999999')
      .orderBy('dealer_code', 'desc')
      .executeTakeFirst()
    code = String(Math.max(900000, Number(taken?.dealer_code ?? 0) + 1))
  }
  await trx.updateTable('user').set({ dealer_code: code }).where('user_id', '=', userId).where('dealer_code', 'is', null).execute()
}

/** "首3位" + one "*" per hidden character + "末4位"; "" for none. */
export function maskIdentity(identity: string): string {
  if (identity === '') return ''
  if (identity.length <= 7) return '*'.repeat(identity.length)
  return identity.slice(0, 3) + '*'.repeat(identity.length - 7) + identity.slice(-4)
}

// ---- upline ------------------------------------------------------------------------------------

type Upline = Pick<UserRow, 'user_id' | 'dealer_level' | 'grade_id' | 'referee_id'>

async function upline(trx: Q, userId: number | null): Promise<Upline | undefined> {
  if (userId === null) return undefined
  return trx
    .selectFrom('user')
    .select(['user_id', 'dealer_level', 'grade_id', 'referee_id'])
    .where('user_id', '=', userId)
    .executeTakeFirst()
}

/** Whether `userId` is on `start`'s upline chain (`start` itself included). */
export async function inUplineChain(trx: Q | Database, start: number | null, userId: number): Promise<boolean> {
  let at = start
  for (let i = 0; at !== null && i <= CHAIN_STEPS; i++) {
    if (at === userId) return true
    const row = await trx.selectFrom('user').select('referee_id').where('user_id', '=', at).executeTakeFirst()
    at = row?.referee_id ?? null
  }
  return false
}

// ---- paid, completed, refunded -----------------------------------------------------------------

/** G: what the order's goods were paid, the delivery fee left out. */
function goodsPaid(order: Pick<OrderEventRow, 'pay_price' | 'express_price'>): number {
  return Math.max(0, order.pay_price - order.express_price)
}

async function packagesOf(trx: Q, orderId: number) {
  return trx
    .selectFrom('order_goods as og')
    .innerJoin('membership_package as mp', 'mp.goods_id', 'og.goods_id')
    .select(['mp.goods_id', 'mp.dealer_level', 'mp.grade_id'])
    .where('og.order_id', '=', orderId)
    .execute()
}

async function gradeWeight(trx: Q, gradeId: number | null): Promise<number> {
  if (gradeId === null) return -1
  const row = await trx.selectFrom('grade').select('weight').where('grade_id', '=', gradeId).executeTakeFirst()
  return row?.weight ?? -1
}

/** The package grant: level and grade raised to the package's, never lowered; a dealer from then on. */
async function grantPackages(trx: Q, buyer: UserRow, packages: Array<{ dealer_level: number; grade_id: number }>, now: number) {
  if (packages.length === 0) return
  let level = buyer.dealer_level
  let grade = buyer.grade_id
  for (const p of packages) {
    level = Math.max(level, p.dealer_level)
    if ((await gradeWeight(trx, p.grade_id)) > (await gradeWeight(trx, grade))) grade = p.grade_id
  }
  await trx
    .updateTable('user')
    .set({ dealer_level: level, grade_id: grade, role: level > 0 ? 'dealer' : buyer.role })
    .where('user_id', '=', buyer.user_id)
    .execute()
  if (level > 0) {
    await issueDealerCode(trx, buyer.user_id)
    await ensureDealer(trx, buyer.user_id, now)
  }
}

/** u1's margin on the order: per non-package row, what was paid less u1's own price, never below 0. */
async function orderMargin(trx: Q, orderId: number, earner: Upline, packageGoods: Set<number>): Promise<number> {
  const rows = await trx
    .selectFrom('order_goods as og')
    .innerJoin('goods_sku as s', 's.goods_sku_id', 'og.sku_id')
    .select(['og.goods_id', 'og.sku_id', 'og.total_num', 'og.total_pay_price', 's.line_price'])
    .where('og.order_id', '=', orderId)
    .orderBy('og.order_goods_id')
    .execute()
  let margin = 0
  for (const r of rows) {
    if (packageGoods.has(r.goods_id)) continue
    const grade =
      earner.grade_id === null
        ? undefined
        : await trx
            .selectFrom('grade_price')
            .select('price')
            .where('goods_sku_id', '=', r.sku_id)
            .where('grade_id', '=', earner.grade_id)
            .executeTakeFirst()
    margin += Math.max(0, r.total_pay_price - (grade?.price ?? r.line_price) * r.total_num)
  }
  return margin
}

async function alreadyEarned(trx: Q, orderId: number): Promise<boolean> {
  const row =
    (await trx.selectFrom('performance_log').select('log_id').where('order_id', '=', orderId).where('amount', '>', 0).executeTakeFirst()) ??
    (await trx.selectFrom('income_log').select('log_id').where('order_id', '=', orderId).where('money', '>', 0).executeTakeFirst())
  return row !== undefined
}

/**
 * The paid order's effects: the package grant, performance rows, and the upline's income,
 * written unsettled (earned, not yet withdrawable). Levels are read before the grant.
 */
export async function recordPaidOrder(trx: Q, orderId: number, now: number): Promise<void> {
  const order = await trx.selectFrom('orders').selectAll().where('order_id', '=', orderId).executeTakeFirstOrThrow()
  if (await alreadyEarned(trx, orderId)) return
  const buyer = await trx.selectFrom('user').selectAll().where('user_id', '=', order.user_id).executeTakeFirstOrThrow()
  const packages = await packagesOf(trx, orderId)
  const G = goodsPaid(order)
  const u1 = await upline(trx, buyer.referee_id)
  const u2 = await upline(trx, u1?.referee_id ?? null)
  const settings = await membershipSettings(trx)

  if (G > 0) {
    const perf = (kind: string, userId: number, describe: string) => ({
      kind,
      user_id: userId,
      from_user_id: buyer.user_id,
      order_id: orderId,
      describe,
      amount: G,
      created_at: now,
    })
    const performance = []
    if (buyer.dealer_level > 0) performance.push(perf(PERF_ACHIEVEMENT, buyer.user_id, `个人业绩 ${order.order_no}`))
    if (u1 && u1.dealer_level > 0) {
      performance.push(perf(PERF_ACHIEVEMENT, u1.user_id, `团队业绩 ${order.order_no}`))
      performance.push(perf(PERF_ORDER, u1.user_id, `订单业绩 ${order.order_no}`))
    }
    if (u2 && u2.dealer_level > 0) performance.push(perf(PERF_ACHIEVEMENT, u2.user_id, `团队业绩 ${order.order_no}`))
    if (performance.length > 0) await trx.insertInto('performance_log').values(performance).execute()

    const scene = packages.length > 0 ? SCENE_PACKAGE_COMMISSION : SCENE_COMMISSION
    const describe = packages.length > 0 ? '创业礼包佣金' : '订单佣金'
    const income = []
    for (const [earner, rate] of [
      [u1, settings.commission_rate_1],
      [u2, settings.commission_rate_2],
    ] as const) {
      if (!earner || earner.dealer_level === 0) continue
      const money = Math.floor((G * rate) / 100)
      if (money > 0) income.push({ user_id: earner.user_id, kind: KIND_COMMISSION, scene, money, describe })
    }
    if (u1 && u1.dealer_level > 0) {
      const margin = await orderMargin(trx, orderId, u1, new Set(packages.map((p) => p.goods_id)))
      if (margin > 0)
        income.push({ user_id: u1.user_id, kind: KIND_POINTS, scene: SCENE_ORDER_INCOME, money: margin, describe: '订单收入' })
    }
    // two statements for all the rows (each a round trip inside every payment), the rows in their order
    if (income.length > 0) {
      await trx
        .insertInto('dealer')
        .values([...new Set(income.map((r) => r.user_id))].map((user_id) => ({ user_id, created_at: now, updated_at: now })))
        .onConflict((oc) => oc.column('user_id').doNothing())
        .execute()
      await trx
        .insertInto('income_log')
        .values(
          income.map((row) => ({
            ...row,
            money_after: null,
            order_id: orderId,
            from_user_id: buyer.user_id,
            achievements_money: G,
            settled: 0,
            settled_at: null,
            withdraw_id: null,
            created_at: now,
          })),
        )
        .execute()
    }
  }

  await grantPackages(trx, buyer, packages, now)
  // an order of special goods may have completed in this same transaction before these rows existed
  const { order_status } = await trx.selectFrom('orders').select('order_status').where('order_id', '=', orderId).executeTakeFirstOrThrow()
  if (order_status === ORDER_COMPLETED) await settleOrder(trx, orderId, now)
}

/** Adds a settled row's money to its earner's withdrawable balance and records the balance after. */
async function creditSettled(trx: Q, logId: number, userId: number, kind: IncomeKind, money: number, now: number): Promise<void> {
  await ensureDealer(trx, userId, now)
  const column = kind === KIND_COMMISSION ? 'money' : 'points'
  const after = await trx
    .updateTable('dealer')
    .set((eb) => ({ [column]: eb(column, '+', money), updated_at: now }))
    .where('user_id', '=', userId)
    .returning(['money', 'points'])
    .executeTakeFirstOrThrow()
  await trx.updateTable('income_log').set({ money_after: after[column] }).where('log_id', '=', logId).execute()
}

/** The order's unsettled income becomes withdrawable: each row settled once, in its order. */
export async function settleOrder(trx: Q, orderId: number, now: number): Promise<void> {
  const rows = await trx
    .selectFrom('income_log')
    .select(['log_id', 'user_id', 'kind', 'money'])
    .where('order_id', '=', orderId)
    .where('settled', '=', 0)
    .orderBy('log_id')
    .execute()
  for (const r of rows) {
    const done = await trx
      .updateTable('income_log')
      .set({ settled: 1, settled_at: now })
      .where('log_id', '=', r.log_id)
      .where('settled', '=', 0)
      .executeTakeFirst()
    if (Number(done.numUpdatedRows) === 1) await creditSettled(trx, r.log_id, r.user_id, r.kind as IncomeKind, r.money, now)
  }
}

/** ⌊original × R / G⌋ less what is reversed already: the next reversal of one earner's share. */
function reversalDue(original: number, reversed: number, refunded: number, G: number): number {
  return Math.floor((original * refunded) / G) - reversed
}

/**
 * A refund takes back income and performance in proportion to what has been refunded so far
 * (capped at G). Before completion the reversal is unsettled and nets the earned rows; after it,
 * the reversal is settled and lowers the withdrawable balance, which may go below 0.
 */
export async function reverseRefundedOrder(trx: Q, order: OrderEventRow, now: number): Promise<void> {
  const G = goodsPaid(order)
  if (G <= 0) return
  const refunds = await trx
    .selectFrom('payment_refund')
    .select((eb) => eb.fn.sum<number>('amount').as('s'))
    .where('subject_type', '=', 'order')
    .where('subject_id', '=', order.order_id)
    .executeTakeFirst()
  const R = Math.min(G, Number(refunds?.s ?? 0))
  if (R <= 0) return
  const completed = order.order_status === ORDER_COMPLETED

  const income = await trx
    .selectFrom('income_log')
    .select(['user_id', 'kind', 'scene', 'money', 'from_user_id'])
    .where('order_id', '=', order.order_id)
    .orderBy('log_id')
    .execute()
  const shares = new Map<string, { user_id: number; kind: IncomeKind; original: number; reversed: number }>()
  for (const r of income) {
    const kind = r.kind as IncomeKind
    const key = `${r.user_id}:${kind}`
    const share = shares.get(key) ?? { user_id: r.user_id, kind, original: 0, reversed: 0 }
    if ((EARNING_SCENES[kind] as readonly number[]).includes(r.scene)) share.original += r.money
    else if (r.scene === REVERSAL[kind].scene) share.reversed -= r.money
    shares.set(key, share)
  }
  for (const s of shares.values()) {
    const due = reversalDue(s.original, s.reversed, R, G)
    if (due <= 0) continue
    const row = await trx
      .insertInto('income_log')
      .values({
        user_id: s.user_id,
        kind: s.kind,
        scene: REVERSAL[s.kind].scene,
        money: -due,
        money_after: null,
        order_id: order.order_id,
        from_user_id: order.user_id,
        achievements_money: 0,
        describe: REVERSAL[s.kind].describe,
        settled: completed ? 1 : 0,
        settled_at: completed ? now : null,
        withdraw_id: null,
        created_at: now,
      })
      .returning('log_id')
      .executeTakeFirstOrThrow()
    if (completed) await creditSettled(trx, row.log_id, s.user_id, s.kind, -due, now)
  }

  const perf = await trx
    .selectFrom('performance_log')
    .select(['user_id', 'kind', 'amount'])
    .where('order_id', '=', order.order_id)
    .orderBy('log_id')
    .execute()
  const perfShares = new Map<string, { user_id: number; kind: string; original: number; reversed: number }>()
  for (const r of perf) {
    const key = `${r.user_id}:${r.kind}`
    const share = perfShares.get(key) ?? { user_id: r.user_id, kind: r.kind, original: 0, reversed: 0 }
    if (r.amount > 0) share.original += r.amount
    else share.reversed -= r.amount
    perfShares.set(key, share)
  }
  const reversals = []
  for (const s of perfShares.values()) {
    const due = reversalDue(s.original, s.reversed, R, G)
    if (due > 0) {
      reversals.push({
        kind: s.kind,
        user_id: s.user_id,
        from_user_id: order.user_id,
        order_id: order.order_id,
        describe: `退款冲减业绩 ${order.order_no}`,
        amount: -due,
        created_at: now,
      })
    }
  }
  if (reversals.length > 0) await trx.insertInto('performance_log').values(reversals).execute()
}

// ---- figures -------------------------------------------------------------------------------------

/** Σ of the user's 'achievement' performance, fen. */
export async function achievementTotal(db: Database, userId: number): Promise<number> {
  const row = await db
    .selectFrom('performance_log')
    .select((eb) => eb.fn.sum<number>('amount').as('s'))
    .where('user_id', '=', userId)
    .where('kind', '=', PERF_ACHIEVEMENT)
    .executeTakeFirst()
  return Number(row?.s ?? 0)
}

/** `now`: whole yuan of the user's performance; `total`: the next level's threshold (`now` at the top). */
export async function levelProgress(
  db: Database,
  user: Pick<UserRow, 'user_id' | 'dealer_level'>,
): Promise<{ now: number; total: number }> {
  const now = Math.floor((await achievementTotal(db, user.user_id)) / 100)
  const { level_points } = await membershipSettings(db)
  const next = level_points[user.dealer_level + 1]
  return { now, total: next ?? now }
}

// ---- data sync ------------------------------------------------------------------------------------

const IDENTITY_FIELDS = ['real_name', 'mobile', 'wx_user', 'identity', 'buy_remark'] as const

/** The dealer record: moves over when the user has none; else fills the user's empty fields and adds the balances. */
async function mergeDealer({ trx, source, target, now }: MergeContext): Promise<void> {
  const from = await findDealer(trx, source.user_id)
  if (!from) return
  const into = await findDealer(trx, target.user_id)
  if (!into) {
    await trx.updateTable('dealer').set({ user_id: target.user_id, updated_at: now }).where('user_id', '=', source.user_id).execute()
    return
  }
  const filled = Object.fromEntries(IDENTITY_FIELDS.filter((f) => into[f] === '' && from[f] !== '').map((f) => [f, from[f]]))
  await trx
    .updateTable('dealer')
    .set((eb) => ({
      ...filled,
      is_agent: Math.max(into.is_agent, from.is_agent),
      money: eb('money', '+', from.money),
      points: eb('points', '+', from.points),
      updated_at: now,
    }))
    .where('user_id', '=', target.user_id)
    .execute()
  await trx.deleteFrom('dealer').where('user_id', '=', source.user_id).execute()
}

/** Activations: the rows move; where the user has one of the same kind already, the user's is kept. */
async function mergeActivations({ trx, source, target }: MergeContext): Promise<void> {
  const theirs = await trx.selectFrom('activation').select('kind').where('user_id', '=', target.user_id).execute()
  if (theirs.length > 0) {
    await trx
      .deleteFrom('activation')
      .where('user_id', '=', source.user_id)
      .where(
        'kind',
        'in',
        theirs.map((r) => r.kind),
      )
      .execute()
  }
  await moveRows('activation')({ trx, source, target, now: 0 })
  await moveRows('activation', 'by_user_id')({ trx, source, target, now: 0 })
}

// ---- wiring ------------------------------------------------------------------------------------

/**
 * A paid shop order is recorded for its uplines, a completed one settles their income and a
 * refunded one reverses it; the data sync moves the dealer record, its ledgers and activations.
 */
export function register(): void {
  onPaid('order', async (trx, orderId, _payment, now) => recordPaidOrder(trx, orderId, now))
  onCompleted(async (trx, order) => settleOrder(trx, order.order_id, order.updated_at))
  onRefunded(async (trx, order, _fen, refund) => reverseRefundedOrder(trx, order, refund.created_at))
  addMergeStep({ name: 'dealer', order: 60, settles: ['dealer.user_id'], run: mergeDealer })
  addMergeStep({ name: 'income_log', order: 61, settles: ['income_log.user_id'], run: moveRows('income_log') })
  addMergeStep({ name: 'income_log from', order: 61, settles: ['income_log.from_user_id'], run: moveRows('income_log', 'from_user_id') })
  addMergeStep({ name: 'performance_log', order: 62, settles: ['performance_log.user_id'], run: moveRows('performance_log') })
  addMergeStep({
    name: 'performance_log from',
    order: 62,
    settles: ['performance_log.from_user_id'],
    run: moveRows('performance_log', 'from_user_id'),
  })
  addMergeStep({ name: 'activation', order: 63, settles: ['activation.user_id', 'activation.by_user_id'], run: mergeActivations })
}
