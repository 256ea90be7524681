import type { ExpressionBuilder } from 'kysely'
import type { Paged } from '../../../contract/common'
import { REMIT_APPROVED, REMIT_REFUSED, REMIT_WAITING, type RemittanceRow } from '../../../contract/wallet'
import type { Database } from '../db'
import type { DB } from '../db/schema'
import { lockUser } from '../db/locks'
import { MONEY_MAX } from '../db/portable'
import { writeTx, type Tx } from '../db/tx'
import { refuse } from '../envelope'
import { findHandler } from './handler'
import { wholeSetting } from './shop'
import { addMergeStep, type MergeContext } from './merge'
import { parseYuan } from '../../../contract/money'
import { yuan } from './money'
import { firstReply, holdKey } from './submit-key'
import { formatTime } from './time'

export const REMITTANCE_PAGE_SIZE = 10
/** fen: 0.01 to 1000000.00 yuan, so a credit never comes near the balance column's limit alone */
export const REMIT_MIN = 1
export const REMIT_MAX = 100_000_000
export const REMIT_REMARK_MAX = 200
/** waiting remittances a user may have at once unless `remittances_waiting_max` says otherwise */
export const REMIT_WAITING_MAX = 5
export const REMIT_WAITING_FULL = '您有待审核的汇款，请等待审核'

export const CREDIT_SCENE = 10
export const CREDIT_DESCRIBE = '汇款充值'
/** the handler's side of an approval: the cash went to him, so his goods money pays the credit */
export const HANDLER_SPEND_SCENE = 11
export const HANDLER_SPEND_DESCRIBE = '下级汇款审核'
export const HANDLER_TOO_POOR = '货款余额不足，无法审核'

const OWN_TEXTS: Record<number, string> = { 10: '审核中', 20: '审核成功', 30: '审核失败' }
const HANDLER_TEXTS: Record<number, string> = { 10: '待审核', 20: '审核通过', 30: '审核失败' }

const NOT_FOUND = '汇款记录不存在'

/** A typed amount in fen, or the refusal: positive, at most two decimals, at most REMIT_MAX. */
export function remittanceAmount(text: string): number {
  const fen = parseYuan(text)
  if (fen === null || fen < REMIT_MIN || fen > REMIT_MAX) throw refuse('请输入正确的汇款金额')
  return fen
}

export interface RemittanceInput {
  userId: number
  money: number
  remark: string
  imageId: number
  idemKey: string
}

/**
 * Records a remittance in status 10 with the handler the chain gives now. A key the user has
 * recorded already records nothing and answers that remittance; of two submits with one key at
 * once, the second waits for the first at its key and answers the first's. A user with
 * `remittances_waiting_max` remittances waiting is refused until one is decided.
 */
export async function recordRemittance(db: Database, input: RemittanceInput, now: number): Promise<number> {
  const repeat = () =>
    db
      .selectFrom('remittance')
      .select('remittance_id')
      .where('user_id', '=', input.userId)
      .where('idem_key', '=', input.idemKey)
      .executeTakeFirst()
  const first = await repeat()
  if (first) return first.remittance_id
  const waitingMax = await wholeSetting(db, 'remittances_waiting_max', REMIT_WAITING_MAX)
  const key = { table: 'remittance', userId: input.userId, idemKey: input.idemKey } as const
  return firstReply(
    db,
    key,
    (won) => won.remittance_id,
    () =>
      writeTx(db, async (trx) => {
        await holdKey(trx, key)
        // one submit of the user at a time from here: the count below cannot be passed by racing submits
        await lockUser(trx, input.userId)
        const { n } = await trx
          .selectFrom('remittance')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', input.userId)
          .where('apply_status', '=', REMIT_WAITING)
          .executeTakeFirstOrThrow()
        if (Number(n) >= waitingMax) throw refuse(REMIT_WAITING_FULL)
        const image = await trx
          .selectFrom('upload_file')
          .select('file_id')
          .where('file_id', '=', input.imageId)
          .where('user_id', '=', input.userId)
          .executeTakeFirst()
        if (!image) throw refuse('请上传汇款凭证')
        const handler_id = await findHandler(trx, input.userId)
        const row = await trx
          .insertInto('remittance')
          .values({
            user_id: input.userId,
            handler_id,
            money: input.money,
            remark: input.remark,
            image_id: input.imageId,
            apply_status: REMIT_WAITING,
            idem_key: input.idemKey,
            created_at: now,
          })
          .returning('remittance_id')
          .executeTakeFirstOrThrow()
        return row.remittance_id
      }),
  )
}

