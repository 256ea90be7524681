import type { CartAddParams, CartChangeData, CartDeleteParams, CartRow, CartSubParams } from '@contract/cart'
import type { ApiResponse } from '@contract/common'
import { defineScreen } from '@/framework/screen'
import { sumYuan } from '@/utils/money'
import { inArray, isEmpty, urlEncode } from '@/utils/validate'

export type CartListRow = CartRow & { checked: boolean }
export type CartAction = 'complete' | 'edit'

/** Where the choice of rows is kept, shared by both cart screens and across restarts. */
const CHECKED_KEY = 'checkedData'
const NOTHING_CHOSEN = '您还没有选择商品'

export function rowKey(row: Pick<CartRow, 'goods_id' | 'goods_sku_id'>): string {
  return `${row.goods_id}_${row.goods_sku_id}`
}

export interface CartOptions {
  /** the tab screen sends a visitor without a token to login instead of loading */
  loginFirst: boolean
}

/** The cart: one definition for the tab screen and the one pushed from the goods detail. */
export function cartScreen(options: CartOptions) {
  return defineScreen({
    state: () => ({
      goods_list: [] as CartListRow[],
      /** rows, not pieces */
      order: 0,
      action: 'complete' as CartAction,
      checkedAll: false,
      cartTotalPrice: '0.00',
    }),
    setup(state, ctx) {
      function storedKeys(): string[] {
        const stored = ctx.storage.get<unknown>(CHECKED_KEY)
        return Array.isArray(stored) ? stored.filter((key): key is string => typeof key === 'string') : []
      }

      function chosenRows() {
        return state.goods_list.filter((row) => row.checked)
      }

      function saveChecked() {
        ctx.storage.set(CHECKED_KEY, chosenRows().map(rowKey))
      }

      // an empty cart never counts as "all chosen": stale keys alone must not turn it on
      function updateTotals() {
        const chosen = chosenRows()
        state.order = state.goods_list.length
        state.checkedAll = chosen.length > 0 && chosen.length === state.goods_list.length
        state.cartTotalPrice = sumYuan(chosen.map((row) => row.total_price))
      }

      function getCartList() {
        ctx.$Get('cart/lists').then(
          ({ data }) => {
            const keys = storedKeys()
            const rows = Array.isArray(data?.goods_list) ? data.goods_list : []
            // keys of rows no longer in the cart stay stored until the choice next changes
            state.goods_list = rows.map((row) => ({ ...row, checked: inArray(rowKey(row), keys) }))
            state.action = 'complete'
            updateTotals()
          },
          () => {
            // the request layer has told the user; rows, choice and mode stay
          },
        )
      }

      /** Resolves true on code 1; any other code that gets through is shown and counts as failure. */
      function succeeded(res: ApiResponse<CartChangeData>): boolean {
        if (res.code === ctx.ERR_OK) return true
        if (typeof res.msg === 'string' && !isEmpty(res.msg)) ctx.$showError(res.msg)
        return false
      }

      function changeCount(path: 'cart/add' | 'cart/sub', params: CartAddParams | CartSubParams) {
        const request = ctx.$Post(path, { ...params })
        // shown after the request layer's own (mask-less) indicator, which would otherwise
        // replace this one and let a second tap through while the first is on its way
        ctx.ui.showLoading({ title: '加载中', mask: true })
        // the request layer hides the indicator when the request ends, so a failure leaves
        // nothing else to undo: the row was never changed here
        request.then(
          (res) => {
            if (succeeded(res)) getCartList()
          },
          () => {},
        )
      }

      return {
        onShow() {
          if (options.loginFirst && isEmpty(ctx.storage.get<unknown>('token'))) {
            ctx.$doLogin()
            return
          }
          getCartList()
        },
        getCartList,

        /** the round mark of a row */
        onChecked(index: number) {
          const row = state.goods_list[index]
          if (!row) return
          row.checked = !row.checked
          saveChecked()
          updateTotals()
        },

        /** "全选" */
        onCheckedAll() {
          const next = !state.checkedAll
          for (const row of state.goods_list) row.checked = next
          updateTotals()
          saveChecked()
        },

        /** "编辑" / "完成" */
        switchAction() {
          state.action = state.action === 'edit' ? 'complete' : 'edit'
        },

        /** "+" of a row */
        onAddCount(index: number) {
          const row = state.goods_list[index]
          if (!row) return
          changeCount('cart/add', { goods_id: row.goods_id, goods_num: 1, goods_sku_id: row.goods_sku_id })
        },

        /** "-" of a row: inert at 1, a row leaves the cart only by deletion */
        onSubCount(index: number) {
          const row = state.goods_list[index]
          if (!row || row.total_num <= 1) return
          changeCount('cart/sub', { goods_id: row.goods_id, goods_sku_id: row.goods_sku_id })
        },

        /** "删除" in edit mode */
        async onDelete() {
          const keys = chosenRows().map(rowKey)
          if (!keys.length) {
            ctx.$showError(NOTHING_CHOSEN)
            return
          }
          const { confirm } = await ctx.ui.modal({ title: '提示', content: '您确定要移除选择的商品吗?', showCancel: true })
          if (!confirm) return
          const params: CartDeleteParams = { goods_sku_id: keys.join(',') }
          ctx.$Post('cart/delete', { ...params }).then(
            (res) => {
              if (!succeeded(res)) return
              const deleted = new Set(keys)
              state.goods_list = state.goods_list.filter((row) => !deleted.has(rowKey(row)))
              saveChecked()
              updateTotals()
              getCartList()
            },
            () => {
              // refused or no reply: the rows and the choice stay as they were
            },
          )
        },

        /** "去结算" */
        onSubmit() {
          const keys = chosenRows().map(rowKey)
          if (!keys.length) {
            ctx.$showError(NOTHING_CHOSEN)
            return
          }
          void ctx.nav.navigateTo('/pages/flow/checkout?' + urlEncode({ order_type: 'cart', cart_ids: keys.join(',') }))
        },

        /** a row's picture, name or specification text */
        onTargetGoods(goods_id: number) {
          void ctx.nav.navigateTo('/pages/goods/index?' + urlEncode({ goods_id }))
        },

        /** "返回首页" of the empty cart */
        goShopping() {
          void ctx.nav.switchTab('/pages/index/index')
        },
      }
    },
  })
}

export type CartScreen = ReturnType<typeof cartScreen>
