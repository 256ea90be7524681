/*
 * Runs `createSandboxPay` against the real backend, from a placed order to the pay status in its
 * database. Requests of the payment code reach the backend through a local server that notes them
 * in `seen`, while orders are placed directly through `backend.transport` and leave no trace
 * there. One sign-in, done before the cases, gives the token they share, but each case places an
 * order of its own. Where a sheet is expected, the payment promise is held while the sheet is
 * found and tapped, and awaited after that.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ApiResponse } from '@contract/common'
import type { SubmitData } from '@contract/order'
import { startBackend, type Backend } from '../../../test/real-backend'
import { signInThroughSandbox } from '../../../test/sandbox-sign-in'
import { setShopSetting } from '../../../../server/src/domain/shop'
import { createSandboxPay } from './sandbox-pay'
import type { WxPayOrderInfo } from '../types'

// The real backend in process, behind a socket that adds the CORS headers a page on another
// origin needs, so the sheet's own fetch runs as in the browser.
let backend: Backend
let server: Server
let base = ''
let token = ''
/**
 * One array for the whole run, emptied in place before each case.
 */
const seen: string[] = []

beforeAll(async () => {
  backend = await startBackend()
  // every case leaves an order of 李会员 waiting: the cap on unpaid orders is not what is tested here
  await setShopSetting(backend.db, 'unpaid_orders_max', '100')
  server = createServer((req, res) => {
    let body = ''
    req.on('data', (chunk) => (body += chunk))
    req.on('end', async () => {
      res.setHeader('access-control-allow-origin', '*')
      res.setHeader('access-control-allow-headers', 'content-type')
      // Preflights end here, neither noted nor passed on to the backend.
      if (req.method === 'OPTIONS') return void res.writeHead(204).end()
      // The query is cut off, so a case can compare method and path without knowing the
      // parameters.
      seen.push(`${req.method} ${(req.url ?? '').split('?')[0]}`)
      // Passes the request on without a second socket. An empty body becomes no payload and no
      // content type, so a GET is not presented as JSON.
      const reply = await backend.inject({
        method: req.method as 'GET' | 'POST',
        url: req.url ?? '/',
        payload: body || undefined,
        headers: body ? { 'content-type': 'application/json' } : {},
      })
      res.writeHead(reply.statusCode, { 'content-type': 'application/json' }).end(reply.body)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`
  ;({ token } = await signInThroughSandbox(backend, 'sandbox-openid-dealer1'))
})
afterAll(async () => {
  // The socket closes first, so no request can still arrive for a backend that is already closed.
  await new Promise<void>((resolve) => server.close(() => resolve()))
  await backend.close()
})
beforeEach(() => {
  seen.length = 0
  document.body.innerHTML = ''
})

/**
 * Gives each order its own `idem_key`, from `pay-sheet-test-1` up, so that no order passes for a
 * repeat of an earlier one.
 */
let keys = 0
/** A waiting WeChat order of 李会员, and the order information the phone would pass on. */
async function waitingOrder(): Promise<{ order_id: number; order_no: string; info: WxPayOrderInfo }> {
  const res = await backend.transport({
    url: 'http://shop.test/index.php?s=/api/order/buyNow',
    method: 'POST',
    data: {
      wxapp_id: '10001',
      token,
      goods_id: 3,
      goods_num: 1,
      goods_sku_id: '0',
      delivery: 10,
      pay_type: 20,
      idem_key: `pay-sheet-test-${++keys}`,
    },
  })
  const { data } = res.data as ApiResponse<SubmitData>
  const p = data.payment
  // `payment` may be absent from the reply; stopping here gives a clearer failure than reading its
  // fields would.
  if (!p) throw new Error('no payment')
  return {
    order_id: data.order_id,
    order_no: data.order_no,
    info: {
      appid: p.appid,
      noncestr: p.nonceStr,
      package: 'Sign=WXPay',
      partnerid: p.partnerid,
      prepayid: p.prepay_id,
      timestamp: p.timeStamp,
      sign: p.paySign,
    },
  }
}

/**
 * Read from the database rather than from the sheet, so it shows what the backend has recorded: 10
 * before the payment, 20 after it.
 */
const payStatus = async (order_id: number) =>
  (await backend.db.selectFrom('orders').select('pay_status').where('order_id', '=', order_id).executeTakeFirstOrThrow()).pay_status

/**
 * The sheet appears some time after `requestPayment` is called, since the payment is looked up
 * first. The throw keeps `waitFor` trying until the sheet is there.
 */
async function sheet() {
  return vi.waitFor(() => {
    const el = document.querySelector('[data-test=pay-sheet]')
    if (!el) throw new Error('no sheet yet')
    return el as HTMLElement
  })
}

const click = (selector: string) => (document.querySelector(selector) as HTMLElement).click()

describe('sandbox WeChat Pay', () => {
  it('shows the amount and the order, and pays only on "支付" once the backend confirms', async () => {
    const order = await waitingOrder()
    const paying = createSandboxPay({ enabled: true, base }).requestPayment('wxpay', order.info)
    const el = await sheet()
    expect(el.textContent).toContain('微信支付（沙箱）')
    expect(el.querySelector('[data-test=pay-amount]')?.textContent).toBe('￥149.00')
    expect(el.querySelector('[data-test=pay-order-no]')?.textContent).toBe(order.order_no)
    // Opening the sheet has looked the payment up but not paid it: the status is still 10 until
    // the confirm button is tapped.
    expect(await payStatus(order.order_id)).toBe(10)
    click('[data-test=pay-confirm]')
    await expect(paying).resolves.toMatchObject({ errMsg: 'requestPayment:ok', result: 'paid' })
    expect(await payStatus(order.order_id)).toBe(20)
    // Exactly one lookup and one confirmation, in this order; the `buyNow` call is not in the
    // list, as it did not pass through the socket.
    expect(seen).toEqual(['GET /sandbox/wxpay/prepay', 'POST /sandbox/wxpay/confirm'])
  })

  it.each([
    ['the cancel button', '[data-test=pay-cancel]'],
    ['a tap beside the sheet', '[data-test=mask]'],
  ])('fails as a cancelled payment on %s and pays nothing', async (_case, selector) => {
    const order = await waitingOrder()
    const paying = createSandboxPay({ enabled: true, base }).requestPayment('wxpay', order.info)
    await sheet()
    click(selector)
    await expect(paying).rejects.toThrow('requestPayment:fail cancel')
    expect(await payStatus(order.order_id)).toBe(10)
    // The lookup alone was sent. A cancel ends in the browser, and the backend is not told of it.
    expect(seen).toEqual(['GET /sandbox/wxpay/prepay'])
  })

  it('rejects when the backend refuses the order information, and the order stays unpaid', async () => {
    const order = await waitingOrder()
    // A wrong signature does not keep the sheet from opening. The refusal comes after the tap on
    // confirm, and the backend's text for it ends up in the rejection.
    const paying = createSandboxPay({ enabled: true, base }).requestPayment('wxpay', { ...order.info, sign: 'forged' })
    await sheet()
    click('[data-test=pay-confirm]')
    await expect(paying).rejects.toThrow('requestPayment:fail 签名错误')
    expect(await payStatus(order.order_id)).toBe(10)
  })

  it('fails without a sheet for an unknown payment or with the sandbox off', async () => {
    const order = await waitingOrder()
    // Here the lookup itself fails, so the promise rejects with no tap needed and can be awaited
    // at once.
    await expect(
      createSandboxPay({ enabled: true, base }).requestPayment('wxpay', { ...order.info, prepayid: 'wxunknown' }),
    ).rejects.toThrow('requestPayment:fail 支付单不存在')
    // A valid order is used, so the switched-off sandbox is the one reason left for the failure.
    await expect(createSandboxPay({ enabled: false, base }).requestPayment('wxpay', order.info)).rejects.toThrow(
      'requestPayment:fail no provider',
    )
    // Checked after both failures, so neither of them may have left a sheet behind.
    expect(document.querySelector('[data-test=pay-sheet]')).toBeNull()
  })
})
