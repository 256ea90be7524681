/*
 * Drives the after-sales flow end to end: a buyer checks out, applies for a return or exchange,
 * the shop agrees or refuses, the buyer ships the goods back and the shop's receipt pays the money
 * out. Buyer steps go through the API endpoints, shop steps through the sandbox routes, and
 * results are checked both in replies and directly in the tables. The helpers chain in that order:
 * newUser, then order, then apply or sentBack, then refundAct. The tests share one app, a frozen
 * clock and running counters, so assertions compare before and after values or filter by the
 * test's own order and user.
 */
import { describe, expect, it } from 'vitest'
import type { OrderDetailData, SubmitData } from '../../contract/order'
import type { RefundApplyData, RefundDetailData, RefundListsData, SandboxRefundReply } from '../../contract/refund'
import type { SandboxConfirmBody } from '../../contract/sandbox'
import { mergePhoneAccounts } from '../src/domain/merge'
import { onRefunded } from '../src/domain/payment'
import { refuse } from '../src/envelope'
import { call, giveReduceCoupon, ok, signIn, useFileApp, type Params } from './helper'
import { defaultAddress, dealer, user } from './builders'

// Seeded goods: 27 at 39.00 and 18 at 69.00 (single SKU); a courier order below 99.00 pays a
// fee of 10.00. Each test makes its own buyer, and dealers where it is about commission.

const DAY = 86400
/**
 * Unix seconds, frozen for the whole file. Sessions are signed and rows are stamped against this
 * value, which lets the deadline cases hit a boundary to the exact second and send_time be
 * compared for equality.
 */
const clock = 1_800_000_000
const app = useFileApp({ now: () => clock })
/**
 * A function, not a value, so the database handle is fetched from the app at the moment of use and
 * not while the module loads.
 */
const db = () => app().db
/**
 * Ids count up across all tests in the file, so no two of them share a buyer; starting at 900
 * keeps them apart from users 1 and 2, which the first test signs in as.
 */
let nextUser = 900
let nextKey = 1
/**
 * The counter separates keys within a run and the real time separates runs. Two checkouts must not
 * share an idempotency key, or the second could be taken for a repeat of the first.
 */
const key = () => `refund-key-${nextKey++}-${Date.now()}`

/**
 * Creates a buyer with a default address, which the courier checkout needs, and a signed-in token.
 * A level above 0 also adds the dealer row that the commission tests read money from. The referee
 * must exist already, so uplines are created before the people below them.
 */
async function newUser(o: { balance?: number; referee?: number | null; level?: number } = {}) {
  const user_id = nextUser++
  const level = o.level ?? 0
  await user(db(), { user_id, nickname: `买家${user_id}`, dealer_level: level, referee_id: o.referee ?? null, balance: o.balance ?? 0 })
  if (level > 0) await dealer(db(), user_id)
  await defaultAddress(db(), user_id)
  return { user_id, token: await signIn(app(), user_id, { now: clock }) }
}

/**
 * Translates the payment parameters returned by the checkout into the field names of the confirm
 * route, such as nonceStr to noncestr and prepay_id to prepayid. The signature is passed on
 * unchanged, so the values it covers must not be altered here.
 */
const confirmBody = (p: NonNullable<SubmitData['payment']>): SandboxConfirmBody => ({
  appid: p.appid,
  noncestr: p.nonceStr,
  package: 'Sign=WXPay',
  partnerid: p.partnerid,
  prepayid: p.prepay_id,
  timestamp: p.timeStamp,
  sign: p.paySign,
})
const shop = (act: string, payload: object) => app().inject({ method: 'POST', url: `/sandbox/shop/${act}`, payload })
/**
 * Returns the raw HTTP response and not an envelope: the shop routes report a refusal through the
 * status code (400, 404 or 409), while the buyer endpoints answer 200 with code 0.
 */
const refundAct = (order_refund_id: number, action: string, extra: object = {}) => shop('refund', { order_refund_id, action, ...extra })

/**
 * The defaults give one piece of goods 27, paid with goods money (40), no coupon, and shipped. The
 * coupon is an amount in fen: 300 turns 3900 plus the 1000 fee into 4600.
 */
interface PlaceOptions {
  rows?: Array<[goodsId: number, num: number]>
  payType?: 20 | 40
  coupon?: number
  ship?: boolean
}

