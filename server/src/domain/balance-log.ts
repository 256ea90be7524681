/*
 * Counts a user's balance_log rows, then fetches one page of them and shapes both into the paged
 * reply, with times and money formatted.
 */
import type { Paged } from '../../../contract/common'
import type { BalanceLogRow } from '../../../contract/wallet'
import type { Database } from '../db'
import { yuan } from './money'
import { formatTime } from './time'

export const BALANCE_LOG_PAGE_SIZE = 10

/** One page of the user's goods-money changes, newest first, amounts signed. */
export async function listBalanceLog(db: Database, userId: number, page: number): Promise<Paged<BalanceLogRow>> {
  const q = db.selectFrom('balance_log').where('user_id', '=', userId)
  const { n } = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const total = Number(n)
  // The log_id tie-break gives rows with the same created_at a fixed order, so ties don't shift
  // between pages; page 3 skips 20 rows.
  const rows = await q
    .select(['log_id', 'describe', 'money', 'created_at'])
    .orderBy('created_at', 'desc')
    .orderBy('log_id', 'desc')
    .limit(BALANCE_LOG_PAGE_SIZE)
    .offset((page - 1) * BALANCE_LOG_PAGE_SIZE)
    .execute()
  // An empty log still reports last_page 1; 21 rows give 3.
  return {
    data: rows.map((r) => ({ log_id: r.log_id, describe: r.describe, create_time: formatTime(r.created_at), money: yuan(r.money) })),
    last_page: Math.max(1, Math.ceil(total / BALANCE_LOG_PAGE_SIZE)),
    current_page: page,
    total,
    per_page: BALANCE_LOG_PAGE_SIZE,
  }
}
