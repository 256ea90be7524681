import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { SandboxAuthorizeReply } from '../../contract/sandbox'
import { build } from './helper'

// A whole session as a shopper and a dealer live it, with the server's log kept: sign-in
// through the sandbox, an order paid both ways, a bank card saved and a withdrawal to it,
// the identity confirmed with an ID number, and the screens read back after each. Nothing
// secret may appear in the log, nor in any reply but the one that hands it out.
const ID_NUMBER = '11010519491231002X'
const CARD = '6222020200112233445'

interface Exchange { what: string; body: string }

let app: FastifyInstance
const log: string[] = []
const replies: Exchange[] = []
/** secrets and the one reply each may come back in */
const secrets: Array<{ name: string; value: string; handedOutIn: string }> = []

async function send(method: 'GET' | 'POST', endpoint: string, token: string, params: Record<string, string | number> = {}) {
  const form = new URLSearchParams({ wxapp_id: '10001', token, ...Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])) }).toString()
  const url = `/index.php?s=/api/${endpoint}`
  const res = method === 'GET'
    ? await app.inject({ method, url: `${url}&${form}` })
    : await app.inject({ method, url, payload: form, headers: { 'content-type': 'application/x-www-form-urlencoded' } })
  replies.push({ what: `${method} ${endpoint}`, body: res.body })
  const body = res.json<{ code: number; msg: unknown; data: Record<string, unknown> }>()
  return body
}

async function sandbox(url: string, payload: object) {
  const res = await app.inject({ method: 'POST', url, payload })
  replies.push({ what: `POST ${url}`, body: res.body })
  return res
}

async function signIn(openid: string) {
  const authorized = await sandbox('/sandbox/oauth/authorize', { provider: 'weixin', openid })
  const { authResult } = authorized.json<SandboxAuthorizeReply>()
  secrets.push({ name: `the sign-in grant of ${openid}`, value: authResult.access_token, handedOutIn: 'POST /sandbox/oauth/authorize' })
  const login = await send('POST', 'user/appLogin', ' ', { access_token: authResult.access_token, openid: authResult.openid, union_id: authResult.unionid })
  expect(login).toMatchObject({ code: 1 })
  const token = String(login.data.token)
  secrets.push({ name: `the session token of ${openid}`, value: token, handedOutIn: 'POST user/appLogin' })
  return token
}