/** A paid order through the checkout (goods money, or WeChat confirmed in the sandbox), shipped unless told. */
async function order(u: { user_id: number; token: string }, o: PlaceOptions = {}) {
  const rows = o.rows ?? [[27, 1]]
  // Empties the buyer's cart first so that the order holds exactly the given rows, even when the
  // same buyer orders again.
  await db().deleteFrom('cart_item').where('user_id', '=', u.user_id).execute()
  await db()
    .insertInto('cart_item')
    .values(rows.map(([goods_id, total_num]) => ({ user_id: u.user_id, goods_id, goods_sku_id: '0', total_num, created_at: 0 })))
    .execute()
  // Zero stands for no coupon in the checkout request; otherwise a fresh coupon is issued to this
  // buyer and its id is sent.
  const coupon_id = o.coupon ? await giveReduceCoupon(app(), u.user_id, o.coupon) : 0
  const res = await call<SubmitData>(
    app(),
    'order/cart',
    {
      token: u.token,
      cart_ids: rows.map(([g]) => `${g}_0`).join(','),
      delivery: 10,
      pay_type: o.payType ?? 40,
      shop_id: 0,
      linkman: '',
      phone: '',
      coupon_id,
      is_use_points: 0,
      remark: '',
      idem_key: key(),
    },
    { method: 'POST' },
  )
  // Stops with the server's own text when the checkout is refused, which also narrows the reply
  // type so that data can be read below.
  if (res.body.code !== 1) throw new Error(`submit: ${JSON.stringify(res.body.msg)}`)
  const { order_id, payment } = res.body.data
  // A goods-money order is paid by the submit itself and brings no payment parameters; a WeChat
  // order does, and has to be confirmed here before the shop can deliver it.
  if (payment)
    expect((await app().inject({ method: 'POST', url: '/sandbox/wxpay/confirm', payload: confirmBody(payment) })).statusCode).toBe(200)
  if (o.ship !== false) expect((await shop('deliver', { order_id })).statusCode).toBe(200)
  // Sorted by row id because callers destructure by position: with rows 27 and 18, goods[0] has to
  // be the row for 27.
  const goods = await db()
    .selectFrom('order_goods')
    .select(['order_goods_id', 'total_pay_price', 'sku_id', 'total_num'])
    .where('order_id', '=', order_id)
    .orderBy('order_goods_id')
    .execute()
  return { order_id, goods }
}

/**
 * Posts a return request (type 10) and hands back the whole reply without asserting success, so
 * refusals can be tested too. Anything in extra overrides the defaults, for example type or
 * content.
 */
const apply = (token: string, order_goods_id: number, extra: Params = {}) =>
  call(app(), 'user.refund/apply', { token, order_goods_id, type: 10, content: '包装破损', ...extra }, { method: 'POST' })
/**
 * Throws when the row has no request, so a test cannot go on with an undefined one. It relies on
 * one request per order row, the rule that the concurrent apply test checks.
 */
const refundOf = (order_goods_id: number) =>
  db().selectFrom('order_refund').selectAll().where('order_goods_id', '=', order_goods_id).executeTakeFirstOrThrow()
const balanceOf = async (user_id: number) =>
  (await db().selectFrom('user').select('balance').where('user_id', '=', user_id).executeTakeFirstOrThrow()).balance
/**
 * Oldest entry first, so the amounts can be compared with the order in which refunds were made.
 * The opening balance of a buyer appears here as well, under scene 90.
 */
const ledgerOf = (user_id: number) =>
  db().selectFrom('balance_log').select(['scene', 'money']).where('user_id', '=', user_id).orderBy('log_id').execute()
const stockOf = async (sku_id: number) =>
  (await db().selectFrom('goods_sku').select('stock_num').where('goods_sku_id', '=', sku_id).executeTakeFirstOrThrow()).stock_num

/**
 * Inserts the file record without any real file, which is enough for the ownership check on
 * pictures. The name takes its number from the same counter as the idempotency keys, so no two
 * uploads share a name.
 */
async function upload(user_id: number) {
  const { file_id } = await db()
    .insertInto('upload_file')
    .values({
      user_id,
      group_id: 0,
      file_name: `${'ab'.repeat(16)}${nextKey++}.png`,
      file_size: 10,
      extension: 'png',
      created_at: clock,
    })
    .returning('file_id')
    .executeTakeFirstOrThrow()
  return file_id
}

/** Applied, agreed and sent back: ready for the shop's receipt. */
async function sentBack(u: { token: string }, order_goods_id: number) {
  await ok(app(), 'user.refund/apply', { token: u.token, order_goods_id, type: 10, content: '不想要了' }, { method: 'POST' })
  const { order_refund_id } = await refundOf(order_goods_id)
  expect((await refundAct(order_refund_id, 'agree')).statusCode).toBe(200)
  await ok(
    app(),
    'user.refund/delivery',
    { token: u.token, order_refund_id, express_id: 1, express_no: 'SF1234567890' },
    { method: 'POST' },
  )
  return order_refund_id
}

