import type { Kysely } from 'kysely'
import { forUpdate } from './portable'
import type { DB } from './schema'

/**
 * Holds the user's row until the surrounding transaction ends, so two requests of one user that
 * check and then write (a daily cap, a repeated offer, the address book's limit and default) run
 * one after the other. PostgreSQL locks the row; on SQLite the write transaction itself is the
 * lock (BEGIN IMMEDIATE, one connection).
 */
export async function lockUser(trx: Kysely<DB>, userId: number): Promise<void> {
  await forUpdate(trx, trx.selectFrom('user').select('user_id').where('user_id', '=', userId)).executeTakeFirst()
}
