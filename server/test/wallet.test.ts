/*
 * Follows remittances from submission to decision and checks the money they move between a
 * remitter and the upline who handles them. Helpers create signed-in users, submit a remittance,
 * settle it through the endpoint and then read balances, ledger rows and status back from the
 * database. The handler is stored when the remittance is recorded, so a test must link a user to
 * an upline before submitting. Tests share one app and its data, so they look at rows of their own
 * fresh users; the demo tests pick out seeded remittances by key prefix. Throughout, a balance
 * must equal the sum of its ledger rows, and an upline's approval moves money without creating it.
 */
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import type { BalanceLogListsData, RemittanceListsData, UploadRechargeData } from '../../contract/wallet'
import { MONEY_MAX } from '../src/db/portable'
import { findHandler } from '../src/domain/handler'
import { mergePhoneAccounts } from '../src/domain/merge'
import { YUAN_TEXTS } from '../../contract/money.cases'
import { decideRemittance, REMIT_MAX, REMIT_MIN, remittanceAmount } from '../src/domain/remittance'
import { setShopSetting } from '../src/domain/shop'
import { call, ok, signIn, useFileApp, type Params } from './helper'
import { user } from './builders'

const app = useFileApp()

/**
 * Ids are handed out upwards and not reused in this file, so one test's users, balances and
 * remittances do not mix with another's.
 */
let nextUser = 300
let nextKey = 1

/** A fresh user (level, upline, balance with its opening row) with a token and an upload of their own. */
async function newUser(o: { level?: number; referee?: number | null; balance?: number; mobile?: string; openid?: string | null } = {}) {
  const db = app().db
  const user_id = nextUser++
  await user(db, {
    user_id,
    dealer_level: o.level ?? 0,
    mobile: o.mobile ?? '',
    referee_id: o.referee ?? null,
    balance: o.balance ?? 0,
    openid: o.openid === undefined ? `wallet-test-${user_id}` : o.openid,
  })
  // The file name is the user id padded to 32 digits, so user 300 gets 29 zeros followed by
  // 300.png. The test of the remitter's list matches that shape in `file_path`.
  const { file_id } = await db
    .insertInto('upload_file')
    .values({
      user_id,
      group_id: 0,
      file_name: `${String(user_id).padStart(32, '0')}.png`,
      file_size: 10,
      extension: 'png',
      created_at: 0,
    })
    .returning('file_id')
    .executeTakeFirstOrThrow()
  // With `openid` null the user is not signed in and carries an empty token. Such an account
  // stands for a phone-only one, and its remittances have to be inserted directly.
  return { user_id, token: o.openid === null ? '' : await signIn(app(), user_id), file_id }
}

type User = Awaited<ReturnType<typeof newUser>>

/** A remitter under a level-1 handler whose goods money covers what the tests approve. */
async function pair(balance = 0, handlerBalance = 100_000_000) {
  const handler = await newUser({ level: 1, balance: handlerBalance })
  const remitter = await newUser({ referee: handler.user_id, balance })
  return { handler, remitter }
}

/**
 * A new key for each submit keeps two submits from being taken for a repeat. Tests about repeats
 * pass their own `idem_key` instead.
 */
const key = () => `wallet-key-${nextKey++}`

/**
 * `p` is spread last, so a test can replace a single field of an otherwise valid submit. The reply
 * comes back unchecked, which lets the same helper serve refusals.
 */
function submit(u: User, p: Params = {}) {
  return call<UploadRechargeData>(
    app(),
    'recharge.order/uploadRecharge',
    {
      token: u.token,
      money: '100.00',
      remark: '转账',
      image_id: u.file_id,
      idem_key: key(),
      ...p,
    },
    { method: 'POST' },
  )
}

/**
 * Setup step for tests that need a recorded remittance: it fails at once with the server's message
 * if the submit is refused. The returned `log_id` is the row's `remittance_id`.
 */
async function record(u: User, money = '100.00') {
  const { body } = await submit(u, { money })
  expect(body.code, JSON.stringify(body.msg)).toBe(1)
  return body.data.log_id
}

/**
 * Status 20 approves and 30 refuses. The reply is not checked here, so a test that ignores it must
 * look at the status or the balances itself.
 */
const settle = (u: User, log_id: number | string, apply_status: number | string = 20) =>
  call(app(), 'recharge.order/settleOrder', { token: u.token, log_id, apply_status }, { method: 'POST' })

const balanceOf = async (user_id: number) =>
  (await app().db.selectFrom('user').select('balance').where('user_id', '=', user_id).executeTakeFirstOrThrow()).balance
/**
 * Scene 10 is the remitter's credit and scene 11 the handler's payment. The opening row of a fresh
 * balance is under neither, so tests see just what the approval wrote.
 */
const ledgerOf = (user_id: number, scene = 10) =>
  app()
    .db.selectFrom('balance_log')
    .select(['scene', 'money', 'balance_after', 'describe', 'subject_type', 'subject_id'])
    .where('user_id', '=', user_id)
    .where('scene', '=', scene)
    .orderBy('log_id')
    .execute()
/**
 * Adds up every scene, the opening row included, so the result can be compared with the stored
 * balance. Without `coalesce` a user with no rows would give null instead of 0.
 */
const ledgerSum = async (user_id: number) =>
  Number(
    (
      await app()
        .db.selectFrom('balance_log')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('money'), eb.lit(0)).as('s'))
        .where('user_id', '=', user_id)
        .executeTakeFirstOrThrow()
    ).s,
  )
const statusOf = async (id: number) =>
  (await app().db.selectFrom('remittance').select('apply_status').where('remittance_id', '=', id).executeTakeFirstOrThrow()).apply_status
const remittancesOf = (user_id: number) => app().db.selectFrom('remittance').selectAll().where('user_id', '=', user_id).execute()