describe('the seed', () => {
  it('gives 健康小白 a request in every state, newest first, and 李会员 a returnable goods-money order', async () => {
    const token = await signIn(app(), 1, { now: clock })
    const all = await ok<RefundListsData>(app(), 'user.refund/lists', { token, state: -1 })
    // The tabs are fixed: -1 means no filter and 0 the requests still open. Any other state, such
    // as 5, is refused in the input tests below.
    expect(all.tabList).toEqual([
      { name: '全部', value: -1 },
      { name: '待处理', value: 0 },
    ])
    expect(all.list.data.map((r) => r.state_text)).toEqual(['等待商家处理', '请寄回商品', '等待商家收货', '已退款', '已拒绝', '换货完成'])
    expect(all.list.data[0].image).toHaveLength(2)
    // The fourth entry is the refunded one. Its refund equals the full price paid for the row,
    // both being formatted amounts.
    expect(all.list.data[3]).toMatchObject({ refund_money: all.list.data[3].order_goods.total_pay_price, type: { value: 10 } })
    const pending = await ok<RefundListsData>(app(), 'user.refund/lists', { token, state: 0 })
    // Waiting for the shop, waiting for the buyer's shipment and waiting for receipt all count as
    // open; refunded, refused and exchanged requests drop out.
    expect(pending.list.data.map((r) => r.state_text)).toEqual(['等待商家处理', '请寄回商品', '等待商家收货'])

    const lee = await db()
      .selectFrom('orders')
      .select('order_id')
      .where('user_id', '=', 2)
      .where('pay_type', '=', 40)
      .where('delivery_status', '=', 20)
      .executeTakeFirstOrThrow()
    const detail = await ok<OrderDetailData>(app(), 'user.order/detail', {
      token: await signIn(app(), 2, { now: clock }),
      order_id: lee.order_id,
    })
    // The order is looked up by its properties and not by id: user 2, goods money, shipped. The
    // flag has to be true for a return to be tried on it by hand.
    expect(detail.order.isAllowRefund).toBe(true)
  })
})

describe('applying', () => {
  it('previews the row, records one request with the own pictures at their places, and shows it on the order', async () => {
    const u = await newUser({ balance: 100000 })
    const {
      order_id,
      goods: [row],
    } = await order(u)
    const preview = await ok<RefundApplyData>(app(), 'user.refund/apply', { token: u.token, order_goods_id: row.order_goods_id })
    expect(preview.detail).toMatchObject({ order_goods_id: row.order_goods_id, goods_id: 27, total_num: 1, total_pay_price: '39.00' })

    const [a, c] = [await upload(u.user_id), await upload(u.user_id)]
    // The empty entry between the two ids is dropped and the rest are numbered without a gap, so
    // the second picture gets sort 1 and not 2. The reason is trimmed before it is stored.
    const res = await apply(u.token, row.order_goods_id, { images: `${a},,${c}`, content: '  外箱破损  ' })
    expect(res.body).toEqual({ code: 1, msg: '申请成功', data: [] })
    const r = await refundOf(row.order_goods_id)
    expect(r).toMatchObject({ user_id: u.user_id, order_id, type: 10, apply_desc: '外箱破损', status: 0, is_agree: 0 })
    expect(
      await db()
        .selectFrom('order_refund_image')
        .select(['file_id', 'sort'])
        .where('order_refund_id', '=', r.order_refund_id)
        .orderBy('sort')
        .execute(),
    ).toEqual([
      { file_id: a, sort: 0 },
      { file_id: c, sort: 1 },
    ])

    const detail = await ok<OrderDetailData>(app(), 'user.order/detail', { token: u.token, order_id })
    expect(detail.order.goods[0].refund).toEqual({ order_refund_id: r.order_refund_id, status: 0, state_text: '等待商家处理' })
    // One request per order row: both the submit and the preview are refused once a request
    // exists, so a client learns of it before the form is filled in.
    expect((await apply(u.token, row.order_goods_id)).body).toMatchObject({ code: 0, msg: '该商品已申请售后' })
    expect((await call(app(), 'user.refund/apply', { token: u.token, order_goods_id: row.order_goods_id })).body).toMatchObject({
      code: 0,
      msg: '该商品已申请售后',
    })
  })

  it("refuses another user's row, request and pictures", async () => {
    const owner = await newUser({ balance: 100000 })
    const other = await newUser()
    const {
      goods: [row],
    } = await order(owner)
    const theirs = await upload(other.user_id)
    // Another buyer gets the same answer as for a row that does not exist, so the reply does not
    // reveal whether the id is in use.
    expect((await apply(other.token, row.order_goods_id)).body).toMatchObject({ code: 0, msg: '订单商品不存在' })
    expect((await call(app(), 'user.refund/apply', { token: other.token, order_goods_id: row.order_goods_id })).body).toMatchObject({
      code: 0,
      msg: '订单商品不存在',
    })
    expect((await apply(owner.token, row.order_goods_id, { images: String(theirs) })).body).toMatchObject({
      code: 0,
      msg: '凭证图片不存在',
    })
    // The picture check must fail before anything is stored, or as a whole with it: a request left
    // behind here would block the owner's valid one that follows.
    expect(
      await db().selectFrom('order_refund').select('order_refund_id').where('order_goods_id', '=', row.order_goods_id).execute(),
    ).toEqual([])

    await ok(
      app(),
      'user.refund/apply',
      { token: owner.token, order_goods_id: row.order_goods_id, type: 20, content: '换个口味' },
      { method: 'POST' },
    )
    const { order_refund_id } = await refundOf(row.order_goods_id)
    expect((await call(app(), 'user.refund/detail', { token: other.token, order_refund_id })).body).toMatchObject({
      code: 0,
      msg: '售后单不存在',
    })
    expect(
      (
        await call(
          app(),
          'user.refund/delivery',
          { token: other.token, order_refund_id, express_id: 1, express_no: 'SF12345678' },
          { method: 'POST' },
        )
      ).body,
    ).toMatchObject({ code: 0, msg: '售后单不存在' })
  })

  it('lets only one of two concurrent applies in', async () => {
    const u = await newUser({ balance: 100000 })
    const {
      goods: [row],
    } = await order(u)
    // Three submits race for one order row. Exactly one gets code 1, and the losers must get the
    // ordinary duplicate text and not a database error, in whatever order they finish.
    const replies = await Promise.all([1, 2, 3].map(() => apply(u.token, row.order_goods_id)))
    expect(replies.map((r) => r.body.code).sort()).toEqual([0, 0, 1])
    expect(replies.filter((r) => r.body.code === 0).map((r) => r.body.msg)).toEqual(['该商品已申请售后', '该商品已申请售后'])
    expect(
      await db().selectFrom('order_refund').select('order_refund_id').where('order_goods_id', '=', row.order_goods_id).execute(),
    ).toHaveLength(1)
  })

  // Each patch is laid over an order that is paid and shipped. The window after receipt includes
  // its last second: with the clock at 1800000000, a receipt at 1799395200 is still allowed and
  // one at 1799395199 is not. An order shipped but not yet received has no deadline to miss.
  it.each([
    ['unpaid', { pay_status: 10, delivery_status: 10 }, false],
    ['paid, not shipped', { delivery_status: 10 }, false],
    ['cancelled', { order_status: 20 }, false],
    ['shipped, not received', {}, true],
    ['received 7 days ago', { receipt_status: 20, receipt_time: clock - 7 * DAY, order_status: 30 }, true],
    ['received 7 days and a second ago', { receipt_status: 20, receipt_time: clock - 7 * DAY - 1, order_status: 30 }, false],
  ])('an order %s: allowed %s', async (_case, patch, allowed) => {
    const u = await newUser({ balance: 100000 })
    const {
      order_id,
      goods: [row],
    } = await order(u)
    // An empty patch is skipped because an UPDATE needs at least one column to set.
    if (Object.keys(patch).length > 0) await db().updateTable('orders').set(patch).where('order_id', '=', order_id).execute()
    const detail = await ok<OrderDetailData>(app(), 'user.order/detail', { token: u.token, order_id })
    expect(detail.order.isAllowRefund).toBe(allowed)
    const preview = await call(app(), 'user.refund/apply', { token: u.token, order_goods_id: row.order_goods_id })
    const submit = await apply(u.token, row.order_goods_id)
    // The flag on the order, the preview and the submit must follow the same rule, otherwise the
    // page would offer a button that the server then refuses.
    for (const res of [preview, submit]) expect(res.body).toMatchObject(allowed ? { code: 1 } : { code: 0, msg: '当前订单不允许申请售后' })
  })
})

