import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../index'

// Money columns hold 64-bit integers on both databases: a balance, an income, a ledger row, a
// payment or an order's money may pass 2^31 fen (21 474 836.47 yuan). SQLite's INTEGER is 64-bit
// already, so only PostgreSQL changes; the cap every credit keeps is MONEY_MAX (db/portable.ts).
// Catalogue prices and coupon terms stay 32-bit: one item's figure, set by the shop.
export const MONEY_COLUMNS: Readonly<Record<string, readonly string[]>> = {
  user: ['balance'],
  balance_log: ['money', 'balance_after'],
  orders: ['total_price', 'coupon_money', 'express_price', 'pay_price', 'update_price'],
  order_goods: ['goods_price', 'grade_goods_price', 'total_price', 'total_pay_price'],
  payment: ['amount'],
  payment_refund: ['amount'],
  order_refund: ['refund_money'],
  dealer: ['money', 'points'],
  income_log: ['money', 'money_after', 'achievements_money'],
  performance_log: ['amount'],
  remittance: ['money'],
  withdrawal: ['money', 'fee', 'actual_money'],
  stock_order: ['pay_price'],
  stock_order_goods: ['unit_price', 'total_price'],
  stock_replenish: ['amount'],
  stock_pick: ['express_price'],
  stock_exchange: ['source_price', 'source_amount', 'exchange_amount', 'diff_price'],
  stock_exchange_goods: ['unit_price'],
}

async function retype(db: Kysely<unknown>, type: 'bigint' | 'integer'): Promise<void> {
  if (!isPostgres(db)) return
  for (const [table, columns] of Object.entries(MONEY_COLUMNS)) {
    // one statement per table: PostgreSQL rewrites the table once for all its columns
    const changes = sql.join(
      columns.map((c) => sql`alter column ${sql.ref(c)} type ${sql.raw(type)}`),
      sql`, `,
    )
    await sql`alter table ${sql.table(table)} ${changes}`.execute(db)
  }
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await retype(db, 'bigint')
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await retype(db, 'integer')
}