describe('remittance amounts', () => {
  // Covers zero, a sign, a third decimal, exponent notation, one fen above the maximum, blanks,
  // letters and full-width digits. Each must be refused before anything is stored.
  it.each(['0', '-5', '12.345', '1e3', '1000000.01', '', ' ', '0.00', 'abc', '１２'])('refuses %j', async (money) => {
    const { remitter } = await pair()
    const { body } = await submit(remitter, { money })
    expect(body).toMatchObject({ code: 0, msg: '请输入正确的汇款金额' })
    expect(await remittancesOf(remitter.user_id)).toEqual([])
  })

  // Missing decimals are filled up: 12.3 is 1230 fen and 7 is 700. The first and third rows are
  // the smallest and largest amounts accepted.
  it.each([
    ['0.01', 1],
    ['12.3', 1230],
    ['1000000.00', 100000000],
    ['1200.50', 120050],
    ['7', 700],
  ])('%s is %d fen', (text, fen) => {
    expect(remittanceAmount(text)).toBe(fen)
  })

  it.each(YUAN_TEXTS)('reads %j as the shared parser does, within its limits', (text, fen) => {
    // A case marked null is no amount for the shared parser either. One that parses but lies
    // outside the remittance limits must be refused here as well, with the same message.
    if (fen === null || fen < REMIT_MIN || fen > REMIT_MAX) expect(() => remittanceAmount(text)).toThrow('请输入正确的汇款金额')
    else expect(remittanceAmount(text)).toBe(fen)
  })
})

describe('recording a remittance', () => {
  it('records it in 10 with the handler the chain gives, amount in fen, remark trimmed', async () => {
    const { handler, remitter } = await pair()
    const id = await record(remitter, '1200.50')
    const [row] = await remittancesOf(remitter.user_id)
    // 1200.50 is stored as 120050 fen. Status 10 means waiting, and the handler comes from the
    // remitter's upline, not from anything the client sent.
    expect(row).toMatchObject({
      remittance_id: id,
      handler_id: handler.user_id,
      money: 120050,
      remark: '转账',
      apply_status: 10,
      image_id: remitter.file_id,
    })
  })

  it.each([
    ['an empty remark', { remark: '   ' }, '请输入备注'],
    ['a remark over 200 characters', { remark: '汇'.repeat(201) }, '汇款备注不能超过200个字符'],
    ['no picture', { image_id: '' }, '请上传汇款凭证'],
    ['a picture id that is no number', { image_id: 'x' }, '请上传汇款凭证'],
    ['no idem_key', { idem_key: '' }, '提交标识不能为空，请重新进入页面后提交'],
    ['a malformed idem_key', { idem_key: 'short' }, '提交标识格式不正确'],
  ])('refuses %s and stores nothing', async (_name, p, msg) => {
    const { remitter } = await pair()
    // A refused input is still HTTP 200; the refusal shows in code 0 and the message.
    const { status, body } = await submit(remitter, p)
    expect(status).toBe(200)
    expect(body).toMatchObject({ code: 0, msg })
    expect(await remittancesOf(remitter.user_id)).toEqual([])
  })

  it("refuses someone else's upload as the voucher", async () => {
    const { remitter } = await pair()
    const other = await newUser()
    // The picture must belong to the caller. The message is the same as for a missing picture, so
    // the reply does not tell that the id exists.
    expect((await submit(remitter, { image_id: other.file_id })).body).toMatchObject({ code: 0, msg: '请上传汇款凭证' })
    expect(await remittancesOf(remitter.user_id)).toEqual([])
  })

  it('a repeated key records once and answers the first remittance again', async () => {
    const { remitter } = await pair()
    const idem_key = key()
    const first = await submit(remitter, { idem_key })
    const again = await submit(remitter, { idem_key })
    // The repeat counts as a success and returns the first `log_id`, so a client that lost the
    // first reply can send again without recording twice.
    expect(again.body).toMatchObject({ code: 1, data: { log_id: first.body.data.log_id } })
    expect(await remittancesOf(remitter.user_id)).toHaveLength(1)
  })

  it('the same key sent five times at once records one remittance', async () => {
    const { remitter } = await pair()
    const idem_key = key()
    // The submits overlap, so several may find the key unused at first. Each must still answer
    // code 1 with the same id, and a single row may remain.
    const replies = await Promise.all([1, 2, 3, 4, 5].map(() => submit(remitter, { idem_key })))
    expect(replies.map((r) => r.body.code)).toEqual([1, 1, 1, 1, 1])
    expect(new Set(replies.map((r) => r.body.data.log_id)).size).toBe(1)
    expect(await remittancesOf(remitter.user_id)).toHaveLength(1)
  })

  it('a refused submit keeps its key free: the corrected one with the same key records', async () => {
    const { remitter } = await pair()
    const idem_key = key()
    expect((await submit(remitter, { idem_key, money: '12.345' })).body.code).toBe(0)
    // A key is taken by a stored remittance, not by an attempt. After 12.345 is refused, 12.34
    // goes through under the same key and 1234 fen is the one row.
    expect((await submit(remitter, { idem_key, money: '12.34' })).body.code).toBe(1)
    expect((await remittancesOf(remitter.user_id)).map((r) => r.money)).toEqual([1234])
  })

  it('keys are per user: two users may send the same one', async () => {
    const a = await pair()
    const b = await pair()
    const idem_key = key()
    expect((await submit(a.remitter, { idem_key })).body.code).toBe(1)
    expect((await submit(b.remitter, { idem_key })).body.code).toBe(1)
  })

  it('needs a session', async () => {
    expect((await call(app(), 'recharge.order/uploadRecharge', { money: '1' }, { method: 'POST' })).body.code).toBe(-1)
  })
})