describe('bad input answers code 0 with a readable text', () => {
  // The buyer is new and owns no order, so a field message for order_goods_id 1 proves that the
  // input is checked before the row is looked up. Limits are tried one past the edge: 2001
  // characters against 2000 and 7 pictures against 6. A blank reason counts as empty, and a
  // picture id of eleven digits is a format error, not a missing file.
  it.each([
    ['user.refund/apply', 'GET', '订单商品ID不能为空', {}],
    ['user.refund/apply', 'GET', '订单商品ID必须是整数', { order_goods_id: 'x' }],
    ['user.refund/apply', 'POST', '订单商品ID不能小于1', { order_goods_id: 0 }],
    ['user.refund/apply', 'POST', '请选择服务类型', { order_goods_id: 1, type: 30, content: 'a' }],
    ['user.refund/apply', 'POST', '请选择服务类型', { order_goods_id: 1, type: '', content: 'a' }],
    ['user.refund/apply', 'POST', '申请原因不能为空', { order_goods_id: 1, type: 10, content: '   ' }],
    ['user.refund/apply', 'POST', '申请原因不能超过2000个字符', { order_goods_id: 1, type: 10, content: '长'.repeat(2001) }],
    ['user.refund/apply', 'POST', '凭证图片格式不正确', { order_goods_id: 1, type: 10, content: 'a', images: '1,x' }],
    ['user.refund/apply', 'POST', '凭证图片最多6张', { order_goods_id: 1, type: 10, content: 'a', images: '1,2,3,4,5,6,7' }],
    ['user.refund/apply', 'POST', '凭证图片格式不正确', { order_goods_id: 1, type: 10, content: 'a', images: '99999999999' }],
    ['user.refund/lists', 'GET', '状态不正确', { state: 5 }],
    ['user.refund/lists', 'GET', '状态不正确', { state: 'all' }],
    ['user.refund/lists', 'GET', '页码不能小于1', { state: 0, page: 0 }],
    ['user.refund/lists', 'GET', '页码必须是整数', { state: 0, page: 'two' }],
    ['user.refund/detail', 'GET', '售后单ID不能为空', {}],
    ['user.refund/detail', 'GET', '售后单ID必须是整数', { order_refund_id: '1.5' }],
    ['user.refund/detail', 'GET', '售后单不存在', { order_refund_id: 99999999 }],
    ['user.refund/delivery', 'POST', '售后单ID不能小于1', { order_refund_id: -1 }],
    ['user.refund/delivery', 'POST', '售后单ID必须是整数', { order_refund_id: 'a', express_id: 1, express_no: 'SF12345678' }],
    ['user.refund/delivery', 'POST', '物流公司必须是整数', { order_refund_id: 1, express_id: 'sf', express_no: 'SF12345678' }],
  ])('%s %s: %s', async (endpoint, method, msg, params) => {
    const u = await newUser()
    const res = await call(app(), endpoint, { token: u.token, ...params }, { method: method as 'GET' | 'POST' })
    // Bad input is still HTTP 200; the client tells failure from the code in the body.
    expect(res.status).toBe(200)
    expect(res.body).toMatchObject({ code: 0, msg })
  })

  it('asks for a session', async () => {
    // A missing session answers -1 and not 0, so a client can tell it from an ordinary refusal.
    expect((await call(app(), 'user.refund/lists', { state: -1 })).body.code).toBe(-1)
  })
})

