import type { CreateTableBuilder, Kysely } from 'kysely'
import { isPostgres } from '../index'

// What several servers on one PostgreSQL database must count together: the token buckets of
// the per-minute limits (sign-in attempts per address, new posters per user) and the sandbox's
// SMS inbox. A single SQLite server keeps them in memory and leaves these tables empty.
export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db)
  const serial = <T extends string>(t: CreateTableBuilder<T>, col: string) =>
    pg ? t.addColumn(col, 'serial', (c) => c.primaryKey()) : t.addColumn(col, 'integer', (c) => c.primaryKey().autoIncrement())
  await db.schema
    .createTable('rate_bucket')
    // "signin:<address>", "poster:<user id>"
    .addColumn('bucket_key', 'varchar(80)', (c) => c.primaryKey())
    .addColumn('tokens', 'double precision', (c) => c.notNull())
    // unix ms of the last take
    .addColumn('taken_at', 'bigint', (c) => c.notNull())
    .execute()
  await serial(db.schema.createTable('sms_inbox'), 'message_id')
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
    .addColumn('text', 'varchar(500)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sms_inbox_mobile_idx').on('sms_inbox').columns(['mobile', 'message_id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('sms_inbox').execute()
  await db.schema.dropTable('rate_bucket').execute()
}
