/*
 * Takes dealers' requests to draw settled commission or order income, moves each through its
 * decision, and keeps the accounts they are paid to. A submit is checked against the current
 * settings, then one transaction takes the amount off the dealer balance, stores the withdrawal
 * with its own copy of the payout details and adds a negative ledger row. A later decision moves
 * the status on, and a rejection puts the same amount back with a positive ledger row. Balance,
 * withdrawal and ledger must change together, so each of these writes belongs inside the
 * transaction. Typed and saved payout details pass through one validator, and saved accounts are
 * answered through one function that masks the card.
 */
import type { Kysely } from 'kysely'
import {
  ALIPAY_ACCOUNT,
  BANK_CARD,
  KIND_COMMISSION,
  KIND_INCOME,
  PAY_ALIPAY,
  PAY_BANK,
  PAY_TYPE_TEXT,
  PAY_WECHAT,
  maskCard,
  type AccountFields,
  type PayoutAccount,
  type WithdrawFormData,
} from '../../../contract/withdraw'
import { parseYuan } from '../../../contract/money'
import type { Database } from '../db'
import { lockUser } from '../db/locks'
import type { DB, PayoutAccountTable, UserRow } from '../db/schema'
import { writeTx } from '../db/tx'
import { refuse } from '../envelope'
import { findDealer } from './membership'
import { wholeSetting } from './shop'
import { isDealer } from './members'
import { addMergeStep, moveRows } from './merge'
import { yuan } from './money'
import { firstReply, holdKey } from './submit-key'
import { Refusal } from './refusal'

/**
 * Accepts the database or an open transaction, so a helper such as ownAccount can also read inside
 * writeTx.
 */
type Q = Kysely<DB>

// Withdrawals draw settled commission (dealer.money) or order income (dealer.points) to WeChat,
// Alipay or a bank card. The balance is spent by the statement that checks it, in the transaction
// that writes the withdrawal and its ledger row, so racing requests never take more than is there.
// Card numbers are stored whole for the payout and never leave here unmasked.

export const STATUS_WAITING = 10
/**
 * Approval moves no money: the amount left the balance at submit, so a rejection from here still
 * has to return it.
 */
export const STATUS_APPROVED = 20
export const STATUS_REFUSED = 30
export const STATUS_PAID = 40
/**
 * Ledger scenes: 30 marks the negative row of a submit, 31 the positive row that undoes it.
 */
export const SCENE_WITHDRAW = 30
export const SCENE_WITHDRAW_REFUSED = 31
export const MAX_ACCOUNTS = 10
/** waiting withdrawals a user may have at once unless `withdrawals_waiting_max` says otherwise */
export const WITHDRAW_WAITING_MAX = 3
export const WITHDRAW_WAITING_FULL = '您有待审核的提现，请等待审核'

/**
 * One text for an id that is malformed, unknown, deleted or another user's, so the answer does not
 * tell which.
 */
const NO_ACCOUNT = '账户不存在'
const BAD_DATA = '提现信息有误'

export interface WithdrawSettings {
  /** fen */
  min: number
  /**
   * Fen too. Both limits are inclusive and apply to the amount asked for, before the fee.
   */
  max: number
  /** per mille of the amount, rounded half up to a fen */
  feeRate: number
  /**
   * Methods offered, in the order the form receives them.
   */
  payTypes: number[]
}

/**
 * In yuan: at least 10, at most 50,000, with a fee of 0.6 %.
 */
export const WITHDRAW_DEFAULTS: WithdrawSettings = { min: 1000, max: 5_000_000, feeRate: 6, payTypes: [PAY_WECHAT, PAY_ALIPAY, PAY_BANK] }

/**
 * Up to nine digits, with spaces around them allowed. "", "-5" and "1.5" take the fallback, while
 * "0" is a valid value and stays zero.
 */
function whole(text: string | undefined, fallback: number): number {
  return text !== undefined && /^\d{1,9}$/.test(text.trim()) ? Number(text) : fallback
}

/**
 * One unknown entry discards the whole list rather than just that entry, and an empty list counts
 * as unreadable, so there is always some method to offer.
 */
