import { createHash, createPublicKey, createVerify, type JsonWebKey } from 'node:crypto'
import type { Database } from '../db'
import { isUniqueViolation } from '../db/errors'
import type { UserRow } from '../db/schema'

// Sign-in confirmed by the platform itself, when the sandbox does not issue the results: WeChat's
// user API vouches for an access_token and openid, Apple's published keys for an identity token.
// Anything they do not confirm is no sign-in, and no account is made for it.

const CALL_TIMEOUT_MS = 5_000
const APPLE_ISSUER = 'https://appleid.apple.com'
// Apple's keys change seldom; an unknown kid fetches them again at once
const APPLE_KEYS_TTL_MS = 60 * 60 * 1000
const CLOCK_SKEW = 60

export interface PlatformProfile {
  openid: string
  unionid: string
  nickname: string
  avatarUrl: string
}

async function getJson(url: string): Promise<unknown> {
  try {
    const res = await fetch(url, { headers: { Accept: 'application/json' }, signal: AbortSignal.timeout(CALL_TIMEOUT_MS) })
    if (!res.ok) return null
    return await res.json()
  } catch {
    return null
  }
}

/** The WeChat user an access_token and openid belong to, when WeChat confirms both; else null. */
export async function confirmWechat(apiBase: string, accessToken: string, openid: string): Promise<PlatformProfile | null> {
  const q = `access_token=${encodeURIComponent(accessToken)}&openid=${encodeURIComponent(openid)}`
  const auth = (await getJson(`${apiBase}/sns/auth?${q}`)) as { errcode?: number } | null
  if (auth?.errcode !== 0) return null
  const info = (await getJson(`${apiBase}/sns/userinfo?${q}`)) as {
    openid?: string
    unionid?: string
    nickname?: string
    headimgurl?: string
    errcode?: number
  } | null
  if (!info || info.errcode || info.openid !== openid) return null
  return { openid, unionid: String(info.unionid ?? ''), nickname: String(info.nickname ?? ''), avatarUrl: String(info.headimgurl ?? '') }
}

interface AppleKeys {
  at: number
  keys: Array<JsonWebKey & { kid?: string; alg?: string }>
}
const appleKeyCache = new Map<string, AppleKeys>()

async function appleKey(keysUrl: string, kid: string) {
  for (const fresh of [false, true]) {
    let cached = appleKeyCache.get(keysUrl)
    if (fresh || !cached || Date.now() - cached.at > APPLE_KEYS_TTL_MS) {
      const set = (await getJson(keysUrl)) as { keys?: AppleKeys['keys'] } | null
      if (!Array.isArray(set?.keys)) return null
      cached = { at: Date.now(), keys: set.keys }
      appleKeyCache.set(keysUrl, cached)
    }
    const jwk = cached.keys.find((k) => k.kid === kid)
    if (jwk) return jwk
  }
  return null
}

function part(text: string): Record<string, unknown> | null {
  try {
    const v = JSON.parse(Buffer.from(text, 'base64url').toString('utf8')) as unknown
    return typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : null
  } catch {
    return null
  }
}

/**
 * The Apple user an identity token names, when it is Apple's: RS256 by one of Apple's published
 * keys, issued by Apple for this app (audience the bundle id), not expired, for `userId`, and,
 * when the app sent a nonce, carrying it (as sent, or its SHA-256 as the app may have passed).
 */
export async function confirmApple(
  o: { keysUrl: string; bundleId: string },
  identityToken: string,
  userId: string,
  nonce: string,
  now: number,
): Promise<string | null> {
  if (o.bundleId === '') return null
  const pieces = identityToken.split('.')
  if (pieces.length !== 3) return null
  const header = part(pieces[0])
  const claims = part(pieces[1])
  if (!header || !claims || header.alg !== 'RS256' || typeof header.kid !== 'string') return null
  const jwk = await appleKey(o.keysUrl, header.kid)
  if (!jwk) return null
  let good = false
  try {
    good = createVerify('RSA-SHA256')
      .update(`${pieces[0]}.${pieces[1]}`)
      .verify(createPublicKey({ key: jwk, format: 'jwk' }), Buffer.from(pieces[2], 'base64url'))
  } catch {
    return null
  }
  if (!good) return null
  const aud = Array.isArray(claims.aud) ? claims.aud : [claims.aud]
  if (claims.iss !== APPLE_ISSUER || !aud.includes(o.bundleId)) return null
  if (typeof claims.exp !== 'number' || claims.exp <= now) return null
  if (typeof claims.iat === 'number' && claims.iat > now + CLOCK_SKEW) return null
  if (claims.sub !== userId) return null
  if (nonce !== '' && claims.nonce !== nonce && claims.nonce !== createHash('sha256').update(nonce).digest('hex')) return null
  return userId
}

/**
 * The account of a confirmed platform user: the one with this openid, else (WeChat) the one with
 * this union id, else a new one. Two first sign-ins of one person racing make one account.
 */
export async function accountFor(db: Database, p: PlatformProfile, now: number): Promise<UserRow> {
  const find = async () =>
    (await db.selectFrom('user').selectAll().where('openid', '=', p.openid).executeTakeFirst()) ??
    (p.unionid !== ''
      ? await db.selectFrom('user').selectAll().where('unionid', '=', p.unionid).orderBy('user_id').executeTakeFirst()
      : undefined)
  const found = await find()
  if (found) return found
  try {
    return await db
      .insertInto('user')
      .values({
        nickname: p.nickname.slice(0, 50) || '微信用户',
        avatar_url: p.avatarUrl.slice(0, 255),
        mobile: '',
        gender: 0,
        role: 'user',
        dealer_level: 0,
        grade_id: null,
        referee_id: null,
        balance: 0,
        created_at: now,
        openid: p.openid,
        unionid: p.unionid || null,
        is_demo: 0,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
  } catch (err) {
    if (!isUniqueViolation(err)) throw err
    const first = await find()
    if (!first) throw err
    return first
  }
}
