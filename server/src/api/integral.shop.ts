/*
 * Shows the listed stock goods, as pages or one at a time. Both actions demand a signed-in user
 * but discard the result, so what they return does not depend on who asks.
 */
import { ok, refuse } from '../envelope'
import { listingDetail, listingPage } from '../domain/stock-shop'
import { requireUser } from '../domain/sessions'
import { int } from '../params'
import { action, controller } from '../registry'

export default controller('integral.shop', {
  /** the listed stock goods, a page at a time */
  lists: action({
    method: 'GET',
    params: {
      page: int('页码', { default: 1, min: 1, max: 100000 }),
      listRows: int('每页条数', { default: 5, min: 1, max: 50 }),
    },
    async handler(ctx, p) {
      await requireUser(ctx)
      return ok(await listingPage(ctx.db, p.page, p.listRows, ctx.url))
    },
  }),

  detail: action({
    method: 'GET',
    params: { integral_id: int('商品', { min: 1 }) },
    async handler(ctx, p) {
      await requireUser(ctx)
      const data = await listingDetail(ctx.db, p.integral_id, ctx.url)
      // An empty result becomes a refusal, so a successful reply has a listing in it.
      if (!data) throw refuse('该商品不存在或已下架')
      return ok(data)
    },
  }),
})