function payTypes(text: string | undefined): number[] {
  try {
    // A missing setting becomes "", which JSON.parse throws on, so it reaches the default through
    // the same catch as broken JSON.
    const list: unknown = JSON.parse(text ?? '')
    // The Set drops repeats and keeps the first position of each.
    if (Array.isArray(list) && list.length > 0 && list.every((v) => v in PAY_TYPE_TEXT)) return [...new Set(list as number[])]
  } catch {
    /* the default below */
  }
  // This is the shared default array, not a copy, so callers must not change it.
  return WITHDRAW_DEFAULTS.payTypes
}

/** The withdrawal settings; a missing or unreadable value falls back to its default. */
export async function withdrawSettings(db: Q): Promise<WithdrawSettings> {
  const rows = await db
    .selectFrom('shop_setting')
    .select(['key', 'value'])
    .where('key', 'in', ['withdraw_min', 'withdraw_max', 'withdraw_fee_rate', 'withdraw_pay_types'])
    .execute()
  const v = new Map(rows.map((r) => [r.key, r.value]))
  return {
    min: whole(v.get('withdraw_min'), WITHDRAW_DEFAULTS.min),
    max: whole(v.get('withdraw_max'), WITHDRAW_DEFAULTS.max),
    feeRate: whole(v.get('withdraw_fee_rate'), WITHDRAW_DEFAULTS.feeRate),
    payTypes: payTypes(v.get('withdraw_pay_types')),
  }
}

/** money × rate ‰, rounded half up to a whole fen. */
export function withdrawFee(money: number, rate: number): number {
  // Adding 500 before dividing by 1000 does the rounding: 1250 fen at 6 ‰ gives 7500 + 500 = 8000,
  // so 8 fen, while 1234 fen gives 7404 + 500 = 7904, so 7 fen.
  return Math.floor((money * rate + 500) / 1000)
}

/**
 * Any kind other than commission falls to order income in these three helpers, so a kind from
 * outside must be checked first, as submitWithdrawal does.
 */
const kindColumn = (kind: number) => (kind === KIND_COMMISSION ? 'money' : 'points') as 'money' | 'points'
/**
 * The ledger's word differs from the balance column for commission: column `money`, ledger kind
 * `commission`. Order income is `points` in both.
 */
const kindLedger = (kind: number) => (kind === KIND_COMMISSION ? 'commission' : 'points')
const kindName = (kind: number) => (kind === KIND_COMMISSION ? '佣金' : '收入')

function requireDealer(user: UserRow): void {
  if (!isDealer(user)) throw refuse('您还不是代理')
}

/** The withdrawal form: its words, what is offered, and the settled balances. */
export async function withdrawForm(db: Database, user: UserRow): Promise<WithdrawFormData> {
  requireDealer(user)
  // Neither read needs the other, so they run together. A dealer without a dealer record still
  // gets the form, with both balances at zero.
  const [settings, dealer] = await Promise.all([withdrawSettings(db), findDealer(db, user.user_id)])
  return {
    words: {
      withdraw_apply: {
        title: { value: '申请提现' },
        words: {
          money: { value: '提现金额' },
          money_placeholder: { value: '请输入提现金额' },
          submit: { value: '提交申请' },
          capital: { value: '佣金' },
        },
      },
    },
    settlement: { pay_type: settings.payTypes, min_money: yuan(settings.min) },
    dealer: { money: yuan(dealer?.money ?? 0), points: yuan(dealer?.points ?? 0) },
  }
}

// ---- payout details ---------------------------------------------------------------------------

type Details = Omit<AccountFields, 'type'>
/**
 * Spread under the checked fields so each detail column gets a string and nothing of the other
 * method survives a change of type.
 */
const EMPTY: Details = { alipay_name: '', alipay_account: '', bank_name: '', bank_account: '', bank_card: '' }

/**
 * JSON clients may send numbers, which become their text. Null, booleans, objects and missing
 * fields become "", so the checks that follow treat them as not filled in.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '')
/**
 * Counts code points, not UTF-16 units, so a rare Chinese character stored as a surrogate pair
 * counts as one towards the limits.
 */