describe('the handler', () => {
  // The handler is the nearest upline whose level is strictly above that of the user asking:
  // levels 1, 1, 2 along the chain give the user at index 2. An expected null means that no upline
  // qualifies and the platform decides.
  it.each<[string, Array<{ level: number; up: number | null }>, number | null]>([
    // users by index; the first is the one asking; `up` is an index in the same list
    [
      'a plain user: the level-1 upline',
      [
        { level: 0, up: 1 },
        { level: 1, up: 2 },
        { level: 2, up: null },
      ],
      1,
    ],
    [
      'an upline of the same level is passed over',
      [
        { level: 1, up: 1 },
        { level: 1, up: 2 },
        { level: 2, up: null },
      ],
      2,
    ],
    [
      'a lower upline is passed over',
      [
        { level: 2, up: 1 },
        { level: 0, up: 2 },
        { level: 3, up: null },
      ],
      2,
    ],
    ['the top dealer: the platform', [{ level: 3, up: null }], null],
    [
      'nobody above in the chain: the platform',
      [
        { level: 2, up: 1 },
        { level: 1, up: null },
      ],
      null,
    ],
    [
      'a loop in the chain ends the walk',
      [
        { level: 1, up: 1 },
        { level: 1, up: 2 },
        { level: 0, up: 0 },
      ],
      null,
    ],
  ])('%s', async (_name, chain, expected) => {
    const ids = chain.map(() => nextUser++)
    for (const [i, c] of chain.entries()) {
      await user(app().db, { user_id: ids[i], dealer_level: c.level })
    }
    // The links are set in a second pass because an entry may point to a later user, or back to
    // the first one in the looping case, and the ids must exist by then.
    for (const [i, c] of chain.entries()) {
      if (c.up !== null) await app().db.updateTable('user').set({ referee_id: ids[c.up] }).where('user_id', '=', ids[i]).execute()
    }
    expect(await findHandler(app().db, ids[0])).toBe(expected === null ? null : ids[expected])
  })

  it('stops after twenty uplines', async () => {
    const ids = Array.from({ length: 22 }, () => nextUser++)
    // Only the last of the 22 users has a level above 0, so the walk finds nobody on the way and
    // its length alone decides the result.
    for (const [i, id] of ids.entries()) {
      await user(app().db, { user_id: id, dealer_level: i === 21 ? 3 : 0 })
    }
    for (let i = 0; i < 21; i++)
      await app()
        .db.updateTable('user')
        .set({ referee_id: ids[i + 1] })
        .where('user_id', '=', ids[i])
        .execute()
    // From index 1 the dealer at index 21 is the twentieth upline and is still found. From index 0
    // he is the twenty-first, so the walk has already ended with null.
    expect(await findHandler(app().db, ids[1])).toBe(ids[21])
    expect(await findHandler(app().db, ids[0])).toBeNull()
  })
})

