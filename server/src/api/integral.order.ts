/*
 * Previews or submits a stock purchase, either of one product or of a list picked in the cart.
 * Both actions reduce their input to the same list of entries and pass it to one shared function,
 * which checks the user, then lets the request method decide between pricing and submitting.
 */
import type { PurchasePreviewData, PurchaseSubmitData } from '../../../contract/stock'
import { payConfig } from '../domain/payment'
import { ok, type Envelope } from '../envelope'
import { parsePurchaseList, previewPurchase, submitPurchase, type PurchaseEntry } from '../domain/stock-purchase'
import { requireUser } from '../domain/sessions'
import { int, str } from '../params'
import { action, controller, type Ctx } from '../registry'
import { payType } from './integral.goods'
import { idemKey } from './order'

/**
 * The entries come as a callback so that they are built after the sign-in check; a list that
 * cannot be parsed is therefore reported to signed-in users, not to guests.
 */
async function run(
  ctx: Ctx,
  kind: 'buyNow' | 'cart',
  wanted: () => PurchaseEntry[],
  p: { pay_type: string; idem_key: string },
): Promise<Envelope<PurchasePreviewData | PurchaseSubmitData | never[]>> {
  const user = await requireUser(ctx)
  const list = wanted()
  if (ctx.method === 'GET') return ok(await previewPurchase(ctx.db, user.user_id, kind, list, ctx.url))
  // Payment method and submit key are parsed here rather than in the action's parameters, because
  // a preview has neither and would be refused. Both parsers throw before submitPurchase is
  // called.
  const outcome = await submitPurchase(
    ctx.db,
    payConfig(ctx.settings),
    user,
    {
      kind,
      wanted: list,
      pay_type: payType().parse(p.pay_type),
      idem_key: idemKey('提交标识').parse(p.idem_key),
    },
    ctx.now(),
  )
  if (outcome.kind === 'refused') return { code: -10, msg: outcome.msg, data: [] }
  return { code: 1, msg: outcome.msg, data: outcome.data }
}

/**
 * Loose strings with empty defaults let a GET through without them; the strict checks follow in
 * the POST branch.
 */
const submitParams = {
  pay_type: str('支付方式', { default: '', max: 10 }),
  idem_key: str('提交标识', { default: '', max: 200 }),
  order_from: int('订单来源', { default: 20, max: 99 }),
}

export default controller('integral.order', {
  // GET previews, POST submits, on one path
  buyNow: action({
    method: 'GET',
    params: {
      integral_id: int('商品', { min: 1 }),
      goods_num: int('进货数量', { min: 1, max: 1_000_000 }),
      ...submitParams,
    },
    handler: (ctx, p) => run(ctx, 'buyNow', () => [{ integral_id: p.integral_id, num: p.goods_num }], p),
  }),
  cart: action({
    method: 'GET',
    params: { goods_ids: str('进货商品', { default: '', max: 2000 }), ...submitParams },
    handler: (ctx, p) => run(ctx, 'cart', () => parsePurchaseList(p.goods_ids), p),
  }),
})
