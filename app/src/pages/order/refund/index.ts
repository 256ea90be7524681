import type { RefundListsData, RefundRecord } from '@contract/refund'
import { defineScreen } from '@/framework/screen'
import { joinUrl } from '@/framework/url'
import { createPaged, emptyPage } from '@/utils/paged'

export const refundDetailUrl = (order_refund_id: number) =>
  joinUrl('/pages/order/refund/detail/detail', { order_refund_id: String(order_refund_id) })

// The user's after-sales requests: all, or those still pending.
export default defineScreen({
  state: () => ({
    dataType: -1 as -1 | 0,
    page: 1,
    list: emptyPage<RefundRecord>(),
    no_more: false,
    isLoading: true,
    tabList: [] as RefundListsData['tabList'],
  }),
  setup(state, ctx) {
    const paged = createPaged({
      state,
      key: 'list',
      fetch(page) {
        const dataType = state.dataType
        return ctx.$Get('user.refund/lists', { state: dataType, page }).then(({ data }) => {
          // a reply of a tab left meanwhile is dropped by the paged list and says nothing here
          if (dataType !== state.dataType || !data) return data?.list
          const { list, ...rest } = data
          Object.assign(state, rest)
          state.isLoading = false
          return list
        })
      },
      view: ctx.nav,
    })

    return {
      onShow() {
        void paged.first()
      },
      onReachBottom() {
        void paged.next()
      },

      /** a tab; the current one does nothing */
      onSwitchTab(value: -1 | 0) {
        if (value === state.dataType) return
        state.dataType = value
        state.isLoading = true
        void paged.first({ clear: true })
      },

      /** a card or its "查看详情" */
      onDetail(order_refund_id: number) {
        void ctx.nav.navigateTo(refundDetailUrl(order_refund_id))
      },
    }
  },
})
