/*
 * Builds a screen whose paging and show handling come from `recordList`, while `dataType` in the
 * shared state selects the period requested.
 */
import type { PerformanceRow } from '@contract/team'
import type { ListPath } from '@contract/endpoints'
import { defineScreen } from '@/framework/screen'
import { emptyPage } from '@/utils/paged'
import { recordList } from '@/utils/record-list'

/** A performance detail screen: page 1 of the shown period on every show and on a tab change. */
export function performanceScreen(path: ListPath<PerformanceRow>, first: string) {
  return defineScreen({
    state: () => ({ list: emptyPage<PerformanceRow>(), dataType: first, page: 1, no_more: false, isLoading: true }),
    setup(state, ctx) {
      const list = recordList<PerformanceRow>(state, ctx, path, () => ({ type: state.dataType }))
      return {
        ...list.hooks,
        pick(value: string) {
          // Tapping the open tab sends nothing.
          if (value === state.dataType) return
          // Set before `refilter`, because the parameter callback above reads `dataType` from
          // state when called.
          state.dataType = value
          state.no_more = false
          void list.refilter()
        },
      }
    },
  })
}

export type PerformanceScreen = ReturnType<typeof performanceScreen>
