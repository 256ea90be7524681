import type { CreateTableBuilder, Kysely } from 'kysely'
import { isPostgres } from '../index'

// The user center: the dealer's own code and partner mark, the account a phone-only account was
// merged into by the data sync, and the menu of applications the backend assigns.
export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db)
  const serial = <T extends string>(t: CreateTableBuilder<T>, col: string) =>
    pg ? t.addColumn(col, 'serial', (c) => c.primaryKey()) : t.addColumn(col, 'integer', (c) => c.primaryKey().autoIncrement())

  // one statement per column: SQLite adds a single column per ALTER
  await db.schema.alterTable('user').addColumn('dealer_code', 'varchar(16)').execute()
  await db.schema
    .alterTable('user')
    .addColumn('is_partner', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.alterTable('user').addColumn('merged_into', 'integer').execute()
  // both dialects let a unique index hold many NULLs: every non-dealer
  await db.schema.createIndex('user_dealer_code_unique').on('user').column('dealer_code').unique().execute()
  // the data sync looks phone-only accounts up by number
  await db.schema.createIndex('user_mobile_idx').on('user').column('mobile').execute()
  await db.schema.createIndex('user_referee_idx').on('user').column('referee_id').execute()

  await serial(db.schema.createTable('app_menu'), 'menu_id')
    .addColumn('name', 'varchar(20)', (c) => c.notNull())
    .addColumn('icon', 'varchar(500)', (c) => c.notNull())
    .addColumn('url', 'varchar(100)', (c) => c.notNull())
    .addColumn('audience', 'varchar(12)', (c) => c.notNull())
    .addColumn('min_level', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(10))
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('app_menu').execute()
  await db.schema.dropIndex('user_referee_idx').execute()
  await db.schema.dropIndex('user_mobile_idx').execute()
  await db.schema.dropIndex('user_dealer_code_unique').execute()
  await db.schema.alterTable('user').dropColumn('merged_into').execute()
  await db.schema.alterTable('user').dropColumn('is_partner').execute()
  await db.schema.alterTable('user').dropColumn('dealer_code').execute()
}
