/*
 * Drives the account endpoints (binding a mobile by SMS code, binding a dealer, sending feedback)
 * through an app run in the test process, and checks both the replies and the rows left in the
 * database. Most cases make fresh accounts and numbers, ask for a code, read it back from the
 * sandbox inbox and submit it. Time is a shared variable the tests push forward to cross expiries,
 * waits and day limits, and it is set back before each test. The last group builds separate apps
 * with other SMS settings and a small local HTTP server as the gateway.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { codeInText, type SandboxSmsReply } from '../../contract/settings'
import { today } from '../src/domain/period'
import { gatewaySender } from '../src/domain/sms'
import { build, call, signIn, useFileApp, type Params } from './helper'
import { user } from './builders'

// One clock for the app: the limits and expiries of SMS codes are read against it.
const START = today(1_800_000_000).start + 3 * 3600
/**
 * The app gets a closure over this variable, not its value, so assigning to it in a test changes
 * the time the next request sees.
 */
let clock = START
const app = useFileApp({ now: () => clock })
const db = () => app().db
// Tests leave the clock minutes or a whole day ahead; without the reset, one that counts requests
// per shop day could start near midnight and spill into the next day.
beforeEach(() => {
  clock = START
})

/**
 * Neither counter is reset between tests, unlike the clock: the waits and day limits count per
 * number and per user, so a reused one could be refused because of an earlier test.
 */
let nextId = 900
let nextMobile = 13700000100
const newMobile = () => String(nextMobile++)

/** A signed-in account of its own (a sign-in identity), with a token. */
async function newUser(o: { mobile?: string; dealer_code?: string; referee_id?: number | null } = {}) {
  // The openid is what makes this an account that signs in, and such an account's number cannot be
  // taken by another. The phone-only account further down has neither openid nor unionid, and its
  // number can.
  const user_id = nextId++
  await user(db(), {
    user_id,
    nickname: `设置${user_id}`,
    mobile: o.mobile ?? '',
    dealer_level: o.dealer_code ? 1 : 0,
    referee_id: o.referee_id ?? null,
    openid: `settings-openid-${user_id}`,
    unionid: null,
    dealer_code: o.dealer_code ?? null,
  })
  return { user_id, token: await signIn(app(), user_id, { now: clock }) }
}

type User = Awaited<ReturnType<typeof newUser>>

/**
 * Drops the HTTP status and keeps the body, because refusals here come as code 0 or -1 inside the
 * body. Tests that need the status use call directly.
 */
const post = (endpoint: string, params: Params) => call(app(), endpoint, params, { method: 'POST' }).then((r) => r.body)
const send = (u: User, mobile: string) => post('user/sendMobileBindSms', { token: u.token, mobile })
/**
 * user_from 2 and source 20 are values the endpoint accepts, so a refusal in these tests comes
 * from the mobile or the code. The bad-input table tries values it rejects.
 */
const bind = (u: User, mobile: string, code: string) =>
  post('user.index/updateMobile', { token: u.token, user_from: 2, mobile, source: 20, code })
/**
 * Folds code and message into one string so that ordered lists of outcomes can be compared. {
 * code: 1, msg: '绑定成功' } becomes 'ok 绑定成功', while a refusal is its bare text, so a refusal can
 * never pass for a success.
 */
const msgOf = (r: { code: number; msg: unknown }) => (r.code === 1 ? `ok ${String(r.msg)}` : String(r.msg))

async function inbox(mobile: string): Promise<SandboxSmsReply> {
  const res = await app().inject({ method: 'GET', url: `/sandbox/sms?mobile=${mobile}` })
  return res.json() as SandboxSmsReply
}
/**
 * Relies on the inbox listing the newest message first. Throwing when there is no code makes a
 * failed send show up here and not later as a puzzling binding error.
 */
async function lastCode(mobile: string): Promise<string> {
  const code = codeInText((await inbox(mobile)).messages[0]?.text ?? '')
  if (!code) throw new Error(`no code for ${mobile}`)
  return code
}
/** A code that is not the one sent. */
const otherThan = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')
const mobileOf = async (userId: number) =>
  (await db().selectFrom('user').select('mobile').where('user_id', '=', userId).executeTakeFirstOrThrow()).mobile

