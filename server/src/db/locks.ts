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

/**
 * Runs `fn` holding the named session lock of PostgreSQL, on a connection of its own (`fn` works
 * through the pool as usual); `wait` false gives up at once when another holds it (undefined).
 */
async function holdingSessionLock<T>(db: Kysely<DB>, key: string, wait: boolean, fn: () => Promise<T>): Promise<T | undefined> {
  return db.connection().execute(async (conn) => {
    if (wait) await sql`select pg_advisory_lock(hashtext(${key}))`.execute(conn)
    else {
      const { rows } = await sql<{ locked: boolean }>`select pg_try_advisory_lock(hashtext(${key})) as locked`.execute(conn)
      if (!rows[0]?.locked) return undefined
    }
    try {
      return await fn()
    } finally {
      await sql`select pg_advisory_unlock(hashtext(${key}))`.execute(conn)
    }
  })
}

/**
 * Runs `fn` once no other server holds the named lock, holding it meanwhile: servers starting
 * together on one PostgreSQL database migrate and seed one after the other. SQLite: runs at
 * once (its write transactions take turns already).
 */
export async function oneServerAtATime<T>(db: Kysely<DB>, key: string, fn: () => Promise<T>): Promise<T> {
  if (!isPostgres(db)) return fn()
  return (await holdingSessionLock(db, key, true, fn)) as T
}

/**
 * Runs `fn` unless another server holds the named lock, then skips it (undefined): a timed
 * sweep runs on one server at a time and the others pass their turn. SQLite: runs at once.
 */
export async function unlessRunningElsewhere<T>(db: Kysely<DB>, key: string, fn: () => Promise<T>): Promise<T | undefined> {
  if (!isPostgres(db)) return fn()
  return holdingSessionLock(db, key, false, fn)
}
