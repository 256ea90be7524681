import type { StockListing } from '@contract/stock'
import { defineScreen } from '@/framework/screen'
import { itemListText } from '@/utils/item-list'
import { fenToYuan, looseFen } from '@/utils/money'
import { cartTotal, readStockCart, rowMoney, type StockCartRow } from '@/utils/stock-cart'
import { typedCount, urlEncode } from '@/utils/validate'

export const DETAIL_ROUTE = '/pages/intedateils/index'
export const CART_CHECKOUT_ROUTE = '/pages/integral/checkouts/checkouts'
const LIST_ROWS = 5
const CART_KEY = 'cart_list'

/** A listing as the screen keeps it: the wanted count and its amount (yuan text, two decimals). */
export interface ListingRow extends StockListing {
  sku_num: number
  integrals: string
}

/** `is_dealer` as stored by the stock hub: a flag, a number or a text of one. */
export function countsAsTrue(value: unknown): boolean {
  if (typeof value === 'string') return !['', '0', 'false'].includes(value.trim().toLowerCase())
  return Boolean(value)
}

/** The picture and name of a stored cart row, whatever an earlier run kept under `goods`. */
export function cartGoods(row: StockCartRow): { goods_name: string; goods_image: string } {
  const g = (row.goods && typeof row.goods === 'object' ? row.goods : {}) as Record<string, unknown>
  return { goods_name: String(g.goods_name ?? ''), goods_image: String(g.goods_image ?? '') }
}

function amount(unit: string | number, count: number): string {
  return fenToYuan(looseFen(unit) * count)
}

/** The count typed in an editor: nothing or below 1 is 1. */
function typed(text: string): number {
  return typedCount(text) ?? 1
}