describe('the return shipment', () => {
  it('is refused until agreed, for a bad carrier or number, for an exchange and a second time', async () => {
    const u = await newUser({ balance: 100000 })
    const {
      goods: [ret, swap],
    } = await order(u, {
      rows: [
        [27, 1],
        [18, 1],
      ],
    })
    await ok(
      app(),
      'user.refund/apply',
      { token: u.token, order_goods_id: ret.order_goods_id, type: 10, content: '退货' },
      { method: 'POST' },
    )
    await ok(
      app(),
      'user.refund/apply',
      { token: u.token, order_goods_id: swap.order_goods_id, type: 20, content: '换货' },
      { method: 'POST' },
    )
    const r = await refundOf(ret.order_goods_id)
    const s = await refundOf(swap.order_goods_id)
    // Takes the carrier as number or text so that an unselected, empty carrier can be sent as
    // well.
    const send = (order_refund_id: number, express_id: number | string, express_no: string) =>
      call(app(), 'user.refund/delivery', { token: u.token, order_refund_id, express_id, express_no }, { method: 'POST' })

    expect((await send(r.order_refund_id, 1, 'SF12345678')).body).toMatchObject({ code: 0, msg: '当前售后单不允许填写物流' })
    expect((await refundAct(r.order_refund_id, 'agree')).statusCode).toBe(200)
    // Agreeing to an exchange finishes it at once with status 20 and no money, whereas an agreed
    // return stays at status 0 until the goods are received. That is why the exchange below
    // accepts no shipment.
    expect((await refundAct(s.order_refund_id, 'agree')).json()).toMatchObject({ status: 20, is_agree: 10, refund_money: 0 })
    // The request has been agreed by now, so these refusals come from the input alone. An empty or
    // zero carrier reads as not chosen. The number is refused when empty, at 5 characters, at 33
    // and when it holds a hyphen.
    for (const [id, no, msg] of [
      [0, 'SF12345678', '请选择物流公司'],
      [999, 'SF12345678', '请选择物流公司'],
      ['', 'SF12345678', '请选择物流公司'],
      [1, '', '请填写正确的物流单号'],
      [1, 'SF123', '请填写正确的物流单号'],
      [1, 'SF-1234567', '请填写正确的物流单号'],
      [1, 'S'.repeat(33), '请填写正确的物流单号'],
    ] as const)
      expect((await send(r.order_refund_id, id, no)).body).toMatchObject({ code: 0, msg })
    expect((await send(s.order_refund_id, 1, 'SF12345678')).body).toMatchObject({ code: 0, msg: '当前售后单不允许填写物流' })

    // Succeeds only if the refused attempts above left the request unsent. The spaces around the
    // number are trimmed before it is checked and stored.
    expect((await send(r.order_refund_id, 2, ' ZT0012345678 ')).body).toEqual({ code: 1, msg: '提交成功', data: [] })
    expect(await refundOf(ret.order_goods_id)).toMatchObject({
      is_user_send: 1,
      express_id: 2,
      express_no: 'ZT0012345678',
      send_time: clock,
    })
    // The shipment can be given once; a later valid one must not overwrite the carrier and number
    // already recorded.
    expect((await send(r.order_refund_id, 1, 'SF12345678')).body).toMatchObject({ code: 0, msg: '当前售后单不允许填写物流' })

    const detail = await ok<RefundDetailData>(app(), 'user.refund/detail', { token: u.token, order_refund_id: r.order_refund_id })
    expect(detail.detail).toMatchObject({ state_text: '等待商家收货', is_user_send: 1, address: { name: expect.any(String) } })
    expect(detail.expressList).toHaveLength(8)
    expect(detail.expressList[0]).toEqual({ express_id: expect.any(Number), express_name: '顺丰速运' })
  })
})

