import type { Database } from '../db'

/** Number of goods in the user's cart: the sum of the row counts. */
export async function cartTotalNum(db: Database, userId: number): Promise<number> {
  const row = await db.selectFrom('cart_item')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('total_num'), eb.lit(0)).as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}