export default defineScreen({
  state: () => ({
    list: [] as ListingRow[],
    page: 1,
    flag: false,
    cart_list: [] as StockCartRow[],
    totalMoney: '0.00',
    is_conversion: false,
    listShow: false,
    listitem: null as ListingRow | null,
    listIndex: -1,
    gouwucheShow: false,
    listitems: null as StockCartRow | null,
    cartIndex: -1,
    is_dealer: false as unknown,
    buy_remark: '',
    floorstatus: false,
    scrollTop: 0,
  }),
  setup(state, ctx) {
    const toast = (title: string) => ctx.ui.toast({ title, icon: 'none', duration: 2000 })
    const stockOf = (row: { stock_num?: unknown }) => Number(row.stock_num) || 0

    function saveCart() {
      ctx.storage.set(CART_KEY, state.cart_list)
    }

    /** every row's `money` from its own count, and the total from all of them, in fen */
    function reprice() {
      for (const row of state.cart_list) row.money = rowMoney(row)
      state.totalMoney = cartTotal(state.cart_list)
    }

    function getList() {
      ctx.$Get('integral.shop/lists', { listRows: LIST_ROWS, page: state.page || 1 }).then(
        (res) => {
          const page = res.data.activeList
          const rows = Array.isArray(page.data) ? page.data : []
          // every row, earlier pages included, starts again at one piece
          state.list = [...state.list, ...rows].map((r) => ({ ...r, sku_num: 1, integrals: amount(r.integral, 1) }))
          state.flag = state.page < Number(page.last_page)
          state.page += 1
        },
        () => {
          // the request layer has told the user; the list stays as it was
        },
      )
    }

    return {
      onLoad() {
        state.cart_list = readStockCart(ctx.storage.get<unknown>(CART_KEY))
        state.is_dealer = ctx.storage.get<unknown>('is_dealer') ?? false
        state.buy_remark = String(ctx.storage.get<unknown>('buy_remark') ?? '')
        getList()
      },
      onPageScroll() {
        state.floorstatus = true
      },
      getList,
      /** "查看更多>" */
      onMore() {
        if (state.flag) getList()
      },
      goTop() {
        state.scrollTop = 0
        ctx.nav.pageScrollTo(0)
      },
      showsRemark: () => countsAsTrue(state.is_dealer),

      // ---- listings ----
      onListMinus(index: number) {
        const row = state.list[index]
        if (!row || row.sku_num <= 1) return
        row.sku_num -= 1
        row.integrals = amount(row.integral, row.sku_num)
      },
      /** no limit here: the stock is compared when the listing is added or bought */
      onListPlus(index: number) {
        const row = state.list[index]
        if (!row) return
        row.sku_num += 1
        row.integrals = amount(row.integral, row.sku_num)
      },
      onOpenListEditor(index: number) {
        const row = state.list[index]
        if (!row) return
        state.listitem = { ...row }
        state.listIndex = index
        state.listShow = true
      },
      onListEditorMinus() {
        if (state.listitem && state.listitem.sku_num > 1) state.listitem.sku_num -= 1
      },
      onListEditorPlus() {
        if (state.listitem) state.listitem.sku_num += 1
      },
      onListEditorInput(text: string) {
        if (state.listitem) state.listitem.sku_num = typed(text)
      },
      onListEditorCancel() {
        state.listShow = false
      },
      onListEditorConfirm() {
        const copy = state.listitem
        const row = state.list[state.listIndex]
        if (!copy || !row) return
        if (copy.sku_num > stockOf(row)) {
          toast('该商品库存不足')
          return
        }
        row.sku_num = copy.sku_num
        row.integrals = amount(row.integral, row.sku_num)
        state.listShow = false
      },
      onAddCart(index: number) {
        const row = state.list[index]
        if (!row) return
        if (row.sku_num > stockOf(row)) {
          toast('该商品库存不足')
          return
        }
        const inCart = state.cart_list.find((c) => c.integral_id === row.integral_id)
        if (inCart) {
          // a repeated add is not compared with the stock: the checkout's preview is
          inCart.sku_num = Math.trunc(Number(inCart.sku_num)) + Math.trunc(row.sku_num)
          inCart.money = rowMoney(inCart)
        } else {
          // the listing as received, with its count; the screen's own amount stays behind
          const { integrals: _amount, ...listing } = row
          state.cart_list.push({ ...listing, sku_num: row.sku_num, money: rowMoney(row) })
        }
        saveCart()
        toast('加入购物车成功')
      },
      onBuyNow(index: number) {
        const row = state.list[index]
        if (!row) return
        if (row.sku_num > stockOf(row)) {
          toast('该商品库存不足')
          return
        }
        void ctx.nav.navigateTo(`${DETAIL_ROUTE}?${urlEncode({ integral_id: row.integral_id, num: row.sku_num })}`)
      },

      // ---- the cart ----
      onOpenCart() {
        reprice()
        state.is_conversion = true
      },
      onCloseCart() {
        state.is_conversion = false
      },
      onCartMinus(index: number) {
        const row = state.cart_list[index]
        if (!row || row.sku_num <= 1) return
        row.sku_num -= 1
        reprice()
        saveCart()
      },
      /** no stock check: the checkout's preview tells */
      onCartPlus(index: number) {
        const row = state.cart_list[index]
        if (!row) return
        row.sku_num += 1
        reprice()
        saveCart()
      },
      onRemove(integral_id: number) {
        state.cart_list = state.cart_list.filter((r) => r.integral_id !== integral_id)
        reprice()
        saveCart()
      },
      onOpenCartEditor(index: number) {
        const row = state.cart_list[index]
        if (!row) return
        state.listitems = { ...row }
        state.cartIndex = index
        state.gouwucheShow = true
      },
      onCartEditorMinus() {
        if (state.listitems && state.listitems.sku_num > 1) state.listitems.sku_num -= 1
      },
      onCartEditorPlus() {
        const copy = state.listitems
        if (!copy) return
        if (copy.sku_num >= stockOf(copy)) {
          toast('该商品库存不足')
          return
        }
        copy.sku_num += 1
      },
      onCartEditorInput(text: string) {
        if (!state.listitems) return
        state.listitems.sku_num = typed(text)
        // stored as the cart is: the edited count lands only on "确定"
        saveCart()
      },
      onCartEditorCancel() {
        state.gouwucheShow = false
      },
      onCartEditorConfirm() {
        const copy = state.listitems
        const row = state.cart_list[state.cartIndex]
        if (!copy || !row) return
        if (copy.sku_num > stockOf(copy)) {
          toast('该商品库存不足')
          return
        }
        row.sku_num = copy.sku_num
        reprice()
        saveCart()
        state.gouwucheShow = false
      },
      /** "提交": the cart as "integral_id|sku_num,…" in cart order; the pop-up stays open beneath */
      onSubmitCart() {
        const goods_ids = itemListText(state.cart_list.map((r) => ({ id: r.integral_id, count: r.sku_num })))
        if (!goods_ids) {
          toast('购物车空空的哦！')
          return
        }
        void ctx.nav.navigateTo(`${CART_CHECKOUT_ROUTE}?${urlEncode({ order_type: 'cart', goods_ids })}`)
      },
    }
  },
})
