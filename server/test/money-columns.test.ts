import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { MONEY_COLUMNS } from '../src/db/migrations/0024_money_bigint'
import { MONEY_MAX } from '../src/db/portable'
import { testDialect } from './database'
import { useApp } from './helper'
import { openingBalance } from './builders'

// Money figures past 2^31 fen fit every money column on both databases, and come back as numbers.
describe('money columns', () => {
  const app = useApp()
  // figures of one catalogue item or coupon, set by the shop: 32 bits on purpose
  const CATALOGUE = new Set([
    'goods.first_sku_price',
    'goods_sku.goods_price',
    'goods_sku.line_price',
    'grade_price.price',
    'goods_relay.price',
    'stock_listing.price',
    'coupon.reduce_price',
    'coupon.min_price',
    'user_coupon.reduce_price',
    'user_coupon.min_price',
  ])
  const MONEY_NAME = /price|money|amount|balance|fee$|points$|_after$/

  it.skipIf(testDialect !== 'postgres')('every money column is a bigint on PostgreSQL', async () => {
    const { rows } = await sql<{ table_name: string; column_name: string; data_type: string }>`
      select table_name, column_name, data_type from information_schema.columns where table_schema = current_schema()`.execute(app().db)
    const typeOf = new Map(rows.map((r) => [`${r.table_name}.${r.column_name}`, r.data_type]))
    const listed = Object.entries(MONEY_COLUMNS).flatMap(([t, cs]) => cs.map((c) => `${t}.${c}`))
    expect(listed.filter((c) => typeOf.get(c) !== 'bigint')).toEqual([])
    // a money column added later without its type changed shows up here
    const narrow = rows
      .filter((r) => r.data_type === 'integer' && MONEY_NAME.test(r.column_name) && r.column_name !== 'number_after')
      .map((r) => `${r.table_name}.${r.column_name}`)
      .filter((c) => !CATALOGUE.has(c))
    expect(narrow).toEqual([])
  })

  it.each([2 ** 31, 2 ** 40 + 1, MONEY_MAX])('stores %i fen in a balance and its ledger row and reads it back as a number', async (fen) => {
    const db = app().db
    await db.updateTable('user').set({ balance: fen }).where('user_id', '=', 1).execute()
    await openingBalance(db, 1, fen)
    const { balance } = await db.selectFrom('user').select('balance').where('user_id', '=', 1).executeTakeFirstOrThrow()
    const { s } = await db
      .selectFrom('balance_log')
      .select((eb) => eb.fn.sum<number>('money').as('s'))
      .where('user_id', '=', 1)
      .where('money', '=', fen)
      .executeTakeFirstOrThrow()
    expect([balance, s]).toEqual([fen, fen])
    await db.deleteFrom('balance_log').where('user_id', '=', 1).where('money', '=', fen).execute()
  })
})
