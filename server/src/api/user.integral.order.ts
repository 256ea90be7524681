/*
 * Lets a signed-in user list, pay and cancel their own stock purchases. Handlers resolve the user
 * first and pass that user_id with the order id to the domain functions, so the caller never
 * supplies whose purchase it is. Payment refusals become a reply code; other failures are thrown.
 */
import { payConfig } from '../domain/payment'
import { syncOnReturn } from '../domain/wxpay-live'
import { ok, refuse } from '../envelope'
import { payPurchase, purchaseList } from '../domain/stock-purchase'
import { cancelPurchase } from '../domain/stock-cancel'
import { requireUser } from '../domain/sessions'
import { int, type Field } from '../params'
import { action, controllerPart } from '../registry'
import { payType } from './integral.goods'
import { idemKey } from './order'

function settledFilter(): Field<number> {
  // The range is wider than the accepted set, so the check in parse does the real narrowing: 5
  // passes here but is refused there, while -1, 0 and 1 go through.
  const n = int('处理状态', { default: -1, min: -1, max: 99 })
  return {
    label: n.label,
    parse(raw) {
      const v = n.parse(raw)
      if (v !== -1 && v !== 0 && v !== 1) throw refuse('处理状态不正确')
      return v
    },
  }
}

export default controllerPart('user.integral.order', {
  lists: action({
    method: 'GET',
    params: { page: int('页码', { default: 1, min: 1, max: 100000 }), is_settled: settledFilter() },
    async handler(ctx, p) {
      const user = await requireUser(ctx)
      await syncOnReturn(ctx, user.user_id)
      return ok(await purchaseList(ctx.db, user.user_id, p.page, p.is_settled, ctx.url, ctx.now()))
    },
  }),
  pay: action({
    method: 'POST',
    params: { order_id: int('订单', { min: 1 }), payType: payType(), idem_key: idemKey('支付标识') },
    async handler(ctx, p) {
      const user = await requireUser(ctx)
      const outcome = await payPurchase(ctx.db, payConfig(ctx.settings), user.user_id, p.order_id, p.payType, p.idem_key, ctx.now())
      // payPurchase reports a refusal as a value, not an exception.
      if (outcome.kind === 'refused') return { code: -10, msg: outcome.msg, data: [] }
      return { code: 1, msg: '支付成功', data: outcome.data }
    },
  }),
  // the money goes back, so POST only
  cancel: action({
    method: 'POST',
    params: { order_id: int('订单', { min: 1 }) },
    async handler(ctx, p) {
      const user = await requireUser(ctx)
      return ok([], await cancelPurchase(ctx.db, user.user_id, p.order_id, ctx.now()))
    },
  }),
})