describe('user/sendMobileBindSms and user.index/updateMobile', () => {
  it('sends the text through the sandbox inbox and binds with the code read there', async () => {
    const u = await newUser()
    const m = newMobile()
    const sent = await send(u, m)
    expect(sent).toEqual({ code: 1, msg: '验证码已发送', data: [] })
    const { messages } = await inbox(m)
    expect(messages).toEqual([
      {
        text: expect.stringMatching(/^【Taveno健康购】您的验证码是\d{6}，5分钟内有效，请勿泄露。$/),
        created_at: clock,
        // three hours into the shop's day, whatever the server's zone
        sent_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2} 03:00:00$/),
      },
    ])
    // The table keeps a 64-digit hex hash and no plain code, which is why the tests must read
    // codes from the inbox. The expiry is stored as an absolute time, 300 s after the request.
    const row = await db().selectFrom('sms_code').selectAll().where('mobile', '=', m).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ scene: 'bind_mobile', user_id: u.user_id, expires_at: clock + 300, attempts: 0, used_at: null })
    expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/)
    expect(JSON.stringify(row)).not.toContain(await lastCode(m))
    expect(await bind(u, m, await lastCode(m))).toEqual({ code: 1, msg: '绑定成功', data: [] })
    expect(await mobileOf(u.user_id)).toBe(m)
  })

  // each case: steps on a fresh user and number; the texts the binding answers, in order
  it.each<[string, (c: { u: User; m: string; code: () => Promise<string> }) => Promise<string[]>, string[]]>([
    [
      'a wrong code counts a try; a right one before the fifth still binds',
      async ({ u, m, code }) => {
        const right = await code()
        // The four wrong tries run at once; their expected answers are identical, so the order
        // they finish in does not matter. The right code is then the fifth try and still binds.
        const wrong = await Promise.all([1, 2, 3, 4].map(async () => msgOf(await bind(u, m, otherThan(right)))))
        return [...wrong, msgOf(await bind(u, m, right))]
      },
      ['验证码错误', '验证码错误', '验证码错误', '验证码错误', 'ok 绑定成功'],
    ],
    [
      'the fifth wrong code voids it',
      async ({ u, m, code }) => {
        const right = await code()
        const out: string[] = []
        // Run one after another, because the point is what the fifth failure leaves behind: the
        // sixth submit carries the right code and is still told to fetch a new one.
        for (let i = 0; i < 5; i++) out.push(msgOf(await bind(u, m, otherThan(right))))
        return [...out, msgOf(await bind(u, m, right))]
      },
      ['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码已失效，请重新获取'],
    ],
    [
      'a code runs out after 300 s',
      async ({ u, m, code }) => {
        const right = await code()
        // The boundary itself counts as expired: with expires_at at clock + 300, a submit at
        // exactly that second is refused, while the next case shows 299 s still works.
        clock += 300
        return [msgOf(await bind(u, m, right))]
      },
      ['验证码已失效，请重新获取'],
    ],
    [
      'a code is good 299 s',
      async ({ u, m, code }) => {
        const right = await code()
        clock += 299
        return [msgOf(await bind(u, m, right))]
      },
      ['ok 绑定成功'],
    ],
    [
      'a code binds once',
      async ({ u, m, code }) => {
        const right = await code()
        return [msgOf(await bind(u, m, right)), msgOf(await bind(u, m, right))]
      },
      ['ok 绑定成功', '验证码已失效，请重新获取'],
    ],
    [
      'another user cannot spend the code sent for the same number',
      async ({ m, code }) => {
        const right = await code()
        // This user is signed in and submits the right number with the right code, so only the
        // missing link between code and asker can cause the refusal.
        const other = await newUser()
        return [msgOf(await bind(other, m, right))]
      },
      ['验证码已失效，请重新获取'],
    ],
    [
      'a new code voids the earlier one',
      async ({ u, m, code }) => {
        const first = await code()
        // The same number has to wait 60 s before a second code; without this step the second send
        // would be refused and lastCode would return the first code again.
        clock += 60
        await send(u, m)
        const second = await lastCode(m)
        // Two random codes can happen to be equal, and then the old one would rightly bind. In
        // that case another wrong code is used, so the first answer stays 验证码错误. The second answer
        // shows that this failed try leaves the new code usable.
        return [msgOf(await bind(u, m, first === second ? otherThan(second) : first)), msgOf(await bind(u, m, second))]
      },
      ['验证码错误', 'ok 绑定成功'],
    ],
    [
      'a code for another number binds nothing',
      async ({ u, code }) => {
        const right = await code()
        return [msgOf(await bind(u, newMobile(), right))]
      },
      ['验证码已失效，请重新获取'],
    ],
  ])('%s', async (_name, steps, expected) => {
    const u = await newUser()
    const m = newMobile()
    // Each case calls this itself, so the code is sent at the moment the case chooses. The check
    // on the reply stops a refused send from being mistaken for a binding result.
    const code = async () => {
      expect((await send(u, m)).code).toBe(1)
      return lastCode(m)
    }
    expect(await steps({ u, m, code })).toEqual(expected)
  })

  it('asks for a code once per number per 60 s, whoever asks', async () => {
    const [a, b] = [await newUser(), await newUser()]
    const m = newMobile()
    expect(msgOf(await send(a, m))).toBe('ok 验证码已发送')
    // One second short of the wait: both the first asker and a second user are refused, so the
    // limit hangs on the number. One second later, 60 s after the first send, it opens, which also
    // shows that the refused requests did not restart the wait.
    clock += 59
    expect(msgOf(await send(a, m))).toBe('验证码发送过于频繁，请稍后再试')
    expect(msgOf(await send(b, m))).toBe('验证码发送过于频繁，请稍后再试')
    clock += 1
    expect(msgOf(await send(b, m))).toBe('ok 验证码已发送')
    expect((await inbox(m)).messages).toHaveLength(2)
  })

  it('sends one code for racing requests of one number', async () => {
    const u = await newUser()
    const m = newMobile()
    // All five start in the same clock second, before any has a reply. Which one wins is open, so
    // the replies are counted by code and not by position.
    const replies = await Promise.all(Array.from({ length: 5 }, () => send(u, m)))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
    expect(replies.filter((r) => r.code === 0).map((r) => r.msg)).toEqual(Array(4).fill('验证码发送过于频繁，请稍后再试'))
    expect((await inbox(m)).messages).toHaveLength(1)
  })

  // Each row isolates one cap. For the number, two users take turns (five codes each, well under
  // the user cap of 20) and the clock moves 60 s per send to clear the wait. For the user, every
  // send goes to a new number, so neither the wait nor the number cap applies and no gap is
  // needed.
  it.each([
    ['number', 10, (u: User[], m: string, i: number) => ({ user: u[i % 2], mobile: m, gap: 60 })],
    ['user', 20, (u: User[], _m: string) => ({ user: u[0], mobile: newMobile(), gap: 0 })],
  ])('gives %s at most %i codes a shop day', async (_kind, cap, pick) => {
    const users = [await newUser(), await newUser()]
    const m = newMobile()
    for (let i = 0; i < cap; i++) {
      const { user, mobile, gap } = pick(users, m, i)
      expect(msgOf(await send(user, mobile))).toBe('ok 验证码已发送')
      clock += gap
    }
    // Clears the 60 s wait once more, so the refusal that follows can only come from the day cap.
    // Even the number case has moved just 660 s from 03:00 by now, still the same shop day.
    clock += 60
    const { user, mobile } = pick(users, m, cap)
    expect(msgOf(await send(user, mobile))).toBe('今日获取验证码次数已达上限')
    clock = today(clock).end + 60
    expect(msgOf(await send(user, mobile))).toBe('ok 验证码已发送')
  })

  it('binds once when two submits race with one code', async () => {
    const u = await newUser()
    const m = newMobile()
    await send(u, m)
    const code = await lastCode(m)
    const replies = await Promise.all([bind(u, m, code), bind(u, m, code), bind(u, m, code)])
    // Sorted because any of the racing submits may win. The losers get the same answer as for a
    // spent code, and the single used_at below confirms one use.
    expect(replies.map(msgOf).sort()).toEqual(['ok 绑定成功', '验证码已失效，请重新获取', '验证码已失效，请重新获取'])
    expect(await db().selectFrom('sms_code').select('used_at').where('mobile', '=', m).execute()).toEqual([{ used_at: clock }])
  })

  it('refuses the number of an account that signs in, asking and binding', async () => {
    const holder = await newUser({ mobile: newMobile() })
    const u = await newUser()
    expect(msgOf(await send(u, await mobileOf(holder.user_id)))).toBe('该手机号已绑定其他账号')
    // the number taken between asking and binding: the code is not spent on it
    const m = newMobile()
    await send(u, m)
    const code = await lastCode(m)
    // Writes the number straight into the other account's row, since the endpoint would need a
    // code of its own to do it. The binding must therefore check the holder again and not trust
    // the check made when the code was asked for.
    await db().updateTable('user').set({ mobile: m }).where('user_id', '=', holder.user_id).execute()
    expect(msgOf(await bind(u, m, code))).toBe('该手机号已绑定其他账号')
    expect(await db().selectFrom('sms_code').select('used_at').where('mobile', '=', m).executeTakeFirst()).toEqual({ used_at: null })
    expect(await mobileOf(u.user_id)).toBe('')
  })

  it('binds the number of a phone-only account, which the data sync then takes over with its money and feedback', async () => {
    const m = newMobile()
    const old = nextId++
    // Without openid and unionid this account has no sign-in identity, so its number may be bound
    // by another user. The balance and the feedback row give the merge something to move.
    await user(db(), { user_id: old, nickname: '旧账号', mobile: m, balance: 4321, openid: null, unionid: null })
    const note = await db()
      .insertInto('feedback')
      .values({ user_id: old, content: '以前的反馈内容', contact: m, created_at: 0 })
      .returning('feedback_id')
      .executeTakeFirstOrThrow()
    const u = await newUser()
    await send(u, m)
    expect(msgOf(await bind(u, m, await lastCode(m)))).toBe('ok 绑定成功')
    expect((await call(app(), 'user.index/mergeUser', { token: u.token })).body.code).toBe(1)
    const rows = await db()
      .selectFrom('user')
      .select(['user_id', 'balance', 'merged_into'])
      .where('user_id', 'in', [old, u.user_id])
      .orderBy('user_id')
      .execute()
    expect(rows).toEqual([
      { user_id: old, balance: 0, merged_into: u.user_id },
      { user_id: u.user_id, balance: 4321, merged_into: null },
    ])
    // The merge books the move as a pair of rows under scene 60, -4321 on the old account and
    // +4321 on the new, so the two cancel out and each balance agrees with its ledger change.
    const ledger = await db()
      .selectFrom('balance_log')
      .select(['user_id', 'scene', 'money'])
      .where('scene', '=', 60)
      .where('user_id', 'in', [old, u.user_id])
      .orderBy('user_id')
      .execute()
    expect(ledger).toEqual([
      { user_id: old, scene: 60, money: -4321 },
      { user_id: u.user_id, scene: 60, money: 4321 },
    ])
    expect(await db().selectFrom('feedback').select('user_id').where('feedback_id', '=', note.feedback_id).executeTakeFirst()).toEqual({
      user_id: u.user_id,
    })
    // the codes stay with the one who asked
    expect(await db().selectFrom('sms_code').select('user_id').where('mobile', '=', m).execute()).toEqual([{ user_id: u.user_id }])
  })
})

