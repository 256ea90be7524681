import type { PerformanceRow } from '@contract/team'
import type { ListPath } from '@contract/endpoints'
import { defineScreen } from '@/framework/screen'
import { emptyPage } from '@/utils/paged'
import { recordList } from '@/utils/record-list'

export const ACHI_TABS = [{ value: 'today', text: '今日' }, { value: 'yesterday', text: '昨日' }, { value: 'month', text: '本月' }] as const

/** A performance detail screen: page 1 of the shown period on every show and on a tab change. */
export function performanceScreen(path: ListPath<PerformanceRow>, first: string) {
  return defineScreen({
    state: () => ({ list: emptyPage<PerformanceRow>(), dataType: first, page: 1, no_more: false, isLoading: true }),
    setup(state, ctx) {
      const list = recordList<PerformanceRow>(state, ctx, path, () => ({ type: state.dataType }))
      return {
        ...list.hooks,
        pick(value: string) {
          if (value === state.dataType) return
          state.dataType = value
          state.no_more = false
          void list.refilter()
        },
      }
    },
  })
}

// The dealer's performance by period.
export default performanceScreen('user.dealer.order/yjLists', 'today')
