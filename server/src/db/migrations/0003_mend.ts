import { sql, type Kysely } from 'kysely'

// The accounts the sign-in sandbox may hand out, marked; and the lookup of a repeated forwarded offer.

/** The demo accounts seeded before the mark existed. */
const SEEDED_DEMO_OPENIDS = ['sandbox-openid-user', 'sandbox-openid-dealer1', 'sandbox-openid-dealer2', 'sandbox-openid-dealer3']

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('user')
    .addColumn('is_demo', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await sql`update "user" set is_demo = 1 where openid in (${sql.join(SEEDED_DEMO_OPENIDS)})`.execute(db)
  await db.schema.createIndex('goods_relay_offer_idx').on('goods_relay').columns(['user_id', 'goods_id', 'goods_sku_id', 'price']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('goods_relay_offer_idx').execute()
  await db.schema.alterTable('user').dropColumn('is_demo').execute()
}
