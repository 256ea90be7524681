import type { CheckoutPreviewData } from '../../../contract/order'
import { ok, refuse } from '../envelope'
import { blockedPreview } from '../domain/order'
import { requireUser } from '../domain/sessions'
import { int, str } from '../params'
import { action, controller } from '../registry'
import { choice } from './order'

const NO_BARGAIN = '该砍价活动不存在或已结束'

// The shop runs no bargains: a link that opens the bargain checkout meets a closed activity.
export default controller('bargain.order', {
  checkout: action({
    method: 'GET',
    params: { ...choice, task_id: int('砍价任务', { default: 0 }), goods_sku_id: str('商品规格', { default: '', max: 100 }) },
    async handler(ctx) {
      const user = await requireUser(ctx)
      if (ctx.method === 'POST') throw refuse(NO_BARGAIN)
      return ok<CheckoutPreviewData>(blockedPreview(user, NO_BARGAIN))
    },
  }),
})
