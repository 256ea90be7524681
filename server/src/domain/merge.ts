import type { Database } from '../db'
import { lockUser } from '../db/locks'
import { MONEY_MAX, forUpdate } from '../db/portable'
import type { DB, UserRow } from '../db/schema'
import { writeTx, type Tx } from '../db/tx'
import { ApiError, refuse } from '../envelope'
import { Refusal } from './refusal'

// The data sync: a signed-in user takes over the phone-only accounts that carry the same mobile
// number (made when a dealer activated someone by phone). Everything the old account owns
// moves in one transaction; the account stays as a marked row, so nothing refers to a gap.

export const MERGE_SCENE = 60
export const MERGE_DESCRIBE = '数据同步'
/** how far up the upline chain a new upline is checked for a loop */
const UPLINE_STEPS = 20

export interface MergeContext {
  trx: Tx
  /** the phone-only account, locked, as it stood before this merge */
  source: UserRow
  /** the signed-in account, locked, read again before every step */
  target: UserRow
  now: number
}

export interface MergeStep {
  /** unique; names the step in errors */
  name: string
  /**
   * steps run by ascending order: money 10, addresses 20, orders 30, coupons 40, downline 50,
   * the tables of later capabilities between 51 and 89, the account's own fields 90 (after every
   * row has moved, so a default address is already the user's), emptiness checks 95
   */
  order: number
  /**
   * the user columns whose rows this step settles (moves them, or checks there are none); every
   * column of the database that names a user needs one step or a kept ledger, which a test walks
   */
  settles: readonly UserColumn[]
  run(m: MergeContext): Promise<void>
}

/** A column of the schema as "table.column"; the ones a step settles name users */
export type UserColumn = { [T in keyof DB & string]: `${T}.${keyof DB[T] & string}` }[keyof DB & string]

const steps: MergeStep[] = []
const kept = new Map<UserColumn, string>()

/**
 * Adds a step to every data sync. A capability that brings a table of user-owned rows calls this
 * from its domain module's `register()` (see capabilities.ts); the firing code never changes.
 */
export function addMergeStep(step: MergeStep): void {
  if (steps.some((s) => s.name === step.name)) throw new Error(`merge step ${step.name} added twice`)
  steps.push(step)
  // stable: steps of one order run as they were added
  steps.sort((a, b) => a.order - b.order)
}

/** The steps a merge runs, in order (for tests and the notes). */
export function mergeSteps(): ReadonlyArray<Pick<MergeStep, 'name' | 'order' | 'settles'>> {
  return steps.map(({ name, order, settles }) => ({ name, order, settles }))
}

/**
 * Names a ledger whose rows stay with the merged account on purpose: its history ends with the
 * rows the merge itself writes on each side, so each side's figure still equals its own ledger.
 */
export function keepOnMerge(column: UserColumn, why: string): void {
  kept.set(column, why)
}

/** The ledgers a merge leaves where they are, with why. */
export function keptOnMerge(): ReadonlyMap<UserColumn, string> {
  return kept
}

/** Moves every row of `table` the source owns to the target. */
export function moveRows(table: keyof DB & string, column = 'user_id') {
  return async ({ trx, source, target }: MergeContext) => {
    await trx
      .updateTable(table as 'address')
      .set({ [column]: target.user_id } as never)
      .where(column as 'user_id', '=', source.user_id)
      .execute()
  }
}

/**
 * Moves rows whose (user_id, idem_key) is unique: a key the target has used already is given a
 * form no client sends ("~" is outside the keys' alphabet), so the repeat check of the moved
 * record stays its own and the target's next submit is not mistaken for it.
 */
function moveKeyed(table: 'orders' | 'payment', key: 'order_id' | 'payment_id') {
  return async ({ trx, source, target }: MergeContext) => {
    const theirs = trx.selectFrom(table).select('idem_key').where('user_id', '=', target.user_id).where('idem_key', 'is not', null)
    const clashing = await trx
      .selectFrom(table)
      .select(key as 'order_id')
      .where('user_id', '=', source.user_id)
      .where('idem_key', 'in', theirs as never)
      .execute()
    for (const row of clashing as Array<Record<string, number>>) {
      const id = row[key]
      await trx
        .updateTable(table)
        .set({ idem_key: `~merged-${id}` })
        .where(key as 'order_id', '=', id)
        .execute()
    }
    await moveRows(table)({ trx, source, target, now: 0 })
  }
}

