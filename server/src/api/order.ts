/*
 * Runs the checkout for a single product or for chosen cart rows. Each action turns its input into
 * a source, and one shared function resolves the user, then prices the order on GET or submits it
 * on any other method. The submit-key field and its format rule also serve the stock and
 * remittance controllers.
 */
import { payConfig } from '../domain/payment'
import type { CheckoutPreviewData, SubmitData } from '../../../contract/order'
import type { Envelope } from '../envelope'
import { ok, refuse } from '../envelope'
import { parseRowKey } from '../domain/cart'
import { priceOrder, submitOrder, type OrderSource } from '../domain/order'
import { requireUser } from '../domain/sessions'
import { int, str, type Field } from '../params'
import { action, controller, type Ctx } from '../registry'

const MAX_KEYS = 200

/** The client's one key per opened checkout. */
export function idemKey(label: string): Field<string> {
  return {
    label,
    // Anything but a string counts as empty, so a JSON number is refused with the first message.
    // Outer spaces are trimmed before the format check: " abc-1234 " passes with 8 characters,
    // while "abc 1234" fails on the inner space.
    parse(raw) {
      const text = typeof raw === 'string' ? raw.trim() : ''
      if (text === '') throw refuse(`${label}不能为空，请重新进入页面后提交`)
      if (!/^[A-Za-z0-9_-]{8,64}$/.test(text)) throw refuse(`${label}格式不正确`)
      return text
    },
  }
}

export const choice = {
  delivery: int('配送方式', { default: 0, max: 99 }),
  shop_id: int('自提门店', { default: 0 }),
  coupon_id: int('优惠券', { default: 0 }),
  is_use_points: int('积分抵扣', { default: 0, max: 1 }),
}

// Read only when the request is a submit (POST); a preview ignores them.
const submitFields = {
  pay_type: int('支付方式', { default: 0, max: 99 }),
  linkman: str('自提联系人', { default: '', max: 30 }),
  phone: str('联系电话', { default: '', max: 20 }),
  remark: str('买家留言', { default: '', max: 50 }),
  idem_key: str('提交标识', { default: '', max: 200 }),
}

/** "12_0,7_31_40" → the row keys; "0" or nothing → none. Unreadable keys are never in a cart. */
function cartKeys(text: string): [number, string][] {
  // Blank parts and "0" are dropped before counting, so "12_0, ,0,7_31_40" gives two keys.
  // Duplicates are kept and count towards the limit: 200 keys pass, 201 are refused.
  const texts = text
    .split(',')
    .map((k) => k.trim())
    .filter((k) => k !== '' && k !== '0')
  if (texts.length > MAX_KEYS) throw refuse(`一次最多结算${MAX_KEYS}件商品`)
  // A key that parseRowKey cannot read stays in the list, paired with 0, instead of vanishing; the
  // order is then not quietly made from fewer rows than were asked for.
  return texts.map((k) => parseRowKey(k) ?? [0, k])
}

async function previewOrSubmit(
  ctx: Ctx,
  source: OrderSource,
  p: Record<keyof typeof choice | keyof typeof submitFields, string | number> & { order_from?: number },
): Promise<Envelope<CheckoutPreviewData | SubmitData | never[]>> {
  const user = await requireUser(ctx)
  // Built once for both branches, so a submit is priced from the same kinds of choice as its
  // preview. Number() narrows the shared string-or-number type of the parameters.
  const picked = { delivery: Number(p.delivery), shop_id: Number(p.shop_id), coupon_id: Number(p.coupon_id) }
  if (ctx.method === 'GET') {
    const { data } = await priceOrder(ctx.db, user, source, picked, ctx.now(), ctx.url)
    return ok<CheckoutPreviewData>(data)
  }
  // The submit key is parsed while these arguments are built, so a missing or malformed key stops
  // the request before submitOrder runs. Its parameter defaults to empty because a preview sends
  // none.
  const outcome = await submitOrder(
    ctx.db,
    payConfig(ctx.settings),
    user,
    source,
    {
      ...picked,
      pay_type: Number(p.pay_type),
      linkman: String(p.linkman),
      phone: String(p.phone),
      remark: String(p.remark),
      idem_key: idemKey('提交标识').parse(p.idem_key),
      order_from: p.order_from ?? 10,
    },
    ctx.now(),
    ctx.url,
  )
  // An unpaid order is answered with code -10 and an empty array rather than thrown, so the client
  // can tell it from a refusal.
  if (outcome.kind === 'unpaid') return { code: -10, msg: outcome.msg, data: [] }
  return { code: 1, msg: outcome.msg, data: outcome.data satisfies SubmitData }
}

export default controller('order', {
  // GET previews, POST submits: the checkout calls one path for both
  buyNow: action({
    method: 'GET',
    params: {
      ...choice,
      ...submitFields,
      goods_id: int('商品ID', { min: 1 }),
      goods_num: int('购买数量', { min: 1, max: 9999 }),
      goods_sku_id: str('商品规格', { max: 100 }),
      live_goods_id: int('直播商品', { default: 0 }),
      order_from: int('订单来源', { default: 20, max: 99 }),
    },
    async handler(ctx, p) {
      return previewOrSubmit(ctx, { kind: 'buyNow', goods_id: p.goods_id, goods_num: p.goods_num, goods_sku_id: p.goods_sku_id }, p)
    },
  }),

  cart: action({
    method: 'GET',
    params: {
      ...choice,
      ...submitFields,
      // the preview names the keys goods_ids, the submit cart_ids
      goods_ids: str('结算商品', { default: '', max: 8000 }),
      cart_ids: str('结算商品', { default: '', max: 8000 }),
    },
    async handler(ctx, p) {
      // Because the two requests name their keys differently, the method must pick the field;
      // reading the wrong one would give the empty default and thus no rows.
      const keys = cartKeys(ctx.method === 'GET' ? p.goods_ids : p.cart_ids)
      // The cart has no order_from parameter and sets 10 itself, while buyNow passes on the
      // client's value, 20 by default.
      return previewOrSubmit(ctx, { kind: 'cart', keys }, { ...p, order_from: 10 })
    },
  }),
})
