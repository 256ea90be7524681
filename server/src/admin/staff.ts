import { randomBytes, randomInt } from 'node:crypto'
import { hash, verify } from '@node-rs/argon2'
import type { Database } from '../db'
import type { Tx } from '../db/tx'
import type { StaffRole } from '../db/schema'
import { Refusal } from '../domain/refusal'
import { hashToken, newToken } from '../domain/sessions'

export const ROLES: readonly StaffRole[] = ['admin', 'operator', 'finance']
export const ROLE_TEXT: Record<StaffRole, string> = { admin: '管理员', operator: '运营', finance: '财务' }

export const PASSWORD_MIN = 10
export const IDLE_SECONDS = 8 * 3600
export const ABSOLUTE_SECONDS = 24 * 3600
/** failures allowed before each further try waits, doubling from FIRST_WAIT up to MAX_WAIT */
const FREE_FAILURES = 4
const FIRST_WAIT = 2
const MAX_WAIT = 15 * 60

/** Argon2id with the library's defaults (19 MiB, 2 passes), the current common recommendation. */
export const hashPassword = (password: string) => hash(password)

// a hash of a random password: an unknown name costs as much time as a wrong password
let decoy: Promise<string> | undefined
const decoyHash = () => (decoy ??= hash(randomBytes(16).toString('hex')))

const NAME = /^[A-Za-z0-9_.\-\u4e00-\u9fff]{2,32}$/

export function checkName(name: string): string {
  const n = name.trim()
  if (!NAME.test(n)) throw new Refusal('invalid', '账号名应为2-32位字母、数字或汉字')
  return n
}

export function checkPassword(password: string): void {
  if ([...password].length < PASSWORD_MIN) throw new Refusal('invalid', `密码至少${PASSWORD_MIN}位`)
  if ([...password].length > 128) throw new Refusal('invalid', '密码不能超过128位')
}

/** 16 letters and digits without look-alikes: typed once, then changed. */
export function oneTimePassword(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789'
  let out = ''
  for (let i = 0; i < 16; i++) out += alphabet[randomInt(alphabet.length)]
  return out
}

export async function addStaff(
  db: Database | Tx,
  name: string,
  role: StaffRole,
  now: number,
): Promise<{ staff_id: number; password: string }> {
  const n = checkName(name)
  if (!ROLES.includes(role)) throw new Refusal('invalid', '角色不存在')
  const taken = await db.selectFrom('staff').select('staff_id').where('name', '=', n).executeTakeFirst()
  if (taken) throw new Refusal('conflict', '账号名已存在')
  const password = oneTimePassword()
  const row = await db
    .insertInto('staff')
    .values({ name: n, password_hash: await hashPassword(password), role, must_change: 1, created_at: now })
    .returning('staff_id')
    .executeTakeFirstOrThrow()
  return { staff_id: row.staff_id, password }
}

/** A new one-time password; every session of the account ends. */
export async function resetPassword(db: Database | Tx, staffId: number): Promise<string> {
  const password = oneTimePassword()
  await db
    .updateTable('staff')
    .set({ password_hash: await hashPassword(password), must_change: 1 })
    .where('staff_id', '=', staffId)
    .where('is_demo', '=', 0)
    .execute()
  await db.deleteFrom('staff_session').where('staff_id', '=', staffId).execute()
  return password
}

/** The account's own change: every other session of it ends, the one given stays. */
export async function changePassword(db: Database, staffId: number, current: string, next: string, keepToken: string): Promise<void> {
  const row = await db.selectFrom('staff').select(['password_hash', 'is_demo']).where('staff_id', '=', staffId).executeTakeFirst()
  if (!row || row.is_demo || !row.password_hash || !(await verify(row.password_hash, current)))
    throw new Refusal('invalid', '当前密码不正确')
  checkPassword(next)
  if (next === current) throw new Refusal('invalid', '新密码不能与当前密码相同')
  await db
    .updateTable('staff')
    .set({ password_hash: await hashPassword(next), must_change: 0 })
    .where('staff_id', '=', staffId)
    .execute()
  await db.deleteFrom('staff_session').where('staff_id', '=', staffId).where('token_hash', '!=', hashToken(keepToken)).execute()
}

export interface StaffSession {
  token: string
  csrf: string
  staff: { staff_id: number; name: string; role: StaffRole; must_change: number; is_demo: number }
}