describe('user.dealer.apply/bindUser', () => {
  const bindUser = (u: User, dealer_code: string) => post('user.dealer.apply/bindUser', { token: u.token, dealer_code })
  const upline = async (userId: number) =>
    (await db().selectFrom('user').select('referee_id').where('user_id', '=', userId).executeTakeFirstOrThrow()).referee_id

  it('binds a dealer by code once', async () => {
    const u = await newUser()
    expect(await bindUser(u, '800003')).toEqual({ code: 1, msg: '绑定成功', data: [] })
    // Dealer code 800003 belongs to the seeded user 3; the upline is stored as that user's id, not
    // as the code.
    expect(await upline(u.user_id)).toBe(3)
    expect(msgOf(await bindUser(u, '800004'))).toBe('您已绑定推荐人')
    expect(await upline(u.user_id)).toBe(3)
  })

  // The accounts come from functions because the table is evaluated while tests are being
  // collected, before the app is there to create users or sign them in.
  it.each<[string, () => Promise<[User, string]>, string]>([
    ['an unknown code', async () => [await newUser(), '999999'], '推荐人不存在'],
    ['a code that is no number', async () => [await newUser(), '80000a'], '推荐人不存在'],
    ['nothing typed', async () => [await newUser(), ' '], '请输入推荐人ID'],
    ['the own code', async () => [await newUser({ dealer_code: '870101' }), '870101'], '不能绑定自己为推荐人'],
    ['a user with an upline', async () => [await newUser({ referee_id: 4 }), '800003'], '您已绑定推荐人'],
    // 张总经销 (4) stands above 王经销 (3)
    [
      'a member of the own downline',
      async () => [{ user_id: 4, token: await signIn(app(), 4, { now: clock }) }, '800003'],
      '不能绑定自己的下级为推荐人',
    ],
  ])('refuses %s', async (_name, make, msg) => {
    const [u, code] = await make()
    // Read beforehand because the starting upline differs by case: null for some, 4 for the user
    // who already has one. A refusal must leave either as it was.
    const before = await upline(u.user_id)
    expect(msgOf(await bindUser(u, code))).toBe(msg)
    expect(await upline(u.user_id)).toBe(before)
  })

  it('refuses a downline two levels deep', async () => {
    // Builds the chain top, mid, third account by referee_id. The third does not name top as its
    // direct upline, so the refusal requires following the chain upwards beyond one step.
    const top = await newUser({ dealer_code: '870201' })
    const mid = await newUser({ dealer_code: '870202', referee_id: top.user_id })
    await newUser({ dealer_code: '870203', referee_id: mid.user_id })
    expect(msgOf(await bindUser(top, '870203'))).toBe('不能绑定自己的下级为推荐人')
  })

  it('lets one of racing bindings through, and never a loop', async () => {
    const u = await newUser()
    const replies = await Promise.all([bindUser(u, '800002'), bindUser(u, '800003'), bindUser(u, '800004')])
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
    expect(replies.filter((r) => r.code === 0).map((r) => r.msg)).toEqual(['您已绑定推荐人', '您已绑定推荐人'])
    const a = await newUser({ dealer_code: '870301' })
    const b = await newUser({ dealer_code: '870302' })
    // Either binding alone would be fine; both together would make a and b each other's upline.
    // The later one has to see the earlier one's result, and is then refused as binding its own
    // downline.
    const crossed = await Promise.all([bindUser(a, '870302'), bindUser(b, '870301')])
    expect(crossed.map(msgOf).sort()).toEqual(['ok 绑定成功', '不能绑定自己的下级为推荐人'])
  })
})