export type RemittanceSide = 'own' | 'handler'

/** One page of remittances, newest first: the user's own, or those the user handles. */
export async function listRemittances(
  db: Database,
  userId: number,
  side: RemittanceSide,
  status: number,
  page: number,
  url: (p: string) => string,
): Promise<Paged<RemittanceRow>> {
  let q = db
    .selectFrom('remittance as r')
    .innerJoin('upload_file as f', 'f.file_id', 'r.image_id')
    .where(side === 'own' ? 'r.user_id' : 'r.handler_id', '=', userId)
  if (status !== -1) q = q.where('r.apply_status', '=', status)
  const { n } = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const total = Number(n)
  const rows = await q
    .select(['r.remittance_id', 'r.created_at', 'r.money', 'r.remark', 'r.apply_status', 'f.file_name'])
    .orderBy('r.created_at', 'desc')
    .orderBy('r.remittance_id', 'desc')
    .limit(REMITTANCE_PAGE_SIZE)
    .offset((page - 1) * REMITTANCE_PAGE_SIZE)
    .execute()
  const texts = side === 'own' ? OWN_TEXTS : HANDLER_TEXTS
  return {
    data: rows.map((r) => ({
      log_id: r.remittance_id,
      create_time: formatTime(r.created_at),
      money: yuan(r.money),
      remark: r.remark,
      file_path: url(`/uploads/${r.file_name}`),
      apply_status: { value: r.apply_status, text: texts[r.apply_status] ?? '' },
    })),
    last_page: Math.max(1, Math.ceil(total / REMITTANCE_PAGE_SIZE)),
    current_page: page,
    total,
    per_page: REMITTANCE_PAGE_SIZE,
  }
}

export interface Decision {
  remittanceId: number
  /** the deciding user; null: the platform (remittances without a handler) */
  handlerId: number | null
  approve: boolean
  reason?: string
}

/**
 * Approves (10 → 20, the remitter credited with a `balance_log` row scene 10) or refuses
 * (10 → 30, nothing moves) a remittance, in the caller's transaction or one of its own. The
 * state change names the status it leaves and the handler, so of any number of decisions at once
 * one changes the row and the others find it handled; a remittance someone else handles reads as
 * unknown. An upline's approval moves the amount out of his own goods money (scene 11, refused
 * when short, the remittance left waiting); only the platform's creates goods money, because only
 * there did the shop receive the cash.
 */
