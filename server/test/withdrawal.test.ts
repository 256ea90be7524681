/*
 * Runs the dealer withdrawal flow end to end against an app with a fixed clock: the form,
 * submitting, the review route, saved payout accounts and malformed input. Tests create users
 * straight in the database, act through endpoints, and then compare the reply with the dealer's
 * balance, the ledger rows and the stored withdrawal. Database amounts are whole fen, while
 * requests and replies carry yuan as text, so 1234 in a row is '12.34' on the wire. Races are made
 * with Promise.all, and shared shop settings are put back after use because they are not tied to
 * one dealer.
 */
import { describe, expect, it } from 'vitest'
import type { AccountDetailData, AccountListsData, WithdrawFormData } from '../../contract/withdraw'
import type { WithdrawRow } from '../../contract/team'
import { mergePhoneAccounts } from '../src/domain/merge'
import { setShopSetting } from '../src/domain/shop'
import { build, call, ok, signIn, useFileApp } from './helper'
import { dealer as dealerRow, user } from './builders'

// Each test makes its own dealers with the balances it needs; the seed's 王经销 (3) shows the form.
const NOW = 1_900_000_000
/**
 * The clock stands still at NOW, so created_at, audited_at and paid_at can be compared for
 * equality instead of within a tolerance.
 */
const app = useFileApp({ now: () => NOW })
const db = () => app().db
/**
 * One counter feeds idempotency keys, openids and the mobile in the merge test, so values made in
 * one process do not repeat; the process id sets them apart from those of another process.
 */
let nextKey = 1
const key = () => `wd-key-${nextKey++}-${process.pid}`
/**
 * 19 digits long. Replies may show its last four, 3445, so the leak checks look for the longer
 * tail 2233445, which the mask does not contain.
 */
const CARD = '6222020200112233445'

/**
 * Balances are in fen and start at 0. Level 0 would give a plain user without a dealer row, for
 * whom balances() throws.
 */
async function dealer(o: { money?: number; points?: number; level?: number; openid?: string | null; mobile?: string } = {}) {
  const level = o.level ?? 1
  // Left out and null mean different things for openid: left out gives a fresh WeChat identity,
  // null gives a phone-only user. Using ?? here would turn null into a fresh identity and lose the
  // second case.
  const user_id = await user(db(), {
    nickname: '提现者',
    mobile: o.mobile ?? '',
    dealer_level: level,
    openid: o.openid === undefined ? `wd-openid-${nextKey++}-${process.pid}` : o.openid,
    unionid: null,
  })
  if (level > 0) await dealerRow(db(), user_id, { money: o.money ?? 0, points: o.points ?? 0 })
  return { user_id, token: await signIn(app(), user_id, { now: NOW }) }
}

/**
 * The trailing underscore keeps the built-in Record usable in the alias's own definition.
 */
type Record_ = Record<string, unknown>
const alipay = { pay_type: 20, alipay_name: '张三', alipay_account: 'zhangsan01' }
const bank = { pay_type: 30, bank_name: '张三', bank_account: '工商银行西湖支行', bank_card: CARD }

/**
 * The withdrawal travels as JSON text inside the data field. The caller's record is spread last
 * and so wins over the defaults: type 1, a new key and the Alipay details. With bank spread in,
 * pay_type becomes 30 but the Alipay fields are still sent, so the server has to drop them.
 */
function submit(token: string, record: Record_) {
  return call<{ withdraw_id: number }>(
    app(),
    'user.dealer.withdraw/submit',
    { token, data: JSON.stringify({ type: 1, idem_key: key(), ...alipay, ...record }) },
    { method: 'POST' },
  )
}

const balances = (user_id: number) =>
  db().selectFrom('dealer').select(['money', 'points']).where('user_id', '=', user_id).executeTakeFirstOrThrow()
/**
 * Ordered by log_id, so rows compare in the order they were written: a withdrawal first, its
 * refund after it.
 */
const ledger = (user_id: number) =>
  db()
    .selectFrom('income_log')
    .select(['kind', 'scene', 'money', 'money_after', 'withdraw_id'])
    .where('user_id', '=', user_id)
    .orderBy('log_id')
    .execute()
/**
 * Oldest first: [0] is the user's first withdrawal and at(-1) the latest.
 */
const withdrawals = (user_id: number) =>
  db().selectFrom('withdrawal').selectAll().where('user_id', '=', user_id).orderBy('withdraw_id').execute()
/**
 * Calls the route directly, without a token, and returns the raw response, because the review
 * tests judge HTTP status codes and not the code field of the body.
 */
const review = (payload: object) => app().inject({ method: 'POST', url: '/sandbox/withdraw/review', payload })

