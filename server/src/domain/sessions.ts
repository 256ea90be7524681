import { createHash, randomBytes } from 'node:crypto'
import type { Database } from '../db'
import type { UserRow } from '../db/schema'
import { ApiError, SESSION_EXPIRED_CODE } from '../envelope'
import type { Ctx } from '../registry'

export const DEFAULT_SESSION_TTL_SECONDS = 30 * 24 * 3600

/** Opaque tokens are kept as their SHA-256 only, so a copy of the database signs nobody in. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** A fresh random token for the caller to hand out once. */
export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

/** Opens a session and returns its token; only the token's hash is stored. */
export async function createSession(db: Database, userId: number, opts: { ttlSeconds?: number; now?: number } = {}): Promise<string> {
  const token = newToken()
  const now = opts.now ?? Math.floor(Date.now() / 1000)
  await db
    .insertInto('session')
    .values({
      user_id: userId,
      token_hash: hashToken(token),
      created_at: now,
      expires_at: now + (opts.ttlSeconds ?? DEFAULT_SESSION_TTL_SECONDS),
    })
    .execute()
  return token
}

export async function endSession(db: Database, token: string): Promise<void> {
  await db.deleteFrom('session').where('token_hash', '=', hashToken(token.trim())).execute()
}

/** Drops sessions that ran out; returns how many. */
export async function pruneSessions(db: Database, now: number): Promise<number> {
  const r = await db.deleteFrom('session').where('expires_at', '<=', now).executeTakeFirst()
  return Number(r.numDeletedRows)
}

type Resolution = { status: 'none' | 'unknown' | 'expired' } | { status: 'ok'; user: UserRow }

async function resolve(ctx: Ctx): Promise<Resolution> {
  const token = ctx.token.trim()
  // the client sends one blank when it has no token
  if (token === '') return { status: 'none' }
  const row = await ctx.db
    .selectFrom('session')
    .innerJoin('user', 'user.user_id', 'session.user_id')
    .selectAll('user')
    .select('session.expires_at')
    .where('session.token_hash', '=', hashToken(token))
    .executeTakeFirst()
  if (!row) return { status: 'unknown' }
  if (row.expires_at <= ctx.now()) return { status: 'expired' }
  const { expires_at: _expires, ...user } = row
  return { status: 'ok', user }
}

/** The signed-in user; code -1 without a valid token, HTTP 444 when the session ran out. */
export async function requireUser(ctx: Ctx): Promise<UserRow> {
  const r = await resolve(ctx)
  if (r.status === 'ok') return r.user
  if (r.status === 'expired') throw new ApiError(SESSION_EXPIRED_CODE, '登录已过期，请重新登录', 444)
  throw new ApiError(-1, '请先登录')
}

/** The signed-in user, or null for guests; an unknown or expired token counts as a guest. */
export async function optionalUser(ctx: Ctx): Promise<UserRow | null> {
  const r = await resolve(ctx)
  return r.status === 'ok' ? r.user : null
}
