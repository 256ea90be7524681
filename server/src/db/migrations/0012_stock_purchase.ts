/*
 * Creates the stock order table and its line table, with lines belonging to one order and deleted
 * along with it. An order starts at pay status 10 and unsettled, with its payment, settlement and
 * closing times null until set. The indexes serve lists by buyer, lists by upline, and a search by
 * pay status and closing time.
 */
import { type CreateTableBuilder, type Kysely } from 'kysely'
import { isPostgres } from '../index'

// Stock purchases: a dealer's orders of listed stock goods, supplied by the upline fixed when
// made (or the platform when there is none). Money in fen, times in unix seconds.
export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db)
  const serial = <T extends string>(t: CreateTableBuilder<T>, col: string) =>
    pg ? t.addColumn(col, 'serial', (c) => c.primaryKey()) : t.addColumn(col, 'integer', (c) => c.primaryKey().autoIncrement())

  // Two separate unique rules apply: order_no across all orders, and idem_key within one user, so
  // a resent request with the same key cannot create a second order.
  await serial(db.schema.createTable('stock_order'), 'order_id')
    .addColumn('order_no', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user.user_id'))
    .addColumn('upline_id', 'integer', (c) => c.references('user.user_id'))
    .addColumn('order_type', 'varchar(10)', (c) => c.notNull())
    .addColumn('pay_type', 'integer', (c) => c.notNull())
    .addColumn('pay_price', 'integer', (c) => c.notNull())
    .addColumn('pay_status', 'integer', (c) => c.notNull().defaultTo(10))
    .addColumn('pay_time', 'bigint')
    .addColumn('is_settled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('settled_at', 'bigint')
    .addColumn('idem_key', 'varchar(64)', (c) => c.notNull())
    .addColumn('close_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('stock_order_idem_unique', ['user_id', 'idem_key'])
    .execute()
  await db.schema.createIndex('stock_order_user_idx').on('stock_order').columns(['user_id', 'order_id']).execute()
  await db.schema.createIndex('stock_order_upline_idx').on('stock_order').columns(['upline_id', 'order_id']).execute()
  // Pay status comes first because it is matched exactly and close_at by range, as in status 10
  // with close_at up to now; the other way round the range would come first and the index would
  // narrow less.
  await db.schema.createIndex('stock_order_unpaid_idx').on('stock_order').columns(['pay_status', 'close_at']).execute()

  // Name, picture, attributes and price are held in the line itself, and the goods ids carry no
  // foreign key, so a later change or removal of the goods leaves the order as it was. The
  // database does not compute total_price: for 3 pieces at 500 fen the writer must store 1500.
  await serial(db.schema.createTable('stock_order_goods'), 'id')
    .addColumn('order_id', 'integer', (c) => c.notNull().references('stock_order.order_id').onDelete('cascade'))
    .addColumn('integral_id', 'integer', (c) => c.notNull())
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('goods_sku_id', 'integer', (c) => c.notNull())
    .addColumn('goods_name', 'varchar(255)', (c) => c.notNull())
    .addColumn('image_path', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('goods_attr', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('unit_price', 'integer', (c) => c.notNull())
    .addColumn('total_num', 'integer', (c) => c.notNull())
    .addColumn('total_price', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('stock_order_goods_order_idx').on('stock_order_goods').column('order_id').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // The lines refer to stock_order, so they must go first; Postgres refuses to drop a table that
  // another still references.
  await db.schema.dropTable('stock_order_goods').execute()
  await db.schema.dropTable('stock_order').execute()
}
