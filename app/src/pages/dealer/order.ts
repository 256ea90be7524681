import type { CommissionRow } from '@contract/team'
import { defineScreen } from '@/framework/screen'
import { emptyPage } from '@/utils/paged'
import { above0, recordList, withPlus } from '@/utils/record-list'
import { shown } from '@/utils/shown'

/** The figure a row shows: its performance when it records some, else its commission (a reversal below 0). */
export const commissionFigure = (row: CommissionRow) => (above0(row.achievements_money) ? row.achievements_money : row.money)

/** What the amount line shows: whose performance and how much, or the commission when it records none. */
export function commissionAmount(row: CommissionRow): string {
  if (!above0(row.achievements_money)) return withPlus(row.money)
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
