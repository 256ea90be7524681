/*
 * Creates the withdrawal table, which carries the amounts, the payout details and the progress of
 * each request in one row. A row starts at apply status 10 with audited_at and paid_at null, and
 * later steps update that same row. One index lists a user's requests in id order, the other
 * rejects a repeated submission.
 */
import type { CreateTableBuilder, Kysely } from 'kysely'
import { isPostgres } from '../index'

// Withdrawals of commission or order income. The card number is stored whole for the payout and
// only its last four digits ever leave the backend. Money in fen, times in unix seconds.
export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db)
  const serial = <T extends string>(t: CreateTableBuilder<T>, col: string) =>
    pg ? t.addColumn(col, 'serial', (c) => c.primaryKey()) : t.addColumn(col, 'integer', (c) => c.primaryKey().autoIncrement())

  // The details of both payout methods have defaults, so an insert names only the columns of the
  // method it uses. account_id is a plain integer because payout_account is created by the next
  // migration. The schema does not tie money, fee and actual_money together, so the writer must
  // keep them consistent.
  await serial(db.schema.createTable('withdrawal'), 'withdraw_id')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user.user_id'))
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('money', 'integer', (c) => c.notNull())
    .addColumn('fee', 'integer', (c) => c.notNull())
    .addColumn('actual_money', 'integer', (c) => c.notNull())
    .addColumn('pay_type', 'integer', (c) => c.notNull())
    .addColumn('alipay_name', 'varchar(40)', (c) => c.notNull().defaultTo(''))
    .addColumn('alipay_account', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('bank_name', 'varchar(40)', (c) => c.notNull().defaultTo(''))
    .addColumn('bank_account', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('bank_card', 'varchar(19)', (c) => c.notNull().defaultTo(''))
    .addColumn('account_id', 'integer')
    .addColumn('apply_status', 'integer', (c) => c.notNull().defaultTo(10))
    .addColumn('reject_reason', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('idem_key', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('audited_at', 'bigint')
    .addColumn('paid_at', 'bigint')
    .execute()
  await db.schema.createIndex('withdrawal_user_idx').on('withdrawal').columns(['user_id', 'withdraw_id']).execute()
  // Two concurrent requests with the same key from one user cannot both be stored: the second
  // insert fails, whatever a prior lookup found.
  await db.schema.createIndex('withdrawal_idem_unique').on('withdrawal').columns(['user_id', 'idem_key']).unique().execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('withdrawal').execute()
}
