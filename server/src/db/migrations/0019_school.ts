/*
 * Creates the article tables on PostgreSQL or SQLite and removes them on rollback. Categories come
 * first on the way up and last on the way down, because each article row points at a category
 * through a foreign key.
 */
import type { CreateTableBuilder, Kysely } from 'kysely'
import { isPostgres } from '../index'

// The business school's articles and their categories (two levels: parent_id 0 is the first).
// article_content is the HTML as written; the client sanitises it when it renders it.
export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db)
  const serial = <T extends string>(t: CreateTableBuilder<T>, col: string) =>
    pg ? t.addColumn(col, 'serial', (c) => c.primaryKey()) : t.addColumn(col, 'integer', (c) => c.primaryKey().autoIncrement())

  // parent_id carries no foreign key: first-level rows hold 0, and generated ids start at 1, so a
  // reference would reject them.
  await serial(db.schema.createTable('article_category'), 'category_id')
    .addColumn('name', 'varchar(50)', (c) => c.notNull())
    .addColumn('parent_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(100))
    .execute()
  await db.schema.createIndex('article_category_parent_idx').on('article_category').columns(['parent_id', 'sort']).execute()

  // The columns with defaults let an insert give just category, title and the two times; such a
  // row starts with status 1, not deleted, with zero views and sort 100.
  await serial(db.schema.createTable('article'), 'article_id')
    .addColumn('category_id', 'integer', (c) => c.notNull().references('article_category.category_id'))
    .addColumn('article_title', 'varchar(200)', (c) => c.notNull())
    .addColumn('show_type', 'integer', (c) => c.notNull().defaultTo(10))
    .addColumn('image_path', 'varchar(255)')
    .addColumn('article_content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('virtual_views', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('actual_views', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('article_sort', 'integer', (c) => c.notNull().defaultTo(100))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('is_delete', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  // Within one category the entries are ordered by article_sort, so a row given 10 is read before
  // one left at 100.
  await db.schema.createIndex('article_category_idx').on('article').columns(['category_id', 'article_sort']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // PostgreSQL refuses to drop article_category while this table still references it.
  await db.schema.dropTable('article').execute()
  await db.schema.dropTable('article_category').execute()
}
