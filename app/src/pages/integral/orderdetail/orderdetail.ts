/*
 * Loads one pick-up by the id in its address and shows it, with links to the goods and a button
 * that confirms receipt. The request runs when the screen loads and once more after a confirmed
 * receipt, so the new state comes from the server.
 */
import type { PickDetail } from '@contract/stock-records'
import { joinUrl } from '@/framework/url'
import { defineScreen, type Query } from '@/framework/screen'
import { confirmReceipt } from '@/utils/stock-records'

// One pick-up: where it goes (or where it is collected), its shipment and its goods.
export default defineScreen({
  state: () => ({
    order: null as PickDetail | null,
    pick_id: '',
  }),
  setup(state, ctx) {
    function getPickDetail() {
      ctx.$Get('user.integral.pick/detail', { pick_id: state.pick_id }).then(({ data }) => {
        // A reply without an order leaves the one already shown in place.
        if (data?.order) state.order = data.order
      })
    }
    return {
      onLoad(query: Query) {
        // The address calls it order_id, but the value is sent as pick_id.
        state.pick_id = query.order_id ?? ''
        getPickDetail()
      },
      onGoods(goodsId: number) {
        return ctx.nav.navigateTo(joinUrl('/pages/goods/index', { goods_id: String(goodsId) }))
      },
      /** the footer's "确认收货" */
      async onReceipt() {
        if (!state.order) return
        if (await confirmReceipt(ctx, state.order.pick_id)) getPickDetail()
      },
    }
  },
})
