/*
 * Plays complete sessions against an app whose log is caught in memory, then searches that log for
 * every secret the sessions used. The sandbox half, set up by the top-level `beforeAll`, also
 * keeps each reply, because a token may come back in one reply and nowhere else. The live half has
 * its own app, log and list of secrets, and looks at the log alone. Secrets are registered as they
 * arise during setup, and the tests afterwards only read what was gathered, so a new step belongs
 * in the setup and its secret in the list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { SandboxAuthorizeReply } from '../../contract/sandbox'
import { build } from './helper'
import { BUNDLE_ID, useLiveApp } from './standin'

// A whole session as a shopper and a dealer live it, with the server's log kept: sign-in
// through the sandbox, an order paid both ways, a bank card saved and a withdrawal to it,
// the identity confirmed with an ID number, and the screens read back after each. Nothing
// secret may appear in the log, nor in any reply but the one that hands it out.
const ID_NUMBER = '11010519491231002X'
const CARD = '6222020200112233445'

/**
 * `what` is the method and the endpoint, such as 'POST user/appLogin', and must match a secret's
 * `handedOutIn` exactly for that reply to be excused.
 */
interface Exchange {
  what: string
  body: string
}

let app: FastifyInstance
const log: string[] = []
const replies: Exchange[] = []
/** secrets and the one reply each may come back in */
const secrets: Array<{ name: string; value: string; handedOutIn: string }> = []

/**
 * Sends one client request, with the parameters in the query for GET and in a form body for POST,
 * and records the reply under its endpoint. Parameters are spread last, so one named `token` would
 * replace the session's.
 */
async function send(method: 'GET' | 'POST', endpoint: string, token: string, params: Record<string, string | number> = {}) {
  const form = new URLSearchParams({
    wxapp_id: '10001',
    token,
    ...Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])),
  }).toString()
  // The address already holds a question mark, so a GET appends its parameters with an ampersand.
  const url = `/index.php?s=/api/${endpoint}`
  const res =
    method === 'GET'
      ? await app.inject({ method, url: `${url}&${form}` })
      : await app.inject({ method, url, payload: form, headers: { 'content-type': 'application/x-www-form-urlencoded' } })
  // Kept before parsing, so a body that is not JSON is still recorded.
  replies.push({ what: `${method} ${endpoint}`, body: res.body })
  const body = res.json<{ code: number; msg: unknown; data: Record<string, unknown> }>()
  return body
}

/**
 * Posts JSON to a sandbox route and returns the raw response. The recorded name keeps the full
 * path with its leading slash, unlike the names `send` records.
 */
async function sandbox(url: string, payload: object) {
  const res = await app.inject({ method: 'POST', url, payload })
  replies.push({ what: `POST ${url}`, body: res.body })
  return res
}

/**
 * Gets a grant from the sandbox, trades it for a session token and returns the token. Both are
 * registered with the single reply that may carry them.
 */
async function signIn(openid: string) {
  const authorized = await sandbox('/sandbox/oauth/authorize', { provider: 'weixin', openid })
  const { authResult } = authorized.json<SandboxAuthorizeReply>()
  secrets.push({ name: `the sign-in grant of ${openid}`, value: authResult.access_token, handedOutIn: 'POST /sandbox/oauth/authorize' })
  const login = await send('POST', 'user/appLogin', ' ', {
    access_token: authResult.access_token,
    openid: authResult.openid,
    union_id: authResult.unionid,
  })
  expect(login).toMatchObject({ code: 1 })
  const token = String(login.data.token)
  secrets.push({ name: `the session token of ${openid}`, value: token, handedOutIn: 'POST user/appLogin' })
  return token
}

