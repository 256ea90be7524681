import type { ApiResponse } from '@contract/common'
import type { ScreenContext } from '@/framework/screen'
import { PayTypeEnum } from './enums'

/** The pay-type pop-up of the order screens offers WeChat Pay only. */
export const PAY_OPTIONS = [PayTypeEnum.WECHAT] as const

/** The stock purchase orders offer goods money first, then WeChat Pay. */
export const PURCHASE_PAY_OPTIONS = [PayTypeEnum.BALANCE, PayTypeEnum.WECHAT] as const

export type PayOption = { readonly name: string; readonly value: number }

/** One key per opened pay pop-up: a retried request of that pop-up answers as the first. */
export function newPayKey(): string {
  return crypto.randomUUID()
}

/** The text of a reply's `msg`: a record shows its `error`, never "[object Object]". */
export function msgText(msg: ApiResponse['msg'], part: 'success' | 'error' = 'error'): string {
  if (typeof msg === 'string') return msg
  return msg && typeof msg === 'object' ? String(msg[part] ?? '') : ''
}

/** The orders paid again from a list: the shop's orders and the stock purchases. */
type PayPath = 'user.order/pay' | 'user.integral.order/pay'

export interface PayAgain {
  /** the pay endpoint: the shop orders' unless given */
  path?: PayPath
  order_id: number
  payType: number
  idem_key: string
  /** the modal's text after goods money paid; the reply's success text unless given */
  successText?: string
  /** `disabled` of the screen: set while the payment runs */
  setDisabled(value: boolean): void
  /** WeChat Pay went through */
  onWechatPaid(): void
  /** goods money paid: after the modal with the success text was closed */
  onBalancePaid(): void
}

/**
 * Pays an order again from the list or the detail: "正在处理..." blocks the screen while the
 * request runs; -10 only tells why; 20 hands the reply to WeChat Pay; 40 was paid already.
 * `disabled` holds from the request's start to its last outcome, so a second fast tap sends nothing.
 */
export function payAgain(ctx: ScreenContext, p: PayAgain): void {
  p.setDisabled(true)
  const request = ctx.$Post(p.path ?? 'user.order/pay', { order_id: p.order_id, payType: p.payType, idem_key: p.idem_key })
  // after the request layer's own indicator, which would otherwise replace this one
  ctx.ui.showLoading({ title: '正在处理...', mask: true })
  request.then(
    (res) => {
      ctx.ui.hideLoading()
      if (res.code === -10) {
        p.setDisabled(false)
        ctx.$showError(msgText(res.msg))
        return
      }
      const payType = Number(res.data?.pay_type)
      if (payType === PayTypeEnum.WECHAT.value) {
        ctx.$payment(res as Parameters<typeof ctx.$payment>[0]).then(
          () => {
            p.setDisabled(false)
            p.onWechatPaid()
          },
          () => {
            // failed or cancelled: the user stays, and the pay button works again
            p.setDisabled(false)
          },
        )
        return
      }
      if (payType === PayTypeEnum.BALANCE.value) {
        ctx.$showError(p.successText ?? (msgText(res.msg, 'success') || '支付成功'), () => {
          p.setDisabled(false)
          p.onBalancePaid()
        })
        return
      }
      p.setDisabled(false)
    },
    () => {
      ctx.ui.hideLoading()
      p.setDisabled(false)
    },
  )
}

/**
 * The pay-type pop-up of an order screen: opening it makes a new key (ignored while a payment
 * runs), choosing closes it and pays `orderId()`; `onPaid` follows either way of paying.
 */
export function createPayPopup(
  ctx: ScreenContext,
  state: { showPayPopup: boolean; disabled: boolean },
  orderId: () => number,
  onPaid: (order_id: number) => void,
  options: { path?: PayPath; successText?: string } = {},
) {
  let payKey = ''
  return {
    open(): boolean {
      if (state.disabled) return false
      payKey = newPayKey()
      state.showPayPopup = true
      return true
    },
    close() {
      state.showPayPopup = false
    },
    choose(payType: number = PAY_OPTIONS[0].value) {
      state.showPayPopup = false
      const order_id = orderId()
      if (state.disabled) return
      payAgain(ctx, {
        path: options.path,
        successText: options.successText,
        order_id,
        payType,
        idem_key: payKey,
        setDisabled: (value) => (state.disabled = value),
        onWechatPaid: () => onPaid(order_id),
        onBalancePaid: () => onPaid(order_id),
      })
    },
  }
}
