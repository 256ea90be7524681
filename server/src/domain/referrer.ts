import type { Database } from '../db'
import { lockKey } from '../db/locks'
import { writeTx, type Tx } from '../db/tx'
import { refuse } from '../envelope'

// Binding a referrer by the dealer's code: once, and never so that the upline chain loops.

export const NO_REFERRER = '推荐人不存在'
export const SELF_REFERRER = '不能绑定自己为推荐人'
export const HAS_REFERRER = '您已绑定推荐人'
export const OWN_DOWNLINE = '不能绑定自己的下级为推荐人'

/** Whether `userId` stands on `start`'s upline chain (`start` itself included). */
async function onUplineChain(trx: Tx, start: number, userId: number): Promise<boolean> {
  const seen = new Set<number>()
  let at: number | null = start
  // the seen set ends a chain that loops already (rows written before this rule)
  while (at !== null && !seen.has(at)) {
    if (at === userId) return true
    seen.add(at)
    const row: { referee_id: number | null } | undefined = await trx
      .selectFrom('user')
      .select('referee_id')
      .where('user_id', '=', at)
      .executeTakeFirst()
    at = row?.referee_id ?? null
  }
  return false
}

export async function bindReferrer(db: Database, userId: number, dealerCode: string): Promise<void> {
  await writeTx(db, async (trx) => {
    // every binding walks chains others may be writing: one at a time (the SQLite write lock is already one)
    await lockKey(trx, 'bind-referrer')
    const referrer = await trx
      .selectFrom('user')
      .select('user_id')
      .where('dealer_code', '=', dealerCode)
      .where('merged_into', 'is', null)
      .executeTakeFirst()
    if (!referrer) throw refuse(NO_REFERRER)
    if (referrer.user_id === userId) throw refuse(SELF_REFERRER)
    const me = await trx.selectFrom('user').select('referee_id').where('user_id', '=', userId).executeTakeFirstOrThrow()
    if (me.referee_id !== null) throw refuse(HAS_REFERRER)
    if (await onUplineChain(trx, referrer.user_id, userId)) throw refuse(OWN_DOWNLINE)
    const bound = await trx
      .updateTable('user')
      .set({ referee_id: referrer.user_id })
      .where('user_id', '=', userId)
      .where('referee_id', 'is', null)
      .executeTakeFirst()
    if (Number(bound.numUpdatedRows) !== 1) throw refuse(HAS_REFERRER)
  })
}
