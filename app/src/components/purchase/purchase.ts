import type { ApiResponse } from '@contract/common'
import type { PurchaseGoodsRow, PurchaseSubmitData } from '@contract/stock'
import { defineScreen, type Query } from '@/framework/screen'
import type { GetPath, ParamsOf, PostParamsOf } from '@contract/endpoints'
import { PayTypeEnum } from '@/utils/enums'
import { msgText, newPayKey } from '@/utils/order-pay'

export type PurchaseKind = 'buyNow' | 'cart'

const PATHS = { buyNow: 'integral.order/buyNow', cart: 'integral.order/cart' } as const satisfies Record<PurchaseKind, GetPath>
type PurchasePath = (typeof PATHS)[PurchaseKind]
const ORDER_FROM = 20

/** A query value as a whole number; what is not a number goes as typed, for the backend to refuse. */
function whole(value: string | undefined): number | string {
  const n = Math.trunc(Number(value))
  return value !== undefined && value.trim() !== '' && Number.isFinite(n) ? n : (value ?? '')
}

/** The total count: the whole parts of every row's `total_num`. */
export function totalCount(rows: ReadonlyArray<Pick<PurchaseGoodsRow, 'total_num'>>): number {
  return rows.reduce((n, r) => n + (Math.trunc(Number(r.total_num)) || 0), 0)
}

/**
 * The two stock purchase checkouts: one listing ("buyNow", from the stock goods detail) or the
 * stock cart ("cart"). Each opened checkout makes one key and sends it with every submit, so a
 * submit after a cancelled WeChat Pay or a lost reply answers with the order made first.
 */
export function purchaseCheckout(kind: PurchaseKind) {
  return defineScreen({
    state: () => ({
      kind,
      options: {} as Query,
      curDelivery: 0,
      curPayType: PayTypeEnum.WECHAT.value as number,
      linkman: '',
      phone: '',
      hasError: false,
      error: '',
      goods_list: [] as PurchaseGoodsRow[],
      order_total_num: 0,
      order_pay_price: '',
      order_integral: '',
      disabled: false,
      remark: '',
      selectedShopId: 0,
      selectCouponId: 0,
      isUsePoints: 0,
    }),
    setup(state, ctx) {
      let idemKey = ''

      function previewParams(): ParamsOf<PurchasePath> {
        const q = state.options
        if (kind === 'cart') return { goods_ids: q.goods_ids ?? '', order_from: ORDER_FROM }
        return {
          goods_id: whole(q.goods_id),
          integral_id: whole(q.integral_id),
          goods_num: whole(q.goods_num),
          goods_sku_id: 0,
          order_from: ORDER_FROM,
        }
      }

      function submitParams(): PostParamsOf<PurchasePath> {
        const q = state.options
        if (kind === 'cart') return { goods_ids: q.goods_ids ?? '', pay_type: state.curPayType, order_from: ORDER_FROM, idem_key: idemKey }
        return {
          delivery: state.curDelivery,
          pay_type: state.curPayType,
          shop_id: 0,
          linkman: state.linkman,
          phone: state.phone,
          coupon_id: 0,
          is_use_points: 0,
          remark: '',
          order_from: ORDER_FROM,
          goods_id: q.goods_id ?? '',
          integral_id: q.integral_id ?? '',
          goods_num: q.goods_num ?? '',
          goods_sku_id: 0,
          idem_key: idemKey,
        }
      }

      const back = () => ctx.nav.navigateBack()

      function getOrderData() {
        ctx.ui.showLoading({ title: '加载中...', mask: true })
        ctx.$Get(PATHS[kind], previewParams()).then((res) => {
          ctx.ui.hideLoading()
          if (res.code !== ctx.ERR_OK) {
            ctx.$showError(msgText(res.msg), back)
            return
          }
          const data = res.data
          if (data.has_error) {
            state.hasError = true
            state.error = data.error_msg
            ctx.$showError(data.error_msg, back)
            return
          }
          const rows = Array.isArray(data.goods_list) ? data.goods_list : []
          state.order_total_num = totalCount(rows)
          if (data.last_extract) {
            state.linkman = data.last_extract.linkman
            state.phone = data.last_extract.phone
          }
          state.goods_list = rows
          if (kind === 'cart') state.order_integral = data.order_integral ?? ''
          else state.order_pay_price = data.order_pay_price ?? ''
        }, back)
      }

      function release() {
        state.disabled = false
      }

      function done() {
        ctx.nav.navigateBack(2)
      }

      return {
        onLoad(query: Query) {
          state.options = query
          idemKey = newPayKey()
        },
        onShow() {
          getOrderData()
        },
        getOrderData,
        onSelectPayType(value: number) {
          state.curPayType = value
        },
        onSubmitOrder() {
          if (state.disabled) return
          if (state.hasError) {
            ctx.$showError(state.error)
            return
          }
          state.disabled = true
          const request = ctx.$Post(PATHS[kind], submitParams())
          // after the request layer's own indicator, which would otherwise replace this one
          ctx.ui.showLoading({ title: '正在处理...', mask: true })
          request.then(
            (res: ApiResponse<PurchaseSubmitData>) => {
              ctx.ui.hideLoading()
              if (res.code !== ctx.ERR_OK) {
                ctx.$showError(msgText(res.msg), release)
                return
              }
              if (Number(res.data?.pay_type) === PayTypeEnum.WECHAT.value) {
                // cancelled or failed: the order waits unpaid, and "提交" pays it (same key, same order)
                ctx.$payment(res as Parameters<typeof ctx.$payment>[0]).then(done, release)
                return
              }
              ctx.$showError(msgText(res.msg, 'success'), done)
            },
            () => {
              // refused (the request layer has shown why) or no reply: the user may submit again
              ctx.ui.hideLoading()
              release()
            },
          )
        },
      }
    },
  })
}

export type PurchaseCheckoutScreen = ReturnType<typeof purchaseCheckout>
