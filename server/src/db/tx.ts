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

const lastStatements = new WeakMap<Database, Array<() => Promise<unknown>>>()

/**
 * Runs `statement` at the end of the write transaction, after everything else it does and just
 * before it commits (at once outside writeTx). For an update of a row that many transactions
 * change, such as a goods' sales on every payment: on PostgreSQL the row stays locked from that
 * update to the commit, so done early it makes every other payment of the goods wait for the
 * rest of this one's statements. Only for statements nothing later in the transaction reads.
 */
export async function atCommit(trx: Tx | Database, statement: () => Promise<unknown>): Promise<void> {
  const queue = lastStatements.get(trx)
  if (queue) queue.push(statement)
  else await statement()
}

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
      return await db.transaction().execute(async (trx) => {
        const last: Array<() => Promise<unknown>> = []
        lastStatements.set(trx, last)
        const out = await fn(trx)
        for (let i = 0; i < last.length; i++) await last[i]()
        return out
      })
    } catch (err) {
      if (!isBusyError(err)) throw err
      if (tries >= WHOLE_TRIES) throw new DatabaseBusyError()
    }
    await sleep(pause)
    pause *= 2
  }
}