describe('the withdrawal form', () => {
  it('gives the words, the offered methods, the minimum and the settled balances', async () => {
    const data = await ok<WithdrawFormData>(app(), 'user.dealer/withdraw', { token: await signIn(app(), 3, { now: NOW }) })
    expect(data.words.withdraw_apply).toEqual({
      title: { value: '申请提现' },
      words: {
        money: { value: '提现金额' },
        money_placeholder: { value: '请输入提现金额' },
        submit: { value: '提交申请' },
        capital: { value: '佣金' },
      },
    })
    expect(data.settlement).toEqual({ pay_type: [10, 20, 30], min_money: '10.00' })
    // The expected text is worked out from the stored fen, so the test does not depend on the
    // exact seeded balances, just on both being above 100.00.
    const d = await balances(3)
    expect(data.dealer).toEqual({ money: (d.money / 100).toFixed(2), points: (d.points / 100).toFixed(2) })
    expect(d.money).toBeGreaterThan(10000)
    expect(d.points).toBeGreaterThan(10000)
  })

  // Three different answers: a dealer in debt still gets the form, with -550 fen shown as -5.50; a
  // signed-in user who is no dealer gets code 0 with a message; a call without a token gets code
  // -1.
  it('shows a negative balance as it is, refuses a plain user and asks a guest to sign in', async () => {
    const me = await dealer({ money: -550 })
    expect((await ok<WithdrawFormData>(app(), 'user.dealer/withdraw', { token: me.token })).dealer).toEqual({
      money: '-5.50',
      points: '0.00',
    })
    expect((await call(app(), 'user.dealer/withdraw', { token: await signIn(app(), 1, { now: NOW }) })).body).toMatchObject({
      code: 0,
      msg: '您还不是代理',
    })
    expect((await call(app(), 'user.dealer/withdraw')).body.code).toBe(-1)
  })
})

