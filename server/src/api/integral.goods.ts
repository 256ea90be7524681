/*
 * Handles the signed-in user's cloud stock: a paged list, the candidates for exchanging one of the
 * goods, and the exchange itself. Each handler resolves the user first and hands that user_id to
 * the domain call, so no user id is taken from the parameters. The payment-method field declared
 * here is also what the purchase and pick-up controllers apply to their submits.
 */
import { payConfig } from '../domain/payment'
import type { ExchangeGoodsData, ExchangeSubmitData, StockListsData } from '../../../contract/stock'
import { ok, refuse } from '../envelope'
import { exchangeCandidates, stockList } from '../domain/stock'
import { submitExchange } from '../domain/stock-exchange'
import { requireUser } from '../domain/sessions'
import { int, str, type Field } from '../params'
import { action, controller } from '../registry'
import { idemKey } from './order'

/** 20 WeChat Pay or 40 goods money; anything else is refused. */
export function payType(label = '支付方式'): Field<number> {
  const n = int(label, { default: 0, max: 99 })
  // The default 0 is not an accepted method, so a missing value ends in the refusal below instead
  // of silently picking a way to pay. A value such as 30 passes this range check and is refused
  // there too.
  return {
    label,
    parse(raw) {
      const v = n.parse(raw)
      if (v !== 20 && v !== 40) throw refuse('请选择正确的支付方式')
      return v
    },
  }
}

export default controller('integral.goods', {
  /** the signed-in user's cloud stock, a page at a time */
  lists: action({
    method: 'GET',
    params: {
      page: int('页码', { default: 1, min: 1, max: 100000 }),
      listRows: int('每页条数', { default: 5, min: 1, max: 50 }),
    },
    async handler(ctx, p) {
      const user = await requireUser(ctx)
      return ok<StockListsData>(await stockList(ctx.db, user.user_id, p.page, p.listRows, ctx.url))
    },
  }),

  getExchangeGoods: action({
    method: 'GET',
    params: { goods_id: int('商品ID', { min: 1 }) },
    async handler(ctx, p) {
      const user = await requireUser(ctx)
      return ok<ExchangeGoodsData>({ data: await exchangeCandidates(ctx.db, user.user_id, p.goods_id, ctx.url) })
    },
  }),

  exchangeGoods: action({
    method: 'POST',
    params: {
      goods_id: int('商品ID', { min: 1 }),
      goods_num: int('换货数量', { min: 1, max: 1_000_000 }),
      exchange_goods: str('换货商品', { max: 2000 }),
      order_from: int('订单来源', { default: 20, max: 99 }),
      pay_type: payType(),
      idem_key: idemKey('提交标识'),
    },
    async handler(ctx, p) {
      const user = await requireUser(ctx)
      const outcome = await submitExchange(ctx.db, payConfig(ctx.settings), user.user_id, p, ctx.now())
      // An unpaid outcome is a normal reply, not a thrown refusal: data is an empty array here, so
      // a caller has to look at code before reading data as an exchange result.
      if (outcome.kind === 'unpaid') return { code: -10, msg: outcome.msg, data: [] }
      return { code: 1, msg: outcome.msg, data: outcome.data satisfies ExchangeSubmitData }
    },
  }),
})
