import type { ExchangeListData, PickOrderDetailData, StoreOrderListData } from '../../../contract/stock-records'
import { ok, refuse } from '../envelope'
import { requireUser } from '../domain/sessions'
import { changePickAddress, exchangeList, pickOrderDetail, settleReplenishment, storeOrderList } from '../domain/stock-records'
import { int, type Field } from '../params'
import { action, controllerPart } from '../registry'
import { addressText } from './user.integral.pick'

/** A whole number that must be one of `values`; anything else is refused with `message`. */
function choice(label: string, values: readonly number[], message: string): Field<number> {
  const n = int(label, { default: -1, min: -1, max: 99 })
  return {
    label,
    parse(raw) {
      let v: number
      try {
        v = n.parse(raw)
      } catch {
        throw refuse(message)
      }
      if (!values.includes(v)) throw refuse(message)
      return v
    },
  }
}

const page = { page: int('页码', { default: 1, min: 1, max: 100000 }) }
const orderId = { order_id: int('订单ID', { min: 1 }) }

// The stock records' side of the stock purchase controller: the downline's purchases as the
// upline sees and handles them, the exchanges, and a pick-up read and changed as an order.
export default controllerPart('user.integral.order', {
  storeOrderList: action({
    method: 'GET',
    params: { ...page, is_settled: choice('处理状态', [-1, 0, 1], '处理状态不正确') },
    async handler(ctx, p) {
      const user = await requireUser(ctx)
      return ok<StoreOrderListData>(await storeOrderList(ctx.db, user.user_id, p.page, p.is_settled, ctx.url))
    },
  }),
  // a write: POST only, so neither a retry nor a prefetch of a link can move stock and money
  settleOrder: action({
    method: 'POST',
    params: orderId,
    async handler(ctx, p) {
      const user = await requireUser(ctx)
      return ok(await settleReplenishment(ctx.db, user.user_id, p.order_id, ctx.now()))
    },
  }),
  exchangeLists: action({
    method: 'GET',
    params: { ...page, apply_status: choice('审核状态', [-1, 10, 20, 30], '审核状态不正确') },
    async handler(ctx, p) {
      const user = await requireUser(ctx)
      return ok<ExchangeListData>(await exchangeList(ctx.db, user.user_id, p.page, p.apply_status, ctx.url))
    },
  }),
  detail: action({
    method: 'GET',
    params: orderId,
    async handler(ctx, p) {
      const user = await requireUser(ctx)
      return ok<PickOrderDetailData>(await pickOrderDetail(ctx.db, user.user_id, p.order_id))
    },
  }),
  receivedAddress: action({
    method: 'POST',
    params: { ...orderId, order_address_id: int('订单地址ID', { min: 1 }), ...addressText },
    async handler(ctx, p) {
      const user = await requireUser(ctx)
      await changePickAddress(
        ctx.db,
        user.user_id,
        { ...p, pick_id: p.order_id, pick_address_id: p.order_address_id },
        ctx.now(),
        '订单不存在',
      )
      return ok('地址修改成功')
    },
  }),
})