describe('submitting a withdrawal', () => {
  // Type 1 draws on money and type 2 on points, and the refusal names the one asked for. The
  // amounts sit on the edges: 10.00 passes and 9.99 does not, 100 empties the balance and 100.01
  // is too much. 50000.01 also exceeds the balance, yet the answer is the single-withdrawal limit,
  // so that check comes before the balance check. 0.001 is refused for its form, not for being
  // under the minimum.
  it.each([
    ['10.00', 1, null],
    ['100', 1, null],
    ['9.99', 1, '最低提现佣金为10.00元'],
    ['9.99', 2, '最低提现收入为10.00元'],
    ['0.001', 1, '请输入正确的提现金额'],
    ['1e3', 1, '请输入正确的提现金额'],
    ['-5', 1, '请输入正确的提现金额'],
    ['12.', 1, '请输入正确的提现金额'],
    ['', 1, '请输入正确的提现金额'],
    ['50000.01', 1, '单次提现不能超过50000.00元'],
    ['100.01', 1, '可提现佣金不足'],
    ['100.01', 2, '可提现收入不足'],
  ])('%s of kind %i against 100.00 available → %s', async (money, type, refusal) => {
    const me = await dealer({ money: 10000, points: 10000 })
    const { body } = await submit(me.token, { money, type })
    if (refusal === null) {
      expect(body.code).toBe(1)
      // '10.00' becomes 1000 fen and leaves 9000. Rounding removes the floating-point remainder
      // that multiplying by 100 can leave.
      const fen = Math.round(Number(money) * 100)
      expect(await balances(me.user_id)).toEqual({ money: 10000 - fen, points: 10000 })
    } else {
      expect(body).toMatchObject({ code: 0, msg: refusal })
      expect(await balances(me.user_id)).toEqual({ money: 10000, points: 10000 })
      // A refusal must leave no trace: neither balance moves and no withdrawal is recorded.
      expect(await withdrawals(me.user_id)).toEqual([])
    }
  })

  // The expected fees follow 0.6 percent of the amount, rounded to whole fen: 1000 gives 6, 10000
  // gives 60, and 8333 gives 49.998, which becomes 50 and leaves 8283 to be paid out.
  it.each([
    ['10.00', 6, '申请已提交，预计到账 9.94 元（手续费 0.06 元）'],
    ['100.00', 60, '申请已提交，预计到账 99.40 元（手续费 0.60 元）'],
    ['83.33', 50, '申请已提交，预计到账 82.83 元（手续费 0.50 元）'],
  ])('%s pays a fee of %i fen, half up: "%s"', async (money, fee, msg) => {
    const me = await dealer({ points: 10000 })
    const { body } = await submit(me.token, { money, type: 2 })
    expect(body).toMatchObject({ code: 1, msg })
    const [w] = await withdrawals(me.user_id)
    // The whole amount leaves the balance; the fee is kept beside it on the row, and actual_money
    // is what remains after the fee.
    expect(w).toMatchObject({ kind: 2, fee, actual_money: w.money - fee, apply_status: 10 })
  })

  it('spends the balance with its ledger row and copies the details in one go', async () => {
    const me = await dealer({ money: 20000 })
    const idem_key = key()
    // The card is typed in groups with spaces and must be stored as bare digits. The Alipay
    // details that submit() adds by default must end up empty, as pay_type is 30.
    const { body } = await submit(me.token, { money: '12.34', ...bank, bank_card: '6222 0202 0011 2233 445', idem_key })
    expect(body.code).toBe(1)
    const [w] = await withdrawals(me.user_id)
    expect(w).toMatchObject({
      withdraw_id: body.data.withdraw_id,
      kind: 1,
      money: 1234,
      pay_type: 30,
      bank_name: '张三',
      bank_account: '工商银行西湖支行',
      bank_card: CARD,
      alipay_name: '',
      alipay_account: '',
      account_id: null,
      apply_status: 10,
      idem_key,
      created_at: NOW,
    })
    // The ledger row is negative, carries the balance after it (20000 - 1234 = 18766) and points
    // to its withdrawal, so balance and ledger can be matched row by row.
    expect(await ledger(me.user_id)).toEqual([
      { kind: 'commission', scene: 30, money: -1234, money_after: 18766, withdraw_id: w.withdraw_id },
    ])
    const list = await ok<{ list: { data: WithdrawRow[] } }>(app(), 'user.dealer.withdraw/lists', { token: me.token })
    expect(list.list.data[0]).toMatchObject({ bank_card: '**** **** **** 3445', money: '12.34', apply_status: 10 })
    expect(JSON.stringify(list)).not.toContain('2233445')
  })

  // Either submit alone fits and both together do not. If the balance were read and then written
  // without protection, both could pass the check, so the test looks for one refusal, 10000 - 6000
  // = 4000 left and a single ledger row.
  it('two racing submits of 60.00 against 100.00 with their own keys: one is paid, 40.00 stays, one ledger row', async () => {
    const me = await dealer({ money: 10000 })
    const replies = await Promise.all([submit(me.token, { money: '60.00' }), submit(me.token, { money: '60.00' })])
    // Either request may win the race, so the codes are sorted before they are compared.
    expect(replies.map((r) => r.body.code).sort()).toEqual([0, 1])
    expect(replies.find((r) => r.body.code === 0)?.body.msg).toBe('可提现佣金不足')
    expect((await balances(me.user_id)).money).toBe(4000)
    expect(await ledger(me.user_id)).toHaveLength(1)
    expect(await withdrawals(me.user_id)).toHaveLength(1)
  })

  it('the same key, twice in a row and ten times at once, is one withdrawal answered alike', async () => {
    const me = await dealer({ money: 100000 })
    const idem_key = key()
    const first = await submit(me.token, { money: '10.00', idem_key })
    const again = await submit(me.token, { money: '10.00', idem_key })
    // The whole body is compared, withdraw_id included: a repeat returns the first reply and not
    // an error about a duplicate.
    expect(again.body).toEqual(first.body)
    const racing = key()
    const replies = await Promise.all(Array.from({ length: 10 }, () => submit(me.token, { money: '20.00', idem_key: racing })))
    // Ten replies reduced to one distinct text means that the callers who lost the race got the
    // winner's reply.
    expect(new Set(replies.map((r) => JSON.stringify(r.body))).size).toBe(1)
    expect(replies[0].body.code).toBe(1)
    expect(await withdrawals(me.user_id)).toHaveLength(2)
    // 1000 for the first key and 2000 for the racing one, however many times each was sent.
    expect((await balances(me.user_id)).money).toBe(100000 - 3000)
  })

  it('income of orders not completed and a balance below zero cannot be drawn', async () => {
    const unsettled = await dealer()
    // An unsettled commission of 500.00 with no money_after: it stands in the ledger while the
    // dealer's balance stays 0. The refusal shows that ledger income cannot be drawn before it
    // reaches the balance.
    await db()
      .insertInto('income_log')
      .values({
        user_id: unsettled.user_id,
        kind: 'commission',
        scene: 10,
        money: 50000,
        money_after: null,
        order_id: null,
        from_user_id: null,
        achievements_money: 0,
        describe: '订单佣金',
        settled: 0,
        settled_at: null,
        withdraw_id: null,
        created_at: NOW,
      })
      .execute()
    expect((await submit(unsettled.token, { money: '10.00' })).body).toMatchObject({ code: 0, msg: '可提现佣金不足' })
    const indebted = await dealer({ points: -100 })
    expect((await submit(indebted.token, { money: '10.00', type: 2 })).body).toMatchObject({ code: 0, msg: '可提现收入不足' })
    expect(await balances(indebted.user_id)).toEqual({ money: 0, points: -100 })
  })

  // The amount is valid and covered by the balance, so each refusal comes from the field the row
  // changes. Card numbers of 11 and 20 digits are both refused, while the 19 digits of CARD pass
  // in other tests. An account_id that is not a number gets the same answer as an unknown account.
  it.each([
    [{ type: 3 }, '请选择提现类型'],
    [{ pay_type: 40 }, '不支持的提现方式'],
    [{ pay_type: 20, alipay_name: '' }, '请填写姓名'],
    [{ pay_type: 20, alipay_account: 'a.b@c-d' }, '请填写正确的支付宝账号'],
    [{ ...bank, bank_account: '' }, '请填写开户支行'],
    [{ ...bank, bank_card: '' }, '请填写银行卡号'],
    [{ ...bank, bank_card: '12345678901' }, '请填写正确的银行卡号'],
    [{ ...bank, bank_card: '1234567890123456789' + '0' }, '请填写正确的银行卡号'],
    [{ idem_key: 'short' }, '提交标识格式不正确'],
    [{ account_id: 'x1' }, '账户不存在'],
  ])('refuses %j with "%s"', async (record, msg) => {
    const me = await dealer({ money: 10000 })
    expect((await submit(me.token, { money: '10.00', ...record })).body).toMatchObject({ code: 0, msg })
    expect(await withdrawals(me.user_id)).toEqual([])
  })

  it('WeChat needs a WeChat identity and a method the shop offers', async () => {
    const phoneOnly = await dealer({ money: 10000, openid: null })
    expect((await submit(phoneOnly.token, { money: '10.00', pay_type: 10 })).body).toMatchObject({ code: 0, msg: '请先绑定微信' })
    const me = await dealer({ money: 10000 })
    expect((await submit(me.token, { money: '10.00', pay_type: 10 })).body.code).toBe(1)
    // The setting belongs to the whole shop and not to this dealer, so the finally block restores
    // it even when an expectation throws; otherwise later tests that pay by Alipay would be
    // refused.
    await db().updateTable('shop_setting').set({ value: '[30]' }).where('key', '=', 'withdraw_pay_types').execute()
    try {
      expect((await submit(me.token, { money: '10.00', pay_type: 20 })).body).toMatchObject({ code: 0, msg: '不支持的提现方式' })
      // The form must offer the same methods that submit accepts, so both are checked under the
      // changed setting.
      expect((await ok<WithdrawFormData>(app(), 'user.dealer/withdraw', { token: me.token })).settlement.pay_type).toEqual([30])
    } finally {
      await db().updateTable('shop_setting').set({ value: '[10,20,30]' }).where('key', '=', 'withdraw_pay_types').execute()
    }
  })

  it("a chosen saved account gives its own details; another user's, a deleted one or one of the other method is refused", async () => {
    const me = await dealer({ money: 100000 })
    await ok(app(), 'account/add', { token: me.token, type: 30, ...bank }, { method: 'POST' })
    const [{ id }] = (await ok<AccountListsData>(app(), 'account/lists', { token: me.token })).list
    // the chooser copies the masked card into the form: the saved number is paid to, not the mask,
    // under the holder's name as edited after choosing; a record naming only the account is the account's
    const { body } = await submit(me.token, {
      money: '10.00',
      ...bank,
      bank_name: '张小三',
      bank_card: '**** **** **** 3445',
      account_id: id,
    })
    expect(body.code).toBe(1)
    expect((await withdrawals(me.user_id))[0]).toMatchObject({
      account_id: id,
      bank_name: '张小三',
      bank_account: bank.bank_account,
      bank_card: CARD,
    })
    // Here the record names no bank details, so the name falls back to the saved one, while the
    // Alipay defaults from submit() are ignored.
    expect((await submit(me.token, { money: '10.00', pay_type: 30, account_id: id })).body.code).toBe(1)
    expect((await withdrawals(me.user_id)).at(-1)).toMatchObject({
      account_id: id,
      bank_name: '张三',
      bank_account: bank.bank_account,
      bank_card: CARD,
    })

    // This dealer has enough money, so the refusal can come only from the account belonging to
    // someone else.
    const other = await dealer({ money: 100000 })
    expect((await submit(other.token, { money: '10.00', ...bank, account_id: id })).body).toMatchObject({ code: 0, msg: '账户不存在' })
    expect((await submit(me.token, { money: '10.00', ...alipay, account_id: id })).body).toMatchObject({
      code: 0,
      msg: '收款账户与提现方式不一致',
    })
    await ok(app(), 'account/delete', { token: me.token, id }, { method: 'POST' })
    expect((await submit(me.token, { money: '10.00', ...bank, account_id: id })).body).toMatchObject({ code: 0, msg: '账户不存在' })
    expect(await withdrawals(other.user_id)).toEqual([])
  })
})