beforeAll(async () => {
  // Only `write` is supplied, hence the cast; each call adds one entry to `log`.
  app = await build({ logStream: { write: (line: string) => log.push(line) } as unknown as NodeJS.WritableStream })
  // An empty `handedOutIn` equals no recorded name, so these two values count as a leak in
  // whichever reply they appear.
  secrets.push({ name: 'the ID number', value: ID_NUMBER, handedOutIn: '' }, { name: 'the card number', value: CARD, handedOutIn: '' })

  // a shopper: browses, orders, pays by the WeChat stand-in
  const shopper = await signIn('sandbox-openid-user')
  await send('GET', 'user.index/detail', shopper)
  expect(
    await send('POST', 'address/add', shopper, { name: '张三', phone: '13912345678', region: '广东省,深圳市,南山区', detail: '科技园1号' }),
  ).toMatchObject({ code: 1 })
  // The result is not asserted: the preview is requested for the reply and log lines it leaves
  // behind.
  await send('GET', 'order/buyNow', shopper, {
    goods_id: 3,
    goods_num: 1,
    goods_sku_id: '0',
    delivery: 0,
    shop_id: 0,
    coupon_id: 0,
    is_use_points: 0,
  })
  // Shared by both buyers; each purchase adds its own `pay_type` and `idem_key`.
  const order = {
    goods_id: 3,
    goods_num: 1,
    goods_sku_id: '0',
    delivery: 10,
    shop_id: 0,
    linkman: '',
    phone: '',
    coupon_id: 0,
    is_use_points: 0,
    remark: '',
  }
  // the seed leaves the shopper as many unpaid orders as the shop allows: one goes first
  const unpaid = await app.db
    .selectFrom('orders')
    .select('order_id')
    .where('user_id', '=', 1)
    .where('pay_status', '=', 10)
    .where('order_status', '=', 10)
    .executeTakeFirstOrThrow()
  // The order is looked up under user 1 but cancelled with the shopper's token, so this step rests
  // on both being the same user.
  expect(await send('POST', 'user.order/cancel', shopper, { order_id: unpaid.order_id })).toMatchObject({ code: 1 })
  const waiting = await send('POST', 'order/buyNow', shopper, { ...order, pay_type: 20, idem_key: 'secrets-order-1' })
  expect(waiting).toMatchObject({ code: 1 })
  const p = waiting.data.payment as {
    appid: string
    nonceStr: string
    partnerid: string
    prepay_id: string
    timeStamp: string
    paySign: string
  }
  // Passes on the signed payment fields as a payment app would receive them, under lower-case
  // names: `nonceStr` becomes `noncestr` and `prepay_id` becomes `prepayid`.
  const confirmed = await sandbox('/sandbox/wxpay/confirm', {
    appid: p.appid,
    noncestr: p.nonceStr,
    package: 'Sign=WXPay',
    partnerid: p.partnerid,
    prepayid: p.prepay_id,
    timestamp: p.timeStamp,
    sign: p.paySign,
  })
  expect(confirmed.json()).toEqual({ result: 'paid' })
  await send('GET', 'user.order/detail', shopper, { order_id: Number(waiting.data.order_id) })

  // a dealer: pays from goods money, confirms the identity, saves a card and withdraws to it
  const dealer = await signIn('sandbox-openid-dealer1')
  const paid = await send('POST', 'order/buyNow', dealer, { ...order, pay_type: 40, idem_key: 'secrets-order-2' })
  expect(paid).toMatchObject({ code: 1 })
  await send('GET', 'user.order/lists', dealer, { dataType: 'all', page: 1 })
  const confirmedId = await send('POST', 'user.dealer/confirm', dealer, {
    real_name: '李四',
    mobile: '13912345678',
    wx_user: '',
    identity: ID_NUMBER,
  })
  expect(confirmedId).toMatchObject({ code: 1 })
  await send('GET', 'user.dealer/center', dealer)
  // `bank_name` carries the holder's name and `bank_account` the branch; the number searched for
  // later is in `bank_card` alone.
  const card = { type: 30, alipay_name: '', alipay_account: '', bank_name: '李四', bank_account: '工商银行西湖支行', bank_card: CARD }
  expect(await send('POST', 'account/add', dealer, card)).toMatchObject({ code: 1 })
  await send('GET', 'account/lists', dealer)
  const form = await send('GET', 'user.dealer/withdraw', dealer)
  expect(form).toMatchObject({ code: 1 })
  const withdrawal = {
    type: 1,
    money: '10.00',
    idem_key: 'secrets-withdraw-1',
    pay_type: 30,
    bank_name: '李四',
    bank_account: '工商银行西湖支行',
    bank_card: CARD,
  }
  // The card number travels inside a JSON string in a single form field, so masking by field name
  // would not see it there. The search does, since digits are not changed by escaping.
  const withdrawn = await send('POST', 'user.dealer.withdraw/submit', dealer, { data: JSON.stringify(withdrawal) })
  expect(withdrawn, 'the withdrawal went through').toMatchObject({ code: 1 })
  await send('GET', 'user.dealer.withdraw/lists', dealer, { status: -1, page: 1 })
  // a refused one too: refusals name what is wrong, never the values sent
  await send('POST', 'user.dealer.withdraw/submit', dealer, {
    data: JSON.stringify({ ...withdrawal, idem_key: 'secrets-withdraw-2', money: '99999999.00' }),
  })
  // One character too many, yet the whole ID number is still inside it, so a refusal that echoed
  // its input would be found by the same search.
  await send('POST', 'user.dealer/confirm', dealer, { real_name: '李四', mobile: '13912345678', wx_user: '', identity: `${ID_NUMBER}1` })
}, 60_000)

