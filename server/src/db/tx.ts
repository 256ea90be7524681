import { setTimeout as sleep } from 'node:timers/promises'
import type { Transaction } from 'kysely'
import type { Database } from './index'
import type { DB } from './schema'
import { DatabaseBusyError, isBusyError } from './sqlite'

export type Tx = Transaction<DB>

// A transaction that has begun holds the write lock, so it meets another writer only when its
// commit must wait for readers (a rollback-journal file); each start already waited up to the
// lock bound, so a few whole tries are plenty.
const WHOLE_TRIES = 5
const FIRST_PAUSE_MS = 10

/**
 * Runs `fn` as one write transaction and returns its result; a throw rolls everything back.
 *
 * - SQLite: BEGIN IMMEDIATE, so the write lock is taken before the first read and a check made
 *   inside `fn` still holds at commit. Waiting for another process's lock sleeps on timers
 *   (other requests carry on) up to the lock bound; past it, `DatabaseBusyError`, a code 0
 *   "服务器繁忙，请稍后再试". Should the database report busy after the start, the whole unit is
 *   run again from the start: keep `fn` to database work (files, network after writeTx returns).
 * - PostgreSQL: a plain transaction (READ COMMITTED); lock rows with a conditional update or
 *   `SELECT … FOR UPDATE` where a later statement depends on a read.
 * - Called with a transaction (a writeTx inside another), `fn` joins it: the outer one commits.
 */
export async function writeTx<T>(db: Database, fn: (trx: Tx) => Promise<T>): Promise<T> {
  if (db.isTransaction) return fn(db as Tx)
  let pause = FIRST_PAUSE_MS
  for (let tries = 1; ; tries++) {
    try {
      return await db.transaction().execute(fn)
    } catch (err) {
      if (!isBusyError(err)) throw err
      if (tries >= WHOLE_TRIES) throw new DatabaseBusyError()
    }
    await sleep(pause)
    pause *= 2
  }
}