const chars = (s: string) => [...s].length
// nothing typed into a one-line field holds them, and PostgreSQL refuses NUL
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/

/**
 * The details of one method, checked as the account forms check them; the fields of the other
 * method come back empty. `storedCard` is kept when the mask of it is sent back.
 */
export function payoutDetails(type: number, raw: Record<string, unknown>, storedCard = ''): Details {
  // Trimming comes before the control character check: a newline at the end of a name is dropped,
  // one in the middle is refused. The card also loses its inner spaces, so a number typed in
  // groups is accepted.
  const f = {
    alipay_name: text(raw.alipay_name),
    alipay_account: text(raw.alipay_account),
    bank_name: text(raw.bank_name),
    bank_account: text(raw.bank_account),
    bank_card: text(raw.bank_card).replace(/\s+/g, ''),
  }
  // Looks at the fields of both methods, so a control character in an unused field is refused as
  // well.
  if (Object.values(f).some((v) => CONTROL.test(v))) throw refuse('收款信息不能包含控制字符')
  if (type === PAY_ALIPAY) {
    if (f.alipay_name === '') throw refuse('请填写姓名')
    if (chars(f.alipay_name) > 30) throw refuse('姓名不能超过30个字符')
    if (f.alipay_account === '') throw refuse('请填写支付宝账号')
    if (!ALIPAY_ACCOUNT.test(f.alipay_account) || f.alipay_account.length > 64) throw refuse('请填写正确的支付宝账号')
    return { ...EMPTY, alipay_name: f.alipay_name, alipay_account: f.alipay_account }
  }
  if (type === PAY_BANK) {
    if (f.bank_name === '') throw refuse('请填写姓名')
    if (chars(f.bank_name) > 30) throw refuse('姓名不能超过30个字符')
    if (f.bank_account === '') throw refuse('请填写开户支行')
    if (chars(f.bank_account) > 60) throw refuse('开户支行不能超过60个字符')
    // Compared before inner spaces are stripped, because it has to equal maskCard's text exactly.
    const typed = text(raw.bank_card)
    // An account form shows only the mask, so getting it back means the card was left alone and
    // the stored number is used. Anything else is taken as a new number and must pass BANK_CARD.
    const card = storedCard !== '' && typed === maskCard(storedCard) ? storedCard : f.bank_card
    if (card === '') throw refuse('请填写银行卡号')
    if (!BANK_CARD.test(card)) throw refuse('请填写正确的银行卡号')
    return { ...EMPTY, bank_name: f.bank_name, bank_account: f.bank_account, bank_card: card }
  }
  return { ...EMPTY }
}

// ---- submitting ---------------------------------------------------------------------------------

export interface SubmitResult {
  withdraw_id: number
  msg: string
}

/**
 * Built from the stored row, so a repeated submit reads the same words even if the fee rate has
 * changed since.
 */
const replyText = (w: { actual_money: number; fee: number }) =>
  `申请已提交，预计到账 ${yuan(w.actual_money)} 元（手续费 ${yuan(w.fee)} 元）`

function parseRecord(data: string): Record<string, unknown> {
  let record: unknown
  try {
    record = JSON.parse(data)
  } catch {
    throw refuse(BAD_DATA)
  }
  // typeof gives "object" for null and arrays too, so both need their own test before fields are
  // read.
  if (record === null || typeof record !== 'object' || Array.isArray(record)) throw refuse(BAD_DATA)
  return record as Record<string, unknown>
}

/**
 * The key is required: without it a resend could not be told from a second withdrawal.
 */
function idemKeyOf(raw: unknown): string {
  const key = text(raw)
  if (key === '') throw refuse('提交标识不能为空，请重新进入页面后提交')
  if (!/^[A-Za-z0-9_-]{8,64}$/.test(key)) throw refuse('提交标识格式不正确')
  return key
}

