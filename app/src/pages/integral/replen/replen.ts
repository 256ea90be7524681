import type { StoreOrderRow } from '@contract/stock-records'
import { defineScreen, type Query } from '@/framework/screen'
import { stockRecordList, stockRecordState } from '@/utils/stock-records'

export type SettledFilter = '-1' | '0' | '1'

export const REPLEN_TABS: ReadonlyArray<{ value: SettledFilter; text: string }> = [
  { value: '-1', text: '全部' },
  { value: '0', text: '待处理' },
  { value: '1', text: '已处理' },
]

const isFilter = (v: string | undefined): v is SettledFilter => v === '-1' || v === '0' || v === '1'

/** "共 n 件货物": the pieces of all the order's goods. */
export const totalPieces = (row: StoreOrderRow) => row.goods.reduce((s, g) => s + Number(g.total_num || 0), 0)

// The downline's stock purchases, handled here by the user as their upline.
export default defineScreen({
  state: () => ({
    ...stockRecordState<StoreOrderRow, SettledFilter>('-1'),
    /** the order in the handling pop-up */
    current: null as StoreOrderRow | null,
    showPopup: false,
    /** a handling is on its way */
    disabled: false,
  }),
  setup(state, ctx) {
    const list = stockRecordList(state, ctx, 'user.integral.order/storeOrderList', 'is_settled')
    return {
      ...list.hooks,
      onLoad(query: Query) {
        list.measure()
        if (isFilter(query.type)) state.dataType = query.type
      },
      onTab: (value: SettledFilter) => list.pickTab(value),
      onLower: () => list.lower(),
      /** "进货处理" */
      onHandle(row: StoreOrderRow) {
        state.current = row
        state.showPopup = true
      },
      /** "取消" */
      onClosePopup() {
        state.showPopup = false
      },
      /** "确认": handled once; the button waits for the reply */
      onConfirm() {
        const order = state.current
        if (!order || state.disabled) return
        state.disabled = true
        ctx.$Post('user.integral.order/settleOrder', { order_id: order.order_id }).then(
          (res) => {
            state.disabled = false
            if (res.code !== ctx.ERR_OK) return
            ctx.ui.toast({ title: String(res.data ?? ''), icon: 'success' })
            state.showPopup = false
            void list.reload()
          },
          () => {
            state.disabled = false
          },
        )
      },
    }
  },
})
