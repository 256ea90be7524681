import type { OrderListsData } from '../../../contract/order'
import { ok } from '../envelope'
import { listOrders } from '../domain/order-list'
import { requireUser } from '../domain/sessions'
import { int, oneOf } from '../params'
import { action, controller } from '../registry'

export default controller('user.order', {
  lists: action({
    method: 'GET',
    params: {
      page: int('页码', { default: 1, min: 1, max: 100000 }),
      dataType: oneOf('订单类型', ['all', 'payment', 'delivery', 'received', 'comment'] as const, { default: 'all' }),
    },
    async handler(ctx, p) {
      const user = await requireUser(ctx)
      return ok<OrderListsData>({ list: await listOrders(ctx.db, user.user_id, p.dataType, p.page, ctx.url) })
    },
  }),
})