/** A positive whole number from JSON (a number or its text), else null. */
function idOf(raw: unknown): number | null {
  // Only plain digits pass, so "-1", "1.5" and "1e3" give null.
  const t = text(raw)
  if (!/^\d{1,10}$/.test(t)) return null
  const n = Number(t)
  // The upper bound is PostgreSQL's largest integer; a ten-digit id such as 3000000000 gives null
  // here instead of reaching a query.
  return n >= 1 && n <= 2_147_483_647 ? n : null
}

/**
 * One withdrawal from the form's record (a JSON text). A key the user has used already answers
 * that withdrawal and spends nothing; of two submits with one key at once the second waits for
 * the first at its key and answers the first's.
 */
export async function submitWithdrawal(db: Database, user: UserRow, data: string, now: number): Promise<SubmitResult> {
  requireDealer(user)
  if (data.trim() === '') throw refuse(BAD_DATA)
  const r = parseRecord(data)
  const idemKey = idemKeyOf(r.idem_key)
  const repeat = (q: Q = db) =>
    q
      .selectFrom('withdrawal')
      .select(['withdraw_id', 'actual_money', 'fee'])
      .where('user_id', '=', user.user_id)
      .where('idem_key', '=', idemKey)
      .executeTakeFirst()
  // Comes before the other checks on purpose: a resend must get its answer even when the first
  // submit emptied the balance or the limits have changed since.
  const first = await repeat()
  if (first) return { withdraw_id: first.withdraw_id, msg: replyText(first) }

  // Text that is not a number becomes NaN, which equals neither kind and is refused.
  const kind = Number(text(r.type))
  if (kind !== KIND_COMMISSION && kind !== KIND_INCOME) throw refuse('请选择提现类型')
  // Whole fen from here on, like the settings and the balances.
  const money = parseYuan(text(r.money))
  if (money === null || money <= 0) throw refuse('请输入正确的提现金额')
  const settings = await withdrawSettings(db)
  const payType = Number(text(r.pay_type))
  // The record may name a method the form did not offer, so it is checked against the settings as
  // they are now.
  if (!settings.payTypes.includes(payType)) throw refuse('不支持的提现方式')
  if (payType === PAY_WECHAT && !user.openid) throw refuse('请先绑定微信')
  // WeChat pays to the user's openid, so an account id sent along with it is ignored and the row
  // stores null.
  const named = r.account_id !== undefined && r.account_id !== null && r.account_id !== '' && payType !== PAY_WECHAT
  const accountId = named ? idOf(r.account_id) : null
  if (named && accountId === null) throw refuse(NO_ACCOUNT)
  let details: Details = { ...EMPTY }
  if (accountId !== null) {
    const account = await ownAccount(db, user.user_id, accountId)
    if (account.type !== payType) throw refuse('收款账户与提现方式不一致')
    // the form shows the saved card masked: the account stands for the card or Alipay number,
    // while a name or branch edited after choosing it is the user's (one left out is the account's)
    const typed = Object.fromEntries(Object.entries(pick(r as unknown as Details, payType)).filter(([, v]) => text(v) !== ''))
    // Spread last below, so these saved numbers win over whatever the record holds for them.
    const numbers = { bank_card: account.bank_card, alipay_account: account.alipay_account }
    // Later spreads win: account, then typed, then numbers. With a saved name A and branch B, a
    // record naming only C yields name C, branch B and the saved card. The result passes the same
    // checks as fresh input.
    details = payoutDetails(payType, { ...pick(account, payType), ...typed, ...numbers }, account.bank_card)
  } else if (payType !== PAY_WECHAT) {
    details = payoutDetails(payType, r)
  }
  if (money < settings.min) throw refuse(`最低提现${kindName(kind)}为${yuan(settings.min)}元`)
  if (money > settings.max) throw refuse(`单次提现不能超过${yuan(settings.max)}元`)
  // The fee comes out of the amount, not on top: 10000 fen at 6 ‰ takes 10000 from the balance, 60
  // as fee, and pays out 9940.
  const fee = withdrawFee(money, settings.feeRate)
  const column = kindColumn(kind)
  const waitingMax = await wholeSetting(db, 'withdrawals_waiting_max', WITHDRAW_WAITING_MAX)

  const key = { table: 'withdrawal', userId: user.user_id, idemKey } as const
  // The lookup above can miss a submit that is still running, so the key is dealt with again
  // around the transaction. The loser's reply is built from the winner's row.
  return firstReply(
    db,
    key,
    (won) => ({ withdraw_id: won.withdraw_id, msg: replyText(won) }),
    () =>
      writeTx(db, async (trx) => {
        // Must stay ahead of the count and the spend, or a resend could be counted and charged as
        // a new withdrawal.
        await holdKey(trx, key)
        // one submit of the user at a time from here: racing submits cannot pass the count
        await lockUser(trx, user.user_id)
        // Counts both kinds together. Approved withdrawals no longer count, so an approval frees a
        // place before the money is paid.
        const { n } = await trx
          .selectFrom('withdrawal')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', user.user_id)
          .where('apply_status', '=', STATUS_WAITING)
          .executeTakeFirstOrThrow()
        if (Number(n) >= waitingMax) throw refuse(WITHDRAW_WAITING_FULL)
        // Check and deduction are one statement: with 5000 fen and two requests for 3000, the
        // first leaves 2000 and the second matches no row.
        const spent = await trx
          .updateTable('dealer')
          .set((eb) => ({ [column]: eb(column, '-', money), updated_at: now }))
          .where('user_id', '=', user.user_id)
          .where(column, '>=', money)
          .returning([column])
          .executeTakeFirst()
        // Also reached when the user has no dealer record. It throws before the withdrawal and
        // ledger rows are written.
        if (!spent) throw refuse(`可提现${kindName(kind)}不足`)
        // Details, fee and payout are copied in, so later edits to the account or the fee rate do
        // not alter this withdrawal.
        const w = await trx
          .insertInto('withdrawal')
          .values({
            user_id: user.user_id,
            kind,
            money,
            fee,
            actual_money: money - fee,
            pay_type: payType,
            ...details,
            account_id: accountId,
            apply_status: STATUS_WAITING,
            idem_key: idemKey,
            created_at: now,
            audited_at: null,
            paid_at: null,
          })
          .returning(['withdraw_id', 'actual_money', 'fee'])
          .executeTakeFirstOrThrow()
        // `money_after` is the value the update itself returned, so the row agrees with the
        // balance this spend left. It is entered as settled because the balance has already
        // changed.
        await trx
          .insertInto('income_log')
          .values({
            user_id: user.user_id,
            kind: kindLedger(kind),
            scene: SCENE_WITHDRAW,
            money: -money,
            money_after: spent[column],
            order_id: null,
            from_user_id: null,
            achievements_money: 0,
            describe: '申请提现',
            settled: 1,
            settled_at: now,
            withdraw_id: w.withdraw_id,
            created_at: now,
          })
          .execute()
        return { withdraw_id: w.withdraw_id, msg: replyText(w) }
      }),
  )
}