type UserTable = { [T in keyof DB & string]: 'user_id' extends keyof DB[T] ? T : never }[keyof DB & string]

/** A table a phone-only account never has rows in (it cannot sign in); rows there are a fault. */
export function assertEmpty(table: UserTable): MergeStep {
  return {
    name: `${table} is empty`,
    order: 95,
    settles: [`${table}.user_id` as UserColumn],
    async run({ trx, source }) {
      const row = await trx
        .selectFrom(table as 'session')
        .select('user_id')
        .where('user_id', '=', source.user_id)
        .executeTakeFirst()
      if (row) throw new Error(`phone-only account ${source.user_id} has rows in ${table}`)
    },
  }
}

/** Goods money: spent on the source (conditional), raised on the target, a ledger row on each side. */
async function moveBalance({ trx, source, target, now }: MergeContext): Promise<void> {
  const amount = source.balance
  if (amount <= 0) return
  const spent = await trx
    .updateTable('user')
    .set((eb) => ({ balance: eb('balance', '-', amount) }))
    .where('user_id', '=', source.user_id)
    .where('balance', '>=', amount)
    .returning('balance')
    .executeTakeFirst()
  if (!spent) throw new Error(`balance of account ${source.user_id} changed during its merge`)
  const raised = await trx
    .updateTable('user')
    .set((eb) => ({ balance: eb('balance', '+', amount) }))
    .where('user_id', '=', target.user_id)
    .where('balance', '<=', MONEY_MAX - amount)
    .returning('balance')
    .executeTakeFirst()
  if (!raised) throw refuse('货款余额超出上限')
  await trx
    .insertInto('balance_log')
    .values([
      {
        user_id: source.user_id,
        scene: MERGE_SCENE,
        money: -amount,
        balance_after: spent.balance,
        describe: MERGE_DESCRIBE,
        subject_type: 'user',
        subject_id: target.user_id,
        created_at: now,
      },
      {
        user_id: target.user_id,
        scene: MERGE_SCENE,
        money: amount,
        balance_after: raised.balance,
        describe: MERGE_DESCRIBE,
        subject_type: 'user',
        subject_id: source.user_id,
        created_at: now,
      },
    ])
    .execute()
}

/** Whether `start`'s upline chain reaches `userId` (a loop should `userId` take `start` as upline). */
async function chainReaches(trx: Tx, start: number, userId: number): Promise<boolean> {
  let at: number | null = start
  for (let i = 0; at !== null && i < UPLINE_STEPS; i++) {
    if (at === userId) return true
    const row: { referee_id: number | null } | undefined = await trx
      .selectFrom('user')
      .select('referee_id')
      .where('user_id', '=', at)
      .executeTakeFirst()
    at = row?.referee_id ?? null
  }
  return at === userId
}

async function gradeWeight(trx: Tx, gradeId: number | null): Promise<number> {
  if (gradeId === null) return -1
  const row = await trx.selectFrom('grade').select('weight').where('grade_id', '=', gradeId).executeTakeFirst()
  return row?.weight ?? -1
}

/**
 * The account's own fields: grade, dealer level and partner mark to the higher; the dealer code
 * when the user has none; the upline and the default address when the user has none.
 */
async function mergeAccount({ trx, source, target }: MergeContext): Promise<void> {
  const grade_id = (await gradeWeight(trx, source.grade_id)) > (await gradeWeight(trx, target.grade_id)) ? source.grade_id : target.grade_id
  const dealer_level = Math.max(source.dealer_level, target.dealer_level)
  // an upline that was the source itself is no upline any more: the source is the user now
  let referee_id = target.referee_id === source.user_id ? null : target.referee_id
  if (referee_id === null && source.referee_id !== null && !(await chainReaches(trx, source.referee_id, target.user_id))) {
    referee_id = source.referee_id
  }
  const takeCode = !target.dealer_code && !!source.dealer_code
  const takeAddress = target.default_address_id === null && source.default_address_id !== null
  // cleared on the source first: the code is unique
  await trx
    .updateTable('user')
    .set({ default_address_id: null, ...(takeCode ? { dealer_code: null } : {}) })
    .where('user_id', '=', source.user_id)
    .execute()
  await trx
    .updateTable('user')
    .set({
      grade_id,
      dealer_level,
      is_partner: Math.max(source.is_partner, target.is_partner),
      role: dealer_level > 0 ? 'dealer' : target.role,
      referee_id,
      ...(takeCode ? { dealer_code: source.dealer_code } : {}),
      ...(takeAddress ? { default_address_id: source.default_address_id } : {}),
    })
    .where('user_id', '=', target.user_id)
    .execute()
}

