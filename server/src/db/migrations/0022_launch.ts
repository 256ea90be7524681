import type { CreateTableBuilder, Kysely } from 'kysely'
import { isPostgres } from '../index'

// Published releases of the client, and the sandbox's push queue. Times in unix seconds.
export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db)
  const serial = <T extends string>(t: CreateTableBuilder<T>, col: string) =>
    pg ? t.addColumn(col, 'serial', (c) => c.primaryKey()) : t.addColumn(col, 'integer', (c) => c.primaryKey().autoIncrement())

  await serial(db.schema.createTable('app_release'), 'release_id')
    // compared part by part as numbers by the version check, never as text
    .addColumn('version_no', 'varchar(20)', (c) => c.notNull().unique())
    .addColumn('update_type', 'varchar(8)', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('download_url', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('android_url', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('ios_url', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  await serial(db.schema.createTable('push_message'), 'message_id')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user.user_id'))
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('content', 'varchar(500)', (c) => c.notNull())
    // JSON {type, url}: what the phone's push service would carry
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('delivered_at', 'bigint')
    .execute()
  await db.schema.createIndex('push_message_user_idx').on('push_message').columns(['user_id', 'message_id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('push_message').execute()
  await db.schema.dropTable('app_release').execute()
}