describe('advance/add', () => {
  const add = (u: User, p: Params) => post('advance/add', { token: u.token, ...p })
  // Inserts only the database row, with no file behind it, which is enough for the ownership and
  // existence checks on picture ids.
  async function upload(userId: number) {
    const row = await db()
      .insertInto('upload_file')
      .values({ user_id: userId, group_id: 0, file_name: `/uploads/fb${nextId++}.png`, file_size: 10, extension: 'png', created_at: clock })
      .returning('file_id')
      .executeTakeFirstOrThrow()
    return row.file_id
  }

  it('stores the trimmed text, the contact and the own pictures in their order', async () => {
    const u = await newUser()
    const [p1, p2] = [await upload(u.user_id), await upload(u.user_id)]
    // The ids are passed in reverse of their creation order, so the stored sort (p2 at 0, p1 at 1)
    // can only come from the order in the request.
    expect(await add(u, { content: '  页面打不开了，请看看  ', contact: ' 13912345678 ', image_ids: `${p2},${p1}` })).toEqual({
      code: 1,
      msg: '提交成功',
      data: [],
    })
    const fb = await db().selectFrom('feedback').selectAll().where('user_id', '=', u.user_id).executeTakeFirstOrThrow()
    expect(fb).toMatchObject({ content: '页面打不开了，请看看', contact: '13912345678', created_at: clock })
    expect(
      await db()
        .selectFrom('feedback_image')
        .select(['file_id', 'sort'])
        .where('feedback_id', '=', fb.feedback_id)
        .orderBy('sort')
        .execute(),
    ).toEqual([
      { file_id: p2, sort: 0 },
      { file_id: p1, sort: 1 },
    ])
  })

  // Lengths sit one step outside the limits: 4 against 5, 501 against 500, 101 against 100. The
  // first text has six characters with its spaces, so the minimum must be measured after trimming.
  // Rows that need real upload ids are functions of the two users.
  it.each<[string, Params | ((u: User, other: User) => Promise<Params>), string]>([
    ['four characters', { content: ' 一二三四 ', contact: 'qq' }, '请输入具体问题描述,内容不少于5字'],
    ['no text', { contact: 'qq' }, '请输入具体问题描述,内容不少于5字'],
    ['501 characters', { content: '字'.repeat(501), contact: 'qq' }, '问题描述不能超过500字'],
    ['no contact', { content: '五个字的话', contact: '  ' }, '请填写联系方式'],
    ['a contact of 101 characters', { content: '五个字的话', contact: 'a'.repeat(101) }, '联系方式不能超过100个字符'],
    ['letters as picture ids', { content: '五个字的话', contact: 'qq', image_ids: 'a,b' }, '图片参数格式不正确'],
    ['four pictures', { content: '五个字的话', contact: 'qq', image_ids: '1,2,3,4' }, '最多上传3张图片'],
    [
      "another user's upload",
      async (u, other) => ({
        content: '五个字的话',
        contact: 'qq',
        image_ids: `${await upload(u.user_id)},${await upload(other.user_id)}`,
      }),
      '图片不存在',
    ],
    ['an unknown upload', { content: '五个字的话', contact: 'qq', image_ids: '2147483647' }, '图片不存在'],
  ])('refuses %s and stores nothing', async (_name, params, msg) => {
    const u = await newUser()
    const p = typeof params === 'function' ? await params(u, await newUser()) : params
    expect(msgOf(await add(u, p))).toBe(msg)
    // Holds for the mixed picture list too: one own upload next to a foreign one must not leave a
    // feedback row behind.
    expect(await db().selectFrom('feedback').select('feedback_id').where('user_id', '=', u.user_id).execute()).toEqual([])
  })

  it('takes 10 a shop day from a user, also when they race', async () => {
    const u = await newUser()
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => add(u, { content: `第${i}条反馈内容`, contact: 'qq' })))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(10)
    expect(replies.filter((r) => r.code === 0).map((r) => r.msg)).toEqual(['今日反馈次数已达上限', '今日反馈次数已达上限'])
    // The end of a shop day already belongs to the next one, so at this very second the count of
    // 10 starts over.
    clock = today(clock).end
    expect(msgOf(await add(u, { content: '第二天的反馈', contact: 'qq' }))).toBe('ok 提交成功')
  })
})