/**
 * The steps of the tables every shop has: money, addresses, orders and payments, coupons, the
 * downline and the account's own fields, and the tables a phone-only account cannot have rows in.
 */
export function register(): void {
  keepOnMerge('balance_log.user_id', "the source's goods money history, ended by the merge's own row")
  addMergeStep({ name: 'balance', order: 10, settles: [], run: moveBalance })
  addMergeStep({ name: 'address', order: 20, settles: ['address.user_id'], run: moveRows('address') })
  addMergeStep({ name: 'orders', order: 30, settles: ['orders.user_id'], run: moveKeyed('orders', 'order_id') })
  addMergeStep({ name: 'order_goods', order: 30, settles: ['order_goods.user_id'], run: moveRows('order_goods') })
  addMergeStep({ name: 'order_address', order: 30, settles: ['order_address.user_id'], run: moveRows('order_address') })
  addMergeStep({ name: 'payment', order: 30, settles: ['payment.user_id'], run: moveKeyed('payment', 'payment_id') })
  addMergeStep({ name: 'payment_refund', order: 30, settles: ['payment_refund.user_id'], run: moveRows('payment_refund') })
  addMergeStep({ name: 'user_coupon', order: 40, settles: ['user_coupon.user_id'], run: moveRows('user_coupon') })
  // the user's own row is left out: an upline that was the source is settled by the account step
  addMergeStep({
    name: 'downline',
    order: 50,
    settles: ['user.referee_id'],
    run: async ({ trx, source, target }) => {
      await trx
        .updateTable('user')
        .set({ referee_id: target.user_id })
        .where('referee_id', '=', source.user_id)
        .where('user_id', '!=', target.user_id)
        .execute()
    },
  })
  addMergeStep({ name: 'account', order: 90, settles: ['user.user_id'], run: mergeAccount })
  for (const table of ['session', 'cart_item', 'upload_file', 'goods_relay'] as const) addMergeStep(assertEmpty(table))
}

async function lockedUser(trx: Tx, userId: number): Promise<UserRow> {
  return forUpdate(trx, trx.selectFrom('user').selectAll().where('user_id', '=', userId)).executeTakeFirstOrThrow()
}

/**
 * Merges into the user every phone-only account of the user's mobile number not merged yet, in
 * one write transaction, and returns the ids merged (none is a success too). The sources are
 * locked first, on a read that names `merged_into` null, so two syncs at once merge an account
 * once: the second waits, then finds nothing. The user's row is locked only after them: a sync
 * of another account of the number that sits in a source's downline (and so is written by the
 * downline step) must not hold its own row while it waits for the source.
 */
export async function mergePhoneAccounts(db: Database, userId: number, now: number): Promise<number[]> {
  return writeTx(db, async (trx) => {
    const first = await trx.selectFrom('user').select(['mobile', 'merged_into']).where('user_id', '=', userId).executeTakeFirstOrThrow()
    if (first.mobile === '' || first.merged_into !== null) return []
    const found = await forUpdate(
      trx,
      trx
        .selectFrom('user')
        .selectAll()
        .where('mobile', '=', first.mobile)
        .where('openid', 'is', null)
        .where('merged_into', 'is', null)
        .where('is_demo', '=', 0)
        .where('user_id', '!=', userId)
        .orderBy('user_id'),
    ).execute()
    await lockUser(trx, userId)
    const user = await lockedUser(trx, userId)
    // the number changed while the sources were looked up: they are someone else's now
    const sources = found.filter((s) => s.mobile === user.mobile)
    for (const source of sources) {
      for (const step of steps) {
        try {
          await step.run({ trx, source, target: await lockedUser(trx, userId), now })
        } catch (err) {
          // a refusal reaches the user as it is; a fault says where it happened
          if (err instanceof ApiError || err instanceof Refusal || !(err instanceof Error)) throw err
          throw new Error(`merge step ${step.name}: ${err.message}`, { cause: err })
        }
      }
      const marked = await trx
        .updateTable('user')
        .set({ merged_into: userId })
        .where('user_id', '=', source.user_id)
        .where('merged_into', 'is', null)
        .executeTakeFirst()
      if (Number(marked.numUpdatedRows) !== 1) throw new Error(`account ${source.user_id} was merged meanwhile`)
    }
    return sources.map((s) => s.user_id)
  })
}
