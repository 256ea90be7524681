import type { Selectable } from 'kysely'
import type { Database } from '../db'
import { isUniqueViolation } from '../db/errors'
import { lockKey, readAfterKey } from '../db/locks'
import type { DB } from '../db/schema'
import type { Tx } from '../db/tx'
import { isRefusal } from './refusal'

// A client sends one key per record it means to create and sends it again when a reply was
// lost. Every repeat answers the record the key made first, also while the first submit is still
// running: a repeat waits for it rather than racing it to the money or the stock. On PostgreSQL
// (READ COMMITTED) a racing repeat would otherwise block on the first one's spend, then find the
// balance gone and refuse, before its insert could meet the unique index.

/** The tables whose rows a submit's key names; each is unique on (user_id, idem_key). */
export type KeyedTable = 'orders' | 'stock_order' | 'stock_pick' | 'stock_exchange' | 'remittance' | 'withdrawal'

export interface SubmitKey<T extends KeyedTable> {
  table: T
  userId: number
  idemKey: string
}

type KeyedRow<T extends KeyedTable> = Selectable<DB[T]>

/** Thrown inside the submit's transaction when the key's record is there by then; answered by `firstReply`. */
class KeyTaken extends Error {
  constructor() {
    super('submit key taken')
    this.name = 'KeyTaken'
  }
}

const lockName = (key: SubmitKey<KeyedTable>) => `submit:${key.table}:${key.userId}:${key.idemKey}`

function recordOf<T extends KeyedTable>(db: Database, key: SubmitKey<T>): Promise<KeyedRow<T> | undefined> {
  // one query for every keyed table: the row type follows from the table's name
  return db
    .selectFrom(key.table as 'orders')
    .selectAll()
    .where('user_id', '=', key.userId)
    .where('idem_key', '=', key.idemKey)
    .executeTakeFirst() as Promise<KeyedRow<T> | undefined>
}

/**
 * The first statement of a keyed submit's write transaction: waits while another transaction
 * holds the same key, then, should that one have made the key's record, gives up the submit
 * (`firstReply` answers the record). Before any statement that reads or spends.
 */
export async function holdKey(trx: Tx, key: SubmitKey<KeyedTable>): Promise<void> {
  await lockKey(trx, lockName(key))
  if (await recordOf(trx, key)) throw new KeyTaken()
}

/**
 * Runs a keyed submit. Should it fail for a reason a repeat can meet (its key found taken in
 * the transaction, the unique index, a code 0 refusal because the first submit took the stock
 * or the money), the key's record, once its transaction has ended, is answered with `answer`;
 * with no record the failure stands.
 */
export async function firstReply<T extends KeyedTable, R>(
  db: Database,
  key: SubmitKey<T>,
  answer: (row: KeyedRow<T>) => R | Promise<R>,
  submit: () => Promise<R>,
): Promise<R> {
  try {
    return await submit()
  } catch (err) {
    const repeatable = err instanceof KeyTaken || isUniqueViolation(err) || isRefusal(err)
    if (!repeatable) throw err
    const first = await readAfterKey(db, lockName(key), (d) => recordOf(d, key))
    if (!first) throw err
    return answer(first)
  }
}

/**
 * The catch of a submit whose insert met the unique index of its key: a concurrent submit with
 * the same key got there first, and this one answers with that one's reply. Any other error, or
 * a key whose first record cannot be read, stays the error it was.
 */
export async function answerKeyRace<R, A>(
  err: unknown,
  findFirst: () => Promise<R | undefined>,
  answer: (first: R) => Promise<A>,
): Promise<A> {
  if (!isUniqueViolation(err)) throw err
  const first = await findFirst()
  if (!first) throw err
  return answer(first)
}