/**
 * Treats any type but Alipay as a bank card, so callers must rule out WeChat first.
 */
function pick(a: Details, type: number): Partial<Details> {
  return type === PAY_ALIPAY
    ? { alipay_name: a.alipay_name, alipay_account: a.alipay_account }
    : { bank_name: a.bank_name, bank_account: a.bank_account, bank_card: a.bank_card }
}

// ---- the review stand-in ----------------------------------------------------------------------

export type ReviewAction = 'approve' | 'paid' | 'reject'

/**
 * Words for the conflict message, keyed by the status values above.
 */
const STATUS_TEXT: Record<number, string> = { 10: '待审核', 20: '审核通过', 30: '已驳回', 40: '已打款' }

/**
 * The platform's decision on a withdrawal, each step once: approve 10 → 20, paid 20 → 40, reject
 * 10 or 20 → 30 with the money back on the balance it came from (ledger scene 31).
 */
export async function reviewWithdrawal(
  db: Database | Q,
  withdrawId: number,
  act: ReviewAction,
  reason: string,
  now: number,
): Promise<number> {
  return writeTx(db, async (trx) => {
    // The statuses each act may start from. Refused and paid are in none of the lists, so both are
    // final.
    const from = act === 'approve' ? [STATUS_WAITING] : act === 'paid' ? [STATUS_APPROVED] : [STATUS_WAITING, STATUS_APPROVED]
    const to = act === 'approve' ? STATUS_APPROVED : act === 'paid' ? STATUS_PAID : STATUS_REFUSED
    // A rejection after approval overwrites `audited_at` with its own time, while paying leaves it
    // as it was. `reason` is stored only on a rejection.
    const set =
      act === 'approve'
        ? { apply_status: to, audited_at: now }
        : act === 'paid'
          ? { apply_status: to, paid_at: now }
          : { apply_status: to, reject_reason: reason, audited_at: now }
    // The status test sits in the update itself, so of two decisions at once only one finds the
    // row in its starting status. This keeps a double rejection from returning the money twice.
    const w = await trx
      .updateTable('withdrawal')
      .set(set)
      .where('withdraw_id', '=', withdrawId)
      .where('apply_status', 'in', from)
      .returning(['user_id', 'kind', 'money'])
      .executeTakeFirst()
    if (!w) {
      // Read only to tell an unknown id from a withdrawal already past this step.
      const row = await trx.selectFrom('withdrawal').select('apply_status').where('withdraw_id', '=', withdrawId).executeTakeFirst()
      if (!row) throw new Refusal('not_found', '提现申请不存在')
      throw new Refusal(
        'conflict',
        `提现申请${STATUS_TEXT[row.apply_status] ?? '已处理'}，不能${act === 'approve' ? '审核' : act === 'paid' ? '打款' : '驳回'}`,
      )
    }
    if (act === 'reject') {
      const column = kindColumn(w.kind)
      // Gives back the full amount, fee included: a withdrawal of 10000 with a fee of 60 returns
      // 10000. If the dealer row is gone this throws, so the rejection fails rather than losing
      // the money.
      const after = await trx
        .updateTable('dealer')
        .set((eb) => ({ [column]: eb(column, '+', w.money), updated_at: now }))
        .where('user_id', '=', w.user_id)
        .returning([column])
        .executeTakeFirstOrThrow()
      // Mirrors the submit's row with the sign turned, so the two sum to zero for a refused
      // withdrawal.
      await trx
        .insertInto('income_log')
        .values({
          user_id: w.user_id,
          kind: kindLedger(w.kind),
          scene: SCENE_WITHDRAW_REFUSED,
          money: w.money,
          money_after: after[column],
          order_id: null,
          from_user_id: null,
          achievements_money: 0,
          describe: '提现驳回',
          settled: 1,
          settled_at: now,
          withdraw_id: withdrawId,
          created_at: now,
        })
        .execute()
    }
    return to
  })
}

