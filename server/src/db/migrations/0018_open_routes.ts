/*
 * Creates the tables for goods reviews and their pictures on PostgreSQL or SQLite, and drops them
 * again on the way back. The dialect steers only how the generated key is declared; the other
 * columns and the indexes are written once for both.
 */
import { sql, type CreateTableBuilder, type Kysely } from 'kysely'
import { isPostgres } from '../index'

// Goods reviews. One review per order row (the unique key makes a second, concurrent submit of
// the same order fail whole); pictures are the reviewer's own uploads.
export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db)
  // SQLite has no `serial` type; its autoincrement integer key numbers the rows instead and does
  // not reuse the ids of deleted ones.
  const serial = <T extends string>(t: CreateTableBuilder<T>, col: string) =>
    pg ? t.addColumn(col, 'serial', (c) => c.primaryKey()) : t.addColumn(col, 'integer', (c) => c.primaryKey().autoIncrement())

  // The check makes the database itself reject a score of 0 or 6.
  await serial(db.schema.createTable('goods_comment'), 'comment_id')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user.user_id'))
    .addColumn('order_id', 'integer', (c) => c.notNull())
    .addColumn('order_goods_id', 'integer', (c) => c.notNull().unique())
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('goods_attr', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('score', 'integer', (c) => c.notNull().check(sql`score between 1 and 5`))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_picture', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // With goods_id and status fixed, entries lie in comment_id order, so one item's reviews can be
  // paged by id without a sort.
  await db.schema.createIndex('goods_comment_goods_idx').on('goods_comment').columns(['goods_id', 'status', 'comment_id']).execute()

  await serial(db.schema.createTable('goods_comment_image'), 'id')
    .addColumn('comment_id', 'integer', (c) => c.notNull())
    .addColumn('file_id', 'integer', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('goods_comment_image_comment_idx').on('goods_comment_image').column('comment_id').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('goods_comment_image').execute()
  await db.schema.dropTable('goods_comment').execute()
}