describe('waiting withdrawals per user', () => {
  const FULL = '您有待审核的提现，请等待审核'
  // Status 10 is a withdrawal still waiting for review; approved, rejected and paid ones have left
  // that status and do not count towards the limit.
  const waitingOf = async (user_id: number) => (await withdrawals(user_id)).filter((w) => w.apply_status === 10).length

  // Three submits of 10.00 take 3000 fen, and the refused fourth changes neither balance nor
  // ledger. Approving the first moves it out of waiting, so one more fits and the next is refused
  // again.
  it('at most three wait: the fourth is refused and spends nothing, a reviewed one frees its place', async () => {
    const me = await dealer({ money: 100000 })
    const ids = []
    for (let i = 0; i < 3; i++) ids.push((await submit(me.token, { money: '10.00' })).body.data.withdraw_id)
    expect((await submit(me.token, { money: '10.00' })).body).toMatchObject({ code: 0, msg: FULL })
    expect((await balances(me.user_id)).money).toBe(100000 - 3000)
    expect(await ledger(me.user_id)).toHaveLength(3)
    await review({ withdraw_id: ids[0], action: 'approve' })
    expect((await submit(me.token, { money: '10.00' })).body.code).toBe(1)
    expect((await submit(me.token, { money: '10.00' })).body).toMatchObject({ code: 0, msg: FULL })
  })

  // Different keys make these six separate withdrawals, so the limit must be counted in a way that
  // parallel requests cannot slip past. The balance would cover all six, which leaves the limit as
  // the reason for the refusals.
  it('six submits at once with their own keys record exactly three', async () => {
    const me = await dealer({ money: 100000 })
    const replies = await Promise.all(Array.from({ length: 6 }, () => submit(me.token, { money: '10.00' })))
    expect(replies.filter((r) => r.body.code === 1)).toHaveLength(3)
    expect(replies.filter((r) => r.body.code === 0).map((r) => r.body.msg)).toEqual([FULL, FULL, FULL])
    expect(await waitingOf(me.user_id)).toBe(3)
    expect((await balances(me.user_id)).money).toBe(100000 - 3000)
  })

  // Two withdrawals wait at first, and the key in last takes the third place. Its four repeats,
  // and the resend of the first key, arrive when the limit may already be reached, so a recorded
  // key has to be answered before the limit can refuse it. Otherwise a client retrying after a
  // lost reply would be told that its withdrawal was refused.
  it('a key already recorded answers its first reply at the cap, also when sent many times at once', async () => {
    const me = await dealer({ money: 100000 })
    const first = key()
    const firstReply = (await submit(me.token, { money: '10.00', idem_key: first })).body
    await submit(me.token, { money: '10.00' })
    const last = key()
    const replies = await Promise.all([
      ...Array.from({ length: 5 }, () => submit(me.token, { money: '20.00', idem_key: last })),
      submit(me.token, { money: '10.00', idem_key: first }),
    ])
    // Promise.all keeps the order of its input, so the first five replies belong to the key in
    // last and the sixth to the first key.
    expect(new Set(replies.slice(0, 5).map((r) => JSON.stringify(r.body))).size).toBe(1)
    expect(replies[0].body.code).toBe(1)
    expect(replies[5].body).toEqual(firstReply)
    expect(await waitingOf(me.user_id)).toBe(3)
    // 1000 + 1000 + 2000: the repeats cost nothing.
    expect((await balances(me.user_id)).money).toBe(100000 - 4000)
  })

  it('follows the shop setting withdrawals_waiting_max', async () => {
    const me = await dealer({ money: 100000 })
    await setShopSetting(db(), 'withdrawals_waiting_max', '1')
    try {
      expect((await submit(me.token, { money: '10.00' })).body.code).toBe(1)
      expect((await submit(me.token, { money: '10.00' })).body).toMatchObject({ code: 0, msg: FULL })
    } finally {
      // Removes the row even after a failed expectation, so that the limit of one does not reach
      // other tests.
      await db().deleteFrom('shop_setting').where('key', '=', 'withdrawals_waiting_max').execute()
    }
  })
})