describe("the shop's decisions", () => {
  it('agrees once, refuses only with a reason, and receives only a sent return', async () => {
    const u = await newUser({ balance: 100000 })
    const {
      goods: [a, b],
    } = await order(u, {
      rows: [
        [27, 1],
        [18, 1],
      ],
    })
    await ok(app(), 'user.refund/apply', { token: u.token, order_goods_id: a.order_goods_id, type: 10, content: '退' }, { method: 'POST' })
    await ok(app(), 'user.refund/apply', { token: u.token, order_goods_id: b.order_goods_id, type: 10, content: '退' }, { method: 'POST' })
    const ra = await refundOf(a.order_goods_id)
    const rb = await refundOf(b.order_goods_id)

    // A receipt needs both the agreement and the shipment. It is tried here before the agreement
    // and again below after it, with 409 both times, because receiving is what pays the money out.
    expect((await refundAct(ra.order_refund_id, 'receive')).statusCode).toBe(409)
    expect((await refundAct(ra.order_refund_id, 'agree')).json()).toMatchObject({ status: 0, is_agree: 10 })
    expect((await refundAct(ra.order_refund_id, 'agree')).statusCode).toBe(409)
    expect((await refundAct(ra.order_refund_id, 'refuse', { refuse_desc: '晚了' })).statusCode).toBe(409)
    expect((await refundAct(ra.order_refund_id, 'receive')).statusCode).toBe(409)
    // The return address stands on the request itself from the moment of agreement, so the buyer's
    // page can show where to send the goods.
    expect(await refundOf(a.order_goods_id)).toMatchObject({
      address_name: '售后部 陈师傅',
      address_detail: expect.stringContaining('Taveno售后仓'),
    })

    // A missing or blank reason is bad input, 400, while a step that does not fit the request's
    // state is 409. Neither attempt may change the request, since the refusal with a reason has to
    // work right after.
    expect((await refundAct(rb.order_refund_id, 'refuse')).statusCode).toBe(400)
    expect((await refundAct(rb.order_refund_id, 'refuse', { refuse_desc: '  ' })).statusCode).toBe(400)
    expect((await refundAct(rb.order_refund_id, 'refuse', { refuse_desc: '已拆封' })).json()).toMatchObject({ status: 10, is_agree: 20 })
    const refused = await ok<RefundDetailData>(app(), 'user.refund/detail', { token: u.token, order_refund_id: rb.order_refund_id })
    expect(refused.detail).toMatchObject({ state_text: '已拒绝', refuse_desc: '已拆封', address: null })
    expect((await refundAct(99999999, 'agree')).statusCode).toBe(404)
    // An unknown action is 400 even though this request is already closed, so the action's name is
    // checked ahead of the state.
    expect((await refundAct(rb.order_refund_id, 'pay')).statusCode).toBe(400)
  })
})

