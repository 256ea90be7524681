/*
 * Exercises the address book endpoints through requests to the app and checks both the replies and
 * the stored rows. Most tests create a user of their own, post as that user, then read the book
 * back through the API or the row straight from the database. Tests of the demo seed and of
 * malformed input sign in as seeded users instead. Besides the app, the only state the tests share
 * is the counter that hands out user ids.
 */
import { describe, expect, it } from 'vitest'
import type { AddressDetailData, AddressListsData } from '../../contract/address'
import { isKnownRegion } from '../../contract/regions'
import { OUT_OF_AREA_PROVINCE, SEED_ADDRESSES } from '../src/db/seed/addresses'
import { MAX_ADDRESSES, defaultAddress } from '../src/domain/address'
import { call, ok, signIn, useApp, type Params } from './helper'
import { user } from './builders'

/**
 * A form that passes every check. Tests spread their changes over it, so a refusal can only come
 * from the field they changed. The region travels as one comma-joined string, though the replies
 * return it as three names.
 */
const HOME = { name: '陈小明', phone: '13912345678', region: '广东省,深圳市,南山区', detail: '科技园1号' }

describe('address book', () => {
  const app = useApp()
  // Starts well above the seeded users 1 to 4 that tests sign in as, and is never reset, so ids
  // 100, 101 and so on cannot collide with them or repeat.
  let nextUser = 100

  /** A user of its own per test, so address books never mix. */
  async function newUser() {
    const user_id = nextUser++
    await user(app().db, { user_id, nickname: `测试${user_id}` })
    return signIn(app(), user_id)
  }

  // The token is spread in last, so params can never replace the user the request is made for.
  const post = (token: string, endpoint: string, params: Params) =>
    call(app(), `address/${endpoint}`, { ...params, token }, { method: 'POST' })
  const add = (token: string, params: Params = {}) => post(token, 'add', { ...HOME, ...params })
  const book = (token: string) => ok<AddressListsData>(app(), 'address/lists', { token })
  // Ids come in list order, which is the order of adding. Tests rely on this when they destructure
  // the result into first, second and so on.
  const ids = async (token: string) => (await book(token)).list.map((a) => a.address_id)
  // Reads the table directly, whoever owns the row, so a test can compare stored columns that no
  // reply shows in that form. Gives undefined when the row does not exist.
  const rowOf = (id: number) => app().db.selectFrom('address').selectAll().where('address_id', '=', id).executeTakeFirst()

  describe('the demo seed', () => {
    // The third column is a position in the list, not an id. For user 2, 1 means the second
    // address is the default; null means there is none, which the API reports as default_id 0.
    it.each([
      [1, 0, null],
      [2, 2, 1],
      [3, 1, 0],
      [4, 3, 0],
    ])('user %i has %i addresses, the default at index %s', async (userId, count, defaultAt) => {
      const { list, default_id } = await book(await signIn(app(), userId))
      expect(list).toHaveLength(count)
      expect(default_id).toBe(defaultAt === null ? 0 : list[defaultAt].address_id)
    })

    it('keeps 张总经销 one address outside the delivery area, and every seeded region is a real one', async () => {
      const { list, default_id } = await book(await signIn(app(), 4))
      expect(list.filter((a) => a.region.province === OUT_OF_AREA_PROVINCE)).toHaveLength(1)
      expect(list.find((a) => a.address_id === default_id)?.region.province).not.toBe(OUT_OF_AREA_PROVINCE)
      // The second argument to expect is the failure message, so a bad seed entry is named by its
      // region rather than just shown as false.
      for (const a of SEED_ADDRESSES) expect(isKnownRegion(...a.region), a.region.join(',')).toBe(true)
    })
  })

  it('makes the first address the default, lists in the order added and stores trimmed fields with three names', async () => {
    const token = await newUser()
    expect(await book(token)).toEqual({ list: [], default_id: 0 })
    // The blanks sit around the name, the detail and also the single names inside the region, so
    // trimming has to happen after the region is split at its commas.
    expect((await add(token, { name: '  陈小明 ', detail: ' 科技园1号 ', region: ' 广东省 , 深圳市,南山区 ' })).body).toEqual({
      code: 1,
      msg: '添加成功',
      data: [],
    })
    // No detail is given here, so the second address carries the one from HOME, as the expected
    // list below shows.
    expect((await add(token, { name: '李四', phone: '010-12345678', region: '北京市,北京市,朝阳区' })).body.code).toBe(1)
    const { list, default_id } = await book(token)
    expect(list).toEqual([
      {
        address_id: expect.any(Number),
        name: '陈小明',
        phone: '13912345678',
        region: { province: '广东省', city: '深圳市', region: '南山区' },
        detail: '科技园1号',
      },
      {
        address_id: expect.any(Number),
        name: '李四',
        phone: '010-12345678',
        region: { province: '北京市', city: '北京市', region: '朝阳区' },
        detail: '科技园1号',
      },
    ])
    expect(list[0].address_id).toBeLessThan(list[1].address_id)
    expect(default_id).toBe(list[0].address_id)
    // newUser returns only a token, so the user id is recovered from the stored row. It is needed
    // to ask the domain function directly and see that it agrees with the endpoint.
    const userId = (await app().db.selectFrom('address').select('user_id').where('address_id', '=', default_id).executeTakeFirstOrThrow())
      .user_id
    expect((await defaultAddress(app().db, userId))?.address_id).toBe(default_id)
  })

  it('answers the detail with the fields and the region as a list; edit changes the row', async () => {
    const token = await newUser()
    await add(token)
    const [id] = await ids(token)
    // Here the region stands beside the detail object as a plain list, unlike in the book, where
    // each address holds an object with named parts.
    expect(await ok<AddressDetailData>(app(), 'address/detail', { token, address_id: id })).toEqual({
      detail: { address_id: id, name: '陈小明', phone: '13912345678', detail: '科技园1号' },
      region: ['广东省', '深圳市', '南山区'],
    })
    const edited = { name: '陈大明', phone: '0755-1234567', region: '广东省,广州市,天河区', detail: '天河路1号', address_id: id }
    expect((await post(token, 'edit', edited)).body).toMatchObject({ code: 1, msg: '修改成功' })
    expect(await rowOf(id)).toMatchObject({
      name: '陈大明',
      phone: '0755-1234567',
      province: '广东省',
      city: '广州市',
      region: '天河区',
      detail: '天河路1号',
    })
  })

  describe('checks', () => {
    // Length limits count characters, not bytes: 31 of these are one over the limit for a name,
    // although they take 93 bytes in UTF-8.
    const long = (n: number) => '字'.repeat(n)
    // The first row also fixes the order of the checks: with every field empty, the message about
    // the name wins. Each later row breaks one field only.
    it.each([
      ['everything empty', { name: '', phone: '', region: '', detail: '' }, '请输入收货人姓名'],
      ['a blank name', { name: '   ' }, '请输入收货人姓名'],
      ['a name of 31 characters', { name: long(31) }, '收货人姓名不能超过30个字'],
      ['no phone', { phone: '' }, '请输入收货人联系人电话'],
      ['no region', { region: '' }, '请选择所在区域'],
      ['no detail', { detail: ' ' }, '请填写详细地址'],
      ['a detail of 121 characters', { detail: long(121) }, '详细地址不能超过120个字'],
      ['a mobile starting 12', { phone: '12800000000' }, '手机号不符合要求'],
      ['a mobile of 10 digits', { phone: '1380000000' }, '手机号不符合要求'],
      ['a landline of 6 digits', { phone: '010-123456' }, '手机号不符合要求'],
      ['a landline with a blank', { phone: '010 12345678' }, '手机号不符合要求'],
      ['a landline with a four-digit area code and 8 digits after 0', { phone: '01234-1234567' }, '手机号不符合要求'],
      ['an unknown province', { region: '火星省,深圳市,南山区' }, '所在地区不正确，请重新选择'],
      ['a city of another province', { region: '广东省,杭州市,西湖区' }, '所在地区不正确，请重新选择'],
      ['a district of another city', { region: '广东省,深圳市,天河区' }, '所在地区不正确，请重新选择'],
      ['two names only', { region: '广东省,深圳市' }, '所在地区不正确，请重新选择'],
      ['four names', { region: '广东省,深圳市,南山区,粤海街道' }, '所在地区不正确，请重新选择'],
      ['an empty name among three', { region: '广东省,,南山区' }, '所在地区不正确，请重新选择'],
    ])('add and edit refuse %s and store nothing', async (_case, change, msg) => {
      const token = await newUser()
      expect((await add(token, change)).body).toEqual({ code: 0, msg, data: [] })
      expect(await ids(token)).toEqual([])
      await add(token)
      const [id] = await ids(token)
      // The row is captured after a valid add, so the refused edit can be compared with every
      // stored column, not only the field that was changed.
      const before = await rowOf(id)
      expect((await post(token, 'edit', { ...HOME, ...change, address_id: id })).body).toMatchObject({ code: 0, msg })
      expect(await rowOf(id)).toEqual(before)
    })

    // Covers landlines with area codes of three and four digits and numbers of seven and eight:
    // 3+8, 4+7 and 4+8, then two mobiles.
    it.each(['010-12345678', '0755-1234567', '0123-12345678', '13800000000', '19912345678'])('accepts the phone %s', async (phone) => {
      expect((await add(await newUser(), { phone })).body.code).toBe(1)
    })
  })

  describe('ownership', () => {
    it.each([
      ['detail', 'GET'],
      ['edit', 'POST'],
      ['setDefault', 'POST'],
      ['delete', 'POST'],
    ] as const)('%s of another user\'s or an unknown address answers "地址不存在" and changes nothing', async (endpoint, method) => {
      const owner = await newUser()
      const other = await newUser()
      await add(owner)
      // The owner needs a second, non-default address: a stranger's setDefault on the first would
      // change nothing visible, while on the second it would move the default.
      await add(owner, { name: '第二个' })
      await add(other)
      const [first, second] = await ids(owner)
      const [others] = await ids(other)
      const before = await Promise.all([rowOf(first), rowOf(second), book(owner), book(other)])
      for (const address_id of [first, second, 999_999]) {
        // HOME goes along so that edit has valid fields and is refused for the address itself.
        // Another user's id and an unused one must get the same reply, so the reply does not
        // reveal which ids exist.
        const res = await call(app(), `address/${endpoint}`, { ...HOME, address_id, token: other }, { method })
        expect(res.body).toEqual({ code: 0, msg: '地址不存在', data: [] })
      }
      expect(await Promise.all([rowOf(first), rowOf(second), book(owner), book(other)])).toEqual(before)
      expect((await book(other)).default_id).toBe(others)
    })
  })

  describe('the default', () => {
    it('moves with setDefault, and to the newest remaining address when the default is deleted', async () => {
      const token = await newUser()
      // Added one at a time, because parallel adds would leave the order of a, b, c and d open.
      for (const name of ['一', '二', '三', '四']) await add(token, { name })
      const [a, b, c, d] = await ids(token)
      expect((await book(token)).default_id).toBe(a)
      expect((await post(token, 'setDefault', { address_id: b })).body.code).toBe(1)
      expect((await book(token)).default_id).toBe(b)
      // deleting another address leaves the default alone
      expect((await post(token, 'delete', { address_id: d })).body).toMatchObject({ code: 1, msg: '删除成功' })
      expect(await book(token)).toMatchObject({ default_id: b })
      expect(await ids(token)).toEqual([a, b, c])
      // Now a and c remain and b was the default. The newer one, c, takes over, not the first in
      // the list.
      await post(token, 'delete', { address_id: b })
      expect((await book(token)).default_id).toBe(c)
      await post(token, 'delete', { address_id: c })
      expect((await book(token)).default_id).toBe(a)
      await post(token, 'delete', { address_id: a })
      expect(await book(token)).toEqual({ list: [], default_id: 0 })
      // the book starts over: the next add is the default again
      await add(token)
      const [e] = await ids(token)
      expect((await book(token)).default_id).toBe(e)
    })

    it('parallel first adds leave exactly one default, one of the added', async () => {
      const token = await newUser()
      // All six requests start before any is awaited, so several may find the book empty. Which
      // one becomes the default is left open; the check below only asks that it is one of the six.
      const replies = await Promise.all(Array.from({ length: 6 }, (_, i) => add(token, { name: `并发${i}` })))
      expect(replies.every((r) => r.body.code === 1)).toBe(true)
      const { list, default_id } = await book(token)
      expect(list).toHaveLength(6)
      expect(list.map((a) => a.address_id)).toContain(default_id)
    })
  })

  describe(`the limit of ${MAX_ADDRESSES}`, () => {
    it('refuses the 51st address, also when the last places are raced for', async () => {
      const token = await newUser()
      // Leaves exactly three places. With a limit of 50, 47 adds succeed here, then eight race for
      // the rest: three must win and five be refused. Counting and inserting without guarding
      // against each other could let more through.
      for (let i = 0; i < MAX_ADDRESSES - 3; i++) expect((await add(token, { name: `地址${i}` })).body.code).toBe(1)
      const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => add(token, { name: `抢${i}` })))
      expect(replies.filter((r) => r.body.code === 1)).toHaveLength(3)
      expect(replies.filter((r) => r.body.code === 0).map((r) => r.body.msg)).toEqual(Array(5).fill(`最多保存${MAX_ADDRESSES}个收货地址`))
      expect(await ids(token)).toHaveLength(MAX_ADDRESSES)
      // a deleted one frees a place
      await post(token, 'delete', { address_id: (await ids(token))[0] })
      // The book was full until the delete, so this add succeeds only if the limit counts the
      // addresses that remain, not all those ever added.
      expect((await add(token)).body.code).toBe(1)
    })
  })

  describe('bad input', () => {
    const big = 'x'.repeat(600)
    // Ids must be plain positive whole numbers: '1e3' and '1.5' are refused although JavaScript's
    // Number would read both, and so is a string of digits too large for a 32-bit integer.
    it.each([
      ['detail', 'GET', {}],
      ['detail', 'GET', { address_id: 'abc' }],
      ['detail', 'GET', { address_id: '1.5' }],
      ['detail', 'GET', { address_id: '0' }],
      ['detail', 'GET', { address_id: '99999999999999' }],
      ['edit', 'POST', { ...HOME }],
      ['edit', 'POST', { ...HOME, address_id: 'x1' }],
      ['edit', 'POST', { ...HOME, address_id: 1, name: big }],
      ['setDefault', 'POST', {}],
      ['setDefault', 'POST', { address_id: '-3' }],
      ['delete', 'POST', { address_id: '' }],
      ['delete', 'POST', { address_id: '1e3' }],
      ['add', 'POST', { ...HOME, detail: big }],
      ['add', 'POST', { ...HOME, phone: big }],
      ['add', 'POST', { ...HOME, region: big }],
      ['add', 'POST', {}],
    ] as const)('%s with %j answers code 0 with a readable msg', async (endpoint, method, params) => {
      // This seeded user has one address, so a request that wrongly went through would have
      // something to change or delete in the book compared below.
      const token = await signIn(app(), 3)
      const before = await book(token)
      const res = await call(app(), `address/${endpoint}`, { ...params, token }, { method })
      // A refusal still travels as HTTP 200; the failure shows only in the code of the body.
      expect(res.status).toBe(200)
      expect(res.body.code).toBe(0)
      // Allows only Chinese characters, ASCII letters, digits and commas. A raw validation error
      // with quotes, brackets or spaces would not match.
      expect(res.body.msg).toMatch(/^[\u4e00-\u9fa5A-Za-z0-9，,]+$/)
      expect(await book(token)).toEqual(before)
    })

    it('refuses a field sent twice', async () => {
      const token = await newUser()
      // Built by hand because an object of params can hold a key only once; append adds a second
      // name instead of replacing the first.
      const form = new URLSearchParams({ wxapp_id: '10001', token, phone: HOME.phone, region: HOME.region, detail: HOME.detail })
      form.append('name', 'a')
      form.append('name', 'b')
      const res = await app().inject({
        method: 'POST',
        url: '/index.php?s=/api/address/add',
        payload: form.toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      })
      expect(res.json()).toMatchObject({ code: 0, msg: '收货人格式不正确' })
    })
  })

  it.each([
    ['lists', 'GET', {}],
    ['add', 'POST', HOME],
    ['detail', 'GET', { address_id: 1 }],
    ['edit', 'POST', { ...HOME, address_id: 1 }],
    ['setDefault', 'POST', { address_id: 1 }],
    ['delete', 'POST', { address_id: 1 }],
  ] as const)('%s needs a sign-in: -1 without one, HTTP 444 once it ran out', async (endpoint, method, params) => {
    expect((await call(app(), `address/${endpoint}`, params, { method })).body).toMatchObject({ code: -1 })
    // Issued at second 1000 for 60 seconds, so this token ran out long ago. It is told apart from
    // a missing one: that gives code -1 in the body, this gives the HTTP status 444.
    const expired = await signIn(app(), 1, { now: 1000, ttlSeconds: 60 })
    expect((await call(app(), `address/${endpoint}`, { ...params, token: expired }, { method })).status).toBe(444)
  })
})
