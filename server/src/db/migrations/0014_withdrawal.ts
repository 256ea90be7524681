import type { CreateTableBuilder, Kysely } from 'kysely'
import { isPostgres } from '../index'

// Saved payout accounts (Alipay or bank card) a withdrawal can take its details from. Only the
// fields of the account's method hold anything; the card number is stored whole and leaves the
// backend masked. Deleting an account only marks it, so old withdrawals keep naming it.
export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db)
  const serial = <T extends string>(t: CreateTableBuilder<T>, col: string) =>
    pg ? t.addColumn(col, 'serial', (c) => c.primaryKey()) : t.addColumn(col, 'integer', (c) => c.primaryKey().autoIncrement())

  await serial(db.schema.createTable('payout_account'), 'account_id')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user.user_id'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('alipay_name', 'varchar(40)', (c) => c.notNull().defaultTo(''))
    .addColumn('alipay_account', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('bank_name', 'varchar(40)', (c) => c.notNull().defaultTo(''))
    .addColumn('bank_account', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('bank_card', 'varchar(19)', (c) => c.notNull().defaultTo(''))
    .addColumn('is_delete', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('payout_account_user_idx').on('payout_account').columns(['user_id', 'account_id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('payout_account').execute()
}
