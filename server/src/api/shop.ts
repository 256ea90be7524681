import type { ShopListsData } from '../../../contract/order'
import { ok } from '../envelope'
import { pickupPoints } from '../domain/order'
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
})