export async function decideRemittance(db: Database | Tx, d: Decision, now: number): Promise<'approved' | 'refused'> {
  return writeTx(db as Database, async (trx) => {
    // the handler fixed at recording decides, and never on a remittance of their own
    const theirs = (eb: ExpressionBuilder<DB, 'remittance'>) =>
      d.handlerId === null ? eb('handler_id', 'is', null) : eb.and([eb('handler_id', '=', d.handlerId), eb('user_id', '!=', d.handlerId)])
    // the users' rows before the remittance's, the order the data sync takes them in; the remitter
    // and the handler by id, so any two decisions touching the same two users lock them in one
    // order and never deadlock on PostgreSQL
    const remitter = await trx.selectFrom('remittance').select('user_id').where('remittance_id', '=', d.remittanceId).executeTakeFirst()
    if (remitter) {
      const users = d.handlerId === null || d.handlerId === remitter.user_id ? [remitter.user_id] : [remitter.user_id, d.handlerId]
      for (const id of users.sort((a, b) => a - b)) await lockUser(trx, id)
    }
    const changed = await trx
      .updateTable('remittance')
      .set({
        apply_status: d.approve ? REMIT_APPROVED : REMIT_REFUSED,
        handled_at: now,
        reject_reason: d.approve ? '' : [...(d.reason ?? '')].slice(0, 100).join(''),
      })
      .where('remittance_id', '=', d.remittanceId)
      .where(theirs)
      .where('apply_status', '=', REMIT_WAITING)
      .returning(['user_id', 'money'])
      .executeTakeFirst()
    if (!changed) {
      const seen = await trx
        .selectFrom('remittance')
        .select('apply_status')
        .where('remittance_id', '=', d.remittanceId)
        .where(theirs)
        .executeTakeFirst()
      throw refuse(seen ? '该汇款已处理' : NOT_FOUND)
    }
    if (!d.approve) return 'refused'
    if (d.handlerId !== null) {
      const spent = await trx
        .updateTable('user')
        .set((eb) => ({ balance: eb('balance', '-', changed.money) }))
        .where('user_id', '=', d.handlerId)
        .where('balance', '>=', changed.money)
        .returning('balance')
        .executeTakeFirst()
      if (!spent) throw refuse(HANDLER_TOO_POOR)
      await trx
        .insertInto('balance_log')
        .values({
          user_id: d.handlerId,
          scene: HANDLER_SPEND_SCENE,
          money: -changed.money,
          balance_after: spent.balance,
          describe: HANDLER_SPEND_DESCRIBE,
          subject_type: 'remittance',
          subject_id: d.remittanceId,
          created_at: now,
        })
        .execute()
    }
    const raised = await trx
      .updateTable('user')
      .set((eb) => ({ balance: eb('balance', '+', changed.money) }))
      .where('user_id', '=', changed.user_id)
      .where('balance', '<=', MONEY_MAX - changed.money)
      .returning('balance')
      .executeTakeFirst()
    if (!raised) throw refuse('货款余额超出上限')
    await trx
      .insertInto('balance_log')
      .values({
        user_id: changed.user_id,
        scene: CREDIT_SCENE,
        money: changed.money,
        balance_after: raised.balance,
        describe: CREDIT_DESCRIBE,
        subject_type: 'remittance',
        subject_id: d.remittanceId,
        created_at: now,
      })
      .execute()
    return 'approved'
  })
}

/**
 * Data sync: the source's remittances become the target's (a key the target has used already gets
 * a form no client sends, so neither repeat check finds the other's), and the ones the source was
 * to handle go to the target. A waiting remittance the target would now handle as its own
 * remitter goes to the target's own handler instead.
 */
async function mergeRemittances({ trx, source, target }: MergeContext): Promise<void> {
  const theirs = trx.selectFrom('remittance').select('idem_key').where('user_id', '=', target.user_id)
  const clashing = await trx
    .selectFrom('remittance')
    .select('remittance_id')
    .where('user_id', '=', source.user_id)
    .where('idem_key', 'in', theirs)
    .execute()
  for (const r of clashing) {
    await trx
      .updateTable('remittance')
      .set({ idem_key: `~merged-${r.remittance_id}` })
      .where('remittance_id', '=', r.remittance_id)
      .execute()
  }
  await trx.updateTable('remittance').set({ user_id: target.user_id }).where('user_id', '=', source.user_id).execute()
  await trx.updateTable('remittance').set({ handler_id: target.user_id }).where('handler_id', '=', source.user_id).execute()
  await trx
    .updateTable('remittance')
    .set({ handler_id: await findHandler(trx, target.user_id) })
    .where('user_id', '=', target.user_id)
    .where('handler_id', '=', target.user_id)
    .where('apply_status', '=', REMIT_WAITING)
    .execute()
}

export function register(): void {
  addMergeStep({ name: 'remittance', order: 60, settles: ['remittance.user_id', 'remittance.handler_id'], run: mergeRemittances })
}

/** The platform's decision on a remittance no upline handles: once, with its credit on approval. */
export async function reviewPlatformRemittance(db: Database | Tx, remittanceId: number, approve: boolean, reason: string, now: number) {
  return decideRemittance(db, { remittanceId, handlerId: null, approve, reason }, now)
}
