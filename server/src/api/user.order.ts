/*
 * Order endpoints for the signed-in user: listing, reading, paying, cancelling, confirming
 * receipt, deleting, the pick-up code, the address and the shipping state. The param fields at the
 * top turn raw request values into narrow types, so handlers work with checked values. Each
 * handler then resolves the user and passes user_id, or the whole user when paying, to a domain
 * function that does the work. What comes back is shaped into the reply envelope here.
 */
import { payConfig } from '../domain/payment'
import { syncOnReturn } from '../domain/wxpay-live'
import type {
  ExtractQrcodeData,
  OrderDetailData,
  OrderExpressData,
  OrderListType,
  OrderListsData,
  OrderPayData,
} from '../../../contract/order'
import { ok, refuse } from '../envelope'
import { ORDER_TYPES, listOrders } from '../domain/order-list'
import {
  cancelOrder,
  changeOrderAddress,
  deleteOrder,
  extractQrcode,
  orderDetail,
  orderExpress,
  payOrder,
  receiptOrder,
} from '../domain/order-manage'
import { requireUser } from '../domain/sessions'
import { int, str, type Field } from '../params'
import { action, controller } from '../registry'
import { idemKey } from './order'

const orderId = { order_id: int('订单ID', { min: 1 }) }

/**
 * A missing, null or empty value means the whole list, but a string of spaces does not: it is
 * trimmed only after that test and then has to match ORDER_TYPES like any other text.
 */
const dataType: Field<OrderListType> = {
  label: '订单类型',
  parse(raw) {
    if (raw === undefined || raw === null || raw === '') return 'all'
    const text = typeof raw === 'string' ? raw.trim() : ''
    if (!(ORDER_TYPES as readonly string[]).includes(text)) throw refuse('订单类型不正确')
    return text as OrderListType
  },
}

/**
 * There is no default, so a missing method is refused instead of being chosen for the user. Both
 * 20 and " 20 " give 20, while "20.0" is refused because the comparison is on text.
 */
const payType: Field<20 | 40> = {
  label: '支付方式',
  parse(raw) {
    const text = typeof raw === 'string' || typeof raw === 'number' ? String(raw).trim() : ''
    if (text === '20') return 20
    if (text === '40') return 40
    throw refuse('支付方式不正确')
  },
}

export default controller('user.order', {
  lists: action({
    method: 'GET',
    params: {
      page: int('页码', { default: 1, min: 1, max: 100000 }),
      dataType,
    },
    async handler(ctx, p) {
      const user = await requireUser(ctx)
      // Must finish before listOrders runs, so the list is read after the sync and not alongside
      // it.
      await syncOnReturn(ctx, user.user_id)
      return ok<OrderListsData>({ list: await listOrders(ctx.db, user.user_id, p.dataType, p.page, ctx.url) })
    },
  }),

  detail: action({
    method: 'GET',
    params: orderId,
    async handler(ctx, p) {
      const user = await requireUser(ctx)
      return ok<OrderDetailData>(await orderDetail(ctx.db, user.user_id, p.order_id, ctx.url, ctx.now()))
    },
  }),

  cancel: action({
    method: 'POST',
    params: orderId,
    async handler(ctx, p) {
      const user = await requireUser(ctx)
      // The success message comes from cancelOrder, unlike receipt and delete, whose wording is
      // fixed here.
      const text = await cancelOrder(ctx.db, user.user_id, p.order_id, ctx.now())
      return ok([], text)
    },
  }),

  receipt: action({
    method: 'POST',
    params: orderId,
    async handler(ctx, p) {
      const user = await requireUser(ctx)
      await receiptOrder(ctx.db, user.user_id, p.order_id, ctx.now())
      return ok([], '确认收货成功')
    },
  }),

  delete: action({
    method: 'POST',
    params: orderId,
    async handler(ctx, p) {
      const user = await requireUser(ctx)
      await deleteOrder(ctx.db, user.user_id, p.order_id, ctx.now())
      return ok([], '删除成功')
    },
  }),

  pay: action({
    method: 'POST',
    params: { ...orderId, payType, idem_key: idemKey('支付标识') },
    async handler(ctx, p) {
      const user = await requireUser(ctx)
      const config = payConfig(ctx.settings)
      const outcome = await payOrder(ctx.db, config, user, p.order_id, p.payType, p.idem_key, ctx.now())
      // A refused payment is an ordinary outcome carrying its own message, so it is answered with
      // code -10 and empty data; only unexpected errors leave by throwing.
      if (outcome.kind === 'refused') return { code: -10, msg: outcome.msg, data: [] }
      return { code: 1, msg: outcome.msg, data: outcome.data satisfies OrderPayData }
    },
  }),

  extractQrcode: action({
    method: 'GET',
    params: orderId,
    async handler(ctx, p) {
      const user = await requireUser(ctx)
      const file = await extractQrcode(ctx.db, ctx.settings.dataDir, user.user_id, p.order_id)
      // extractQrcode gives a file reference, which ctx.url turns into the address the client
      // loads.
      return ok<ExtractQrcodeData>({ qrcode: ctx.url(file) })
    },
  }),

  receivedAddress: action({
    method: 'POST',
    params: {
      ...orderId,
      order_address_id: int('订单地址ID', { min: 1 }),
      // emptiness and lengths are checked by the address rules, in the form's order
      name: str('收货人', { default: '', max: 200 }),
      phone: str('手机号', { default: '', max: 200 }),
      detail: str('详细地址', { default: '', max: 500 }),
      region: str('所在地区', { default: '', max: 200 }),
    },
    async handler(ctx, p) {
      const user = await requireUser(ctx)
      await changeOrderAddress(ctx.db, user.user_id, p, ctx.now())
      // The text is passed as the reply's data here, not as its message as in cancel or delete.
      return ok('地址修改成功')
    },
  }),

  express: action({
    method: 'GET',
    params: orderId,
    async handler(ctx, p) {
      const user = await requireUser(ctx)
      return ok<OrderExpressData>(await orderExpress(ctx.db, user.user_id, p.order_id, ctx.now()))
    },
  }),
})
