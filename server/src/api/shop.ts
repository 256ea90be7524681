import type { ShopListsData } from '../../../contract/order'
import type { ShopDetailData } from '../../../contract/service'
import { ok, refuse } from '../envelope'
import { pickupPoint, pickupPoints } from '../domain/order'
import { int } from '../params'
import { action, controller } from '../registry'

export default controller('shop', {
  /** the open pick-up points; the chooser marks the one it was opened with */
  lists: action({
    method: 'GET',
    params: { selected_id: int('已选门店', { default: 0 }) },
    async handler(ctx) {
      return ok<ShopListsData>({ list: await pickupPoints(ctx.db, ctx.url) })
    },
  }),
  /** any point, closed ones too: an order picked up there still opens it */
  detail: action({
    method: 'GET',
    params: { shop_id: int('门店ID', { min: 1 }) },
    async handler(ctx, p) {
      const shop = await ctx.db.selectFrom('extract_shop').selectAll().where('shop_id', '=', p.shop_id).executeTakeFirst()
      if (!shop) throw refuse('门店不存在')
      const open = shop.status === 1
      return ok<ShopDetailData>({
        detail: { ...pickupPoint(shop, ctx.url), status: open ? { value: 1, text: '营业中' } : { value: 0, text: '暂停营业' } },
      })
    },
  }),
})
