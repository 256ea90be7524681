/*
 * Checks two things: what the user detail endpoint answers for different kinds of user, and
 * whether the seeded accounts agree with their own ledger. The endpoint tests sign a user in, ask
 * for the detail and compare figures, menus and order counts, using the seeded users 1 to 4 or
 * accounts inserted on the spot. Tests in the first block share one app, so a test that changes
 * shared menu rows puts them back before it ends. The second block asks for an app of its own and
 * reads the database directly, without the endpoint.
 */
import { describe, expect, it } from 'vitest'
import type { UserDetailData } from '../../contract/user'
import { seedPictures } from '../src/db/seed/pictures'
import { call, ok, signIn, useApp } from './helper'
import { user } from './builders'

const app = useApp()
/**
 * Counts up and is not reset, so each inserted account gets its own user_id and, built from it,
 * its own openid.
 */
let nextId = 700

/**
 * Signs in and asks again on every call, so a test can change rows between two calls and see the
 * effect in the second answer.
 */
const detail = async (userId: number) => ok<UserDetailData>(app(), 'user.index/detail', { token: await signIn(app(), userId) })
const menuNames = (d: UserDetailData) => d.menus.map((m) => m.name)

/**
 * The order matters: the menu test compares whole arrays, so these names must stand in the order
 * the endpoint lists them.
 */
const ALL = ['我的订单', '收货地址', '退款/售后', '商学院', '营养学院']
const DEALER = ['进货中心', '素材中心', '素材发布', '用户激活', '激活经纪人', '申请提现', '收款账户', '修改用户资料']

/**
 * Inserts a user without dealer fields. `balance` is in fen, and without `referee_id` the account
 * has no upline, which is what brings up the 绑定推荐人 entry.
 */
async function plainUser(o: { referee_id?: number | null; balance?: number } = {}) {
  const user_id = nextId++
  await user(app().db, {
    user_id,
    nickname: `新用户${user_id}`,
    referee_id: o.referee_id ?? null,
    balance: o.balance ?? 0,
    openid: `test-openid-${user_id}`,
    unionid: null,
  })
  return user_id
}

