import type { Kysely } from 'kysely'
import { isPostgres } from './index'
import type { DB } from './schema'

/**
 * Holds the user's row until the surrounding transaction ends, so two requests of one user that
 * check and then write (a daily cap, a repeated offer) run one after the other. PostgreSQL locks
 * the row; on SQLite the transaction itself is the lock (one writer, one connection).
 */
export async function lockUser(trx: Kysely<DB>, userId: number): Promise<void> {
  const q = trx.selectFrom('user').select('user_id').where('user_id', '=', userId)
  await (isPostgres(trx) ? q.forUpdate() : q).executeTakeFirst()
}
