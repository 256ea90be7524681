/*
 * Builds the tables for stock held by users and for the pick-ups and exchanges that draw on it.
 * Balances sit in cloud_stock, one row per user and goods, while stock_log holds the changes as
 * separate rows. A pick-up or exchange is a header row with its goods in a child table, and a
 * pick-up can also have one address row. Parent tables must be created before the children that
 * reference them, and down drops them in the opposite order.
 */
import { sql, type CreateTableBuilder, type Kysely } from 'kysely'
import { isPostgres } from '../index'

// Cloud stock: the listings the stock is priced by, each user's counts with their ledger, and
// the two ways out of it (pick-ups and exchanges). Money in fen, times in unix seconds.
export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db)
  // Adds the generated key as the first column and returns the builder, so the calls below can
  // keep chaining columns onto it. PostgreSQL has no autoincrement keyword and uses serial; the
  // other branch relies on an autoincrement integer key.
  const serial = <T extends string>(t: CreateTableBuilder<T>, col: string) =>
    pg ? t.addColumn(col, 'serial', (c) => c.primaryKey()) : t.addColumn(col, 'integer', (c) => c.primaryKey().autoIncrement())

  // The unique goods_id allows one listing per goods, whatever its SKU. The check refuses a price
  // of 0, so the lowest that can be stored is 1 fen.
  await serial(db.schema.createTable('stock_listing'), 'integral_id')
    .addColumn('goods_id', 'integer', (c) => c.notNull().unique())
    .addColumn('goods_sku_id', 'integer', (c) => c.notNull())
    .addColumn('price', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(10))
    .addColumn('sort', 'integer', (c) => c.notNull())
    .addCheckConstraint('stock_listing_price_check', sql`price >= 1`)
    .execute()

  // Two unique constraints work together: a user holds a SKU once, and also holds just one SKU of
  // any goods. If user 7 has goods 3 as SKU 31, inserting goods 3 as SKU 32 for that user fails on
  // the second constraint. The check is the last guard against overdrawing: taking 5 from a number
  // of 3 would give -2, so the update is refused.
  await serial(db.schema.createTable('cloud_stock'), 'stock_id')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user.user_id'))
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('goods_sku_id', 'integer', (c) => c.notNull())
    .addColumn('number', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('cloud_stock_user_sku_unique', ['user_id', 'goods_sku_id'])
    .addUniqueConstraint('cloud_stock_user_goods_unique', ['user_id', 'goods_id'])
    .addCheckConstraint('cloud_stock_number_check', sql`number >= 0`)
    .execute()

  // The change column has no check, so it can hold negative amounts as well as positive ones. The
  // writer must supply number_after with each row; nothing in the schema computes it or compares
  // it with cloud_stock. There are no foreign keys here, so removing a row elsewhere neither
  // deletes nor blocks a log entry.
  await serial(db.schema.createTable('stock_log'), 'log_id')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('goods_sku_id', 'integer', (c) => c.notNull())
    .addColumn('change', 'integer', (c) => c.notNull())
    .addColumn('number_after', 'integer', (c) => c.notNull())
    .addColumn('scene', 'integer', (c) => c.notNull())
    .addColumn('ref_id', 'integer')
    .addColumn('remark', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('stock_log_user_sku_idx').on('stock_log').columns(['user_id', 'goods_sku_id']).execute()

  // The pair of user_id and idem_key is unique, so a repeated request with the same key cannot
  // insert a second pick-up, while another user may use the same key. pay_status has no default
  // and must be given on insert, unlike the pick, delivery and receipt statuses, which start at
  // 10. Columns for later or optional facts, such as pay_time, express_no and close_at, stay null
  // until set.
  await serial(db.schema.createTable('stock_pick'), 'pick_id')
    .addColumn('pick_no', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user.user_id'))
    .addColumn('delivery_type', 'integer', (c) => c.notNull())
    .addColumn('pick_status', 'integer', (c) => c.notNull().defaultTo(10))
    .addColumn('delivery_status', 'integer', (c) => c.notNull().defaultTo(10))
    .addColumn('delivery_time', 'bigint')
    .addColumn('receipt_status', 'integer', (c) => c.notNull().defaultTo(10))
    .addColumn('receipt_time', 'bigint')
    .addColumn('express_price', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pay_type', 'integer', (c) => c.notNull())
    .addColumn('pay_status', 'integer', (c) => c.notNull())
    .addColumn('pay_time', 'bigint')
    .addColumn('extract_shop_id', 'integer')
    .addColumn('linkman', 'varchar(30)', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addColumn('express_id', 'integer')
    .addColumn('express_no', 'varchar(50)')
    .addColumn('idem_key', 'varchar(64)', (c) => c.notNull())
    .addColumn('close_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('stock_pick_idem_unique', ['user_id', 'idem_key'])
    .execute()
  // With pick_id second, one user's pick-ups can be read in id order straight from the index.
  await db.schema.createIndex('stock_pick_user_idx').on('stock_pick').columns(['user_id', 'pick_id']).execute()
  // The two statuses are matched by equality first, which leaves close_at last for a range test or
  // sort.
  await db.schema.createIndex('stock_pick_unpaid_idx').on('stock_pick').columns(['pay_status', 'pick_status', 'close_at']).execute()

  // Name and image path are stored on the line itself, so a pick-up can be shown without reading
  // the goods. Deleting the pick-up removes its lines through the cascade.
  await serial(db.schema.createTable('stock_pick_goods'), 'id')
    .addColumn('pick_id', 'integer', (c) => c.notNull().references('stock_pick.pick_id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('goods_sku_id', 'integer', (c) => c.notNull())
    .addColumn('goods_name', 'varchar(255)', (c) => c.notNull())
    .addColumn('image_path', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('pick_num', 'integer', (c) => c.notNull())
    .execute()
  // PostgreSQL does not index a referencing column by itself; without this, both loading a
  // pick-up's lines and cascading a delete would scan the table.
  await db.schema.createIndex('stock_pick_goods_pick_idx').on('stock_pick_goods').column('pick_id').execute()

  // The unique pick_id limits a pick-up to one address and already provides the index for finding
  // it, so none is added below.
  await serial(db.schema.createTable('stock_pick_address'), 'pick_address_id')
    .addColumn('pick_id', 'integer', (c) => c.notNull().unique().references('stock_pick.pick_id').onDelete('cascade'))
    .addColumn('name', 'varchar(30)', (c) => c.notNull())
    .addColumn('phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('province', 'varchar(50)', (c) => c.notNull())
    .addColumn('city', 'varchar(50)', (c) => c.notNull())
    .addColumn('region', 'varchar(50)', (c) => c.notNull())
    .addColumn('detail', 'varchar(120)', (c) => c.notNull())
    .execute()

  // The check keeps diff_price between 0 and 10000 fen inclusive, that is up to 100 yuan: 10000 is
  // accepted, 10001 and -1 are refused. The other amounts are not checked against each other or
  // against diff_price, so the writer must keep them consistent. As with pick-ups, idem_key is
  // unique per user.
  await serial(db.schema.createTable('stock_exchange'), 'exchange_id')
    .addColumn('exchange_no', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user.user_id'))
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('goods_sku_id', 'integer', (c) => c.notNull())
    .addColumn('goods_num', 'integer', (c) => c.notNull())
    .addColumn('source_price', 'integer', (c) => c.notNull())
    .addColumn('source_amount', 'integer', (c) => c.notNull())
    .addColumn('exchange_amount', 'integer', (c) => c.notNull())
    .addColumn('diff_price', 'integer', (c) => c.notNull())
    .addColumn('pay_type', 'integer', (c) => c.notNull())
    .addColumn('pay_status', 'integer', (c) => c.notNull().defaultTo(10))
    .addColumn('pay_time', 'bigint')
    .addColumn('apply_status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('review_time', 'bigint')
    .addColumn('review_remark', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('idem_key', 'varchar(64)', (c) => c.notNull())
    .addColumn('close_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('stock_exchange_idem_unique', ['user_id', 'idem_key'])
    .addCheckConstraint('stock_exchange_diff_check', sql`diff_price >= 0 and diff_price <= 10000`)
    .execute()
  await db.schema.createIndex('stock_exchange_user_idx').on('stock_exchange').columns(['user_id', 'exchange_id']).execute()
  await db.schema.createIndex('stock_exchange_unpaid_idx').on('stock_exchange').columns(['pay_status', 'close_at']).execute()

  // integral_id has no foreign key, so a listing can be removed while exchange lines still carry
  // its id, with name, image path and unit price kept on the line.
  await serial(db.schema.createTable('stock_exchange_goods'), 'id')
    .addColumn('exchange_id', 'integer', (c) => c.notNull().references('stock_exchange.exchange_id').onDelete('cascade'))
    .addColumn('integral_id', 'integer', (c) => c.notNull())
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('goods_sku_id', 'integer', (c) => c.notNull())
    .addColumn('goods_name', 'varchar(255)', (c) => c.notNull())
    .addColumn('image_path', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('unit_price', 'integer', (c) => c.notNull())
    .addColumn('goods_num', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('stock_exchange_goods_exchange_idx').on('stock_exchange_goods').column('exchange_id').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Children come before their parents, because PostgreSQL refuses to drop a table that a foreign
  // key still points to. Indexes disappear with their tables.
  for (const t of [
    'stock_exchange_goods',
    'stock_exchange',
    'stock_pick_address',
    'stock_pick_goods',
    'stock_pick',
    'stock_log',
    'cloud_stock',
    'stock_listing',
  ]) {
    await db.schema.dropTable(t).execute()
  }
}
