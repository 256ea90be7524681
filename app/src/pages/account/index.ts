/*
 * Loads the list each time the screen shows, so an account added or changed on the screens it
 * opens appears on return.
 */
import type { PayoutAccount } from '@contract/withdraw'
import { defineScreen } from '@/framework/screen'
import { joinUrl } from '@/framework/url'

// The saved payout accounts: change, remove, add.
export default defineScreen({
  state: () => ({
    list: [] as PayoutAccount[],
    isLoading: true,
  }),
  setup(state, ctx) {
    function getList() {
      void ctx.$Get('account/lists').then((res) => {
        state.list = res.data.list ?? []
        state.isLoading = false
      })
    }

    return {
      onShow: getList,
      onEdit(account: PayoutAccount) {
        // An account without a type still opens, with an empty `type` in the link.
        void ctx.nav.navigateTo(joinUrl('/pages/account/detail', { id: String(account.id), type: String(account.type?.value ?? '') }))
      },
      async onDelete(account: PayoutAccount) {
        const { confirm } = await ctx.ui.modal({ title: '提示', content: '您确定要移除当前账户吗?', showCancel: true })
        if (!confirm) return
        // Reloads only after success; a refusal ends in the empty handler and leaves the list as
        // it was.
        void ctx.$Post('account/delete', { id: account.id }).then(getList, () => {})
      },
      onAdd() {
        void ctx.nav.navigateTo('/pages/account/create')
      },
    }
  },
})