afterAll(async () => {
  // The app is undefined if the build itself failed, and the optional call keeps that first error
  // in view.
  await app?.close()
})

describe('no secret leaves the server', () => {
  // Without these counts the searches below could pass on an empty log. The six secrets are the ID
  // number, the card number, and a grant and a session token for each of the two users.
  it('the session was real: every step logged, every reply kept', () => {
    expect(log.length).toBeGreaterThan(replies.length)
    expect(replies.length).toBeGreaterThan(15)
    expect(secrets.length).toBe(6)
  })

  it('the log holds no token, sign-in grant, ID number or card number', () => {
    const text = log.join('\n')
    // Comparing a boolean and passing the name makes a failure say which secret leaked without
    // printing its value or the log.
    for (const { name, value } of secrets) expect(text.includes(value), name).toBe(false)
    // the ID number without its check character, and the card's leading digits, catch a partly masked copy too
    expect(text).not.toContain(ID_NUMBER.slice(0, 17))
    expect(text).not.toContain(CARD.slice(0, 12))
  })

  it('no reply holds them, except the one that hands out a token or grant to its owner', () => {
    // The session token in 'POST user/appLogin' is excused; the same token in 'GET
    // user.index/detail' would give an entry with that endpoint and the secret's name.
    const leaks = replies.flatMap(({ what, body }) =>
      secrets.filter(({ value, handedOutIn }) => what !== handedOutIn && body.includes(value)).map(({ name }) => `${what}: ${name}`),
    )
    expect(leaks).toEqual([])
    // The same prefixes as in the log check, with no reply excused, so a copy that hides just the
    // last characters counts as well.
    const whole = replies.filter(({ body }) => body.includes(ID_NUMBER.slice(0, 17)) || body.includes(CARD.slice(0, 12)))
    expect(whole.map(({ what }) => what)).toEqual([])
  })
})

