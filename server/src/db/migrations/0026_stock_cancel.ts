import type { Kysely } from 'kysely'

// A paid stock purchase the upline leaves unhandled past `stock_handle_hours` can still end:
// the buyer cancels it (or the back office refunds it), pay_status 20 → 40 with the money back
// through the payment's refund road, or the back office supplies it from the platform's stock,
// is_settled 0 → 1 with `platform_supplied` 1 and nothing moved from or to the upline.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('stock_order').addColumn('cancelled_at', 'bigint').execute()
  await db.schema
    .alterTable('stock_order')
    .addColumn('cancelled_by', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .alterTable('stock_order')
    .addColumn('platform_supplied', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // the back office's queue of overdue purchases reads paid, pending ones by age
  await db.schema.createIndex('stock_order_waiting_idx').on('stock_order').columns(['pay_status', 'is_settled', 'pay_time']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('stock_order_waiting_idx').execute()
  await db.schema.alterTable('stock_order').dropColumn('platform_supplied').execute()
  await db.schema.alterTable('stock_order').dropColumn('cancelled_by').execute()
  await db.schema.alterTable('stock_order').dropColumn('cancelled_at').execute()
}
