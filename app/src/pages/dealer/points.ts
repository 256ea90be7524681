/*
 * Loads order income records from points.log/index without a filter of its own, leaving state
 * updates and page hooks to the shared record list.
 */
import type { PointsRow } from '@contract/team'
import { defineScreen } from '@/framework/screen'
import { emptyPage } from '@/utils/paged'
import { recordList } from '@/utils/record-list'

// Order income records, signed.
export default defineScreen({
  state: () => ({ list: emptyPage<PointsRow>(), page: 1, no_more: false, isLoading: true }),
  setup(state, ctx) {
    return recordList<PointsRow>(state, ctx, 'points.log/index').hooks
  },
})
