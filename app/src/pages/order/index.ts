import type { OrderListRow, OrderListsData, OrderListType } from '@contract/order'
import { defineScreen, type Query } from '@/framework/screen'
import { createPaged, emptyPage } from '@/utils/paged'

const TYPES: OrderListType[] = ['all', 'payment', 'delivery', 'received', 'comment']

// The list of the user's orders; every checkout ends here.
export default defineScreen({
  state: () => ({
    dataType: 'all' as OrderListType,
    list: emptyPage<OrderListRow>(),
    page: 1,
    no_more: false,
    isLoading: true,
  }),
  setup(state, ctx) {
    const paged = createPaged({
      state,
      key: 'list',
      fetch: (page) => ctx.$Get<OrderListsData>('user.order/lists', { page, dataType: state.dataType }).then(({ data }) => {
        state.isLoading = false
        return data?.list
      }),
    })

    return {
      onLoad(query: Query) {
        state.dataType = TYPES.includes(query.type as OrderListType) ? (query.type as OrderListType) : 'all'
      },
      onShow() {
        void paged.first()
      },
      onReachBottom() {
        void paged.next()
      },
    }
  },
})
