import type { PreviewAddress } from '../../../contract/order'
import type { Database } from '../db'
import type { UserRow } from '../db/schema'
import { addressReply, defaultAddress } from './address'
import type { Tx as Trx } from '../db/tx'

/** The user's default address for an order, and whether the user has any address at all. */
export async function orderAddress(db: Database | Trx, user: UserRow): Promise<{ address: PreviewAddress | null; exist: boolean }> {
  const row = await defaultAddress(db as Database, user.user_id)
  if (row) return { address: { address_id: row.address_id, ...addressReply(row) }, exist: true }
  const any = await db.selectFrom('address').select('address_id').where('user_id', '=', user.user_id).limit(1).executeTakeFirst()
  return { address: null, exist: any !== undefined }
}
