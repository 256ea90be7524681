import type { Kysely } from 'kysely'

// WeChat Pay's live merchant: a payment carries the out-trade number the merchant service knows
// it by, a refund of WeChat money waits (10) until WeChat Pay reports it done (20) or failed
// (30), and the nonces of its notifies are kept a while so a replayed one is refused by every
// server of the shop alike.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('payment').addColumn('out_trade_no', 'varchar(32)').execute()
  await db.schema.createIndex('payment_out_trade_no_unique').on('payment').column('out_trade_no').unique().execute()
  // a payment closed here is closed at WeChat Pay too, once; null until then
  await db.schema.alterTable('payment').addColumn('wx_closed_at', 'bigint').execute()
  // refunds so far were settled at once: they stand as done
  await db.schema
    .alterTable('payment_refund')
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(20))
    .execute()
  await db.schema.alterTable('payment_refund').addColumn('submitted_at', 'bigint').execute()
  await db.schema.createIndex('payment_refund_status_idx').on('payment_refund').columns(['status', 'refund_id']).execute()
  await db.schema
    .createTable('wxpay_nonce')
    .addColumn('nonce', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('seen_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('wxpay_nonce').execute()
  await db.schema.dropIndex('payment_refund_status_idx').execute()
  await db.schema.alterTable('payment_refund').dropColumn('submitted_at').execute()
  await db.schema.alterTable('payment_refund').dropColumn('status').execute()
  await db.schema.alterTable('payment').dropColumn('wx_closed_at').execute()
  await db.schema.dropIndex('payment_out_trade_no_unique').execute()
  await db.schema.alterTable('payment').dropColumn('out_trade_no').execute()
}
