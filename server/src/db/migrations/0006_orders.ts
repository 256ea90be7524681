import { randomInt } from 'node:crypto'
import { sql, type CreateTableBuilder, type Kysely } from 'kysely'
import { isPostgres } from '../index'

// a migration keeps its own code generator: it must keep running as written, whatever the domain becomes
function newExtractCode(): string {
  let code = ''
  for (let i = 0; i < 12; i++) code += String(randomInt(10))
  return code
}

// What happens to an order after it is placed: the shop's price change, shipping with its
// carriers and tracking, cancellation, the buyer's soft delete, pick-up codes and refunds.
export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db)
  const serial = <T extends string>(t: CreateTableBuilder<T>, col: string) =>
    pg ? t.addColumn(col, 'serial', (c) => c.primaryKey()) : t.addColumn(col, 'integer', (c) => c.primaryKey().autoIncrement())

  await serial(db.schema.createTable('express_company'), 'express_id')
    .addColumn('express_name', 'varchar(50)', (c) => c.notNull())
    .addColumn('express_code', 'varchar(30)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(100))
    .execute()

  await serial(db.schema.createTable('order_express_event'), 'event_id')
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.order_id').onDelete('cascade'))
    .addColumn('event_time', 'bigint', (c) => c.notNull())
    .addColumn('context', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('order_express_event_order_idx').on('order_express_event').columns(['order_id', 'event_time']).execute()

  // one statement per column: SQLite adds a single column per ALTER
  const columns: Array<[string, string, (c: import('kysely').ColumnDefinitionBuilder) => import('kysely').ColumnDefinitionBuilder]> = [
    ['update_price', 'integer', (c) => c.notNull().defaultTo(0)],
    ['express_id', 'integer', (c) => c],
    ['express_no', 'varchar(50)', (c) => c],
    ['cancel_time', 'bigint', (c) => c],
    ['is_delete', 'integer', (c) => c.notNull().defaultTo(0)],
    ['extract_code', 'char(12)', (c) => c],
  ]
  for (const [name, type, build] of columns) {
    await db.schema.alterTable('orders').addColumn(name, sql.raw(type), build).execute()
  }
  // both dialects let a unique index hold many NULLs
  await db.schema.createIndex('orders_extract_code_unique').on('orders').column('extract_code').unique().execute()

  await serial(db.schema.createTable('payment_refund'), 'refund_id')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user.user_id'))
    .addColumn('payment_id', 'integer', (c) => c.notNull().references('payment.payment_id'))
    .addColumn('subject_type', 'varchar(20)', (c) => c.notNull())
    .addColumn('subject_id', 'integer', (c) => c.notNull())
    .addColumn('order_refund_id', 'integer')
    .addColumn('pay_type', 'integer', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('reason', 'varchar(16)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('payment_refund_amount_check', sql`amount > 0`)
    .execute()
  await db.schema.createIndex('payment_refund_payment_idx').on('payment_refund').column('payment_id').execute()
  await db.schema.createIndex('payment_refund_subject_idx').on('payment_refund').columns(['subject_type', 'subject_id']).execute()

  // paid pick-up orders placed before codes existed get theirs now
  const rows = await sql<{
    order_id: number
  }>`select order_id from orders where pay_status = 20 and delivery_type = 20 and extract_code is null`.execute(db)
  const given = new Set<string>()
  for (const { order_id } of rows.rows) {
    let code = newExtractCode()
    while (given.has(code)) code = newExtractCode()
    given.add(code)
    await sql`update orders set extract_code = ${code} where order_id = ${order_id}`.execute(db)
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('payment_refund').execute()
  await db.schema.dropIndex('orders_extract_code_unique').execute()
  for (const c of ['extract_code', 'is_delete', 'cancel_time', 'express_no', 'express_id', 'update_price']) {
    await db.schema.alterTable('orders').dropColumn(c).execute()
  }
  await db.schema.dropTable('order_express_event').execute()
  await db.schema.dropTable('express_company').execute()
}
