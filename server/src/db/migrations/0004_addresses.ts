/*
 * Creates an address table whose rows belong to a user and vanish with that user, then gives user
 * a nullable column for one chosen address; down undoes both.
 */
import type { Kysely } from 'kysely'
import { isPostgres } from '../index'

// The address book and the user's default address.
export async function up(db: Kysely<unknown>): Promise<void> {
  // Nothing is sent until execute; the branch below settles just the key column, serial on
  // PostgreSQL and an autoincrement integer otherwise, and both results continue into the same
  // chain.
  const table = db.schema.createTable('address')
  await (
    isPostgres(db)
      ? table.addColumn('address_id', 'serial', (c) => c.primaryKey())
      : table.addColumn('address_id', 'integer', (c) => c.primaryKey().autoIncrement())
  )
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user.user_id').onDelete('cascade'))
    .addColumn('name', 'varchar(30)', (c) => c.notNull())
    .addColumn('phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('province', 'varchar(50)', (c) => c.notNull())
    .addColumn('city', 'varchar(50)', (c) => c.notNull())
    .addColumn('region', 'varchar(50)', (c) => c.notNull())
    .addColumn('detail', 'varchar(120)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('address_user_idx').on('address').column('user_id').execute()
  // Existing users start with null, and without a foreign key the database does not tie this value
  // to an address row.
  await db.schema.alterTable('user').addColumn('default_address_id', 'integer').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('user').dropColumn('default_address_id').execute()
  await db.schema.dropTable('address').execute()
}