describe('the account endpoints on bad input', () => {
  const ENDPOINTS = ['user/sendMobileBindSms', 'user.index/updateMobile', 'user.dealer.apply/bindUser', 'advance/add']

  it.each(ENDPOINTS)('%s answers code -1 without a session', async (endpoint) => {
    // One body carries well-formed fields for all four endpoints, so the missing session is the
    // only thing left to refuse.
    expect(
      await post(endpoint, { mobile: '13912345678', code: '123456', dealer_code: '800003', content: '五个字的话', contact: 'qq' }),
    ).toMatchObject({ code: -1 })
  })

  // The 30-digit mobile is answered with the length message, so length is checked before the
  // number's form. 99999999999 is refused as malformed, whereas 2147483647 in the feedback table
  // passes the format check and merely finds no picture.
  it.each<[string, Params, string]>([
    ['user/sendMobileBindSms', {}, '请输入正确的手机号'],
    ['user/sendMobileBindSms', { mobile: 'abcdefghijk' }, '请输入正确的手机号'],
    ...['12812345678', '1380000000', '138000000001', '+8613800000000'].map((mobile): [string, Params, string] => [
      'user/sendMobileBindSms',
      { mobile },
      '请输入正确的手机号',
    ]),
    ['user/sendMobileBindSms', { mobile: '1'.repeat(30) }, '手机号不能超过20个字符'],
    ['user.index/updateMobile', { mobile: '13912345678' }, '请输入验证码'],
    ['user.index/updateMobile', { mobile: '13912345678', code: '1234567' }, '验证码应为6位数字'],
    ['user.index/updateMobile', { mobile: '13912345678', code: '12a456' }, '验证码应为6位数字'],
    ['user.index/updateMobile', { mobile: 'letters', code: '123456' }, '请输入正确的手机号'],
    ['user.index/updateMobile', { mobile: '13912345678', code: '123456', user_from: 9 }, '登录方式取值无效'],
    ['user.index/updateMobile', { mobile: '13912345678', code: '123456', source: 'x' }, '来源取值无效'],
    ['user.dealer.apply/bindUser', {}, '请输入推荐人ID'],
    ['user.dealer.apply/bindUser', { dealer_code: '\u0000' }, '推荐人ID不能包含控制字符'],
    ['advance/add', { content: '五个字的话', contact: 'qq', image_ids: '1,,2' }, '图片参数格式不正确'],
    ['advance/add', { content: '五个字的话', contact: 'qq', image_ids: '99999999999' }, '图片参数格式不正确'],
  ])('%s %j: code 0 %s', async (endpoint, params, msg) => {
    const u = await newUser()
    const { status, body } = await call(app(), endpoint, { token: u.token, ...params }, { method: 'POST' })
    expect(status).toBe(200)
    expect(body).toMatchObject({ code: 0, msg })
  })
})