// ---- payout accounts --------------------------------------------------------------------------

type AccountRow = Pick<PayoutAccountTable, 'type'> & Details & { account_id: number }

const ACCOUNT_COLUMNS = ['account_id', 'type', 'alipay_name', 'alipay_account', 'bank_name', 'bank_account', 'bank_card'] as const

/**
 * Both listAccounts and accountDetail answer through here, so the mask is applied in one place.
 * Rows from ownAccount still hold the whole card and must not be returned directly.
 */
function accountReply(a: AccountRow): PayoutAccount {
  return {
    id: a.account_id,
    type: { value: a.type, text: PAY_TYPE_TEXT[a.type] ?? '' },
    alipay_name: a.alipay_name,
    alipay_account: a.alipay_account,
    bank_name: a.bank_name,
    bank_account: a.bank_account,
    bank_card: maskCard(a.bank_card),
  }
}

/** The caller's own account, not deleted; another's id reads as unknown. */
async function ownAccount(db: Q, userId: number, accountId: number): Promise<AccountRow> {
  const a = await db
    .selectFrom('payout_account')
    .select(ACCOUNT_COLUMNS)
    .where('account_id', '=', accountId)
    .where('user_id', '=', userId)
    .where('is_delete', '=', 0)
    .executeTakeFirst()
  if (!a) throw refuse(NO_ACCOUNT)
  return a
}

