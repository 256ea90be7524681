/*
 * Creates the material tables: categories, the materials themselves, their pictures, and two link
 * tables for tags and likes. Both link tables use a composite primary key led by source_id, so a
 * pair cannot repeat, and each has a second index for searching from the other side. Foreign keys
 * to material have no cascade, so its dependent rows must be deleted before the material row can
 * be.
 */
import type { CreateTableBuilder, Kysely } from 'kysely'
import { isPostgres } from '../index'

// Friend-circle materials: a plain text with pictures, tagged with categories, and the likes
// (one per user, kept as rows so a repeated like cannot count twice). Times in unix seconds.
export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db)
  const serial = <T extends string>(t: CreateTableBuilder<T>, col: string) =>
    pg ? t.addColumn(col, 'serial', (c) => c.primaryKey()) : t.addColumn(col, 'integer', (c) => c.primaryKey().autoIncrement())

  // parent_id defaults to 0 instead of null and has no foreign key, so 0 needs no matching
  // category.
  await serial(db.schema.createTable('material_category'), 'category_id')
    .addColumn('title', 'varchar(50)', (c) => c.notNull())
    .addColumn('parent_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(100))
    .execute()

  // user_id may be null, but a given value must name an existing user. The schema does not link
  // thumb_count to the rows in material_thumb, so code that adds or removes a like has to keep the
  // two in step.
  await serial(db.schema.createTable('material'), 'source_id')
    .addColumn('user_id', 'integer', (c) => c.references('user.user_id'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('share_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('thumb_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('is_delete', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('material_user_idx').on('material').column('user_id').execute()

  // file_path is required while file_id is optional, so a picture can be stored by path alone.
  await serial(db.schema.createTable('material_image'), 'id')
    .addColumn('source_id', 'integer', (c) => c.notNull().references('material.source_id'))
    .addColumn('file_id', 'integer')
    .addColumn('file_path', 'varchar(500)', (c) => c.notNull())
    .addColumn('width', 'integer', (c) => c.notNull())
    .addColumn('height', 'integer', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('material_image_source_idx').on('material_image').column('source_id').execute()

  await db.schema
    .createTable('material_category_log')
    .addColumn('source_id', 'integer', (c) => c.notNull().references('material.source_id'))
    .addColumn('category_id', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('material_category_log_pk', ['source_id', 'category_id'])
    .execute()
  // The primary key starts with source_id and serves tags of one material; finding the materials
  // of one category needs this index.
  await db.schema.createIndex('material_category_log_category_idx').on('material_category_log').column('category_id').execute()

  // Inserting the same user and material again violates the key, so the writer must expect that
  // conflict on a repeated like.
  await db.schema
    .createTable('material_thumb')
    .addColumn('source_id', 'integer', (c) => c.notNull().references('material.source_id'))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('material_thumb_pk', ['source_id', 'user_id'])
    .execute()
  await db.schema.createIndex('material_thumb_user_idx').on('material_thumb').column('user_id').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // The three tables that reference material go first, since PostgreSQL would otherwise refuse to
  // drop it.
  for (const t of ['material_thumb', 'material_category_log', 'material_image', 'material', 'material_category']) {
    await db.schema.dropTable(t).execute()
  }
}
