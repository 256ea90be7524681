import type { CommissionRow } from '@contract/team'
import { defineScreen } from '@/framework/screen'
import { emptyPage } from '@/utils/paged'
import { above0, recordList } from '@/utils/record-list'

/** What the amount line shows: whose performance and how much, or the commission when it records none. */
export function commissionAmount(row: CommissionRow): string {
  if (!above0(row.achievements_money)) return `+${row.money}`
  const other = row.achievements_user_id && row.achievements_user_id.user_id !== row.user_id
  return other ? `${row.achievements_user_id.nickName} +${row.achievements_money}` : `+${row.achievements_money}`
}

// Commission records, settled or not.
export default defineScreen({
  state: () => ({ list: emptyPage<CommissionRow>(), settled: -1, page: 1, no_more: false, isLoading: true }),
  setup(state, ctx) {
    return recordList<CommissionRow>(state, ctx, 'user.dealer.order/lists', () => ({ settled: state.settled })).hooks
  },
})
