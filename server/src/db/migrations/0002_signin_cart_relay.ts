/*
 * Extends the base schema with sign-in columns on `user` and tables for grants, grade prices and
 * forwarded offers. It builds on tables of the first migration, so it runs after that one and is
 * undone before it.
 */
import type { CreateTableBuilder, Kysely } from 'kysely'
import { isPostgres } from '../index'

// Sign-in identities and sandbox grants, grade prices for the cart, and forwarded offers.
export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db)
  const serial = <T extends string>(t: CreateTableBuilder<T>, col: string) =>
    pg ? t.addColumn(col, 'serial', (c) => c.primaryKey()) : t.addColumn(col, 'integer', (c) => c.primaryKey().autoIncrement())

  // One column per statement, because SQLite's ALTER TABLE adds only one at a time. Existing users
  // get NULL in both; uniqueness comes from a separate index, as SQLite cannot add a UNIQUE column
  // to an existing table.
  await db.schema.alterTable('user').addColumn('openid', 'varchar(64)').execute()
  await db.schema.alterTable('user').addColumn('unionid', 'varchar(64)').execute()
  // both dialects let a unique index hold many NULLs: users without a sign-in identity
  await db.schema.createIndex('user_openid_unique').on('user').column('openid').unique().execute()

  // Holds provider and openid but no user_id, so a grant can be stored before any user has that
  // openid. used_at may be left NULL.
  await db.schema
    .createTable('auth_grant')
    .addColumn('token_hash', 'char(64)', (c) => c.primaryKey())
    .addColumn('provider', 'varchar(10)', (c) => c.notNull())
    .addColumn('openid', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute()

  // The paired key allows one price per SKU and grade: SKU 7 can have a price for grade 1 and
  // another for grade 2, but not two for grade 1.
  await db.schema
    .createTable('grade_price')
    .addColumn('goods_sku_id', 'integer', (c) => c.notNull().references('goods_sku.goods_sku_id').onDelete('cascade'))
    .addColumn('grade_id', 'integer', (c) => c.notNull().references('grade.grade_id').onDelete('cascade'))
    .addColumn('price', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('grade_price_pk', ['goods_sku_id', 'grade_id'])
    .execute()

  // Here goods_sku_id is the integer key of goods_sku, unlike the text column in cart_item. No
  // unique constraint, so an identical offer can be stored twice.
  await serial(db.schema.createTable('goods_relay'), 'relay_id')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user.user_id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.goods_id').onDelete('cascade'))
    .addColumn('goods_sku_id', 'integer', (c) => c.notNull().references('goods_sku.goods_sku_id').onDelete('cascade'))
    .addColumn('price', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of ['goods_relay', 'grade_price', 'auth_grant']) await db.schema.dropTable(t).execute()
  // The index goes before its column: SQLite refuses to drop a column that is still indexed.
  await db.schema.dropIndex('user_openid_unique').execute()
  await db.schema.alterTable('user').dropColumn('unionid').execute()
  await db.schema.alterTable('user').dropColumn('openid').execute()
}
