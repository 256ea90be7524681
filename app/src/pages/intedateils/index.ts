/*
 * Shows one stock goods with a purchase panel and passes the chosen count on to the checkout. On
 * load the count is taken from the query and the goods are fetched; the reply fills the goods, the
 * stock and the SKU id, and a failure leaves the screen. The panel changes `goods_num` directly,
 * whereas the editor works on the draft `goods_nums` and copies it over only on confirm.
 * Submitting checks stock and count, then puts five fields into the checkout's query.
 */
import { defineScreen, type Query } from '@/framework/screen'
import { isEmpty, isPositiveInteger, typedCount, urlEncode } from '@/utils/validate'

export const CHECKOUT_ROUTE = '/pages/integral/checkout/checkout'
export const HOME_TAB = '/pages/index/index'

/** The count brought by the query: a whole number of at least 1, else 1 (never NaN). */
export function queryCount(num: unknown): number {
  return isPositiveInteger(num) ? Number(num) : 1
}

export default defineScreen({
  state: () => ({
    goods: {
      goods_id: 0,
      goods_name: '',
      selling_point: '',
      goods_image: '',
      content: '',
      image: [] as Array<{ file_path: string }>,
      goods_sales: 0,
    },
    integral: { integral: '', integral_id: 0 },
    stock_num: 0,
    goods_sku_id: 0,
    goods_num: 1 as number | string,
    goods_nums: 1,
    current: 0,
    showBottomPopup: false,
    listShow: false,
  }),
  setup(state, ctx) {
    const toast = (title: string) => ctx.ui.toast({ title, icon: 'none', duration: 2000 })

    function getGoodsDetail(integral_id: string) {
      ctx.$Get('integral.shop/detail', { integral_id }).then(
        ({ data }) => {
          const g = data.goods
          state.goods = {
            goods_id: g.goods_id,
            goods_name: g.goods_name,
            selling_point: g.selling_point ?? '',
            goods_image: g.goods_image ?? '',
            content: g.content ?? '',
            image: Array.isArray(g.image) ? g.image : [],
            goods_sales: g.goods_sales ?? 0,
          }
          state.integral = { integral: data.integral.integral, integral_id: data.integral.integral_id }
          // Only the first SKU is used. Without one, or with values that are not numbers, stock
          // and id become 0, and a stock of 0 makes `onSubmit` return at once.
          const sku = Array.isArray(g.sku) ? g.sku[0] : undefined
          state.stock_num = Number(sku?.stock_num) || 0
          state.goods_sku_id = Number(sku?.goods_sku_id) || 0
        },
        () => {
          ctx.nav.navigateBack()
        },
      )
    }

    return {
      onLoad(query: Query) {
        // Set before the request, and the reply does not touch it. The stock is still unknown
        // here, so the count may exceed it.
        state.goods_num = queryCount(query.num)
        getGoodsDetail(query.integral_id ?? '')
      },
      getGoodsDetail,

      onSwiperChange(index: number) {
        state.current = index
      },
      onPreviewImages(index: number) {
        const urls = state.goods.image.map((i) => i.file_path)
        // Without pictures no preview opens. An index with no picture behind it is passed on as
        // the number itself.
        if (urls.length) ctx.ui.previewImage({ urls, current: urls[index] ?? index })
      },
      onPreviewCover() {
        if (state.goods.goods_image) ctx.ui.previewImage({ urls: [state.goods.goods_image], current: state.goods.goods_image })
      },
      onHome() {
        void ctx.nav.switchTab(HOME_TAB)
      },
      onOpenPanel() {
        state.showBottomPopup = true
      },
      onClosePanel() {
        state.showBottomPopup = false
      },

      onMinus() {
        // The count may be held as a string, and without the conversion '5' + 1 would give '51'.
        const n = Number(state.goods_num)
        if (n > 1) state.goods_num = n - 1
      },
      onPlus() {
        const n = Number(state.goods_num)
        // Uses >= so that a count brought in above the stock is refused too: 5 with a stock of 3
        // stays 5.
        if (n >= state.stock_num) {
          toast('该商品库存不足')
          return
        }
        state.goods_num = n + 1
      },

      // ---- count editor ----
      onOpenEditor() {
        // Works on a copy, so cancelling leaves `goods_num` as it was. An empty count opens as 1.
        state.goods_nums = queryCount(state.goods_num)
        state.listShow = true
      },
      onEditorMinus() {
        if (state.goods_nums > 1) state.goods_nums -= 1
      },
      onEditorPlus() {
        state.goods_nums += 1
      },
      onEditorInput(text: string) {
        state.goods_nums = typedCount(text) ?? 1
      },
      onEditorCancel() {
        state.listShow = false
      },
      onEditorConfirm() {
        // The draft is the final value here, so being equal to the stock is allowed. The early
        // return keeps the editor open for a correction.
        if (state.goods_nums > state.stock_num) {
          toast('该商品库存不足')
          return
        }
        state.goods_num = state.goods_nums
        state.listShow = false
      },

      /** "立即拿货" in the purchase panel */
      onSubmit() {
        // Also covers the time before the reply, when the stock is still 0, so the checkout cannot
        // be opened with a goods id of 0.
        if (state.stock_num <= 0) return
        // Must come before the conversion, since Number('') is 0 and would bring up the message
        // for a zero count.
        if (isEmpty(state.goods_num)) {
          ctx.$showError('请输入购买数量')
          return
        }
        const count = Math.trunc(Number(state.goods_num))
        // The negated form also catches NaN, which a test for <= 0 would let through. A count of
        // 0.5 is cut to 0 and refused.
        if (!(count > 0)) {
          ctx.$showError('购买数量不能为0')
          return
        }
        void ctx.nav.navigateTo(
          `${CHECKOUT_ROUTE}?${urlEncode({
            order_type: 'buyNow',
            goods_id: state.goods.goods_id,
            integral_id: state.integral.integral_id,
            goods_num: count,
            goods_sku_id: state.goods_sku_id,
          })}`,
        )
      },
    }
  },
})