describe('approving and refusing', () => {
  it('the handler approves: the remitter is credited once and the handler pays it, one ledger row each', async () => {
    const { handler, remitter } = await pair(5000, 200000)
    const id = await record(remitter, '1200.50')
    expect((await settle(handler, id)).body).toMatchObject({ code: 1, msg: '审核通过' })
    expect(await statusOf(id)).toBe(20)
    // The remitter goes from 5000 to 125050 fen and the handler from 200000 to 79950; the same
    // 120050 is added on one side and taken on the other.
    expect(await balanceOf(remitter.user_id)).toBe(5000 + 120050)
    expect(await balanceOf(handler.user_id)).toBe(200000 - 120050)
    expect(await ledgerOf(remitter.user_id)).toEqual([
      { scene: 10, money: 120050, balance_after: 125050, describe: '汇款充值', subject_type: 'remittance', subject_id: id },
    ])
    expect(await ledgerOf(handler.user_id, 11)).toEqual([
      { scene: 11, money: -120050, balance_after: 79950, describe: '下级汇款审核', subject_type: 'remittance', subject_id: id },
    ])
    for (const u of [remitter, handler]) expect(await ledgerSum(u.user_id)).toBe(await balanceOf(u.user_id))
    // A second approval must be refused without touching either balance, since the status is no
    // longer 10.
    expect((await settle(handler, id)).body).toMatchObject({ code: 0, msg: '该汇款已处理' })
    expect([await balanceOf(remitter.user_id), await balanceOf(handler.user_id)]).toEqual([125050, 79950])
  })

  it.each([20, 30])('a GET with decision %i answers code 0 and changes nothing', async (apply_status) => {
    const { handler, remitter } = await pair()
    const id = await record(remitter)
    // Without the `method` option the call goes out as a GET. A decision that moves money must not
    // be triggered by merely opening an address.
    const { body } = await call(app(), 'recharge.order/settleOrder', { token: handler.token, log_id: id, apply_status })
    expect(body).toMatchObject({ code: 0, msg: '请使用 POST 方式请求该接口' })
    expect(await statusOf(id)).toBe(10)
    expect([await balanceOf(remitter.user_id), await balanceOf(handler.user_id)]).toEqual([0, 100_000_000])
  })

  it('another dealer, the remitter and an unknown id get "汇款记录不存在" and change nothing', async () => {
    const { handler, remitter } = await pair()
    const stranger = await newUser({ level: 3 })
    const id = await record(remitter)
    // The top-level stranger shows that rank alone gives no right to decide; the caller has to be
    // the stored handler. A record of somebody else gets the same message as an unknown id, so its
    // existence is not revealed.
    for (const [who, logId] of [
      [stranger, id],
      [remitter, id],
      [handler, 999999],
    ] as const) {
      for (const status of [20, 30]) expect((await settle(who, logId, status)).body).toMatchObject({ code: 0, msg: '汇款记录不存在' })
    }
    expect(await statusOf(id)).toBe(10)
    expect(await balanceOf(remitter.user_id)).toBe(0)
  })

  it('ten approvals at once credit the remittance once', async () => {
    const { handler, remitter } = await pair()
    const id = await record(remitter, '88.88')
    // Exactly one of the overlapping approvals may turn status 10 into 20. The nine others must
    // find it decided; a second credit would show as 17776 instead of 8888.
    const replies = await Promise.all(Array.from({ length: 10 }, () => settle(handler, id)))
    expect(replies.filter((r) => r.body.code === 1)).toHaveLength(1)
    expect(new Set(replies.filter((r) => r.body.code === 0).map((r) => r.body.msg))).toEqual(new Set(['该汇款已处理']))
    expect(await balanceOf(remitter.user_id)).toBe(8888)
    expect(await ledgerOf(remitter.user_id)).toHaveLength(1)
  })

  it('an approval and a refusal at once: one decides, money follows it', async () => {
    const { handler, remitter } = await pair()
    const id = await record(remitter, '10.00')
    const replies = await Promise.all([settle(handler, id, 20), settle(handler, id, 30)])
    expect(replies.filter((r) => r.body.code === 1)).toHaveLength(1)
    // Either decision may win, so the expected balance is taken from the stored status: 1000 fen
    // if approved, otherwise 0.
    const approved = (await statusOf(id)) === 20
    expect(await balanceOf(remitter.user_id)).toBe(approved ? 1000 : 0)
  })

  it('refusing sets 30 and moves no money', async () => {
    const { handler, remitter } = await pair(700)
    const id = await record(remitter)
    expect((await settle(handler, id, 30)).body).toMatchObject({ code: 1, msg: '已驳回' })
    expect(await statusOf(id)).toBe(30)
    expect(await balanceOf(remitter.user_id)).toBe(700)
    expect(await ledgerOf(remitter.user_id)).toEqual([])
    // A refusal is as final as an approval: approving afterwards is turned down.
    expect((await settle(handler, id, 20)).body).toMatchObject({ code: 0, msg: '该汇款已处理' })
  })

  it('refuses a credit that would pass the balance limit, and leaves the remittance waiting and the handler paid nothing', async () => {
    // The remitter starts 50 fen below the limit and 1.00 adds 100, so the credit would end 50
    // above it.
    const { handler, remitter } = await pair(MONEY_MAX - 50)
    const id = await record(remitter, '1.00')
    expect((await settle(handler, id)).body).toMatchObject({ code: 0, msg: '货款余额超出上限' })
    expect(await statusOf(id)).toBe(10)
    // Status, credit and the handler's payment stand or fall together. If the handler had been
    // charged before the limit was noticed, his balance would show it here.
    expect([await balanceOf(remitter.user_id), await balanceOf(handler.user_id)]).toEqual([MONEY_MAX - 50, 100_000_000])
    expect(await ledgerOf(handler.user_id, 11)).toEqual([])
  })

  it('a fault writing the ledger row leaves the remittance waiting and the balance as it was', async () => {
    const { handler, remitter } = await pair(300)
    const id = await record(remitter)
    // Renaming the table makes the ledger write fail inside the approval. The name is put back in
    // `finally`, because the checks below and later tests need the table.
    await sql`alter table balance_log rename to balance_log_away`.execute(app().db)
    try {
      expect((await settle(handler, id)).body).toMatchObject({ code: 0, msg: '服务器繁忙，请稍后再试' })
    } finally {
      await sql`alter table balance_log_away rename to balance_log`.execute(app().db)
    }
    expect(await statusOf(id)).toBe(10)
    expect([await balanceOf(remitter.user_id), await balanceOf(handler.user_id)]).toEqual([300, 100_000_000])
    // Approving again succeeds, which shows that the failed attempt left the remittance open and
    // not half decided.
    expect((await settle(handler, id)).body.code).toBe(1)
  })

  // A level 3 user without an upline has nobody above him, so his remittance is stored with a null
  // handler. The endpoint refuses it to him, and calling the domain function with a dealer's id
  // fails too; null as `handlerId` stands for the platform.
  it("a remittance without handler is the platform's to decide, nobody else's", async () => {
    const top = await newUser({ level: 3 })
    const id = await record(top, '5.00')
    expect(
      (await app().db.selectFrom('remittance').select('handler_id').where('remittance_id', '=', id).executeTakeFirstOrThrow()).handler_id,
    ).toBeNull()
    expect((await settle(top, id)).body).toMatchObject({ code: 0, msg: '汇款记录不存在' })
    const { handler } = await pair()
    await expect(decideRemittance(app().db, { remittanceId: id, handlerId: handler.user_id, approve: true }, 1)).rejects.toThrow(
      '汇款记录不存在',
    )
    expect(await decideRemittance(app().db, { remittanceId: id, handlerId: null, approve: true }, 1)).toBe('approved')
    // A platform decision credits the remitter without charging any dealer, so this is where goods
    // money is added.
    expect(await balanceOf(top.user_id)).toBe(500)
    await expect(decideRemittance(app().db, { remittanceId: id, handlerId: null, approve: false }, 1)).rejects.toThrow('该汇款已处理')
  })

  // The fields are checked before the record is looked up: a wrong decision for id 1 is answered
  // with the message about the decision, although this handler does not handle that record.
  it.each<[string, Params, string]>([
    ['a log_id that is no number', { log_id: 'x', apply_status: 20 }, '汇款记录ID必须是整数'],
    ['log_id 0', { log_id: 0, apply_status: 20 }, '汇款记录ID不能小于1'],
    ['no log_id', { apply_status: 20 }, '汇款记录ID不能为空'],
    ['apply_status 10', { log_id: 1, apply_status: 10 }, '处理结果不正确'],
    ['apply_status 99', { log_id: 1, apply_status: 99 }, '处理结果不正确'],
  ])('settleOrder refuses %s', async (_name, p, msg) => {
    const { handler } = await pair()
    expect((await call(app(), 'recharge.order/settleOrder', { token: handler.token, ...p }, { method: 'POST' })).body).toMatchObject({
      code: 0,
      msg,
    })
  })
})

