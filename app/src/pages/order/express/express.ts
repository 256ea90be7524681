import type { OrderExpressData } from '@contract/order'
import { defineScreen, type Query } from '@/framework/screen'

// The tracking of one shipped order: carrier, number, events newest first.
export default defineScreen({
  state: () => ({
    order_id: '',
    express: null as OrderExpressData['express'] | null,
  }),
  setup(state, ctx) {
    return {
      onLoad(query: Query) {
        state.order_id = query.order_id ?? ''
        ctx.$Get('user.order/express', { order_id: state.order_id }).then(
          ({ data }) => {
            if (data?.express) state.express = { ...data.express, list: Array.isArray(data.express.list) ? data.express.list : [] }
          },
          () => {
            // no reply: the request layer has said so
          },
        )
      },

      /** "复制" beside the number */
      onCopy() {
        const no = state.express?.express_no ?? ''
        if (!no) return
        ctx.device.setClipboard(no).then(
          () => ctx.ui.toast({ title: '复制成功', icon: 'success', duration: 1500 }),
          () => {
            // the clipboard refused: nothing was copied, so nothing is said
          },
        )
      },
    }
  },
})
