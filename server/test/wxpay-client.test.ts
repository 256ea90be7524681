import { generateKeyPairSync } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SubmitData } from '../../contract/order'
import { WxpayClient } from '../src/domain/wxpay'
import { loadSettings, type WxpayMerchant } from '../src/settings'
import { startStandIn, type StandIn } from '../src/standin'
import { build, call, signIn } from './helper'

// What the shop believes of WeChat Pay: only answers WeChat Pay signed, and nothing at all from
// an address that does not answer, where a shop order is kept unpaid for a later payment.
let standIn: StandIn
let merchant: WxpayMerchant
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wxpay-client-'))
let impostor: http.Server
let impostorUrl = ''
/**
 * Looked up again on each request, so assigning a new function changes the next reply without
 * restarting the server.
 */
let answer: (res: http.ServerResponse) => void = () => undefined

beforeAll(async () => {
  standIn = await startStandIn()
  merchant = loadSettings({ ...standIn.writeMerchantFiles(dir), PUBLIC_URL: 'http://127.0.0.1' }, dir).wxpay as WxpayMerchant
  impostor = http.createServer((req, res) => {
    // The body has to be drained for 'end' to fire; without this a request would wait for its
    // reply until it timed out.
    req.resume()
    req.on('end', () => answer(res))
  })
  // Port 0 lets the system pick a free port, so the URL can be put together only after listening
  // has begun.
  await new Promise<void>((resolve) => impostor.listen(0, '127.0.0.1', resolve))
  impostorUrl = `http://127.0.0.1:${(impostor.address() as AddressInfo).port}`
})
afterAll(async () => {
  await standIn.close()
  await new Promise<void>((resolve) => impostor.close(() => resolve()))
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * `expireAt` is in seconds and lies ten minutes after this module was loaded.
 */
const terms = {
  outTradeNo: `TVTEST${Date.now()}`,
  description: '测试',
  total: 100,
  expireAt: Math.floor(Date.now() / 1000) + 600,
  notifyUrl: 'http://127.0.0.1/wxpay/notify',
}

describe('answers from WeChat Pay', () => {
  const otherKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
  // Each row builds its headers from the exact body that is sent, because a signature covers those
  // bytes. The second row has a current time but the wrong key, the third the right key but a time
  // 3600 seconds back.
  it.each([
    ['unsigned', (_body: string) => ({}) as Record<string, string>],
    ['signed by another key', (body: string) => standIn.signed(body, undefined, undefined, otherKey)],
    ['signed long ago', (body: string) => standIn.signed(body, Math.floor(Date.now() / 1000) - 3600)],
  ])('believes no success %s', async (what, headers) => {
    const body = JSON.stringify({ prepay_id: 'wx-impostor' })
    answer = (res) => res.writeHead(200, { 'content-type': 'application/json', ...headers(body) }).end(body)
    // an address per case: a disbelieved answer pauses creates at that address
    await expect(new WxpayClient({ ...merchant, baseUrl: `${impostorUrl}/${encodeURIComponent(what)}` }).createApp(terms)).rejects.toThrow(
      /not signed by WeChat Pay/,
    )
  })

  it('pauses creates for a while after WeChat Pay failed to answer, asking nothing meanwhile', async () => {
    // Counts the requests that reach the server. It stays at 1 after createH5, which shows that
    // the pause is decided before anything is sent and that createApp and createH5 share it; the
    // query then brings it to 2.
    let asked = 0
    answer = (res) => {
      asked++
      res.writeHead(503).end()
    }
    // an address of its own: the pause is per address
    const client = new WxpayClient({ ...merchant, baseUrl: `${impostorUrl}/paused` })
    await expect(client.createApp(terms)).rejects.toThrow(/status 503/)
    await expect(client.createH5({ ...terms, clientIp: '127.0.0.1' })).rejects.toThrow(/paused after an outage/)
    expect(asked).toBe(1)
    // the sweep's queries still ask
    await expect(client.query(terms.outTradeNo)).rejects.toThrow(/status 503/)
    expect(asked).toBe(2)
  })

  it("takes the stand-in's signed answer, and its refusal as a refusal", async () => {
    const client = new WxpayClient(merchant)
    expect(await client.createApp(terms)).toMatch(/^wx/)
    // Only the total differs from the accepted call, 200 instead of 100 under the same outTradeNo,
    // so the refusal can come from nothing else.
    await expect(client.createApp({ ...terms, total: 200 })).rejects.toMatchObject({
      name: 'WxpayRefused',
      status: 400,
      code: 'INVALID_REQUEST',
    })
    // a request the merchant key did not sign is refused by WeChat Pay
    const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
    await expect(new WxpayClient({ ...merchant, privateKey: stranger }).query(terms.outTradeNo)).rejects.toMatchObject({
      status: 401,
      code: 'SIGN_ERROR',
    })
  })
})

describe('WeChat Pay out of reach', () => {
  it('keeps a shop order unpaid, to be paid later from the order list', async () => {
    const app = await build({ wxpay: { ...merchant, baseUrl: 'http://127.0.0.1:9' } })
    try {
      await app.db.updateTable('shop_setting').set({ value: '100' }).where('key', '=', 'unpaid_orders_max').execute()
      const res = await call<SubmitData>(
        app,
        'order/buyNow',
        {
          token: await signIn(app, 2),
          goods_id: 3,
          goods_num: 1,
          goods_sku_id: '0',
          delivery: 10,
          pay_type: 20,
          idem_key: `unreachable-${Date.now()}`,
        },
        { method: 'POST' },
      )
      // -10: the order is placed and waits unpaid
      expect(res.body).toMatchObject({ code: -10, msg: '微信支付暂不可用，订单已保存，请稍后在订单列表中付款' })
      // An empty result means the failed attempt left no payment at status 10 that carries an
      // out_trade_no, so nothing is left waiting for money at WeChat Pay.
      const waiting = await app.db
        .selectFrom('payment')
        .select('payment_id')
        .where('user_id', '=', 2)
        .where('status', '=', 10)
        .where('out_trade_no', 'is not', null)
        .execute()
      expect(waiting).toEqual([])
    } finally {
      await app.close()
    }
  })
})
