import { sql, type Kysely } from 'kysely'
import { isPostgres } from './index'
import { forUpdate } from './portable'
import type { DB } from './schema'
import { writeTx } from './tx'

/**
 * Holds the user's row until the surrounding transaction ends, so two requests of one user that
 * check and then write (a daily cap, a repeated offer, the address book's limit and default) run
 * one after the other. PostgreSQL locks the row; on SQLite the write transaction itself is the
 * lock (BEGIN IMMEDIATE, one connection).
 */
export async function lockUser(trx: Kysely<DB>, userId: number): Promise<void> {
  await forUpdate(trx, trx.selectFrom('user').select('user_id').where('user_id', '=', userId)).executeTakeFirst()
}

/**
 * Holds a named key until the surrounding transaction ends, for a check-then-insert with no row
 * to lock yet (a new phone-only account for a number nobody holds). PostgreSQL: a transaction
 * advisory lock on the key's hash; SQLite: the write transaction is the lock already.
 */
export async function lockKey(trx: Kysely<DB>, key: string): Promise<void> {
  if (!isPostgres(trx)) return
  await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx)
}

/**
 * Reads once no transaction holds `key`, so the read sees what the holder committed.
 * PostgreSQL: takes the key's lock in a transaction of its own and lets it go at once; SQLite:
 * a read already waits for the open transaction (one connection, one transaction at a time).
 */
export async function readAfterKey<T>(db: Kysely<DB>, key: string, read: (db: Kysely<DB>) => Promise<T>): Promise<T> {
  if (!isPostgres(db)) return read(db)
  return writeTx(db, async (trx) => {
    await lockKey(trx, key)
    return read(trx)
  })
}