export async function openSession(db: Database, staffId: number, now: number): Promise<string> {
  const token = newToken()
  await db
    .insertInto('staff_session')
    .values({ token_hash: hashToken(token), staff_id: staffId, csrf: newToken(), created_at: now, seen_at: now })
    .execute()
  await db.updateTable('staff').set({ last_sign_in_at: now }).where('staff_id', '=', staffId).execute()
  // ended sessions go as others open: the table holds only live ones and a day's worth of dead
  await db
    .deleteFrom('staff_session')
    .where((eb) => eb.or([eb('seen_at', '<=', now - IDLE_SECONDS), eb('created_at', '<=', now - ABSOLUTE_SECONDS)]))
    .execute()
  return token
}

/** The live session of a cookie's token: idle for 8 hours or open for 24, it has ended. */
export async function findSession(db: Database, token: string | undefined, now: number): Promise<StaffSession | undefined> {
  if (!token || token.length > 100) return undefined
  const row = await db
    .selectFrom('staff_session as s')
    .innerJoin('staff as f', 'f.staff_id', 's.staff_id')
    .select([
      's.token_hash',
      's.csrf',
      's.created_at',
      's.seen_at',
      'f.staff_id',
      'f.name',
      'f.role',
      'f.must_change',
      'f.is_demo',
      'f.active',
    ])
    .where('s.token_hash', '=', hashToken(token))
    .executeTakeFirst()
  if (!row) return undefined
  if (!row.active || row.seen_at <= now - IDLE_SECONDS || row.created_at <= now - ABSOLUTE_SECONDS) {
    await db.deleteFrom('staff_session').where('token_hash', '=', row.token_hash).execute()
    return undefined
  }
  // written at most once a minute: a page's every request need not write
  if (now - row.seen_at >= 60)
    await db.updateTable('staff_session').set({ seen_at: now }).where('token_hash', '=', row.token_hash).execute()
  return {
    token,
    csrf: row.csrf,
    staff: { staff_id: row.staff_id, name: row.name, role: row.role, must_change: row.must_change, is_demo: row.is_demo },
  }
}

export async function closeSession(db: Database, token: string): Promise<void> {
  await db.deleteFrom('staff_session').where('token_hash', '=', hashToken(token)).execute()
}

const waitOf = (failures: number) => (failures <= FREE_FAILURES ? 0 : Math.min(MAX_WAIT, FIRST_WAIT * 2 ** (failures - FREE_FAILURES - 1)))

/** Seconds the name or the address still has to wait before another try; 0 when it may try. */
export async function signInWait(db: Database, scopes: string[], now: number): Promise<number> {
  const rows = await db.selectFrom('staff_sign_in_failure').selectAll().where('scope', 'in', scopes).execute()
  return Math.max(0, ...rows.map((r) => r.last_at + waitOf(r.failures) - now))
}

async function failed(db: Database, scopes: string[], now: number) {
  for (const scope of scopes) {
    await db
      .insertInto('staff_sign_in_failure')
      .values({ scope, failures: 1, last_at: now })
      .onConflict((oc) =>
        oc.column('scope').doUpdateSet((eb) => ({ failures: eb('staff_sign_in_failure.failures', '+', 1), last_at: now })),
      )
      .execute()
  }
}

export const signInScopes = (name: string, address: string) => [
  `name:${name.trim().toLowerCase().slice(0, 40)}`,
  `addr:${address.slice(0, 64)}`,
]

export type SignInResult = { ok: true; staffId: number } | { ok: false; wait: number }

/**
 * One try of a name and a password. An unknown name, an inactive account and a wrong password
 * answer alike and take as long; a success clears the name's failures, not the address's.
 */
export async function trySignIn(db: Database, name: string, password: string, address: string, now: number): Promise<SignInResult> {
  const scopes = signInScopes(name, address)
  const wait = await signInWait(db, scopes, now)
  if (wait > 0) return { ok: false, wait }
  const row = await db
    .selectFrom('staff')
    .select(['staff_id', 'password_hash', 'active'])
    .where('name', '=', name.trim())
    .executeTakeFirst()
  const good = row && row.password_hash ? await verify(row.password_hash, password) : (await verify(await decoyHash(), password), false)
  if (!row || !good || !row.active) {
    await failed(db, scopes, now)
    return { ok: false, wait: 0 }
  }
  await db.deleteFrom('staff_sign_in_failure').where('scope', '=', scopes[0]).execute()
  return { ok: true, staffId: row.staff_id }
}
