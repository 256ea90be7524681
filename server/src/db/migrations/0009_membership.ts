/*
 * Creates the tables behind dealer membership: a dealer row per user, the goods that carry a
 * dealer level, activations, and two ledgers. The dealer table uses the user's own id as its key,
 * so a user has at most one such row and it cannot exist without the user. The ledgers refer to
 * users and orders by plain ids without foreign keys, so their rows do not depend on those records
 * staying in place.
 */
import type { CreateTableBuilder, Kysely } from 'kysely'
import { isPostgres } from '../index'

// Membership: the dealer record with its identity data and withdrawable income, the packages that
// make a buyer a dealer, activations, and the income and performance ledgers a paid order writes.
export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db)
  // Used just for the tables that need a generated id; dealer and membership_package below take
  // their keys from elsewhere and are built without it.
  const serial = <T extends string>(t: CreateTableBuilder<T>, col: string) =>
    pg ? t.addColumn(col, 'serial', (c) => c.primaryKey()) : t.addColumn(col, 'integer', (c) => c.primaryKey().autoIncrement())

  // no CHECK on money/points: a refund after completion may leave a debt that later income repays
  await db.schema
    .createTable('dealer')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('user.user_id'))
    .addColumn('real_name', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addColumn('wx_user', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addColumn('identity', 'varchar(18)', (c) => c.notNull().defaultTo(''))
    .addColumn('is_agent', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('buy_remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('money', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('points', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  // The goods id is the key, so one goods maps to a single dealer_level and grade_id; changing
  // them means updating the row, not adding another.
  await db.schema
    .createTable('membership_package')
    .addColumn('goods_id', 'integer', (c) => c.primaryKey())
    .addColumn('dealer_level', 'integer', (c) => c.notNull())
    .addColumn('grade_id', 'integer', (c) => c.notNull())
    .execute()

  // A user can be activated once per kind. by_user_id is outside the constraint, so a second
  // activation of the same kind fails even when it comes from somebody else.
  await serial(db.schema.createTable('activation'), 'activation_id')
    .addColumn('kind', 'varchar(8)', (c) => c.notNull())
    .addColumn('by_user_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('activation_kind_user_unique', ['kind', 'user_id'])
    .execute()

  // The settled flag has no default, so the writer must decide it on insert. settled_at and
  // money_after may be null, which lets a row exist before it is settled and before a resulting
  // balance is known. No check limits money, so negative entries fit too.
  await serial(db.schema.createTable('income_log'), 'log_id')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('kind', 'varchar(10)', (c) => c.notNull())
    .addColumn('scene', 'integer', (c) => c.notNull())
    .addColumn('money', 'integer', (c) => c.notNull())
    .addColumn('money_after', 'integer')
    .addColumn('order_id', 'integer')
    .addColumn('from_user_id', 'integer')
    .addColumn('achievements_money', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('describe', 'varchar(100)', (c) => c.notNull())
    .addColumn('settled', 'integer', (c) => c.notNull())
    .addColumn('settled_at', 'bigint')
    .addColumn('withdraw_id', 'integer')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('income_log_user_idx').on('income_log').column('user_id').execute()
  await db.schema.createIndex('income_log_order_idx').on('income_log').column('order_id').execute()

  // from_user_id and order_id are optional, so an entry can be recorded without a source user or
  // an order.
  await serial(db.schema.createTable('performance_log'), 'log_id')
    .addColumn('kind', 'varchar(12)', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('from_user_id', 'integer')
    .addColumn('order_id', 'integer')
    .addColumn('describe', 'varchar(100)', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('performance_log_user_idx').on('performance_log').column('user_id').execute()
  await db.schema.createIndex('performance_log_order_idx').on('performance_log').column('order_id').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // This is the reverse of creation, though no table here references another; dealer's foreign key
  // points outward to user.
  for (const table of ['performance_log', 'income_log', 'activation', 'membership_package', 'dealer']) {
    await db.schema.dropTable(table).execute()
  }
}
