import crypto from 'node:crypto'
import { smsCodeText } from '../../../contract/settings'
import type { Database } from '../db'
import { lockKey, lockUser } from '../db/locks'
import { writeTx, type Tx } from '../db/tx'
import { refuse } from '../envelope'
import { assertEmpty, addMergeStep } from './merge'
import { today } from './period'
import type { SmsSender } from './sms'

// Binding a mobile number by an SMS code. A code is six digits from the CSPRNG; only its hash is
// stored, it lives CODE_TTL seconds, five wrong tries void it and one right try spends it.

export const BIND_SCENE = 'bind_mobile'
export const CODE_TTL = 300
export const RESEND_GAP = 60
export const DAILY_PER_MOBILE = 10
export const DAILY_PER_USER = 20
export const MAX_ATTEMPTS = 5

export const BOUND_ELSEWHERE = '该手机号已绑定其他账号'
export const CODE_GONE = '验证码已失效，请重新获取'
export const CODE_WRONG = '验证码错误'
export const SMS_UNAVAILABLE = '短信服务暂未开通'
export const SMS_FAILED = '短信发送失败，请稍后再试'
export const TOO_SOON = '验证码发送过于频繁，请稍后再试'
export const DAILY_SPENT = '今日获取验证码次数已达上限'

export function hashCode(scene: string, mobile: string, code: string): string {
  return crypto.createHash('sha256').update(`${scene}:${mobile}:${code}`).digest('hex')
}

export function newCode(): string {
  return String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
}

/** Another account with a sign-in identity holds the number; a phone-only one is taken over by the data sync. */
async function boundElsewhere(trx: Tx, userId: number, mobile: string): Promise<boolean> {
  const row = await trx
    .selectFrom('user')
    .select('user_id')
    .where('mobile', '=', mobile)
    .where('user_id', '!=', userId)
    .where('openid', 'is not', null)
    .executeTakeFirst()
  return !!row
}

async function countSince(trx: Tx, column: 'mobile' | 'user_id', value: string | number, since: number): Promise<number> {
  const { n } = await trx
    .selectFrom('sms_code')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(column, '=', value as never)
    .where('scene', '=', BIND_SCENE)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow()
  return Number(n)
}

/**
 * Makes a binding code for the user and number and hands its text to the sender. The limits are
 * read under the user's lock and the number's, so racing requests cannot pass them; the text
 * goes out after the commit (a transaction may run again), and a code whose text could not be
 * handed over is voided.
 */
export async function sendBindCode(db: Database, sender: SmsSender | null, userId: number, mobile: string, now: number): Promise<void> {
  if (!sender) throw refuse(SMS_UNAVAILABLE)
  const code = newCode()
  const smsId = await writeTx(db, async (trx) => {
    await lockUser(trx, userId)
    await lockKey(trx, `sms:${mobile}`)
    if (await boundElsewhere(trx, userId, mobile)) throw refuse(BOUND_ELSEWHERE)
    if ((await countSince(trx, 'mobile', mobile, now - RESEND_GAP + 1)) > 0) throw refuse(TOO_SOON)
    const day = today(now).start
    if (
      (await countSince(trx, 'mobile', mobile, day)) >= DAILY_PER_MOBILE ||
      (await countSince(trx, 'user_id', userId, day)) >= DAILY_PER_USER
    ) {
      throw refuse(DAILY_SPENT)
    }
    // only the newest code counts: the earlier unused ones of this user and number are void
    await trx
      .updateTable('sms_code')
      .set({ attempts: MAX_ATTEMPTS })
      .where('user_id', '=', userId)
      .where('mobile', '=', mobile)
      .where('scene', '=', BIND_SCENE)
      .where('used_at', 'is', null)
      .execute()
    const row = await trx
      .insertInto('sms_code')
      .values({
        mobile,
        scene: BIND_SCENE,
        user_id: userId,
        code_hash: hashCode(BIND_SCENE, mobile, code),
        created_at: now,
        expires_at: now + CODE_TTL,
      })
      .returning('sms_id')
      .executeTakeFirstOrThrow()
    return row.sms_id
  })
  try {
    await sender.send(mobile, smsCodeText(code), now)
  } catch {
    await db.updateTable('sms_code').set({ attempts: MAX_ATTEMPTS }).where('sms_id', '=', smsId).execute()
    throw refuse(SMS_FAILED)
  }
}

function sameHash(a: string, b: string): boolean {
  return a.length === b.length && crypto.timingSafeEqual(Buffer.from(a), Buffer.from(b))
}

/**
 * Binds the number to the user with the newest live code the user asked for it. A wrong code
 * counts a try (kept, though the answer is a refusal); the right one is spent by a statement
 * conditional on it being unspent, in the transaction that writes `user.mobile`.
 */
export async function bindMobile(db: Database, userId: number, mobile: string, code: string, now: number): Promise<void> {
  const refusal = await writeTx(db, async (trx) => {
    await lockUser(trx, userId)
    const latest = await trx
      .selectFrom('sms_code')
      .select(['sms_id', 'code_hash', 'attempts', 'used_at', 'expires_at'])
      .where('user_id', '=', userId)
      .where('mobile', '=', mobile)
      .where('scene', '=', BIND_SCENE)
      .orderBy('created_at', 'desc')
      .orderBy('sms_id', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (!latest || latest.used_at !== null || latest.expires_at <= now || latest.attempts >= MAX_ATTEMPTS) return CODE_GONE
    if (!sameHash(latest.code_hash, hashCode(BIND_SCENE, mobile, code))) {
      await trx
        .updateTable('sms_code')
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('sms_id', '=', latest.sms_id)
        .where('attempts', '<', MAX_ATTEMPTS)
        .execute()
      return CODE_WRONG
    }
    const spent = await trx
      .updateTable('sms_code')
      .set({ used_at: now })
      .where('sms_id', '=', latest.sms_id)
      .where('used_at', 'is', null)
      .where('attempts', '<', MAX_ATTEMPTS)
      .executeTakeFirst()
    if (Number(spent.numUpdatedRows) !== 1) return CODE_GONE
    // a throw rolls the spending back: the code stays good for a number nobody else holds
    if (await boundElsewhere(trx, userId, mobile)) throw refuse(BOUND_ELSEWHERE)
    await trx.updateTable('user').set({ mobile }).where('user_id', '=', userId).execute()
    return null
  })
  if (refusal) throw refuse(refusal)
}

// codes are asked for by signed-in users only: a phone-only account has none to move
export function register(): void {
  addMergeStep(assertEmpty('sms_code'))
}
