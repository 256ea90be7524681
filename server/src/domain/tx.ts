import type { Transaction } from 'kysely'
import type { Database } from '../db'
import type { DB } from '../db/schema'

export type Trx = Transaction<DB>

/**
 * The one road to a transaction that moves money, stock or coupons. Every such change goes
 * through here so the locking mode is decided in one place.
 */
export function writeTx<T>(db: Database, fn: (trx: Trx) => Promise<T>): Promise<T> {
  return db.transaction().execute(fn)
}
