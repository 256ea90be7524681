import type { CreateTableBuilder, Kysely } from 'kysely'
import { isPostgres } from '../index'

// The shop's staff and what they did. Sessions and failed sign-ins are rows, so a restart keeps
// them and every server behind one database shares them; the audit is written in the same
// transaction as the act it records.
export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db)
  const serial = <T extends string>(t: CreateTableBuilder<T>, col: string) =>
    pg ? t.addColumn(col, 'serial', (c) => c.primaryKey()) : t.addColumn(col, 'integer', (c) => c.primaryKey().autoIncrement())

  await serial(db.schema.createTable('staff'), 'staff_id')
    .addColumn('name', 'varchar(32)', (c) => c.notNull().unique())
    // Argon2id in its PHC text; '' for a demo account, which no password opens
    .addColumn('password_hash', 'varchar(200)', (c) => c.notNull())
    // admin / operator / finance
    .addColumn('role', 'varchar(16)', (c) => c.notNull())
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    // 1 after the command line or an administrator set the password: it is changed at the next sign-in
    .addColumn('must_change', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('is_demo', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_sign_in_at', 'bigint')
    .execute()

  await db.schema
    .createTable('staff_session')
    // hex SHA-256 of the cookie's value: a copy of the table opens no session
    .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('staff_id', 'integer', (c) => c.notNull())
    .addColumn('csrf', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('seen_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('staff_session_staff_idx').on('staff_session').column('staff_id').execute()

  // failed sign-ins per name and per address: past a few, each further try waits twice as long
  await db.schema
    .createTable('staff_sign_in_failure')
    .addColumn('scope', 'varchar(120)', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('last_at', 'bigint', (c) => c.notNull())
    .execute()

  await serial(db.schema.createTable('staff_audit'), 'audit_id')
    .addColumn('staff_id', 'integer', (c) => c.notNull())
    .addColumn('staff_name', 'varchar(32)', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('address', 'varchar(64)', (c) => c.notNull())
    // e.g. order.deliver, staff.add
    .addColumn('act', 'varchar(40)', (c) => c.notNull())
    .addColumn('subject_type', 'varchar(20)', (c) => c.notNull())
    .addColumn('subject_id', 'integer', (c) => c.notNull())
    // the record's fields before and after, as JSON text
    .addColumn('before', 'text', (c) => c.notNull())
    .addColumn('after', 'text', (c) => c.notNull())
    .addColumn('reason', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.createIndex('staff_audit_at_idx').on('staff_audit').columns(['at']).execute()
  await db.schema.createIndex('staff_audit_subject_idx').on('staff_audit').columns(['subject_type', 'subject_id']).execute()

  // the transfer's reference a clerk types when marking a withdrawal paid
  await db.schema
    .alterTable('withdrawal')
    .addColumn('payout_ref', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .alterTable('console_action')
    .addColumn('staff_id', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('console_action').dropColumn('staff_id').execute()
  await db.schema.alterTable('withdrawal').dropColumn('payout_ref').execute()
  await db.schema.dropTable('staff_audit').execute()
  await db.schema.dropTable('staff_sign_in_failure').execute()
  await db.schema.dropTable('staff_session').execute()
  await db.schema.dropTable('staff').execute()
}
