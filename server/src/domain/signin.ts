import { randomInt } from 'node:crypto'
import type { Database } from '../db'
import { writeTx } from '../db/tx'
import type { UserRow } from '../db/schema'
import { hashToken, newToken } from './sessions'

export type SignInProvider = 'weixin' | 'apple'

/** How long a sign-in result may wait before the app exchanges it; it is good for one exchange. */
export const GRANT_TTL_SECONDS = 5 * 60

/** Issues the access_token of a sign-in result for the account; only its hash is kept. */
export async function issueGrant(db: Database, provider: SignInProvider, openid: string, now: number): Promise<string> {
  const token = newToken()
  await db
    .insertInto('auth_grant')
    .values({
      token_hash: hashToken(token),
      provider,
      openid,
      created_at: now,
      expires_at: now + GRANT_TTL_SECONDS,
      used_at: null,
    })
    .execute()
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
  const used = await db
    .updateTable('auth_grant')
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

/** The sandbox identities of accounts made by its "新微信用户" button end in their user id. */
export const NEW_DEMO_OPENID_PREFIX = 'sandbox-openid-new-'

/**
 * Makes a fresh plain demo account, as a first WeChat sign-in would: nickname "微信用户" and four
 * digits, no avatar, phone or upline, marked demo so the sandbox lists and signs it in.
 */
export async function createDemoAccount(db: Database, now: number): Promise<UserRow> {
  return writeTx(db, async (trx) => {
    const { user_id } = await trx
      .insertInto('user')
      .values({
        nickname: `微信用户${String(randomInt(10000)).padStart(4, '0')}`,
        avatar_url: '',
        mobile: '',
        gender: 0,
        role: 'user',
        dealer_level: 0,
        grade_id: null,
        referee_id: null,
        balance: 0,
        created_at: now,
        openid: null,
        unionid: null,
        is_demo: 1,
      })
      .returning('user_id')
      .executeTakeFirstOrThrow()
    return trx
      .updateTable('user')
      .set({ openid: `${NEW_DEMO_OPENID_PREFIX}${user_id}`, unionid: `sandbox-unionid-new-${user_id}` })
      .where('user_id', '=', user_id)
      .returningAll()
      .executeTakeFirstOrThrow()
  })
}