describe('where SMS texts go', () => {
  let received: Array<{ auth: string; body: string }> = []
  // Read at the moment the gateway replies, so a test can assign it between two sends to make only
  // the later one fail.
  let answer = 200
  let gateway: http.Server
  let gatewayUrl = ''
  beforeAll(async () => {
    gateway = http.createServer((req, res) => {
      let body = ''
      req.on('data', (c: Buffer) => (body += String(c)))
      req.on('end', () => {
        // Recorded once the whole body is in and before the reply goes out, so a test that has
        // awaited its send finds the entry here.
        received.push({ auth: req.headers.authorization ?? '', body })
        res.statusCode = answer
        res.end()
      })
    })
    // Port 0 lets the system pick a free port, which is known only after listening has begun; the
    // URL must therefore be built after this wait.
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve))
    gatewayUrl = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send`
  })
  afterAll(() => new Promise<void>((resolve) => gateway.close(() => resolve())))
  beforeEach(() => {
    received = []
    answer = 200
  })

  it('has no service without the sandbox or a gateway, and no inbox', async () => {
    const bare = await build({ sandbox: false, publicUrl: 'https://shop.example.com' })
    try {
      const token = await signIn(bare, 1)
      expect((await call(bare, 'user/sendMobileBindSms', { token, mobile: '13912345678' }, { method: 'POST' })).body).toMatchObject({
        code: 0,
        msg: '短信服务暂未开通',
      })
      expect((await bare.inject({ method: 'GET', url: '/sandbox/sms?mobile=13912345678' })).statusCode).toBe(404)
      // The refusal must come before anything is stored: a row here would be a code nobody can
      // receive.
      expect(await bare.db.selectFrom('sms_code').select('sms_id').execute()).toEqual([])
    } finally {
      await bare.close()
    }
  })

  it('posts the text to the gateway with its token; a refused hand-over voids the code', async () => {
    const shop = await build({
      sandbox: false,
      publicUrl: 'https://shop.example.com',
      smsGatewayUrl: gatewayUrl,
      smsGatewayToken: 'gw-secret',
    })
    try {
      const token = await signIn(shop, 1)
      const sendTo = (mobile: string) => call(shop, 'user/sendMobileBindSms', { token, mobile }, { method: 'POST' }).then((r) => r.body)
      expect(await sendTo('13912345001')).toMatchObject({ code: 1 })
      expect(received).toEqual([{ auth: 'Bearer gw-secret', body: expect.stringContaining('"mobile":"13912345001"') }])
      const code = codeInText((JSON.parse(received[0].body) as { text: string }).text) ?? ''
      expect(code).toMatch(/^\d{6}$/)
      answer = 500
      expect(await sendTo('13912345002')).toMatchObject({ code: 0, msg: '短信发送失败，请稍后再试' })
      // The gateway did get this text before answering 500, so the code is known and can be tried.
      // It must be void all the same, since the user was told that sending failed.
      const failed = codeInText((JSON.parse(received[1].body) as { text: string }).text) ?? ''
      const bindIt = (mobile: string, c: string) =>
        call(shop, 'user.index/updateMobile', { token, user_from: 2, source: 20, mobile, code: c }, { method: 'POST' }).then((r) => r.body)
      expect(await bindIt('13912345002', failed)).toMatchObject({ code: 0, msg: '验证码已失效，请重新获取' })
      // The code of the first number, accepted by the gateway earlier, still binds: the failed
      // hand-over voids only its own code.
      expect(await bindIt('13912345001', code)).toMatchObject({ code: 1 })
    } finally {
      await shop.close()
    }
  })

  it('names no part of the text when the gateway fails', async () => {
    answer = 503
    // The catch turns the rejection into a value to inspect. Comparing the whole string shows that
    // the error holds the HTTP status alone, without the number or the code, either of which could
    // otherwise reach a log.
    const err = await gatewaySender(gatewayUrl, '')
      .send('13912345678', '验证码是654321', 0)
      .catch((e: unknown) => e)
    expect(String(err)).toBe('Error: SMS gateway answered HTTP 503')
    expect(received[0].auth).toBe('')
  })

  it('keeps every code out of the server output', async () => {
    let log = ''
    const logged = await build({
      logStream: {
        // Only write is supplied, hence the cast; it gathers the log lines in a string that can be
        // searched afterwards.
        write: (line: string) => {
          log += line
        },
      } as unknown as NodeJS.WritableStream,
    })
    try {
      const token = await signIn(logged, 1)
      const m = '13912345003'
      const sent = await call(logged, 'user/sendMobileBindSms', { token, mobile: m }, { method: 'POST' })
      const res = await logged.inject({ method: 'GET', url: `/sandbox/sms?mobile=${m}` })
      const code = codeInText((res.json() as SandboxSmsReply).messages[0].text) ?? ''
      // A wrong try and a right one are both made, so the search of the log covers the failing
      // path as well as the successful one.
      const wrong = await call(
        logged,
        'user.index/updateMobile',
        { token, user_from: 2, source: 20, mobile: m, code: otherThan(code) },
        { method: 'POST' },
      )
      const right = await call(logged, 'user.index/updateMobile', { token, user_from: 2, source: 20, mobile: m, code }, { method: 'POST' })
      expect([sent.body.code, wrong.body.code, right.body.code]).toEqual([1, 0, 1])
      // Shows that the log was really captured; with an empty string the next check would pass
      // without proving anything.
      expect(log).toContain('sendMobileBindSms')
      expect(log).not.toContain(code)
      expect(JSON.stringify([sent.body, wrong.body, right.body])).not.toContain(code)
    } finally {
      await logged.close()
    }
  })
})