describe('refunds, in fen', () => {
  // Each case lists the rows, the coupon, the expected refund per row and the price paid. The
  // courier fee is not returned: 3900 + 1000 = 4900 is paid and 3900 comes back. In the last case
  // 3900 + 13800 − 1000 = 16700, with no fee because the goods exceed 99.00.
  it.each([
    ['one row, the fee kept', [[27, 1]], 0, [3900], 4900],
    ['one row with a coupon, the fee kept', [[27, 1]], 300, [3600], 4600],
    // 1000 × 3900 / 17700 = 220.3: 220 on the first row, the last takes the remaining 780
    [
      'two rows sharing a coupon, the last taking the remainder',
      [
        [27, 1],
        [18, 2],
      ],
      1000,
      [3680, 13020],
      16700,
    ],
  ] as Array<[string, Array<[number, number]>, number, number[], number]>)('%s', async (_case, rows, coupon, refunds, payPrice) => {
    const u = await newUser({ balance: 100000 })
    const { order_id, goods } = await order(u, { rows, coupon })
    const o = await db()
      .selectFrom('orders')
      .select(['pay_price', 'express_price'])
      .where('order_id', '=', order_id)
      .executeTakeFirstOrThrow()
    expect(o.pay_price).toBe(payPrice)
    // Stock and balance are read after the checkout and before any return, so the differences
    // below come from the refunds alone.
    const stock = await Promise.all(goods.map((g) => stockOf(g.sku_id)))
    const before = await balanceOf(u.user_id)
    // The rows are returned one after another, first to last. The ledger is compared entry by
    // entry, so running them in parallel could change the order of its rows.
    for (const g of goods)
      expect((await refundAct(await sentBack(u, g.order_goods_id), 'receive')).json<SandboxRefundReply>()).toMatchObject({
        status: 20,
        is_receipt: 1,
      })
    const got = await db()
      .selectFrom('order_refund')
      .select('refund_money')
      .where('order_id', '=', order_id)
      .orderBy('order_goods_id')
      .execute()
    expect(got.map((r) => r.refund_money)).toEqual(refunds)
    // Checks the table of cases against the order itself: the row refunds add up to the price paid
    // less the fee, with no fen lost in rounding the coupon's shares.
    expect(refunds.reduce((s, n) => s + n, 0)).toBe(o.pay_price - o.express_price)
    expect(await balanceOf(u.user_id)).toBe(before + o.pay_price - o.express_price)
    expect((await ledgerOf(u.user_id)).filter((l) => l.scene === 21).map((l) => l.money)).toEqual(refunds)
    // A receipt puts the full quantity of the row back, for example 2 for the second row of the
    // last case.
    expect(await Promise.all(goods.map((g) => stockOf(g.sku_id)))).toEqual(stock.map((s, i) => s + goods[i].total_num))
    const refundRows = await db()
      .selectFrom('payment_refund')
      .select(['amount', 'reason', 'order_refund_id'])
      .where('subject_id', '=', order_id)
      .where('subject_type', '=', 'order')
      .execute()
    expect(refundRows.map((r) => [r.amount, r.reason])).toEqual(refunds.map((n) => [n, 'after_sale']))
  })

  it('gives a WeChat-paid row back as a sandbox refund row, the balance unchanged', async () => {
    const u = await newUser({ balance: 5000 })
    const {
      order_id,
      goods: [row],
    } = await order(u, { payType: 20 })
    const id = await sentBack(u, row.order_goods_id)
    expect((await refundAct(id, 'receive')).statusCode).toBe(200)
    expect(await balanceOf(u.user_id)).toBe(5000)
    // The single entry is the opening balance from the fixture, so the refund wrote nothing to the
    // ledger. The 3900 shows up as a payment_refund row with pay type 20 instead.
    expect(await ledgerOf(u.user_id)).toEqual([{ scene: 90, money: 5000 }])
    expect(
      await db()
        .selectFrom('payment_refund')
        .select(['pay_type', 'amount', 'order_refund_id'])
        .where('subject_id', '=', order_id)
        .execute(),
    ).toEqual([{ pay_type: 20, amount: 3900, order_refund_id: id }])
    const detail = await ok<RefundDetailData>(app(), 'user.refund/detail', { token: u.token, order_refund_id: id })
    expect(detail.detail).toMatchObject({ state_text: '已退款', refund_money: '39.00', status: { value: 20 } })
  })

  it('refunds once for two concurrent receipts', async () => {
    const u = await newUser({ balance: 100000 })
    const {
      goods: [row],
    } = await order(u)
    const id = await sentBack(u, row.order_goods_id)
    const before = await balanceOf(u.user_id)
    const stock = await stockOf(row.sku_id)
    // Three receipts race for one request. The winner answers 200 and the others 409, and the
    // checks below make sure that money, ledger and stock moved a single time.
    const replies = await Promise.all([1, 2, 3].map(() => refundAct(id, 'receive')))
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 409, 409])
    expect(await balanceOf(u.user_id)).toBe(before + 3900)
    expect((await ledgerOf(u.user_id)).filter((l) => l.scene === 21)).toHaveLength(1)
    expect(await stockOf(row.sku_id)).toBe(stock + 1)
  })

  it("never gives back more than the order's goods money when the shop lowered the price", async () => {
    const u = await newUser({ balance: 100000 })
    const { order_id, goods } = await order(u, {
      rows: [
        [27, 1],
        [18, 2],
      ],
    })
    // a price change after the checkout: the rows' shares now sum above what was paid for goods
    await db()
      .updateTable('orders')
      .set((eb) => ({ pay_price: eb('pay_price', '-', 5000), update_price: -5000 }))
      .where('order_id', '=', order_id)
      .execute()
    await db()
      .updateTable('payment')
      .set((eb) => ({ amount: eb('amount', '-', 5000) }))
      .where('subject_type', '=', 'order')
      .where('subject_id', '=', order_id)
      .execute()
    const before = await balanceOf(u.user_id)
    for (const g of goods) await refundAct(await sentBack(u, g.order_goods_id), 'receive')
    const got = await db()
      .selectFrom('order_refund')
      .select('refund_money')
      .where('order_id', '=', order_id)
      .orderBy('order_goods_id')
      .execute()
    // The first row gets its full 3900, the second is capped at what remains: 12700 − 3900 = 8800
    // instead of 13800.
    expect(got.map((r) => r.refund_money)).toEqual([3900, 13800 - 5000])
    expect(await balanceOf(u.user_id)).toBe(before + 17700 - 5000)
  })

  it('rolls everything back when a refunded handler refuses', async () => {
    const u = await newUser({ balance: 100000 })
    const {
      order_id,
      goods: [row],
    } = await order(u)
    const id = await sentBack(u, row.order_goods_id)
    const stock = await stockOf(row.sku_id)
    const before = await balanceOf(u.user_id)
    // The handler runs as part of the receipt, so its refusal has to undo the refund, the stock
    // and the request's state together. It is registered after sentBack, just before the call it
    // should break.
    const off = onRefunded(async () => {
      throw refuse('业绩冲减失败')
    })
    try {
      const res = await refundAct(id, 'receive')
      expect(res.statusCode).toBe(409)
      expect(res.json()).toEqual({ error: '业绩冲减失败' })
    } finally {
      // Handlers are registered for the whole module, not per app. Without this, even after a
      // failed assertion, later receipts in the file would be refused too.
      off()
    }
    expect(await refundOf(row.order_goods_id)).toMatchObject({ status: 0, is_receipt: 0, refund_money: 0 })
    expect(await stockOf(row.sku_id)).toBe(stock)
    expect(await balanceOf(u.user_id)).toBe(before)
    expect(
      await db()
        .selectFrom('payment_refund')
        .select('refund_id')
        .where('subject_type', '=', 'order')
        .where('subject_id', '=', order_id)
        .execute(),
    ).toEqual([])
    // the next receipt goes through
    expect((await refundAct(id, 'receive')).statusCode).toBe(200)
  })
})