describe("the handler's goods money pays for his approval", () => {
  // The total goods money of a group of users. An approval by an upline inside the group must
  // leave it unchanged.
  const sumOf = async (users: User[]) => (await Promise.all(users.map((u) => balanceOf(u.user_id)))).reduce((a, b) => a + b, 0)

  // The remittance is 10000 fen. A handler with 9999 is refused and nothing changes; with exactly
  // 10000 he may approve and ends at 0.
  it.each([
    ['short by a fen', 9999, false],
    ['without any', 0, false],
    ['exactly enough', 10000, true],
  ])('a handler %s for a 100.00 remittance: approved only when covered, nothing made', async (_name, handlerBalance, approved) => {
    const { handler, remitter } = await pair(0, handlerBalance)
    const id = await record(remitter, '100.00')
    const { body } = await settle(handler, id)
    expect(body).toMatchObject(approved ? { code: 1, msg: '审核通过' } : { code: 0, msg: '货款余额不足，无法审核' })
    expect(await statusOf(id)).toBe(approved ? 20 : 10)
    expect([await balanceOf(handler.user_id), await balanceOf(remitter.user_id)]).toEqual(
      approved ? [handlerBalance - 10000, 10000] : [handlerBalance, 0],
    )
    expect(await sumOf([handler, remitter])).toBe(handlerBalance)
    // Either both ledger rows are written or neither. A single one would mean money credited
    // without being paid, or paid without arriving.
    expect((await ledgerOf(remitter.user_id)).length + (await ledgerOf(handler.user_id, 11)).length).toBe(approved ? 2 : 0)
    for (const u of [remitter, handler]) expect(await ledgerSum(u.user_id)).toBe(await balanceOf(u.user_id))
  })

  it('a dealer approving a made-up remittance of an account he controls makes no goods money', async () => {
    // 李会员's road: 500.00 of his own, a new account that binds him as referrer "remits" 10000.00
    const dealer = await newUser({ level: 1, balance: 50000 })
    const puppet = await newUser({ referee: dealer.user_id })
    const id = await record(puppet, '10000.00')
    expect(
      (await app().db.selectFrom('remittance').select('handler_id').where('remittance_id', '=', id).executeTakeFirstOrThrow()).handler_id,
    ).toBe(dealer.user_id)
    // The approval would cost 1,000,000 fen and he holds 50,000, so it is refused and the
    // remittance keeps waiting.
    expect((await settle(dealer, id)).body).toMatchObject({ code: 0, msg: '货款余额不足，无法审核' })
    expect([await balanceOf(dealer.user_id), await balanceOf(puppet.user_id), await statusOf(id)]).toEqual([50000, 0, 10])
    // goods money enters where the shop gets the cash: the dealer's own transfer, approved by the platform
    const own = await record(dealer, '9500.00')
    // He has no upline, so his own remittance goes to the platform. It lifts him from 50,000 to
    // 1,000,000 fen, just enough for the waiting one, and he then ends at 0.
    expect(await decideRemittance(app().db, { remittanceId: own, handlerId: null, approve: true }, 1)).toBe('approved')
    expect((await settle(dealer, id)).body.code).toBe(1)
    expect([await balanceOf(dealer.user_id), await balanceOf(puppet.user_id)]).toEqual([0, 1_000_000])
    expect(await sumOf([dealer, puppet])).toBe(50000 + 950000)
  })

  it("approvals racing against one handler's goods money never spend more than he has", async () => {
    // remitters with ids below and above the handler's: the two rows are locked in either order
    const early = [await newUser(), await newUser(), await newUser()]
    const handler = await newUser({ level: 1, balance: 25000 })
    const late = [
      await newUser({ referee: handler.user_id }),
      await newUser({ referee: handler.user_id }),
      await newUser({ referee: handler.user_id }),
    ]
    // These remitters were created before the handler, so their upline is set now. It has to
    // happen before they submit, because the handler is fixed at that point.
    await app()
      .db.updateTable('user')
      .set({ referee_id: handler.user_id })
      .where(
        'user_id',
        'in',
        early.map((u) => u.user_id),
      )
      .execute()
    const remitters = [...early, ...late]
    const ids: number[] = []
    // Six remitters with 50.00 and 30.00 each ask for 48000 fen in total against the handler's
    // 25000, so some approvals must run short.
    for (const r of remitters) ids.push(await record(r, '50.00'), await record(r, '30.00'))
    // The first four ids are sent a second time, making 16 overlapping calls for 12 remittances.
    // This mixes the race for the money with the race for a single record.
    const replies = await Promise.all([...ids, ...ids.slice(0, 4)].map((id) => settle(handler, id)))
    // a repeat meets its record decided ("已处理") or, when the first lost the race for the money, the same shortage
    const refusals = new Set(replies.filter((r) => r.body.code === 0).map((r) => r.body.msg))
    expect(refusals.has('货款余额不足，无法审核')).toBe(true)
    expect([...refusals].filter((m) => m !== '货款余额不足，无法审核' && m !== '该汇款已处理')).toEqual([])
    const rows = await app().db.selectFrom('remittance').select(['money', 'apply_status']).where('remittance_id', 'in', ids).execute()
    const spent = rows.filter((r) => r.apply_status === 20).reduce((a, r) => a + r.money, 0)
    expect(spent).toBeLessThanOrEqual(25000)
    // a 30.00 one fits into any rest of 30.00 or more, so little can stay unspent
    expect(25000 - spent).toBeLessThan(3000)
    expect(await balanceOf(handler.user_id)).toBe(25000 - spent)
    // Each successful reply must match one approved row, so a repeated approval cannot report
    // success for a record already decided.
    expect(replies.filter((r) => r.body.code === 1)).toHaveLength(rows.filter((r) => r.apply_status === 20).length)
    expect(await sumOf([handler, ...remitters])).toBe(25000)
    for (const u of [handler, ...remitters]) expect(await ledgerSum(u.user_id)).toBe(await balanceOf(u.user_id))
  })

  it('a balance above 2^31 fen is stored, spent and read back as a number', async () => {
    // The value is 6442450951 fen, beyond what a signed 32-bit column or conversion can hold.
    // After 1000000.00 is paid, 6342450951 remains.
    const big = 2 ** 31 * 3 + 7
    const { handler, remitter } = await pair(0, big)
    expect(await balanceOf(handler.user_id)).toBe(big)
    const id = await record(remitter, '1000000.00')
    expect((await settle(handler, id)).body.code).toBe(1)
    expect(await balanceOf(handler.user_id)).toBe(big - 100_000_000)
    expect(await ledgerOf(handler.user_id, 11)).toEqual([
      expect.objectContaining({ money: -100_000_000, balance_after: big - 100_000_000 }),
    ])
    expect(await ledgerSum(handler.user_id)).toBe(big - 100_000_000)
    const log = await ok<BalanceLogListsData>(app(), 'balance.log/lists', { token: handler.token, page: 1 })
    // The opening row reads 64424509.51, the full balance in yuan with no digit lost, and it
    // stands below the newer payment.
    expect(log.list.data.map((r) => r.money)).toEqual(['-1000000.00', '64424509.51'])
  })
})

