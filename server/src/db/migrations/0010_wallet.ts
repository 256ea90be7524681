/*
 * Creates the remittance table with its range check and three indexes, and drops it again on the
 * way down. Each row names the user who recorded it and, optionally, the user who handles it, and
 * must point at an uploaded file. The indexes serve lists by either person and stop a repeated
 * submission.
 */
import { sql, type CreateTableBuilder, type Kysely } from 'kysely'
import { isPostgres } from '../index'

// Remittances: bank transfers a user records with a voucher picture, approved by the upline
// fixed when recorded (or the platform when there is none). Money in fen, times in unix seconds.
export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db)
  const serial = <T extends string>(t: CreateTableBuilder<T>, col: string) =>
    pg ? t.addColumn(col, 'serial', (c) => c.primaryKey()) : t.addColumn(col, 'integer', (c) => c.primaryKey().autoIncrement())

  await serial(db.schema.createTable('remittance'), 'remittance_id')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user.user_id'))
    .addColumn('handler_id', 'integer', (c) => c.references('user.user_id'))
    .addColumn('money', 'integer', (c) => c.notNull().check(sqlRange()))
    .addColumn('remark', 'varchar(200)', (c) => c.notNull())
    .addColumn('image_id', 'integer', (c) => c.notNull().references('upload_file.file_id'))
    .addColumn('apply_status', 'integer', (c) => c.notNull().defaultTo(10))
    .addColumn('reject_reason', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('handled_at', 'bigint')
    .addColumn('idem_key', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('remittance_user_idx').on('remittance').columns(['user_id', 'remittance_id']).execute()
  // The id as second column lets one handler's rows be read in id order, and so paged, without a
  // separate sort.
  await db.schema.createIndex('remittance_handler_idx').on('remittance').columns(['handler_id', 'remittance_id']).execute()
  // The key is unique per user, not globally: user 1 and user 2 may both send key "a", but a
  // second "a" from user 1 fails on insert.
  await db.schema.createIndex('remittance_idem_unique').on('remittance').columns(['user_id', 'idem_key']).unique().execute()
}

/**
 * Both ends are included: 1 fen passes, 0 fails, and the top is 100000000 fen, or 1,000,000 yuan.
 * A null would pass a CHECK, so the column's NOT NULL is needed beside it.
 */
function sqlRange() {
  return sql`money between 1 and 100000000`
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('remittance').execute()
}