describe('the review stand-in', () => {
  // Takes fen and sends yuan text, so 5000 goes out as '50.00'. Both balances start at 10000,
  // which lets a test see whether the wrong one was touched.
  async function waiting(money = 5000, type = 1) {
    const me = await dealer({ money: 10000, points: 10000 })
    const { body } = await submit(me.token, { money: (money / 100).toFixed(2), type })
    return { ...me, id: body.data.withdraw_id }
  }

  // The permitted path is 10 waiting, 20 approved, 40 paid. Paying before approval, approving
  // twice and rejecting after payment all answer 409 and leave the status as it was.
  it('approves, then marks paid, each once', async () => {
    const w = await waiting()
    expect((await review({ withdraw_id: w.id, action: 'paid' })).statusCode).toBe(409)
    expect((await review({ withdraw_id: w.id, action: 'approve' })).json()).toEqual({ apply_status: 20 })
    expect((await review({ withdraw_id: w.id, action: 'approve' })).statusCode).toBe(409)
    expect((await review({ withdraw_id: w.id, action: 'paid' })).json()).toEqual({ apply_status: 40 })
    expect((await review({ withdraw_id: w.id, action: 'reject', reason: '晚了' })).statusCode).toBe(409)
    expect((await withdrawals(w.user_id))[0]).toMatchObject({ apply_status: 40, audited_at: NOW, paid_at: NOW })
    // The money left the balance at submission, so approval and payment take nothing more: 10000 -
    // 5000 stays 5000.
    expect((await balances(w.user_id)).money).toBe(5000)
  })

  // Rejection is open from waiting and from approved. The status change and the refund must happen
  // together once, or two racing reviewers would credit the dealer twice.
  it.each([
    ['waiting', false],
    ['approved', true],
  ])('a refusal of a %s withdrawal gives the money back once, even when two race', async (_, approved) => {
    const w = await waiting(3000, 2)
    if (approved) await review({ withdraw_id: w.id, action: 'approve' })
    const replies = await Promise.all([1, 2].map(() => review({ withdraw_id: w.id, action: 'reject', reason: '户名不符' })))
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 409])
    expect((await review({ withdraw_id: w.id, action: 'reject', reason: '再来' })).statusCode).toBe(409)
    expect(await balances(w.user_id)).toEqual({ money: 10000, points: 10000 })
    // Submitting takes 3000 from points (10000 to 7000) and the refund, written as its own row
    // with scene 31, brings it back to 10000. The original row is kept, not erased.
    expect((await ledger(w.user_id)).map((r) => [r.scene, r.money, r.money_after])).toEqual([
      [30, -3000, 7000],
      [31, 3000, 10000],
    ])
    // The reason from the successful rejection stays; the later attempt with another reason does
    // not overwrite it.
    expect((await withdrawals(w.user_id))[0]).toMatchObject({ apply_status: 30, reject_reason: '户名不符' })
  })

  // An unknown withdrawal answers 404, while an unknown action or a missing id is a malformed
  // request and answers 400.
  it.each([
    [{ withdraw_id: 999999, action: 'approve' }, 404],
    [{ withdraw_id: 1, action: 'cancel' }, 400],
    [{ action: 'approve' }, 400],
  ])('answers %j with %i', async (payload, status) => {
    expect((await review(payload)).statusCode).toBe(status)
  })

  it('is not there with the sandbox off', async () => {
    const closed = await build({ sandbox: false })
    try {
      expect(
        (await closed.inject({ method: 'POST', url: '/sandbox/withdraw/review', payload: { withdraw_id: 1, action: 'approve' } }))
          .statusCode,
      ).toBe(404)
    } finally {
      await closed.close()
    }
  })
})