// The live roads, against the platform stand-in: sign-in confirmed by WeChat and Apple, a shop
// order paid through WeChat Pay with its notifies (one good, one forged, one for another amount)
// and the client's return. Neither the merchant's keys nor anything the platforms sign may be logged.
describe('no secret of the live platform services is logged', () => {
  const liveLog: string[] = []
  const live = useLiveApp({
    sandbox: false,
    logStream: { write: (line: string) => liveLog.push(line) } as unknown as NodeJS.WritableStream,
  })
  const liveSecrets: Array<{ name: string; value: string }> = []
  // Called as soon as a secret exists, so whatever the later steps log is searched for it.
  const keep = (name: string, value: string) => {
    liveSecrets.push({ name, value })
  }

  beforeAll(async () => {
    const { app, standIn } = live()
    // The POST half of `send`, without recording the reply, since this part examines only the log.
    const lsend = async (endpoint: string, token: string, params: Record<string, string | number>) => {
      const form = new URLSearchParams({
        wxapp_id: '10001',
        token,
        ...Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])),
      }).toString()
      const res = await app.inject({
        method: 'POST',
        url: `/index.php?s=/api/${endpoint}`,
        payload: form,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      })
      return res.json<{ code: number; data: Record<string, unknown> }>()
    }
    keep('the APIv3 key', standIn.merchant.apiV3Key)
    // A PEM text spans several lines, and a JSON log would write its line breaks as escapes, so
    // searching for the whole could miss it. The second line is key material that can be found as
    // it stands; the first is merely the header.
    keep('the merchant key', standIn.merchant.privateKeyPem.split('\n')[1])
    const grant = standIn.grantWechat({ openid: 'o-secrets-live', unionid: 'u-secrets-live', nickname: '真实用户' })
    keep('the WeChat access_token', grant.access_token)
    const signedIn = await lsend('user/appLogin', ' ', { access_token: grant.access_token, openid: grant.openid, union_id: grant.unionid })
    expect(signedIn).toMatchObject({ code: 1 })
    const token = String(signedIn.data.token)
    keep('the session token', token)
    const identity = standIn.appleToken({ sub: '000777.secrets.0001', aud: BUNDLE_ID })
    keep('the Apple identity token', identity)
    // Searched for separately as well, to catch a token logged in pieces.
    keep("the Apple identity token's signature", identity.split('.')[2])
    expect(await lsend('user/iosLogin', ' ', { access_token: identity, openid: '000777.secrets.0001' })).toMatchObject({ code: 1 })

    const user_id = Number(signedIn.data.user_id)
    // The order below names no address, so the new user is given one directly in the database and
    // has it set as default.
    const { address_id } = await app.db
      .insertInto('address')
      .values({
        user_id,
        name: '张三',
        phone: '13912345678',
        province: '广东省',
        city: '深圳市',
        region: '南山区',
        detail: '科技园1号',
        created_at: 0,
        updated_at: 0,
      })
      .returning('address_id')
      .executeTakeFirstOrThrow()
    await app.db.updateTable('user').set({ default_address_id: address_id }).where('user_id', '=', user_id).execute()
    const order = {
      goods_id: 27,
      goods_num: 1,
      goods_sku_id: '0',
      delivery: 10,
      shop_id: 0,
      linkman: '',
      phone: '',
      coupon_id: 0,
      is_use_points: 0,
      remark: '',
    }
    const placed = async (idem_key: string) => {
      const res = await lsend('order/buyNow', token, { ...order, pay_type: 20, idem_key })
      expect(res).toMatchObject({ code: 1 })
      const p = res.data.payment as { prepay_id: string; paySign: string }
      keep('the APP-pay signature', p.paySign)
      const row = await app.db.selectFrom('payment').selectAll().where('prepay_id', '=', p.prepay_id).executeTakeFirstOrThrow()
      await standIn.pay(p.prepay_id, { notify: false })
      return row
    }
    const url = `${app.settings.linkOrigin}/wxpay/notify`
    const notify = async (
      row: { out_trade_no: string | null },
      overrides: Record<string, unknown>,
      key?: import('node:crypto').KeyObject,
    ) => {
      const body = standIn.notifyBody('TRANSACTION.SUCCESS', { ...standIn.transactionResource(row.out_trade_no ?? ''), ...overrides })
      const headers = standIn.signed(body, undefined, undefined, key)
      keep('a notify signature', headers['Wechatpay-Signature'])
      // The first 40 characters are enough to find a full copy, and also one the log has cut short
      // after them.
      keep("a notify's ciphertext", (JSON.parse(body) as { resource: { ciphertext: string } }).resource.ciphertext.slice(0, 40))
      return standIn.deliver(url, body, headers)
    }
    const first = await placed('secrets-live-order-1')
    // The two refusals go first, while no good notify has yet settled the payment. This one is
    // properly signed but names 100 more than the order's amount, so it must fail on content with
    // 400.
    expect(await notify(first, { amount: { total: first.amount + 100 } })).toBe(400)
    const { generateKeyPairSync } = await import('node:crypto')
    // The content is right but the key was made a moment ago, so the signature cannot match and
    // the answer is 401.
    expect(await notify(first, {}, generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey)).toBe(401)
    expect(await notify(first, {})).toBe(204)
    // The outcome is not asserted; cancelling an order already paid is one more step whose log
    // lines are searched.
    await lsend('user.order/cancel', token, { order_id: first.subject_id })
    const second = await placed('secrets-live-order-2')
    // No notify is delivered for the second order, so the status 20 checked next is reached
    // without one. The request also puts the session token in the address, which a request log
    // would show if it wrote addresses unchanged.
    await app.inject({ method: 'GET', url: `/index.php?s=/api/user.order/lists&wxapp_id=10001&token=${token}&dataType=all&page=1` })
    expect(
      (await app.db.selectFrom('payment').select('status').where('payment_id', '=', second.payment_id).executeTakeFirstOrThrow()).status,
    ).toBe(20)
  }, 60_000)

  it('logged the refusals, and none of the keys, tokens or signatures', () => {
    const text = liveLog.join('\n')
    // Finding both refusal messages proves the log was really captured at the points where
    // signatures and amounts were handled.
    expect(text).toContain('wxpay amount differs')
    expect(text).toContain('wxpay notify refused')
    // The setup registers fourteen: six keys and tokens, two payment signatures, and a signature
    // and a ciphertext for each of three notifies.
    expect(liveSecrets.length).toBeGreaterThan(10)
    for (const { name, value } of liveSecrets) expect(text.includes(value), name).toBe(false)
  })
})
