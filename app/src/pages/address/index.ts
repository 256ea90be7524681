import type { AddressChangeData, AddressIdParams, AddressRow } from '@contract/address'
import type { ApiResponse } from '@contract/common'
import { defineScreen, type Query } from '@/framework/screen'
import { joinUrl } from '@/framework/url'
import { NEW_ADDRESS_URL, isChoosingAddress } from '@/utils/address'
import { isEmpty } from '@/utils/validate'

export default defineScreen({
  state: () => ({
    list: [] as AddressRow[],
    /** the default address; 0 for none */
    default_id: 0,
    /** the query the screen was opened with */
    options: {} as Query,
  }),
  setup(state, ctx) {
    function getAddressList() {
      ctx.$Get('address/lists').then(
        ({ data }) => {
          state.list = Array.isArray(data?.list) ? data.list : []
          state.default_id = Number(data?.default_id) || 0
        },
        () => {
          // no reply: the book keeps what it showed
        },
      )
    }

    /** Code 1 only; another code that gets through is shown and counts as a failure. */
    function succeeded(res: ApiResponse<AddressChangeData>): boolean {
      if (res.code === ctx.ERR_OK) return true
      if (typeof res.msg === 'string' && !isEmpty(res.msg)) ctx.$showError(res.msg)
      return false
    }

    function post(path: 'address/setDefault' | 'address/delete', address_id: number) {
      const params: AddressIdParams = { address_id }
      return ctx.$Post(path, { ...params })
    }

    return {
      onLoad(query) {
        state.options = query
      },
      onShow() {
        getAddressList()
      },
      getAddressList,

      /** the round mark: the default moves at once, and back again if the backend refuses */
      onSetDefault(address_id: number) {
        const chosen = Number(address_id)
        const previous = state.default_id
        state.default_id = chosen
        // a later choice owns the mark; an earlier failure must not take it away
        const undo = () => {
          if (state.default_id === chosen) state.default_id = previous
        }
        post('address/setDefault', chosen).then((res) => {
          if (!succeeded(res)) return undo()
          if (isChoosingAddress(state.options)) ctx.nav.navigateBack()
        }, undo)
      },

      /** "编辑" */
      onEdit(address_id: number) {
        void ctx.nav.navigateTo(joinUrl('/pages/address/edit', { address_id: String(address_id) }))
      },

      /** "删除" */
      async onDelete(address_id: number) {
        const { confirm } = await ctx.ui.modal({ title: '提示', content: '您确定要移除当前收货地址吗?', showCancel: true })
        if (!confirm) return
        post('address/delete', address_id).then(
          (res) => {
            if (succeeded(res)) getAddressList()
          },
          () => {
            // refused or no reply: the book stays as it was
          },
        )
      },

      /** "添加新地址" */
      onAdd() {
        void ctx.nav.navigateTo(NEW_ADDRESS_URL)
      },
    }
  },
})