describe('income reversed by a return', () => {
  // Builds a chain from the top down, because each person needs the referee's id: u2 at level 2
  // refers u1 at level 1, who refers the buyer. The buyer's order then earns commission for the
  // uplines.
  async function team() {
    const u2 = await newUser({ level: 2 })
    const u1 = await newUser({ level: 1, referee: u2.user_id })
    const buyer = await newUser({ balance: 100000, referee: u1.user_id })
    return { u1, u2, buyer }
  }
  const dealerMoney = async (user_id: number) =>
    (await db().selectFrom('dealer').select('money').where('user_id', '=', user_id).executeTakeFirstOrThrow()).money
  // Sorted by log id, so the earning comes first and the latest reversal last; the tests pick rows
  // by those positions.
  const commission = (order_id: number, user_id: number) =>
    db()
      .selectFrom('income_log')
      .select(['scene', 'money', 'settled'])
      .where('order_id', '=', order_id)
      .where('user_id', '=', user_id)
      .where('kind', '=', 'commission')
      .orderBy('log_id')
      .execute()

  it("before completion: unsettled reversal rows, the uplines' money unchanged", async () => {
    const t = await team()
    const {
      order_id,
      goods: [row],
    } = await order(t.buyer)
    const before = await dealerMoney(t.u1.user_id)
    await refundAct(await sentBack(t.buyer, row.order_goods_id), 'receive')
    expect(await dealerMoney(t.u1.user_id)).toBe(before)
    const rows = await commission(order_id, t.u1.user_id)
    // Commission on an uncompleted order is not yet settled and was not added to the dealer's
    // money. The reversal, scene 12, is the negated earning and stays unsettled too, so the pair
    // cancels out without touching the balance.
    expect(rows.filter((r) => r.scene === 12)).toEqual([{ scene: 12, money: -rows[0].money, settled: 0 }])
  })

  it("after completion: settled reversal rows that lower the uplines' money by the reversed commission", async () => {
    const t = await team()
    const {
      order_id,
      goods: [row],
    } = await order(t.buyer)
    // The buyer's receipt completes the order and settles the commission. It is stamped with the
    // frozen clock, so the return that follows is still inside the seven days.
    await ok(app(), 'user.order/receipt', { token: t.buyer.token, order_id }, { method: 'POST' })
    const [earned] = await commission(order_id, t.u1.user_id)
    // Guards the comparisons below: with a commission of zero they would hold even if nothing were
    // reversed.
    expect(earned.money).toBeGreaterThan(0)
    const before = await dealerMoney(t.u1.user_id)
    await refundAct(await sentBack(t.buyer, row.order_goods_id), 'receive')
    // The balance is read after completion, so it already contains the commission, and the return
    // has to take exactly that amount out again.
    expect(await dealerMoney(t.u1.user_id)).toBe(before - earned.money)
    expect((await commission(order_id, t.u1.user_id)).at(-1)).toEqual({ scene: 12, money: -earned.money, settled: 1 })
    const perf = await db()
      .selectFrom('performance_log')
      .select((eb) => eb.fn.sum<number>('amount').as('s'))
      .where('order_id', '=', order_id)
      .executeTakeFirstOrThrow()
    // Earnings and reversals in the performance log must cancel out over the whole order. Number()
    // is there because a database driver may return a sum as text.
    expect(Number(perf.s)).toBe(0)
  })
})

describe('the data sync', () => {
  it("moves a phone-only account's requests to the account taking it over", async () => {
    const target = await newUser({ balance: 100000 })
    const {
      goods: [row],
    } = await order(target)
    await apply(target.token, row.order_goods_id)
    const mobile = '13600001111'
    const source = await user(db(), { nickname: '手机用户', mobile, openid: null })
    // The shared mobile number is what ties the two accounts together: the merge below is given
    // the target's id alone, while the source has the number but no openid.
    await db().updateTable('user').set({ mobile }).where('user_id', '=', target.user_id).execute()
    // the request stands on the phone-only account's side with its order, as an old account's would
    const r = await refundOf(row.order_goods_id)
    await db().updateTable('order_refund').set({ user_id: source }).where('order_refund_id', '=', r.order_refund_id).execute()
    await mergePhoneAccounts(db(), target.user_id, clock)
    expect((await refundOf(row.order_goods_id)).user_id).toBe(target.user_id)
    // Reads the list through the target's own session as well, since the buyer must see the moved
    // request there, and see it once.
    expect(
      (await ok<RefundListsData>(app(), 'user.refund/lists', { token: target.token, state: -1 })).list.data.map((d) => d.order_refund_id),
    ).toEqual([r.order_refund_id])
  })
})
