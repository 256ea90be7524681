import { sql, type ExpressionBuilder, type SqlBool } from 'kysely'
import { lockKey } from '../db/locks'
import type { DB } from '../db/schema'
import type { Tx as Trx } from '../db/tx'
import { refuse } from '../envelope'
import { checkoutSettings } from './shop'

export const UNPAID_CAP_MSG = '您有未支付的订单，请先支付或取消'

/** The kinds of record a user may hold unpaid, each counted among its own kind. */
export type UnpaidKind = 'orders' | 'stock_order' | 'stock_pick'

/** How many open unpaid records of a kind the user holds: waiting for payment, neither closed nor lapsed. */
async function openUnpaid(trx: Trx, kind: UnpaidKind, userId: number, now: number): Promise<number> {
  const live = sql<SqlBool>`(close_at is null or close_at > ${now})`
  const n = (eb: ExpressionBuilder<DB, UnpaidKind>) => eb.fn.countAll<number | string>().as('n')
  const row =
    kind === 'orders'
      ? await trx
          .selectFrom('orders')
          .select(n)
          .where('user_id', '=', userId)
          .where('order_status', '=', 10)
          .where('pay_status', '=', 10)
          .where(live)
          .executeTakeFirstOrThrow()
      : kind === 'stock_order'
        ? await trx
            .selectFrom('stock_order')
            .select(n)
            .where('user_id', '=', userId)
            .where('pay_status', '=', 10)
            .where(live)
            .executeTakeFirstOrThrow()
        : await trx
            .selectFrom('stock_pick')
            .select(n)
            .where('user_id', '=', userId)
            .where('pick_status', '=', 10)
            .where('pay_status', '=', 10)
            .where(live)
            .executeTakeFirstOrThrow()
  return Number(row.n)
}

/**
 * Holds the user's lock of a kind to the end of the transaction: one user's submits of the kind
 * run one after the other, each seeing what the one before it committed. One key per kind, as
 * the kinds are counted apart, so no two kinds' submits ever wait on each other here. PostgreSQL: an advisory lock rather than the user's row, because the cancel
 * decisions and the upline's handling lock stock rows before the user's row: holding that row
 * while taking stock could deadlock against them. SQLite: the write transaction is the lock.
 */
export async function holdUnpaidLock(trx: Trx, kind: UnpaidKind, userId: number): Promise<void> {
  await lockKey(trx, `unpaid:${kind}:${userId}`)
}

/**
 * Refuses a submit that would leave the user more than `unpaid_orders_max` open unpaid records
 * of a kind, so unpaid orders cannot hold the shop's stock. Called in the submit's transaction
 * after its key is held (`holdKey`: a repeat never gets here) and before it writes or takes
 * anything, under the lock above, so parallel submits at the cap make exactly the cap.
 */
export async function checkUnpaidCap(trx: Trx, kind: UnpaidKind, userId: number, now: number): Promise<void> {
  await holdUnpaidLock(trx, kind, userId)
  const { unpaid_orders_max } = await checkoutSettings(trx)
  if ((await openUnpaid(trx, kind, userId, now)) >= unpaid_orders_max) throw refuse(UNPAID_CAP_MSG)
}