describe('payout accounts', () => {
  const add = (token: string, fields: Record<string, string | number>) =>
    call(app(), 'account/add', { token, ...fields }, { method: 'POST' })
  const list = async (token: string) => (await ok<AccountListsData>(app(), 'account/lists', { token })).list

  it("adds, lists newest first with the card masked, keeps only the method's fields, changes and deletes", async () => {
    const me = await dealer()
    // Sends a card with spaces around it and an Alipay name that does not belong to a bank
    // account: the spaces must go, and the name must come back empty.
    expect((await add(me.token, { type: 30, ...bank, bank_card: ` ${CARD} `, alipay_name: '不要' })).body).toMatchObject({
      code: 1,
      msg: '添加成功',
    })
    expect((await add(me.token, { type: 20, ...alipay, bank_card: CARD })).body.code).toBe(1)
    const rows = await list(me.token)
    expect(rows.map((r) => r.type)).toEqual([
      { value: 20, text: '支付宝' },
      { value: 30, text: '银行卡' },
    ])
    expect(rows[0]).toMatchObject({ alipay_name: '张三', alipay_account: 'zhangsan01', bank_name: '', bank_card: '' })
    expect(rows[1]).toMatchObject({
      alipay_name: '',
      bank_name: '张三',
      bank_account: '工商银行西湖支行',
      bank_card: '**** **** **** 3445',
    })
    const bankId = rows[1].id

    const detail = await ok<AccountDetailData>(app(), 'account/detail', { token: me.token, id: bankId })
    // Detail returns the same masked row as the list, so an edit form filled from it holds the
    // mask and not the number.
    expect(detail.detail).toEqual(rows[1])
    // the mask sent back keeps the stored number
    const edited = await call(
      app(),
      'account/edit',
      { token: me.token, id: bankId, type: 30, ...bank, bank_name: '李四', bank_card: detail.detail.bank_card },
      { method: 'POST' },
    )
    expect(edited.body).toMatchObject({ code: 1, msg: '修改成功' })
    // Read from the table because the endpoints show the mask, which could not prove that the full
    // number survived the edit.
    const stored = await db()
      .selectFrom('payout_account')
      .select(['bank_name', 'bank_card'])
      .where('account_id', '=', bankId)
      .executeTakeFirstOrThrow()
    expect(stored).toEqual({ bank_name: '李四', bank_card: CARD })
    expect((await call(app(), 'account/edit', { token: me.token, id: bankId, type: 20, ...alipay }, { method: 'POST' })).body.code).toBe(1)
    // Switching the account to Alipay clears the old card number instead of leaving it behind in a
    // row that no longer needs it.
    expect(
      await db().selectFrom('payout_account').select(['type', 'bank_card']).where('account_id', '=', bankId).executeTakeFirstOrThrow(),
    ).toEqual({ type: 20, bank_card: '' })

    expect((await call(app(), 'account/delete', { token: me.token, id: bankId }, { method: 'POST' })).body.code).toBe(1)
    expect((await list(me.token)).map((r) => r.id)).toEqual([rows[0].id])
    // Deleting again answers as for an account that never existed.
    expect((await call(app(), 'account/delete', { token: me.token, id: bankId }, { method: 'POST' })).body).toMatchObject({
      code: 0,
      msg: '账户不存在',
    })
  })

  // Dots, hyphens and an incomplete mail address are refused in an Alipay account. Type 10,
  // WeChat, is a way to be paid but cannot be saved as an account.
  it.each([
    [{ type: 20, alipay_name: '', alipay_account: 'abc' }, '请填写姓名'],
    [{ type: 20, alipay_name: '张三', alipay_account: '' }, '请填写支付宝账号'],
    [{ type: 20, alipay_name: '张三', alipay_account: 'zhang.san' }, '请填写正确的支付宝账号'],
    [{ type: 20, alipay_name: '张三', alipay_account: 'zhang-san' }, '请填写正确的支付宝账号'],
    [{ type: 20, alipay_name: '张三', alipay_account: 'zs@mail' }, '请填写正确的支付宝账号'],
    [{ type: 30, bank_name: '', bank_account: '支行', bank_card: CARD }, '请填写姓名'],
    [{ type: 30, bank_name: '张三', bank_account: '', bank_card: CARD }, '请填写开户支行'],
    [{ type: 30, bank_name: '张三', bank_account: '支行', bank_card: '' }, '请填写银行卡号'],
    [{ type: 30, bank_name: '张三', bank_account: '支行', bank_card: '62220202abcd1234' }, '请填写正确的银行卡号'],
    [{ type: 10 }, '请选择账户类型'],
  ])('refuses %j with "%s"', async (fields, msg) => {
    const me = await dealer()
    expect((await add(me.token, fields)).body).toMatchObject({ code: 0, msg })
    expect(await list(me.token)).toEqual([])
  })

  it('keeps at most ten accounts, also when the tenth and eleventh race', async () => {
    const me = await dealer()
    for (let i = 0; i < 8; i++) await add(me.token, { type: 20, alipay_name: '张三', alipay_account: `acc${i}` })
    // Eight accounts exist and three more arrive together: two fill the places up to ten and one
    // must be refused, whichever comes last.
    const replies = await Promise.all([1, 2, 3].map((i) => add(me.token, { type: 20, alipay_name: '张三', alipay_account: `race${i}` })))
    expect(replies.filter((r) => r.body.code === 1)).toHaveLength(2)
    expect(replies.find((r) => r.body.code === 0)?.body.msg).toBe('收款账户最多10个')
    expect(await list(me.token)).toHaveLength(10)
  })

  it("another user's account is unknown to detail, edit and delete, and stays as it was", async () => {
    const owner = await dealer()
    await add(owner.token, { type: 30, ...bank })
    const [{ id }] = await list(owner.token)
    const other = await dealer()
    // All three endpoints give the message used for a deleted account, so a caller does not learn
    // that the id belongs to someone else. The const assertion keeps the methods as literal types.
    for (const [endpoint, extra, method] of [
      ['account/detail', {}, 'GET'],
      ['account/edit', { type: 20, ...alipay }, 'POST'],
      ['account/delete', {}, 'POST'],
    ] as const) {
      expect((await call(app(), endpoint, { token: other.token, id, ...extra }, { method })).body).toMatchObject({
        code: 0,
        msg: '账户不存在',
      })
    }
    expect(await list(owner.token)).toHaveLength(1)
    expect((await list(owner.token))[0]).toMatchObject({ type: { value: 30 }, bank_name: '张三' })
  })

  it("data sync moves a phone-only account's payout accounts", async () => {
    // Both users need the same mobile for the merge to match them. It is a fixed prefix, the
    // counter and the end of the process id, cut to eleven characters: with a three-digit counter
    // and a five-digit process id, the last digit falls away.
    const mobile = `1370${nextKey++}${String(process.pid).slice(-5)}`.slice(0, 11)
    const target = await dealer({ mobile })
    const source = await dealer({ mobile, openid: null })
    await add(source.token, { type: 20, ...alipay })
    // a phone-only account cannot sign in: the session made to add the account goes
    await db().deleteFrom('session').where('user_id', '=', source.user_id).execute()
    // Returns the ids of the users merged into the target; the target's own token then lists the
    // moved account.
    expect(await mergePhoneAccounts(db(), target.user_id, NOW)).toEqual([source.user_id])
    expect((await list(target.token)).map((r) => r.alipay_account)).toEqual(['zhangsan01'])
  })
})

