/*
 * Lists exchanges filtered by review status; the shared list helper pages through them and sends
 * the filter as apply_status, while onLoad takes the starting filter from the query.
 */
import type { ExchangeRecordRow } from '@contract/stock-records'
import { defineScreen, type Query } from '@/framework/screen'
import { stockRecordList, stockRecordState } from '@/utils/stock-records'

export const RECORD_TABS: ReadonlyArray<{ value: number; text: string }> = [
  { value: -1, text: '全部' },
  { value: 10, text: '待审核' },
  { value: 20, text: '审核成功' },
  { value: 30, text: '审核失败' },
]

/** The starting filter: `type` as a whole number; 0 or not a number is "全部". */
export function startFilter(type: string | undefined): number {
  // "20" gives 20, while "0", "abc" and a missing type all give -1, the value of the first tab.
  const n = Number.parseInt(type ?? '', 10)
  return Number.isNaN(n) || n === 0 ? -1 : n
}

// The user's exchanges and their review.
export default defineScreen({
  state: () => stockRecordState<ExchangeRecordRow, number>(-1),
  setup(state, ctx) {
    const list = stockRecordList(state, ctx, 'user.integral.order/exchangeLists', 'apply_status')
    return {
      ...list.hooks,
      onLoad(query: Query) {
        // This onLoad stands after the spread hooks, so it wins over one of the same name there.
        list.measure()
        state.dataType = startFilter(query.type)
      },
      onTab: (value: number) => list.pickTab(value),
      onLower: () => list.lower(),
    }
  },
})