beforeAll(async () => {
  app = await build({ logStream: { write: (line: string) => log.push(line) } as unknown as NodeJS.WritableStream })
  secrets.push({ name: 'the ID number', value: ID_NUMBER, handedOutIn: '' }, { name: 'the card number', value: CARD, handedOutIn: '' })

  // a shopper: browses, orders, pays by the WeChat stand-in
  const shopper = await signIn('sandbox-openid-user')
  await send('GET', 'user.index/detail', shopper)
  expect(await send('POST', 'address/add', shopper, { name: '张三', phone: '13912345678', region: '广东省,深圳市,南山区', detail: '科技园1号' })).toMatchObject({ code: 1 })
  await send('GET', 'order/buyNow', shopper, { goods_id: 3, goods_num: 1, goods_sku_id: '0', delivery: 0, shop_id: 0, coupon_id: 0, is_use_points: 0 })
  const order = { goods_id: 3, goods_num: 1, goods_sku_id: '0', delivery: 10, shop_id: 0, linkman: '', phone: '', coupon_id: 0, is_use_points: 0, remark: '' }
  // the seed leaves the shopper as many unpaid orders as the shop allows: one goes first
  const unpaid = await app.db.selectFrom('orders').select('order_id').where('user_id', '=', 1).where('pay_status', '=', 10).where('order_status', '=', 10).executeTakeFirstOrThrow()
  expect(await send('POST', 'user.order/cancel', shopper, { order_id: unpaid.order_id })).toMatchObject({ code: 1 })
  const waiting = await send('POST', 'order/buyNow', shopper, { ...order, pay_type: 20, idem_key: 'secrets-order-1' })
  expect(waiting).toMatchObject({ code: 1 })
  const p = waiting.data.payment as { appid: string; nonceStr: string; partnerid: string; prepay_id: string; timeStamp: string; paySign: string }
  const confirmed = await sandbox('/sandbox/wxpay/confirm', { appid: p.appid, noncestr: p.nonceStr, package: 'Sign=WXPay', partnerid: p.partnerid, prepayid: p.prepay_id, timestamp: p.timeStamp, sign: p.paySign })
  expect(confirmed.json()).toEqual({ result: 'paid' })
  await send('GET', 'user.order/detail', shopper, { order_id: Number(waiting.data.order_id) })

  // a dealer: pays from goods money, confirms the identity, saves a card and withdraws to it
  const dealer = await signIn('sandbox-openid-dealer1')
  const paid = await send('POST', 'order/buyNow', dealer, { ...order, pay_type: 40, idem_key: 'secrets-order-2' })
  expect(paid).toMatchObject({ code: 1 })
  await send('GET', 'user.order/lists', dealer, { dataType: 'all', page: 1 })
  const confirmedId = await send('POST', 'user.dealer/confirm', dealer, { real_name: '李四', mobile: '13912345678', wx_user: '', identity: ID_NUMBER })
  expect(confirmedId).toMatchObject({ code: 1 })
  await send('GET', 'user.dealer/center', dealer)
  const card = { type: 30, alipay_name: '', alipay_account: '', bank_name: '李四', bank_account: '工商银行西湖支行', bank_card: CARD }
  expect(await send('POST', 'account/add', dealer, card)).toMatchObject({ code: 1 })
  await send('GET', 'account/lists', dealer)
  const form = await send('GET', 'user.dealer/withdraw', dealer)
  expect(form).toMatchObject({ code: 1 })
  const withdrawal = { type: 1, money: '10.00', idem_key: 'secrets-withdraw-1', pay_type: 30, bank_name: '李四', bank_account: '工商银行西湖支行', bank_card: CARD }
  const withdrawn = await send('POST', 'user.dealer.withdraw/submit', dealer, { data: JSON.stringify(withdrawal) })
  expect(withdrawn, 'the withdrawal went through').toMatchObject({ code: 1 })
  await send('GET', 'user.dealer.withdraw/lists', dealer, { status: -1, page: 1 })
  // a refused one too: refusals name what is wrong, never the values sent
  await send('POST', 'user.dealer.withdraw/submit', dealer, { data: JSON.stringify({ ...withdrawal, idem_key: 'secrets-withdraw-2', money: '99999999.00' }) })
  await send('POST', 'user.dealer/confirm', dealer, { real_name: '李四', mobile: '13912345678', wx_user: '', identity: `${ID_NUMBER}1` })
}, 60_000)

afterAll(async () => {
  await app?.close()
})

describe('no secret leaves the server', () => {
  it('the session was real: every step logged, every reply kept', () => {
    expect(log.length).toBeGreaterThan(replies.length)
    expect(replies.length).toBeGreaterThan(15)
    expect(secrets.length).toBe(6)
  })

  it('the log holds no token, sign-in grant, ID number or card number', () => {
    const text = log.join('\n')
    for (const { name, value } of secrets) expect(text.includes(value), name).toBe(false)
    // the ID number without its check character, and the card's leading digits, catch a partly masked copy too
    expect(text).not.toContain(ID_NUMBER.slice(0, 17))
    expect(text).not.toContain(CARD.slice(0, 12))
  })

  it('no reply holds them, except the one that hands out a token or grant to its owner', () => {
    const leaks = replies.flatMap(({ what, body }) => secrets
      .filter(({ value, handedOutIn }) => what !== handedOutIn && body.includes(value))
      .map(({ name }) => `${what}: ${name}`))
    expect(leaks).toEqual([])
    const whole = replies.filter(({ body }) => body.includes(ID_NUMBER.slice(0, 17)) || body.includes(CARD.slice(0, 12)))
    expect(whole.map(({ what }) => what)).toEqual([])
  })
})
