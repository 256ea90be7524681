/*
 * After-sales endpoints for the signed-in user: preview or submit a refund request, list and read
 * requests, and report the parcel sent back. Param fields normalise raw input first, and the
 * domain functions receive it together with the user's id. The apply action serves two steps, so
 * some of its fields tolerate values that only the submit step rejects.
 */
import type { RefundApplyData, RefundDetailData, RefundListsData, RefundType } from '../../../contract/refund'
import { REFUND_DESC_MAX, applyPreview, applyRefund, listRefunds, parseImageIds, refundDetail, sendBack } from '../domain/after-sales'
import { requireUser } from '../domain/sessions'
import { ok, refuse } from '../envelope'
import { int, str, type Field } from '../params'
import { action, controller } from '../registry'

const orderGoodsId = { order_goods_id: int('订单商品ID', { min: 1 }) }
const orderRefundId = { order_refund_id: int('售后单ID', { min: 1 }) }

/**
 * Numbers and strings compare alike after this: 10 and " 10 " both become "10". Other types,
 * undefined included, become an empty string.
 */
const text = (raw: unknown) => (typeof raw === 'string' || typeof raw === 'number' ? String(raw).trim() : '')

/** Read by the submit only; the preview takes none. */
const serviceType: Field<RefundType | null> = {
  label: '服务类型',
  // Returns null instead of refusing, because the preview shares these params and must work
  // without a type; the submit turns null into a refusal.
  parse(raw) {
    const t = text(raw)
    if (t === '10') return 10
    if (t === '20') return 20
    return null
  },
}

const listState: Field<-1 | 0> = {
  label: '状态',
  parse(raw) {
    // Only an absent value falls back to -1; an empty one is refused.
    const t = raw === undefined ? '-1' : text(raw)
    if (t === '-1') return -1
    if (t === '0') return 0
    throw refuse('状态不正确')
  },
}

// six ids of ten digits with their commas fit well within this
const images: Field<number[]> = {
  label: '凭证图片',
  // The length cap runs first, so parseImageIds never gets more than 200 characters.
  parse: (raw) => parseImageIds(str('凭证图片', { default: '', max: 200 }).parse(raw)),
}

export default controller('user.refund', {
  apply: action({
    method: 'GET',
    params: {
      ...orderGoodsId,
      type: serviceType,
      content: str('申请原因', { default: '', max: REFUND_DESC_MAX, multiline: true }),
      images,
    },
    async handler(ctx, p) {
      const user = await requireUser(ctx)
      // The request's actual method picks the step: GET returns the preview and writes no request,
      // and anything else continues to the submit.
      if (ctx.method === 'GET') return ok<RefundApplyData>(await applyPreview(ctx.db, user.user_id, p.order_goods_id, ctx.now(), ctx.url))
      if (p.type === null) throw refuse('请选择服务类型')
      await applyRefund(
        ctx.db,
        user.user_id,
        { order_goods_id: p.order_goods_id, type: p.type, content: p.content, images: p.images },
        ctx.now(),
      )
      return ok([], '申请成功')
    },
  }),

  lists: action({
    method: 'GET',
    params: { state: listState, page: int('页码', { default: 1, min: 1, max: 100000 }) },
    async handler(ctx, p) {
      const user = await requireUser(ctx)
      return ok<RefundListsData>(await listRefunds(ctx.db, user.user_id, p.state, p.page, ctx.url))
    },
  }),

  detail: action({
    method: 'GET',
    params: orderRefundId,
    async handler(ctx, p) {
      const user = await requireUser(ctx)
      return ok<RefundDetailData>(await refundDetail(ctx.db, user.user_id, p.order_refund_id, ctx.url))
    },
  }),

  delivery: action({
    method: 'POST',
    params: {
      ...orderRefundId,
      express_id: int('物流公司', { default: 0 }),
      express_no: str('物流单号', { default: '', max: 50 }),
    },
    async handler(ctx, p) {
      const user = await requireUser(ctx)
      // A courier left out arrives as 0 and a missing tracking number as an empty string, so
      // sendBack has to handle both.
      await sendBack(ctx.db, user.user_id, p, ctx.now())
      return ok([], '提交成功')
    },
  }),
})
