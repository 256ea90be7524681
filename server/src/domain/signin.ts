import type { Database } from '../db'
import type { UserRow } from '../db/schema'
import { hashToken, newToken } from './sessions'

export type SignInProvider = 'weixin' | 'apple'

/** How long a sign-in result may wait before the app exchanges it; it is good for one exchange. */
export const GRANT_TTL_SECONDS = 5 * 60

/** Issues the access_token of a sign-in result for the account; only its hash is kept. */
export async function issueGrant(db: Database, provider: SignInProvider, openid: string, now: number): Promise<string> {
  const token = newToken()
  await db.insertInto('auth_grant').values({
    token_hash: hashToken(token),
    provider,
    openid,
    created_at: now,
    expires_at: now + GRANT_TTL_SECONDS,
    used_at: null,
  }).execute()
  return token
}

/**
 * Exchanges a sign-in result for its user, once: the grant is marked used by the same
 * statement that checks it, so two exchanges racing for one result cannot both win.
 */
export async function redeemGrant(
  db: Database,
  provider: SignInProvider,
  accessToken: string,
  openid: string,
  now: number,
): Promise<UserRow | null> {
  const used = await db.updateTable('auth_grant')
    .set({ used_at: now })
    .where('token_hash', '=', hashToken(accessToken))
    .where('provider', '=', provider)
    .where('openid', '=', openid)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  if (Number(used.numUpdatedRows) !== 1) return null
  return (await db.selectFrom('user').selectAll().where('openid', '=', openid).executeTakeFirst()) ?? null
}

/** Drops grants that can no longer be exchanged, so the table stays small. */
export async function pruneGrants(db: Database, now: number): Promise<void> {
  await db.deleteFrom('auth_grant').where('expires_at', '<=', now).execute()
}
