import { ACTIVATION_PHONE, IDENTITY, MOBILE, WX_USER, type DealerCenterData, type DealerConfirmParams } from '../../../contract/dealer'
import type { Database } from '../db'
import { isUniqueViolation } from '../db/errors'
import { lockKey, lockUser } from '../db/locks'
import { forUpdate } from '../db/portable'
import type { UserRow } from '../db/schema'
import { writeTx, type Tx } from '../db/tx'
import { refuse } from '../envelope'
import { ensureDealer, findDealer, inUplineChain, issueDealerCode, maskIdentity } from './membership'
import { isDealer } from './members'
import { yuan } from './money'
import { dealerLevelText } from './user-center'

// Certification and activation. The screens check the input first; everything is checked again
// here, with the team rules the screens cannot know (no self-activation, no loops, no taking
// another dealer's member). The ID number never leaves this module unmasked.

export const NOT_A_DEALER = '您还不是代理，无法激活用户'
export const BAD_PHONE = '手机号不符合要求'
export const SELF = '不能激活自己'
export const ALREADY_ACTIVATED = '该用户已激活'
export const HAS_REFEREE = '该用户已有推荐人'
export const IS_UPLINE = '不能激活您的上级'
export const NO_CODE = '用户凭证不存在'
export const ALREADY_BROKER = '该用户已是经纪人'

/** The first grade: what an activated user buys at. */
const MEMBER_GRADE = 1

export async function dealerCenter(db: Database, user: UserRow): Promise<DealerCenterData> {
  const d = await findDealer(db, user.user_id)
  return {
    dealer: {
      dealer_code: user.dealer_code ?? '',
      real_name: d?.real_name ?? '',
      mobile: d?.mobile ?? '',
      wx_user: d?.wx_user ?? '',
      identity: maskIdentity(d?.identity ?? ''),
      level: { value: user.dealer_level, text: dealerLevelText(user.dealer_level) },
      money: yuan(d?.money ?? 0),
      points: yuan(d?.points ?? 0),
    },
  }
}

/** Saves the identity data; a mask of the stored ID number sent back keeps the number. Answers the modal's text. */
export async function confirmIdentity(db: Database, user: UserRow, input: DealerConfirmParams, now: number): Promise<string> {
  const real_name = input.real_name.trim()
  if (real_name === '' || [...real_name].length > 20) throw refuse('请输入真实姓名')
  const mobile = input.mobile.trim()
  if (!MOBILE.test(mobile)) throw refuse('请输入正确的手机号码')
  const wx_user = input.wx_user.trim()
  if (wx_user !== '' && !WX_USER.test(wx_user)) throw refuse('请输入正确的微信号')
  const sent = input.identity.trim()
  return writeTx(db, async (trx) => {
    await lockUser(trx, user.user_id)
    const before = await findDealer(trx, user.user_id)
    const stored = before?.identity ?? ''
    const identity = stored !== '' && sent === maskIdentity(stored) ? stored : sent
    if (identity !== '' && !IDENTITY.test(identity)) throw refuse('请输入正确的证件号码')
    await ensureDealer(trx, user.user_id, now)
    await trx
      .updateTable('dealer')
      .set({ real_name, mobile, wx_user, identity, updated_at: now })
      .where('user_id', '=', user.user_id)
      .execute()
    if (isDealer(user)) await issueDealerCode(trx, user.user_id)
    return before && (before.real_name !== '' || before.mobile !== '') ? '修改成功' : '认证成功'
  })
}

async function lockedCaller(trx: Tx, userId: number): Promise<UserRow> {
  await lockUser(trx, userId)
  const caller = await trx.selectFrom('user').selectAll().where('user_id', '=', userId).executeTakeFirstOrThrow()
  if (!isDealer(caller)) throw refuse(NOT_A_DEALER)
  return caller
}

async function addActivation(trx: Tx, kind: 'user' | 'broker', byUserId: number, userId: number, now: number, clash: string) {
  // a nested savepoint is not needed: a clash refuses, and the refusal rolls the whole unit back
  try {
    await trx.insertInto('activation').values({ kind, by_user_id: byUserId, user_id: userId, created_at: now }).execute()
  } catch (err) {
    if (isUniqueViolation(err)) throw refuse(clash)
    throw err
  }
}

/** The team rules both activations share: not oneself, not someone else's member, not one's own upline. */
async function checkTeam(trx: Tx, caller: UserRow, target: Pick<UserRow, 'user_id' | 'referee_id'>) {
  if (target.referee_id !== null && target.referee_id !== caller.user_id) throw refuse(HAS_REFEREE)
  if (await inUplineChain(trx, caller.referee_id, target.user_id)) throw refuse(IS_UPLINE)
}

