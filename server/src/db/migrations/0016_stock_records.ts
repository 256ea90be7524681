import { type CreateTableBuilder, type Kysely } from 'kysely'
import { isPostgres } from '../index'

// Stock records: the upline's handling of a downline's stock purchase, one row per handled
// order (the UNIQUE order_id makes a second handling impossible even past the state check).
export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db)
  const serial = <T extends string>(t: CreateTableBuilder<T>, col: string) =>
    pg ? t.addColumn(col, 'serial', (c) => c.primaryKey()) : t.addColumn(col, 'integer', (c) => c.primaryKey().autoIncrement())

  await serial(db.schema.createTable('stock_replenish'), 'replenish_id')
    .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('stock_order.order_id'))
    .addColumn('upline_id', 'integer', (c) => c.notNull().references('user.user_id'))
    .addColumn('downline_id', 'integer', (c) => c.notNull().references('user.user_id'))
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('stock_replenish_upline_idx').on('stock_replenish').columns(['upline_id', 'replenish_id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('stock_replenish').execute()
}
