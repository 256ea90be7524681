import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'

/** How far up the upline chain a handler is looked for. */
export const HANDLER_STEPS = 20

/**
 * The user who handles what `userId` sends up (a remittance, a stock purchase): the nearest
 * upline along `referee_id` whose dealer level is above the user's own. Uplines of the same or a
 * lower level are passed over; the walk stops after HANDLER_STEPS uplines or on meeting a user a
 * second time (a loop in the chain). Null: none, the platform handles it.
 */
export async function findHandler(db: Kysely<DB>, userId: number): Promise<number | null> {
  const user = await db.selectFrom('user').select(['dealer_level', 'referee_id']).where('user_id', '=', userId).executeTakeFirst()
  if (!user) return null
  const seen = new Set([userId])
  let at = user.referee_id
  for (let step = 0; at !== null && step < HANDLER_STEPS && !seen.has(at); step++) {
    seen.add(at)
    const up = await db.selectFrom('user').select(['user_id', 'dealer_level', 'referee_id']).where('user_id', '=', at).executeTakeFirst()
    if (!up) return null
    if (up.dealer_level > user.dealer_level) return up.user_id
    at = up.referee_id
  }
  return null
}