describe('bad input', () => {
  // Missing data, an array, null and cut-off JSON all get one message, since none yields a record
  // to read. Later rows reach single fields: the idempotency key, the id's form and range, the
  // account type and a control character inside a name.
  it.each([
    ['user.dealer.withdraw/submit', {}, '提现信息有误'],
    ['user.dealer.withdraw/submit', { data: '[1]' }, '提现信息有误'],
    ['user.dealer.withdraw/submit', { data: 'null' }, '提现信息有误'],
    ['user.dealer.withdraw/submit', { data: '{"money":' }, '提现信息有误'],
    ['user.dealer.withdraw/submit', { data: '{"type":1,"money":"10"}' }, '提交标识不能为空，请重新进入页面后提交'],
    ['account/detail', { id: 'abc' }, '账户ID必须是整数'],
    ['account/detail', {}, '账户ID不能为空'],
    ['account/edit', { id: 'abc', type: 20 }, '账户ID必须是整数'],
    ['account/delete', { id: '-1' }, '账户ID不能小于1'],
    ['account/add', {}, '请选择账户类型'],
    ['account/add', { type: 20, alipay_name: '张\u0000三', alipay_account: 'a1' }, '姓名不能包含控制字符'],
  ])('%s %j → code 0 "%s"', async (endpoint, params, msg) => {
    const me = await dealer({ money: 10000 })
    const { status, body } = await call(app(), endpoint, { token: me.token, ...params }, { method: 'POST' })
    // Input errors are reported in the body with code 0, while the HTTP status stays 200, unlike
    // the review route with its 400 and 404.
    expect(status).toBe(200)
    expect(body).toMatchObject({ code: 0, msg })
  })

  it('asks a guest to sign in on every endpoint', async () => {
    for (const endpoint of ['account/lists', 'account/add', 'user.dealer.withdraw/submit']) {
      expect((await call(app(), endpoint, { id: 1, data: '{}', type: 20 }, { method: 'POST' })).body.code).toBe(-1)
    }
  })

  it('no log line holds a card number', async () => {
    const lines: string[] = []
    // Just write is supplied, hence the cast: the lines are gathered in memory instead of going to
    // a real stream.
    const logged = await build({ logStream: { write: (line: string) => lines.push(line) } as unknown as NodeJS.WritableStream })
    try {
      // No fixed time is passed, because this second app was built without the fixed clock.
      const token = await signIn(logged, 3)
      await call(logged, 'account/add', { token, type: 30, ...bank }, { method: 'POST' })
      // One digit too many, so the refusal path is covered too: an error log that quotes the
      // rejected input would also reveal the card.
      await call(logged, 'account/add', { token, type: 30, ...bank, bank_card: `${CARD}9` }, { method: 'POST' })
      await call(
        logged,
        'user.dealer.withdraw/submit',
        { token, data: JSON.stringify({ type: 1, money: '10.00', idem_key: key(), ...bank }) },
        { method: 'POST' },
      )
      await call(logged, 'account/lists', { token, bank_card: CARD })
      // Without this, a logger that wrote nothing would make the next check pass without proving
      // anything.
      expect(lines.length).toBeGreaterThan(0)
      expect(lines.join('\n')).not.toContain('2233445')
    } finally {
      await logged.close()
    }
  })
})
