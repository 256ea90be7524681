/*
 * Creates the after-sales request table and its picture table. A request ties together a user, an
 * order and one goods row of it, and carries its whole course in one row: the decision, the return
 * parcel, the receipt and the refunded money. Columns for later steps start at a default or null,
 * so applying needs only the first few values. Pictures point at both the request and an uploaded
 * file.
 */
import type { CreateTableBuilder, Kysely } from 'kysely'
import { isPostgres } from '../index'

// After-sales requests, one per goods row (the unique index is what stops a second, also
// against a concurrent apply), and their voucher pictures. Money in fen, times in unix seconds.
export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db)
  const serial = <T extends string>(t: CreateTableBuilder<T>, col: string) =>
    pg ? t.addColumn(col, 'serial', (c) => c.primaryKey()) : t.addColumn(col, 'integer', (c) => c.primaryKey().autoIncrement())

  // The unique order_goods_id ignores status, so a refused request still occupies its goods row
  // and a new attempt has to reuse or remove that row. Nothing in the schema checks that the goods
  // row belongs to order_id; the writer must ensure it.
  await serial(db.schema.createTable('order_refund'), 'order_refund_id')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user.user_id'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.order_id'))
    .addColumn('order_goods_id', 'integer', (c) => c.notNull().unique().references('order_goods.order_goods_id'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('apply_desc', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_agree', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('refuse_desc', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('refund_money', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_user_send', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('express_id', 'integer')
    .addColumn('express_no', 'varchar(50)')
    .addColumn('send_time', 'bigint')
    .addColumn('is_receipt', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('address_name', 'varchar(50)', (c) => c.notNull().defaultTo(''))
    .addColumn('address_phone', 'varchar(30)', (c) => c.notNull().defaultTo(''))
    .addColumn('address_detail', 'varchar(300)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('order_refund_user_idx').on('order_refund').columns(['user_id', 'order_refund_id']).execute()
  // Lists the requests of one order, which can be several: an order with three goods rows may have
  // up to three.
  await db.schema.createIndex('order_refund_order_idx').on('order_refund').column('order_id').execute()

  // No cascade here: a request cannot be deleted while it has pictures, nor an uploaded file while
  // a picture row names it.
  await serial(db.schema.createTable('order_refund_image'), 'id')
    .addColumn('order_refund_id', 'integer', (c) => c.notNull().references('order_refund.order_refund_id'))
    .addColumn('file_id', 'integer', (c) => c.notNull().references('upload_file.file_id'))
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('order_refund_image_refund_idx').on('order_refund_image').column('order_refund_id').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Pictures refer to order_refund and go first. payment_refund also has an order_refund_id, but
  // as a plain integer, so it does not block the second drop and its values stay behind.
  await db.schema.dropTable('order_refund_image').execute()
  await db.schema.dropTable('order_refund').execute()
}
