/*
 * Prices or submits taking goods out of the user's stock, by delivery or at a shop. The delivery
 * code, shop and picked goods form one choice object that both branches share, so the preview and
 * the submit describe the same pick. Contact details, payment method and submit key join it on a
 * POST alone.
 */
import { payConfig } from '../domain/payment'
import type { PickPreviewData, PickSubmitData } from '../../../contract/stock'
import { ok, refuse } from '../envelope'
import { pricePick, submitPick } from '../domain/stock-pick'
import { requireUser } from '../domain/sessions'
import { int, str, type Field } from '../params'
import { action, controller } from '../registry'
import { payType } from './integral.goods'
import { idemKey } from './order'

/**
 * Accepts 0, 10 or 20 and refuses the rest: 15 is inside the integer range but fails the second
 * check. With the default 0, a request that names no delivery still gets through to a preview.
 */
function deliveryCode(): Field<number> {
  const n = int('配送方式', { default: 0, max: 99 })
  return {
    label: n.label,
    parse(raw) {
      const v = n.parse(raw)
      if (v !== 0 && v !== 10 && v !== 20) throw refuse('配送方式不正确')
      return v
    },
  }
}

export default controller('integral.pick', {
  // GET previews, POST submits, on one path. goods_id, goods_num, goods_sku_id and integral_id
  // are sent by the screen but not read: the goods come from pick_goods alone.
  pick: action({
    method: 'GET',
    params: {
      delivery: deliveryCode(),
      shop_id: int('自提门店', { default: 0 }),
      coupon_id: int('优惠券', { default: 0 }),
      is_use_points: int('积分抵扣', { default: 0, max: 1 }),
      linkman: str('自提联系人', { default: '', max: 60 }),
      phone: str('联系电话', { default: '', max: 40 }),
      order_from: int('订单来源', { default: 20, max: 99 }),
      pick_goods: str('提货商品', { default: '', max: 2000 }),
      remark: str('买家留言', { default: '', max: 50 }),
      // read by the submit only
      pay_type: str('支付方式', { default: '', max: 10 }),
      idem_key: str('提交标识', { default: '', max: 200 }),
    },
    async handler(ctx, p) {
      const user = await requireUser(ctx)
      const choice = { delivery: p.delivery, shop_id: p.shop_id, pick_goods: p.pick_goods }
      // The preview returns just the data part of the pricing result; whatever else pricePick
      // yields stays on the server.
      if (ctx.method === 'GET') return ok<PickPreviewData>((await pricePick(ctx.db, user, choice, ctx.url)).data)
      // The strict payment and key parsers run while this argument is built, so a bad value stops
      // the request before submitPick starts. They cannot move to the parameters, since a preview
      // sends neither value.
      const outcome = await submitPick(
        ctx.db,
        payConfig(ctx.settings),
        user,
        {
          ...choice,
          pay_type: payType().parse(p.pay_type),
          linkman: p.linkman,
          phone: p.phone,
          idem_key: idemKey('提交标识').parse(p.idem_key),
        },
        ctx.now(),
        ctx.url,
      )
      // Code -10 carries an empty array in place of the pick result, so the client must branch on
      // code first.
      if (outcome.kind === 'unpaid') return { code: -10, msg: outcome.msg, data: [] }
      return { code: 1, msg: outcome.msg, data: outcome.data satisfies PickSubmitData }
    },
  }),
})