describe('user.index/detail', () => {
  it('answers a plain user: no dealer code, level 0, its own figures at zero', async () => {
    const d = await detail(1)
    // `toEqual` pins the whole answer, so a new or missing field fails here. The menus and order
    // counts stay loose because later tests compare them exactly.
    expect(d).toEqual({
      userInfo: {
        user_id: 1,
        nickName: '健康小白',
        avatarUrl: expect.stringMatching(/\/assets\/v-[0-9a-f]{16}\/seed\/avatar\/1\.png$/),
        mobile: '13800000001',
        balance: '0.00',
        points: 0,
        grade: null,
        grade_id: 0,
      },
      is_dealer: false,
      dealer: {
        dealer_code: '',
        is_partner: 0,
        level: { value: 0, text: '' },
        money: '0.00',
        points: '0.00',
        real_name: '',
        mobile: '',
        buy_remark: '',
      },
      menus: expect.any(Array),
      is_develop: false,
      point_level: { now: 0, total: 1000 },
      orderCount: { today: { money: '0.00' }, yesterday: { money: '0.00' }, month: { money: '0.00' } },
      order_point: { today: { money: '0.00' }, all: { money: '0.00' } },
      money_rate: expect.stringMatching(/^\d+\.\d{2}$/),
      moneyLevel: expect.stringMatching(/^创业礼包\d+(\.\d{2})?元起，立即加入$/),
      order_state_count: expect.any(Object),
    })
  })

  // The last column is the expected `point_level.total`; null marks the top level, where no
  // further mark exists and the total equals the present figure.
  it.each([
    [
      2,
      { user_id: 2, nickName: '李会员', balance: '500.00', grade: { grade_id: 1, name: 'VIP会员' } },
      { dealer_code: '800002', is_partner: 0, level: { value: 1, text: '一级经销商' }, money: '1288.00', points: '356.50' },
      50000,
    ],
    [
      3,
      { nickName: '王经销', balance: '2000.00', grade: { grade_id: 2, name: '经销商' } },
      { dealer_code: '800003', level: { value: 2, text: '二级经销商' }, money: '450.00', points: '158.00' },
      200000,
    ],
    [
      4,
      { nickName: '张总经销', balance: '10000.00', grade: { grade_id: 3, name: '总经销' } },
      { dealer_code: '800004', is_partner: 1, level: { value: 3, text: '三级经销商' }, money: '520.00', points: '210.00' },
      null,
    ],
  ])('answers dealer %i with its code, level, goods money, withdrawable income and level progress', async (userId, info, dealer, next) => {
    const d = await detail(userId)
    expect(d).toMatchObject({ is_dealer: true, userInfo: info, dealer })
    // the performance is the seed's plus what its open orders added; at the top the next mark is the figure itself
    expect(d.point_level.now).toBeGreaterThan(0)
    expect(d.point_level.total).toBe(next ?? d.point_level.now)
  })

  // Fen become yuan text with two decimals, padded where needed: 5 gives 0.05, not 0.5.
  it.each([
    [5, '0.05'],
    [50000, '500.00'],
    [123456, '1234.56'],
  ])('goods money of %i fen reads %s', async (fen, text) => {
    const id = await plainUser({ balance: fen })
    expect((await detail(id)).userInfo.balance).toBe(text)
  })

  it('a new account: no avatar, no phone, no grade', async () => {
    const d = await detail(await plainUser())
    expect(d.userInfo).toMatchObject({ avatarUrl: '', mobile: '', grade: null, points: 0 })
  })

  // The second column holds functions because the table is built while tests are being collected;
  // the account must be inserted later, when the test runs.
  it.each([
    ['a plain user with an upline', async () => 1, [...ALL, '成为代理']],
    ['a plain user without an upline', () => plainUser(), [...ALL, '成为代理', '绑定推荐人']],
    ['a dealer with an upline', async () => 2, [...ALL, ...DEALER]],
    ['a dealer without an upline', async () => 4, [...ALL, '绑定推荐人', ...DEALER]],
  ])('menus by audience: %s', async (_who, who, names) => {
    const d = await detail(await who())
    // Position counts as well as presence: 绑定推荐人 comes after 成为代理 for a plain user but before the
    // dealer entries for a dealer.
    expect(menuNames(d)).toEqual(names)
    expect(d.menus.every((m) => /\/assets\/v-[0-9a-f]{16}\/seed\/menu\/\d+\.png$/.test(m.icon) && m.url.startsWith('pages/'))).toBe(true)
  })

  it('names only icons the seed draws', async () => {
    const drawn = seedPictures()
    const icons = await app().db.selectFrom('app_menu').select('icon').execute()
    // The 15 are the 5 entries for everybody, the 8 for dealers, 成为代理 and 绑定推荐人. A new seeded
    // entry changes this number.
    expect(icons.length).toBe(15)
    expect(icons.filter((r) => !drawn.has(r.icon))).toEqual([])
  })

  it('leaves out hidden entries and dealer entries above the level', async () => {
    const db = app().db
    await db.updateTable('app_menu').set({ status: 20 }).where('name', '=', '商学院').execute()
    // User 2 is a level 1 dealer and user 3 a level 2 dealer, so a minimum of 2 hides the entry
    // from the first and keeps it for the second.
    await db.updateTable('app_menu').set({ min_level: 2 }).where('name', '=', '申请提现').execute()
    try {
      expect(menuNames(await detail(2))).not.toContain('申请提现')
      expect(menuNames(await detail(3))).toContain('申请提现')
      expect(menuNames(await detail(3))).not.toContain('商学院')
    } finally {
      // Restores the rows even when an expectation fails, since the menu tests in this block rely
      // on the same table.
      await db.updateTable('app_menu').set({ status: 10 }).where('name', '=', '商学院').execute()
      await db.updateTable('app_menu').set({ min_level: 1 }).where('name', '=', '申请提现').execute()
    }
  })

  it("counts only the user's own orders per tab of the order list", async () => {
    const counts = async (userId: number) => (await detail(userId)).order_state_count
    const lists = async (userId: number, type: string) => {
      const data = await ok<{ list: { total?: number; data: unknown[] } }>(app(), 'user.order/lists', {
        token: await signIn(app(), userId),
        dataType: type,
        page: 1,
      })
      // Takes the list's total when it has one, otherwise the number of rows on page 1.
      return data.list.total ?? data.list.data.length
    }
    const mine = await counts(1)
    for (const type of ['payment', 'delivery', 'received', 'comment'] as const) {
      expect(mine[type], type).toBe(await lists(1, type))
    }
    // Without this the comparison above could pass with zero on both sides for every tab.
    expect(mine.payment + mine.delivery + mine.received + mine.comment).toBeGreaterThan(0)
    expect(await counts(await plainUser())).toEqual({ payment: 0, delivery: 0, received: 0, comment: 0 })
  })

  it.each([' ', 'not-a-token', 'x'.repeat(300), '\u0000\u0001'])('answers code -1, never a 500, for the token %j', async (token) => {
    const { status, body } = await call(app(), 'user.index/detail', { token })
    expect(status).toBe(200)
    expect(body.code).toBe(-1)
  })
})

describe('seeded accounts', () => {
  const fresh = useApp()

  it('every balance is the sum of its ledger, 老顾客 included', async () => {
    const db = fresh().db
    const users = await db.selectFrom('user').select(['user_id', 'nickname', 'balance']).execute()
    const sums = await db
      .selectFrom('balance_log')
      .select((eb) => ['user_id', eb.fn.sum<number>('money').as('s')])
      .groupBy('user_id')
      .execute()
    // Sums are turned into numbers because a driver may return them as text. A user without ledger
    // rows is missing from the map and counts as 0 below.
    const ledger = new Map(sums.map((r) => [r.user_id, Number(r.s)]))
    // Comparing a list of nicknames with an empty one makes a failure name the accounts that are
    // off.
    expect(users.filter((u) => u.balance !== (ledger.get(u.user_id) ?? 0)).map((u) => u.nickname)).toEqual([])
    expect(users.find((u) => u.nickname === '老顾客')).toMatchObject({ balance: 8800 })
  })

  it('gives the dealers their codes and 张总经销 the partner mark', async () => {
    const rows = await fresh()
      .db.selectFrom('user')
      .select(['user_id', 'dealer_code', 'is_partner'])
      .where('user_id', '<=', 4)
      .orderBy('user_id')
      .execute()
    // A user who is no dealer has null stored as his code, while the detail endpoint answers an
    // empty string for it.
    expect(rows).toEqual([
      { user_id: 1, dealer_code: null, is_partner: 0 },
      { user_id: 2, dealer_code: '800002', is_partner: 0 },
      { user_id: 3, dealer_code: '800003', is_partner: 0 },
      { user_id: 4, dealer_code: '800004', is_partner: 1 },
    ])
  })
})
