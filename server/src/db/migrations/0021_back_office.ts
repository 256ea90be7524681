import type { CreateTableBuilder, Kysely } from 'kysely'
import { isPostgres } from '../index'

// What the sandbox back office did, one row per rendered form: a form posted twice runs once.
export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db)
  const serial = <T extends string>(t: CreateTableBuilder<T>, col: string) =>
    pg ? t.addColumn(col, 'serial', (c) => c.primaryKey()) : t.addColumn(col, 'integer', (c) => c.primaryKey().autoIncrement())
  await serial(db.schema.createTable('console_action'), 'action_id')
    .addColumn('form_key', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('action', 'varchar(40)', (c) => c.notNull())
    .addColumn('subject_type', 'varchar(20)', (c) => c.notNull())
    .addColumn('subject_id', 'integer', (c) => c.notNull())
    // 'done:<notice>' or the refusal text
    .addColumn('result', 'varchar(200)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('console_action').execute()
}