/**
 * Activates the holder of a phone number as the caller's member at the member price. A mobile
 * number no account has yet gets a phone-only account, which its owner takes over later by
 * binding the number and syncing.
 */
export async function activateByPhone(db: Database, callerId: number, mobileInput: string, now: number): Promise<void> {
  const mobile = mobileInput.trim()
  await writeTx(db, async (trx) => {
    const caller = await lockedCaller(trx, callerId)
    if (!ACTIVATION_PHONE.test(mobile)) throw refuse(BAD_PHONE)
    // two dealers at once activating a number nobody holds yet make one account
    await lockKey(trx, `activation:${mobile}`)
    const holders = await forUpdate(
      trx,
      trx.selectFrom('user').selectAll().where('mobile', '=', mobile).where('merged_into', 'is', null).orderBy('user_id'),
    ).execute()
    // a signed-in account is the person; a phone-only one stands in until it is taken over
    const target = holders.find((u) => u.openid !== null) ?? holders[0]
    if (!target) {
      if (!MOBILE.test(mobile)) throw refuse(BAD_PHONE)
      const made = await trx
        .insertInto('user')
        .values({
          nickname: `用户${mobile.slice(-4)}`,
          avatar_url: '',
          mobile,
          gender: 0,
          role: 'user',
          dealer_level: 0,
          grade_id: MEMBER_GRADE,
          referee_id: caller.user_id,
          balance: 0,
          created_at: now,
          openid: null,
          unionid: null,
          default_address_id: null,
          dealer_code: null,
          merged_into: null,
        })
        .returning('user_id')
        .executeTakeFirstOrThrow()
      await addActivation(trx, 'user', caller.user_id, made.user_id, now, ALREADY_ACTIVATED)
      return
    }
    if (target.user_id === caller.user_id) throw refuse(SELF)
    const activated = await trx
      .selectFrom('activation')
      .select('activation_id')
      .where('kind', '=', 'user')
      .where('user_id', '=', target.user_id)
      .executeTakeFirst()
    if (activated || target.grade_id !== null || isDealer(target)) throw refuse(ALREADY_ACTIVATED)
    await checkTeam(trx, caller, target)
    const done = await trx
      .updateTable('user')
      .set({ referee_id: caller.user_id, grade_id: MEMBER_GRADE })
      .where('user_id', '=', target.user_id)
      .where('grade_id', 'is', null)
      .where('dealer_level', '=', 0)
      .where((eb) => eb.or([eb('referee_id', 'is', null), eb('referee_id', '=', caller.user_id)]))
      .executeTakeFirst()
    if (Number(done.numUpdatedRows) !== 1) throw refuse(ALREADY_ACTIVATED)
    await addActivation(trx, 'user', caller.user_id, target.user_id, now, ALREADY_ACTIVATED)
  })
}

/** Makes the holder of a 用户凭证 the caller's broker, and the caller's member when it has no upline. */
export async function bindBroker(db: Database, callerId: number, codeInput: string, now: number): Promise<void> {
  const code = codeInput.trim()
  await writeTx(db, async (trx) => {
    const caller = await lockedCaller(trx, callerId)
    const broker =
      code === ''
        ? undefined
        : await forUpdate(
            trx,
            trx.selectFrom('user').selectAll().where('dealer_code', '=', code).where('merged_into', 'is', null),
          ).executeTakeFirst()
    if (!broker) throw refuse(NO_CODE)
    if (broker.user_id === caller.user_id) throw refuse(SELF)
    if ((await findDealer(trx, broker.user_id))?.is_agent === 1) throw refuse(ALREADY_BROKER)
    await checkTeam(trx, caller, broker)
    await ensureDealer(trx, broker.user_id, now)
    const made = await trx
      .updateTable('dealer')
      .set({ is_agent: 1, updated_at: now })
      .where('user_id', '=', broker.user_id)
      .where('is_agent', '=', 0)
      .executeTakeFirst()
    if (Number(made.numUpdatedRows) !== 1) throw refuse(ALREADY_BROKER)
    if (broker.referee_id === null) {
      const bound = await trx
        .updateTable('user')
        .set({ referee_id: caller.user_id })
        .where('user_id', '=', broker.user_id)
        .where('referee_id', 'is', null)
        .executeTakeFirst()
      if (Number(bound.numUpdatedRows) !== 1) throw refuse(HAS_REFEREE)
    }
    await addActivation(trx, 'broker', caller.user_id, broker.user_id, now, ALREADY_BROKER)
  })
}
