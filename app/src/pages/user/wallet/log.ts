import type { BalanceLogRow } from '@contract/wallet'
import { defineScreen } from '@/framework/screen'
import { emptyPage } from '@/utils/paged'
import { walletList } from '@/utils/wallet-list'

/** Above zero as a number ("0.00" is not): those amounts get their "+" and the green. */
export function isCredit(money: string): boolean {
  return Number(money) > 0
}

// Every change of the goods-money balance.
export default defineScreen({
  state: () => ({
    list: emptyPage<BalanceLogRow>(),
    page: 1,
    no_more: false,
  }),
  setup(state, ctx) {
    return walletList(state, ctx, 'balance.log/lists').hooks
  },
})
