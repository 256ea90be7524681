import type { CommentOrderData } from '../../../contract/comment'
import { commentOrder, submitComment } from '../domain/comment'
import { requireUser } from '../domain/sessions'
import { ok } from '../envelope'
import { int, str } from '../params'
import { action, controller } from '../registry'

export default controller('user.comment', {
  /** GET: the rows still to review; POST: their reviews (`formData`), all in one submit */
  order: action({
    method: 'GET',
    params: {
      order_id: int('订单ID', { min: 1 }),
      // six reviews of 500 characters each fit well within the body limit
      formData: str('评价数据', { default: '', max: 30000, multiline: true }),
    },
    async handler(ctx, p) {
      const user = await requireUser(ctx)
      if (ctx.method === 'POST') {
        await submitComment(ctx.db, user.user_id, p.order_id, p.formData, ctx.now())
        return ok<[]>([], '评价成功')
      }
      return ok<CommentOrderData>(await commentOrder(ctx.db, user.user_id, p.order_id, ctx.url))
    },
  }),
})