describe('waiting remittances per user', () => {
  const waiting = async (u: User) => (await remittancesOf(u.user_id)).filter((r) => r.apply_status === 10).length

  it('at most five wait: the sixth is refused, a decided one frees its place', async () => {
    const { handler, remitter } = await pair()
    const ids = []
    for (let i = 0; i < 5; i++) ids.push(await record(remitter))
    expect((await submit(remitter)).body).toMatchObject({ code: 0, msg: '您有待审核的汇款，请等待审核' })
    expect(await waiting(remitter)).toBe(5)
    // Refusing one brings the number waiting down to four. The next submit fills the place again
    // and the one after it is refused.
    await settle(handler, ids[0], 30)
    expect((await submit(remitter)).body.code).toBe(1)
    expect((await submit(remitter)).body.code).toBe(0)
  })

  it('eight submits at once with their own keys record exactly five', async () => {
    const { remitter } = await pair()
    // Each submit has its own key, so the limit alone holds them back. Counting and inserting must
    // not overlap, or several submits could see the same free place.
    const replies = await Promise.all(Array.from({ length: 8 }, () => submit(remitter)))
    expect(replies.filter((r) => r.body.code === 1)).toHaveLength(5)
    expect(replies.filter((r) => r.body.code === 0).map((r) => r.body.msg)).toEqual(Array(3).fill('您有待审核的汇款，请等待审核'))
    expect(await waiting(remitter)).toBe(5)
  })

  it('a key already recorded answers its first reply at the cap, also when sent many times at once', async () => {
    const { remitter } = await pair()
    const first = key()
    const firstId = (await submit(remitter, { idem_key: first })).body.data.log_id
    // With the first submit this makes four waiting, so the key sent below takes the fifth and
    // last place.
    for (let i = 0; i < 3; i++) await record(remitter)
    const last = key()
    // Five repeats of the new key race for that place while the first key is sent again. The known
    // key has to be recognised before the limit refuses, or a client repeating a successful submit
    // would be told to wait.
    const replies = await Promise.all([
      ...Array.from({ length: 5 }, () => submit(remitter, { idem_key: last })),
      submit(remitter, { idem_key: first }),
    ])
    expect(replies.map((r) => r.body.code)).toEqual([1, 1, 1, 1, 1, 1])
    expect(new Set(replies.slice(0, 5).map((r) => r.body.data.log_id)).size).toBe(1)
    expect(replies[5].body.data.log_id).toBe(firstId)
    expect(await waiting(remitter)).toBe(5)
    expect((await submit(remitter, { idem_key: last })).body.code).toBe(1)
  })

  it('follows the shop setting remittances_waiting_max', async () => {
    const { remitter } = await pair()
    // The value is stored as text. Two submits fill the lowered limit and the third is refused.
    await setShopSetting(app().db, 'remittances_waiting_max', '2')
    try {
      await record(remitter)
      await record(remitter)
      expect((await submit(remitter)).body).toMatchObject({ code: 0, msg: '您有待审核的汇款，请等待审核' })
    } finally {
      // Removing the row returns to the usual limit of five; left in place, it would hold later
      // tests to two waiting remittances.
      await app().db.deleteFrom('shop_setting').where('key', '=', 'remittances_waiting_max').execute()
    }
  })
})

