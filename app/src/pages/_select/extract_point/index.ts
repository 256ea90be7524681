/*
 * Loads the pickup points and hands the chosen id to the screen beneath by writing into its state,
 * then goes back.
 */
import type { PickupPoint } from '@contract/order'
import { defineScreen } from '@/framework/screen'

/** The screens that take a chosen point into their `selectedShopId`. */
const TAKERS = ['pages/flow/checkout', 'pages/integral/parts/parts']

export default defineScreen({
  state: () => ({
    list: [] as PickupPoint[],
    selected_id: 0,
    isLoading: true,
  }),
  setup(state, ctx) {
    function getShopList() {
      ctx.$Get('shop/lists', { selected_id: state.selected_id }).then(
        ({ data }) => {
          // A reply without an array shows as an empty list.
          state.list = Array.isArray(data?.list) ? data.list : []
          state.isLoading = false
        },
        () => {
          state.isLoading = false
        },
      )
    }

    return {
      onLoad(query: Record<string, string>) {
        // A missing or non-numeric id becomes 0.
        state.selected_id = Number(query.selected_id) || 0
        getShopList()
      },

      /** a point: handed to the screen below, which previews again when it shows */
      onSelectedShop(shop_id: number) {
        const stack = ctx.nav.stack()
        // The last entry is this screen; the one before it is undefined when nothing lies beneath.
        const below = stack[stack.length - 2]
        if (below && TAKERS.includes(below.route) && 'selectedShopId' in below.state) {
          ;(below.state as { selectedShopId: number }).selectedShopId = shop_id
        }
        state.selected_id = shop_id
        // Goes last, so the screen beneath already holds the new id when it shows.
        ctx.nav.navigateBack()
      },
    }
  },
})
