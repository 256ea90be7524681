/*
 * Feeds a screen of withdrawal rows filtered by status tab. Picking a tab stores its value in the
 * screen's state, and the query callback reads it from there when the list is asked for again. Tab
 * texts arrive with a reply instead of being fixed here.
 */
import type { WithdrawRow, WithdrawWords } from '@contract/team'
import { defineScreen } from '@/framework/screen'
import { emptyPage } from '@/utils/paged'
import { recordList } from '@/utils/record-list'

/** The tabs in their fixed order, each with the key of its text in the reply's words. */
export const WITHDRAW_TABS = [
  { value: -1, word: 'all' },
  { value: 10, word: 'apply_10' },
  { value: 20, word: 'apply_20' },
  { value: 40, word: 'apply_40' },
  { value: 30, word: 'apply_30' },
] as const

export function tabsFrom(words: WithdrawWords | undefined): { value: number; text: string }[] {
  const w = words?.withdraw_list?.words
  if (!w) return []
  // A word missing from the reply gives a blank text, so the tab still keeps its place.
  return WITHDRAW_TABS.map((t) => ({ value: t.value, text: w[t.word]?.value ?? '' }))
}

export const statusColour = (status: number) => (status === 20 || status === 40 ? 'var(--app-positive)' : 'var(--app-price)')

// The dealer's withdrawals by status.
export default defineScreen({
  state: () => ({
    list: emptyPage<WithdrawRow>(),
    dataType: -1,
    tabList: [] as { value: number; text: string }[],
    page: 1,
    no_more: false,
    isLoading: true,
  }),
  setup(state, ctx) {
    const list = recordList<WithdrawRow, 'user.dealer.withdraw/lists'>(
      state,
      ctx,
      'user.dealer.withdraw/lists',
      () => ({ status: state.dataType }),
      (reply) => {
        const tabs = tabsFrom((reply as unknown as { words?: WithdrawWords }).words)
        // A reply without words yields no tabs; the ones already shown are then kept.
        if (tabs.length) state.tabList = tabs
      },
    )
    return {
      ...list.hooks,
      pick(value: number) {
        // Picking the current tab again would only repeat the same query.
        if (value === state.dataType) return
        state.dataType = value
        state.no_more = false
        void list.refilter()
      },
      reason(row: WithdrawRow) {
        void ctx.ui.modal({ title: '友情提示', content: row.reject_reason || '暂无原因', showCancel: false })
      },
    }
  },
})