/**
 * Newest first; the id settles the order of accounts created at the same time, so the list does
 * not shuffle between calls.
 */
export async function listAccounts(db: Database, userId: number): Promise<PayoutAccount[]> {
  const rows = await db
    .selectFrom('payout_account')
    .select(ACCOUNT_COLUMNS)
    .where('user_id', '=', userId)
    .where('is_delete', '=', 0)
    .orderBy('created_at', 'desc')
    .orderBy('account_id', 'desc')
    .execute()
  return rows.map(accountReply)
}

export async function accountDetail(db: Database, userId: number, accountId: number): Promise<PayoutAccount> {
  return accountReply(await ownAccount(db, userId, accountId))
}

/**
 * Only Alipay and bank accounts can be saved; a missing type is refused, not defaulted.
 */
function accountType(raw: unknown): number {
  const t = Number(text(raw))
  if (t !== PAY_ALIPAY && t !== PAY_BANK) throw refuse('请选择账户类型')
  return t
}

export async function addAccount(db: Database, userId: number, raw: Record<string, unknown>, now: number): Promise<number> {
  const type = accountType(raw.type)
  // Checked before the transaction, so bad input never takes the user's lock.
  const details = payoutDetails(type, raw)
  return writeTx(db, async (trx) => {
    // two adds at once count one after the other
    await lockUser(trx, userId)
    const { n } = await trx
      .selectFrom('payout_account')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('is_delete', '=', 0)
      .executeTakeFirstOrThrow()
    // With ten accounts the eleventh is refused. Deleted ones are not counted, so deleting one
    // makes room.
    if (Number(n) >= MAX_ACCOUNTS) throw refuse(`收款账户最多${MAX_ACCOUNTS}个`)
    const row = await trx
      .insertInto('payout_account')
      .values({ user_id: userId, type, ...details, is_delete: 0, created_at: now, updated_at: now })
      .returning('account_id')
      .executeTakeFirstOrThrow()
    return row.account_id
  })
}

/**
 * Replaces the whole account, not just the fields sent: a missing name is refused rather than
 * kept. Changing the type clears the other method's fields, so after a switch from bank card to
 * Alipay the card number must be typed in full to switch back.
 */
export async function editAccount(
  db: Database,
  userId: number,
  accountId: number,
  raw: Record<string, unknown>,
  now: number,
): Promise<void> {
  const type = accountType(raw.type)
  await writeTx(db, async (trx) => {
    const stored = await ownAccount(trx, userId, accountId)
    // The stored card is passed so that the mask shown in the form can be sent back unchanged.
    const details = payoutDetails(type, raw, stored.bank_card)
    const done = await trx
      .updateTable('payout_account')
      .set({ type, ...details, updated_at: now })
      .where('account_id', '=', accountId)
      .where('user_id', '=', userId)
      .where('is_delete', '=', 0)
      .executeTakeFirst()
    // The account may have been deleted between the read and the update; then no row matches and
    // the edit is refused.
    if (Number(done.numUpdatedRows) !== 1) throw refuse(NO_ACCOUNT)
  })
}

/**
 * Only marks the row, so an `account_id` kept on earlier withdrawals still points at something.
 * Deleting twice is refused the second time, because a marked row no longer matches.
 */
export async function deleteAccount(db: Database, userId: number, accountId: number, now: number): Promise<void> {
  const done = await db
    .updateTable('payout_account')
    .set({ is_delete: 1, updated_at: now })
    .where('account_id', '=', accountId)
    .where('user_id', '=', userId)
    .where('is_delete', '=', 0)
    .executeTakeFirst()
  if (Number(done.numUpdatedRows) !== 1) throw refuse(NO_ACCOUNT)
}

// Data sync: the accounts move with their owner; the limit of ten applies to adding, not to this.
export function register(): void {
  // An owner can therefore end up above the limit: 7 and 6 accounts make 13, and addAccount
  // refuses until four are deleted.
  addMergeStep({ name: 'payout_account', order: 71, settles: ['payout_account.user_id'], run: moveRows('payout_account') })
}