describe('the lists', () => {
  it("the remitter's records: newest first, filtered, rows as the screens read them", async () => {
    const { handler, remitter } = await pair()
    const ids = []
    for (const m of ['1.00', '2.00', '3.00']) ids.push(await record(remitter, m))
    await settle(handler, ids[0], 20)
    await settle(handler, ids[1], 30)
    // An `apply_status` of -1 means no filter.
    const all = await ok<RemittanceListsData>(app(), 'recharge.order/lists', { token: remitter.token, page: 1, apply_status: -1 })
    // Deciding the two older ones does not move them: the order follows the recording, not the
    // decision.
    expect(all.list.data.map((r) => [r.log_id, r.money, r.apply_status])).toEqual([
      [ids[2], '3.00', { value: 10, text: '审核中' }],
      [ids[1], '2.00', { value: 30, text: '审核失败' }],
      [ids[0], '1.00', { value: 20, text: '审核成功' }],
    ])
    expect(all.list.data[0]).toMatchObject({ remark: '转账', file_path: expect.stringMatching(/^\/uploads\/0+\d+\.png$/) })
    expect(all.list.data[0].create_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    for (const [status, id] of [
      [10, ids[2]],
      [20, ids[0]],
      [30, ids[1]],
    ]) {
      const one = await ok<RemittanceListsData>(app(), 'recharge.order/lists', { token: remitter.token, page: 1, apply_status: status })
      expect(one.list.data.map((r) => r.log_id)).toEqual([id])
    }
    // the handler's list is not the remitter's
    expect((await ok<RemittanceListsData>(app(), 'recharge.order/lists', { token: handler.token })).list.data).toEqual([])
  })

  it("the handler's list: only what the caller handles, its own texts, no phone numbers", async () => {
    const { handler, remitter } = await pair()
    const other = await pair()
    const a = await record(remitter)
    const b = await record(remitter)
    await record(other.remitter)
    await settle(handler, a)
    // Here the filter is sent as text and works like the number used for the remitter's list.
    const all = await ok<RemittanceListsData>(app(), 'recharge.order/settleLists', { token: handler.token, page: 1, apply_status: '-1' })
    // The same statuses are worded for the one who decides: 10 reads 待审核 here but 审核中 in the
    // remitter's own list.
    expect(all.list.data.map((r) => [r.log_id, r.apply_status.text])).toEqual([
      [b, '待审核'],
      [a, '审核通过'],
    ])
    // Compares the exact set of keys, so a field added to the rows, such as the remitter's phone
    // number, fails here.
    expect(Object.keys(all.list.data[0]).sort()).toEqual(['apply_status', 'create_time', 'file_path', 'log_id', 'money', 'remark'])
    const waiting = await ok<RemittanceListsData>(app(), 'recharge.order/settleLists', {
      token: handler.token,
      page: 1,
      apply_status: '10',
    })
    expect(waiting.list.data.map((r) => r.log_id)).toEqual([b])
  })

  it('pages by ten', async () => {
    const { handler, remitter } = await pair()
    // each approved at once: no more than five may wait
    for (let i = 0; i < 11; i++) await settle(handler, await record(remitter, `${i + 1}.00`))
    const first = await ok<RemittanceListsData>(app(), 'recharge.order/settleLists', { token: handler.token, page: 1 })
    const second = await ok<RemittanceListsData>(app(), 'recharge.order/settleLists', { token: handler.token, page: 2 })
    expect([first.list.data.length, first.list.last_page, second.list.data.length]).toEqual([10, 2, 1])
    // Eleven records with ten to a page leave one for the second page, and newest first makes it
    // the oldest, 1.00.
    expect(second.list.data[0].money).toBe('1.00')
  })

  it('the goods-money log: signed amounts, newest first', async () => {
    const { handler, remitter } = await pair(3000)
    const id = await record(remitter, '0.50')
    await settle(handler, id)
    // The payment is written by hand, so the balance must be set to match: 3000 + 50 - 3000 = 50
    // fen, the same as `balance_after` in the new row.
    await app().db.updateTable('user').set({ balance: 50 }).where('user_id', '=', remitter.user_id).execute()
    // Dated ten seconds ahead, so the row is the newest by time as well as by id, even when the
    // approval fell in the same second.
    await app()
      .db.insertInto('balance_log')
      .values({
        user_id: remitter.user_id,
        scene: 20,
        money: -3000,
        balance_after: 50,
        describe: '商城订单支付 X1',
        subject_type: 'order',
        subject_id: null,
        created_at: Math.floor(Date.now() / 1000) + 10,
      })
      .execute()
    const log = await ok<BalanceLogListsData>(app(), 'balance.log/lists', { token: remitter.token, page: 1 })
    expect(log.list.data.map((r) => [r.describe, r.money])).toEqual([
      ['商城订单支付 X1', '-30.00'],
      ['汇款充值', '0.50'],
      ['期初余额', '30.00'],
    ])
  })

  // The two lists accept different filters: 30 is valid for the remitter's own records but refused
  // on the handler's list.
  it.each<[string, string, Params, string]>([
    ['page 0', 'recharge.order/lists', { page: 0 }, '页码不能小于1'],
    ['page "abc"', 'recharge.order/lists', { page: 'abc' }, '页码必须是整数'],
    ['apply_status 99', 'recharge.order/lists', { apply_status: 99 }, '审核状态不正确'],
    ['apply_status "x"', 'recharge.order/settleLists', { apply_status: 'x' }, '审核状态不正确'],
    ['apply_status 30 on the handler list', 'recharge.order/settleLists', { apply_status: '30' }, '审核状态不正确'],
    ['page "abc" of the log', 'balance.log/lists', { page: 'abc' }, '页码必须是整数'],
  ])('%s answers code 0', async (_name, endpoint, p, msg) => {
    const { remitter } = await pair()
    const { status, body } = await call(app(), endpoint, { token: remitter.token, ...p })
    expect(status).toBe(200)
    expect(body).toMatchObject({ code: 0, msg })
  })

  // POST is used for all four because settling refuses a GET; this way the missing token is the
  // reason for code -1.
  it.each(['recharge.order/lists', 'recharge.order/settleLists', 'recharge.order/settleOrder', 'balance.log/lists'])(
    '%s needs a session',
    async (endpoint) => {
      expect((await call(app(), endpoint, { log_id: 1, apply_status: 20 }, { method: 'POST' })).body.code).toBe(-1)
    },
  )
})

describe('data sync', () => {
  it("moves the phone-only account's remittances and the ones it handles to the merging user", async () => {
    // Built from the next user id, so no other test user has it: with 400 next, it is 13900000400.
    // Target and source share it, which is how the merge finds the source.
    const mobile = `139${String(nextUser).padStart(8, '0')}`
    const top = await newUser({ level: 3 })
    const target = await newUser({ level: 0, referee: top.user_id, mobile })
    const source = await newUser({ level: 1, openid: null, mobile, referee: top.user_id, balance: 10000 })
    const down = await newUser({ referee: source.user_id })
    // Recorded while the source is still the upline, so the source is stored as its handler and
    // the merge has a `handler_id` to rewrite.
    const handled = await record(down)
    // the source's own remittance, recorded before it was a phone-only account that cannot sign in
    const own = await app()
      .db.insertInto('remittance')
      .values({
        user_id: source.user_id,
        handler_id: top.user_id,
        money: 500,
        remark: '旧账户',
        image_id: source.file_id,
        idem_key: 'shared-key-1',
        created_at: 0,
      })
      .returning('remittance_id')
      .executeTakeFirstOrThrow()
    // The target already holds a remittance with the same key as the source's. Keys belong to a
    // user, so moving the source's row over unchanged would leave the target with the same key
    // twice.
    await app()
      .db.insertInto('remittance')
      .values({
        user_id: target.user_id,
        handler_id: top.user_id,
        money: 600,
        remark: '新账户',
        image_id: target.file_id,
        idem_key: 'shared-key-1',
        created_at: 0,
      })
      .execute()
    // a phone-only account holds no uploads (the merge checks it): its fixture voucher is handed over first
    await app().db.updateTable('upload_file').set({ user_id: target.user_id }).where('user_id', '=', source.user_id).execute()

    // Returns the ids of the accounts that were merged in, here the source alone.
    expect(await mergePhoneAccounts(app().db, target.user_id, 1000)).toEqual([source.user_id])
    const rows = await app()
      .db.selectFrom('remittance')
      .select(['remittance_id', 'user_id', 'handler_id', 'idem_key'])
      .where('remittance_id', 'in', [own.remittance_id, handled])
      .orderBy('remittance_id')
      .execute()
    // The remittance from below changes its handler and keeps its remitter; the source's own
    // changes its remitter and keeps its handler. The latter also gets a key built from its row
    // id, which avoids the clash with the target's.
    expect(rows).toEqual([
      { remittance_id: handled, user_id: down.user_id, handler_id: target.user_id, idem_key: expect.any(String) },
      { remittance_id: own.remittance_id, user_id: target.user_id, handler_id: top.user_id, idem_key: `~merged-${own.remittance_id}` },
    ])
    // the merged account now handles it
    expect((await settle(target, handled)).body.code).toBe(1)
  })
})

describe('the demo seed', () => {
  it('explains every balance by its ledger', async () => {
    for (const user_id of [1, 2, 3, 4]) expect(await ledgerSum(user_id)).toBe(await balanceOf(user_id))
  })

  it('gives every demo handler remittances to handle, by the chain', async () => {
    const counts = await app()
      .db.selectFrom('remittance')
      .select(['user_id', 'handler_id', 'apply_status'])
      .where('idem_key', 'like', 'seed-%')
      .execute()
    // The chain is walked again for each seeded remittance, so a change to demo levels or uplines
    // without adjusting the stored handlers fails here.
    for (const r of counts) expect(r.handler_id).toBe(await findHandler(app().db, r.user_id))
    // Without `status` it counts a handler's remittances in every state; `h` as null counts those
    // left to the platform.
    const handledBy = (h: number | null, status?: number) =>
      counts.filter((r) => r.handler_id === h && (status === undefined || r.apply_status === status)).length
    // In order: user 2 has one waiting and one refused, user 3 one waiting, user 4 twelve in total
    // with three waiting, and the platform one waiting.
    expect([handledBy(2, 10), handledBy(2, 30), handledBy(3, 10), handledBy(4), handledBy(4, 10), handledBy(null, 10)]).toEqual([
      1, 1, 1, 12, 3, 1,
    ])
    // his own credits, his downline's purchases and what he paid for 王经销's approved remittances
    const zhang = await ok<BalanceLogListsData>(app(), 'balance.log/lists', { token: await signIn(app(), 4), page: 1 })
    expect(zhang.list.last_page).toBe(3)
  })

  it('every approval has its ledger rows: the remitter credited, an upline paying for his own', async () => {
    const approved = await app()
      .db.selectFrom('remittance')
      .select(['remittance_id', 'user_id', 'handler_id', 'money'])
      .where('idem_key', 'like', 'seed-%')
      .where('apply_status', '=', 20)
      .execute()
    // Makes sure the seed holds at least one approval by an upline; otherwise the scene 11 check
    // below would never run.
    expect(approved.filter((r) => r.handler_id !== null).length).toBeGreaterThan(0)
    const rows = await app()
      .db.selectFrom('balance_log')
      .select(['user_id', 'scene', 'money', 'subject_id'])
      .where('subject_type', '=', 'remittance')
      .where(
        'subject_id',
        'in',
        approved.map((r) => r.remittance_id),
      )
      .execute()
    for (const r of approved) {
      // One row is expected when the platform approved and two when an upline did, his with the
      // negative amount. Sorting by scene puts the credit before the payment, as in `want`.
      const want = [{ user_id: r.user_id, scene: 10, money: r.money, subject_id: r.remittance_id }]
      if (r.handler_id !== null) want.push({ user_id: r.handler_id, scene: 11, money: -r.money, subject_id: r.remittance_id })
      expect(rows.filter((x) => x.subject_id === r.remittance_id).sort((a, b) => a.scene - b.scene)).toEqual(want)
    }
  })

  it('every demo handler holds the goods money for the remittances waiting for him', async () => {
    const waiting = await app()
      .db.selectFrom('remittance')
      .select(['handler_id', (eb) => eb.fn.sum<number>('money').as('s')])
      .where('apply_status', '=', 10)
      .where('handler_id', 'is not', null)
      .where('idem_key', 'like', 'seed-%')
      .groupBy('handler_id')
      .execute()
    expect(waiting.map((w) => w.handler_id).sort()).toEqual([2, 3, 4])
    // Approving takes the money from the handler, so a demo handler with less than the sum waiting
    // for him could not approve them all.
    for (const w of waiting) expect(await balanceOf(w.handler_id as number)).toBeGreaterThanOrEqual(Number(w.s))
  })
})
