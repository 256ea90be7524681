/*
 * Takes one refund from the order page to the returned money, with the client's screens talking to
 * the reference backend. The buyer's steps go through screen handlers, while the shop's steps are
 * posted to a sandbox endpoint in between, so the order of the two sides matters. The refund id
 * read from the list feeds both shop posts and the later detail screens. The database is queried
 * directly for a suitable order at the start and for the balance and its log at the end.
 */
import { describe, expect, it, vi } from 'vitest'
import type { OrderDetail } from '@contract/order'
import type { RefundDetailData, RefundRecord } from '@contract/refund'
import type { UploadRequest } from '@/platform/types'
import { openApp } from '../app/test/harness'
import { useBackend } from '../app/test/real-backend'
import { signInThroughSandbox } from '../app/test/sandbox-sign-in'
import { multipart, pictureBytes } from '../server/test/helper'
import type { Paged } from './common'

describe('after-sales screens against the reference backend', () => {
  const server = useBackend()

  it(
    'apply with two vouchers → the shop agrees → the return shipment → receipt: 已退款 with the money back',
    { timeout: 20_000 },
    async () => {
      const { token, user_id } = await signInThroughSandbox(server(), 'sandbox-openid-dealer1')
      const db = server().db
      // The order must have been paid with pay_type 40, the goods-money payment of the checkout
      // test, because the end of this test looks for the refund in user.balance and balance_log. A
      // seed without such an order fails here rather than in a later wait.
      const order = await db
        .selectFrom('orders')
        .select(['order_id', 'order_no'])
        .where('user_id', '=', user_id)
        .where('pay_type', '=', 40)
        .where('delivery_status', '=', 20)
        .executeTakeFirstOrThrow()
      // Read before the refund is applied for, as the base of the final comparison; the amount is
      // in fen.
      const before = (await db.selectFrom('user').select('balance').where('user_id', '=', user_id).executeTakeFirstOrThrow()).balance

      const t = openApp({ transport: server().transport })
      t.platform.storage.set('token', token)
      // the platform's upload, sent to the backend as the browser sends it
      t.platform.http.upload = async (req: UploadRequest) => {
        // Field name and form data come from the screen's own request, so the backend judges what
        // the client really asked to send. The file bytes are a generated PNG, since the blob
        // names chosen below point at no data.
        const body = multipart(req.formData, { field: req.name, filename: 'v.png', type: 'image/png', data: pictureBytes('png', 64, 64) })
        const res = await server().inject({ method: 'POST', url: '/index.php?s=/api/upload/image', ...body })
        return { statusCode: res.statusCode, data: res.body }
      }
      // Two picked files lead to two uploads, which the refund list later shows as an image length
      // of 2.
      t.platform.device.chooseImage = async () => ['blob:one', 'blob:two']

      await t.app.nav.launch('pages/index/index', `pages/order/detail?order_id=${order.order_id}`)
      // This state object is kept for the whole test: the order page stays in the navigation stack
      // and is read again through it at the end.
      const orderState = t.top().state as { order: OrderDetail }
      await vi.waitFor(() => expect(orderState.order.order_id).toBe(order.order_id))
      expect(orderState.order.isAllowRefund).toBe(true)
      const row = orderState.order.goods[0]
      ;(t.top().handlers as { onApplyRefund(id: number): void }).onApplyRefund(row.order_goods_id)
      await vi.waitFor(() => expect(t.top().route).toBe('pages/order/refund/apply/apply'))
      const apply = t.top()
      // Reaching the route is not enough: input waits until the form's detail names the tapped
      // row.
      await vi.waitFor(() =>
        expect((apply.state as { detail: { order_goods_id?: number } }).detail.order_goods_id).toBe(row.order_goods_id),
      )
      const a = apply.handlers as { onInput(v: string): void; chooseImage(): Promise<void>; onSubmit(): Promise<void> }
      a.onInput('收到时瓶身破裂')
      await a.chooseImage()
      await a.onSubmit()
      await vi.waitFor(() => expect(t.top().route).toBe('pages/order/refund/index'), { timeout: 4000 })
      expect(t.of('toast').map((x) => x.title)).toContain('申请成功')
      const list = t.top().state as { list: Paged<RefundRecord>; isLoading: boolean }
      // The comparison of the rows below runs once, without retrying, so loading has to be over
      // first.
      await vi.waitFor(() => expect(list.isLoading).toBe(false))
      expect(list.list.data.map((r) => [r.state_text, r.order_goods.order_goods_id, r.image.length])).toEqual([
        ['等待商家处理', row.order_goods_id, 2],
      ])
      const id = list.list.data[0].order_refund_id

      // The shop agrees before the detail screen is opened, so that screen's first load already
      // carries the return address.
      expect(
        (await server().inject({ method: 'POST', url: '/sandbox/shop/refund', payload: { order_refund_id: id, action: 'agree' } }))
          .statusCode,
      ).toBe(200)
      ;(t.top().handlers as { onDetail(id: number): void }).onDetail(id)
      await vi.waitFor(() => expect(t.top().route).toBe('pages/order/refund/detail/detail'))
      const detail = t.top()
      // Keep the state object, not its detail: d.detail is looked up again on every retry, so a
      // replaced detail is noticed.
      const d = detail.state as RefundDetailData & { disable: boolean }
      await vi.waitFor(() => expect(d.detail.state_text).toBe('请寄回商品'))
      expect(d.detail.address).toMatchObject({ name: '售后部 陈师傅' })
      const h = detail.handlers as { onExpressChange(i: number): void; onExpressNo(v: string): void; onSubmit(): void }
      h.onExpressChange(1)
      h.onExpressNo('ZT1234567890')
      h.onSubmit()
      await vi.waitFor(() => expect(d.detail.state_text).toBe('等待商家收货'), { timeout: 4000 })
      expect(d.disable).toBe(false)
      expect(d.detail.express_no).toBe('ZT1234567890')

      expect(
        (await server().inject({ method: 'POST', url: '/sandbox/shop/refund', payload: { order_refund_id: id, action: 'receive' } }))
          .statusCode,
      ).toBe(200)
      // The open detail screen was loaded before the receipt. Going back to the list and opening
      // the refund again loads the new state; the optional chaining below covers the time before
      // the new screen has its detail.
      t.app.nav.navigateBack()
      ;(t.top().handlers as { onDetail(id: number): void }).onDetail(id)
      await vi.waitFor(() => expect((t.top().state as RefundDetailData).detail?.state_text).toBe('已退款'))
      const done = (t.top().state as RefundDetailData).detail
      expect(done.refund_money).toBe(done.order_goods.total_pay_price)
      // Rounding is needed because yuan text times 100 can miss the whole number: 19.99 * 100
      // gives 1998.9999999999998, which must become 1999 fen.
      const fen = Math.round(Number(done.refund_money) * 100)
      expect(fen).toBeGreaterThan(0)
      const after = (await db.selectFrom('user').select('balance').where('user_id', '=', user_id).executeTakeFirstOrThrow()).balance
      expect(after).toBe(before + fen)
      // The highest log_id is the user's newest entry, so the refund must be the last balance
      // change made for this user.
      const log = await db
        .selectFrom('balance_log')
        .select(['scene', 'money', 'describe'])
        .where('user_id', '=', user_id)
        .orderBy('log_id', 'desc')
        .limit(1)
        .executeTakeFirstOrThrow()
      expect(log).toEqual({ scene: 21, money: fen, describe: `订单退款 ${order.order_no}` })

      // The first step back leaves the refund detail and the second leaves the list. Landing on
      // the order page shows that the submitted form did not stay in the stack.
      t.app.nav.navigateBack()
      t.app.nav.navigateBack()
      await vi.waitFor(() => expect(t.top().route).toBe('pages/order/detail'))
      ;(t.top().handlers as { getOrderDetail(): Promise<void> }).getOrderDetail()
      // The reload above is not awaited, so the check retries until the order row carries the
      // refund's id and final state.
      await vi.waitFor(() => expect(orderState.order.goods[0].refund).toEqual({ order_refund_id: id, status: 20, state_text: '已退款' }))
    },
  )
})
