import type { CommissionRow } from '@contract/team'
import { defineScreen } from '@/framework/screen'
import { emptyPage } from '@/utils/paged'
import { above0, recordList } from '@/utils/record-list'
import { shown } from '@/utils/shown'

/** What the amount line shows: whose performance and how much, or the commission when it records none. */
export function commissionAmount(row: CommissionRow): string {
  if (!above0(row.achievements_money)) return `+${shown(row.money)}`
  const other = row.achievements_user_id && row.achievements_user_id.user_id !== row.user_id
  return other ? `${shown(row.achievements_user_id.nickName)} +${shown(row.achievements_money)}` : `+${shown(row.achievements_money)}`
}

// Commission records, settled or not.
export default defineScreen({
  state: () => ({ list: emptyPage<CommissionRow>(), settled: -1, page: 1, no_more: false, isLoading: true }),
  setup(state, ctx) {
    return recordList<CommissionRow>(state, ctx, 'user.dealer.order/lists', () => ({ settled: state.settled })).hooks
  },
})
