/*
 * Creates the base tables of the shop with their indexes, and drops them again in `down`. Tables
 * are built one after the other, a referenced table before those that point at it, and `down`
 * walks the same list backwards; a table added to one needs its place in the other. Keys come in
 * two kinds: those made by `serial` are generated by the database, while the plain integer keys
 * are to be given by whoever inserts the row.
 */
import { sql, type Kysely, type CreateTableBuilder } from 'kysely'
import { isPostgres } from '../index'

// Each table is built with the same calls on both dialects; only the generated-key column differs.
export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db)
  // Adds the generated key and returns the builder, so the other columns chain on. On PostgreSQL a
  // row inserted with an explicit id does not advance the sequence, so a later generated id can
  // collide with it. SQLite's autoincrement does not hand out the id of a deleted row again.
  const serial = <T extends string>(t: CreateTableBuilder<T>, col: string) =>
    pg ? t.addColumn(col, 'serial', (c) => c.primaryKey()) : t.addColumn(col, 'integer', (c) => c.primaryKey().autoIncrement())

  await db.schema
    .createTable('shop_setting')
    .addColumn('key', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute()

  // Has to exist before `user`, which refers to it. The id must be supplied: SQLite would fill in
  // an omitted one, PostgreSQL would reject the row.
  await db.schema
    .createTable('grade')
    .addColumn('grade_id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'varchar(50)', (c) => c.notNull())
    .addColumn('weight', 'integer', (c) => c.notNull())
    .execute()

  // `user` is a reserved word in PostgreSQL: Kysely quotes it, raw SQL must do so itself. grade_id
  // is checked against `grade` and may be NULL; referee_id carries no foreign key, so the database
  // accepts a number no user has.
  await serial(db.schema.createTable('user'), 'user_id')
    .addColumn('nickname', 'varchar(100)', (c) => c.notNull())
    .addColumn('avatar_url', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addColumn('gender', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('role', 'varchar(20)', (c) => c.notNull().defaultTo('user'))
    .addColumn('dealer_level', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('grade_id', 'integer', (c) => c.references('grade.grade_id'))
    .addColumn('referee_id', 'integer')
    .addColumn('balance', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // Sessions go with their user through the cascade, which SQLite carries out only on connections
  // with foreign keys switched on. Passing expires_at removes nothing by itself; readers have to
  // compare it with the current time.
  await serial(db.schema.createTable('session'), 'session_id')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user.user_id').onDelete('cascade'))
    .addColumn('token_hash', 'char(64)', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  // Neither dialect indexes a foreign key column by itself; without this, finding or cascading one
  // user's sessions scans the table.
  await db.schema.createIndex('session_user_idx').on('session').column('user_id').execute()

  // No cascade here, unlike `session`: a user who still has upload rows cannot be deleted.
  // PostgreSQL rejects a file_name above 100 characters, while SQLite does not enforce the length.
  await serial(db.schema.createTable('upload_file'), 'file_id')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user.user_id'))
    .addColumn('group_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('file_name', 'varchar(100)', (c) => c.notNull())
    .addColumn('file_size', 'integer', (c) => c.notNull())
    .addColumn('extension', 'varchar(10)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // parent_id is not a foreign key: its default 0 would otherwise need a category with id 0.
  await db.schema
    .createTable('category')
    .addColumn('category_id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'varchar(50)', (c) => c.notNull())
    .addColumn('parent_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('image_path', 'varchar(500)')
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(100))
    .execute()
  await db.schema.createIndex('category_parent_idx').on('category').column('parent_id').execute()

  await db.schema
    .createTable('series')
    .addColumn('series_id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'varchar(50)', (c) => c.notNull())
    .addColumn('image_path', 'varchar(500)')
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(100))
    .execute()

  // A goods row needs an existing category but may go without a series, and neither can be deleted
  // while goods point at it. The is_ flags are integers because SQLite has no boolean column type.
  await db.schema
    .createTable('goods')
    .addColumn('goods_id', 'integer', (c) => c.primaryKey())
    .addColumn('goods_name', 'varchar(255)', (c) => c.notNull())
    .addColumn('selling_point', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('category_id', 'integer', (c) => c.notNull().references('category.category_id'))
    .addColumn('series_id', 'integer', (c) => c.references('series.series_id'))
    .addColumn('spec_type', 'integer', (c) => c.notNull().defaultTo(10))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sales_initial', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sales_actual', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('goods_sort', 'integer', (c) => c.notNull().defaultTo(100))
    .addColumn('goods_status', 'integer', (c) => c.notNull().defaultTo(10))
    .addColumn('is_delete', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_special', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_gift_goods', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_package', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Column order matters: with goods_status = 10 and is_delete = 0 both fixed, the rows come out
  // of the index already in goods_sort order. A query that filters on goods_sort alone gains
  // little.
  await db.schema.createIndex('goods_list_idx').on('goods').columns(['goods_status', 'is_delete', 'goods_sort']).execute()
  await db.schema.createIndex('goods_category_idx').on('goods').column('category_id').execute()
  await db.schema.createIndex('goods_series_idx').on('goods').column('series_id').execute()

  await serial(db.schema.createTable('goods_media'), 'media_id')
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.goods_id').onDelete('cascade'))
    .addColumn('file_type', 'varchar(10)', (c) => c.notNull())
    .addColumn('file_path', 'varchar(500)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // Serves one goods' media in `sort` order without a separate sorting step.
  await db.schema.createIndex('goods_media_goods_idx').on('goods_media').columns(['goods_id', 'sort']).execute()

  await db.schema
    .createTable('spec_group')
    .addColumn('group_id', 'integer', (c) => c.primaryKey())
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.goods_id').onDelete('cascade'))
    .addColumn('group_name', 'varchar(50)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('spec_group_goods_idx').on('spec_group').column('goods_id').execute()

  // Cascades chain: deleting a goods row removes its spec groups, and each removed group takes its
  // items along.
  await db.schema
    .createTable('spec_item')
    .addColumn('item_id', 'integer', (c) => c.primaryKey())
    .addColumn('group_id', 'integer', (c) => c.notNull().references('spec_group.group_id').onDelete('cascade'))
    .addColumn('spec_value', 'varchar(100)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('spec_item_group_idx').on('spec_item').column('group_id').execute()

  // A spec_sku_id may recur under different goods but not twice under one. That constraint's index
  // starts with goods_id, so looking up the SKUs of one goods needs no index of its own. The check
  // stops overselling: taking 5 from a stock_num of 3 would give -2, and the update fails.
  await db.schema
    .createTable('goods_sku')
    .addColumn('goods_sku_id', 'integer', (c) => c.primaryKey())
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.goods_id').onDelete('cascade'))
    .addColumn('spec_sku_id', 'varchar(100)', (c) => c.notNull())
    .addColumn('goods_no', 'varchar(50)', (c) => c.notNull().defaultTo(''))
    .addColumn('goods_price', 'integer', (c) => c.notNull())
    .addColumn('line_price', 'integer', (c) => c.notNull())
    .addColumn('stock_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('image_path', 'varchar(500)')
    .addUniqueConstraint('goods_sku_spec_unique', ['goods_id', 'spec_sku_id'])
    .addCheckConstraint('goods_sku_stock_check', sql`stock_num >= 0`)
    .execute()

  // goods_sku_id is text here, as wide as goods_sku.spec_sku_id, and not the integer key of the
  // same name. The unique constraint allows one line per user, goods and SKU, so adding the same
  // thing again has to raise total_num; a second insert fails with the error `isUniqueViolation`
  // recognises.
  await serial(db.schema.createTable('cart_item'), 'cart_id')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user.user_id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.goods_id'))
    .addColumn('goods_sku_id', 'varchar(100)', (c) => c.notNull())
    .addColumn('total_num', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('cart_item_unique', ['user_id', 'goods_id', 'goods_sku_id'])
    .execute()

  await db.schema
    .createTable('page')
    .addColumn('page_id', 'integer', (c) => c.primaryKey())
    .addColumn('page_name', 'varchar(100)', (c) => c.notNull())
    .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('page_data', 'text', (c) => c.notNull())
    .execute()
}

/**
 * Exact reverse of the creation order, since PostgreSQL refuses to drop a table that another still
 * references. Indexes disappear with their tables.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of [
    'page',
    'cart_item',
    'goods_sku',
    'spec_item',
    'spec_group',
    'goods_media',
    'goods',
    'series',
    'category',
    'upload_file',
    'session',
    'user',
    'grade',
    'shop_setting',
  ]) {
    // Awaited one by one to keep that order; a table that does not exist makes the drop throw and
    // ends the loop.
    await db.schema.dropTable(t).execute()
  }
}
