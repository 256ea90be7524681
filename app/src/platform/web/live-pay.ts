import type { Pay, WxPayOrderInfo } from '../types'

export const PAY_IN_APP = '请在App内完成微信支付'

export interface LivePayOptions {
  /** origin of the backend, which moves a payment to WeChat Pay's H5 page */
  base: string
  /** tells the user, briefly */
  say: (text: string) => void
  /** the shop offers H5 pay to browsers (default: the build's VITE_WXPAY_H5, matching the backend's WXPAY_H5) */
  h5?: boolean
  /** the browser's user agent (default: this browser's): WeChat's own browser cannot take H5 pay */
  userAgent?: string
  /** where WeChat Pay's page sends the browser back (default: this app's order list, which asks after the payment) */
  returnTo?: () => string
  /** leaves for another page (default: the browser goes there) */
  go?: (url: string) => void
}

const ORDER_LIST = '#/pages/order/index'

/**
 * WeChat Pay for a browser with the live merchant: a browser has no WeChat SDK, so the APP
 * payment is moved to WeChat Pay's H5 page where the shop offers it, and the browser comes back
 * to the order list. Elsewhere it says to pay in the app and fails, leaving the order unpaid in
 * the order list; goods money is paid by the backend alone and needs nothing here.
 */
export function createLivePay(options: LivePayOptions): Pay {
  // the browser's own, unless given
  const o = {
    ...options,
    h5: options.h5 ?? ['1', 'true', 'on'].includes(String(import.meta.env.VITE_WXPAY_H5 ?? '').toLowerCase()),
    userAgent: options.userAgent ?? navigator.userAgent,
    returnTo: options.returnTo ?? (() => `${location.href.split('#')[0]}${ORDER_LIST}`),
    go: options.go ?? ((url: string) => location.assign(url)),
  }
  const base = o.base.replace(/\/+$/, '')
  const refuse = (text: string): never => {
    o.say(text)
    throw new Error(`requestPayment:fail ${text}`)
  }
  return {
    async requestPayment(_provider, orderInfo: WxPayOrderInfo) {
      if (!o.h5 || /MicroMessenger/i.test(o.userAgent)) return refuse(PAY_IN_APP)
      let res: Response
      try {
        res = await fetch(`${base}/wxpay/h5`, {
          method: 'POST',
          credentials: 'same-origin',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ prepay_id: orderInfo.prepayid }),
        })
      } catch {
        return refuse('网络不可用，请稍后再试')
      }
      const reply = (await res.json().catch(() => ({}))) as { h5_url?: unknown; error?: unknown }
      if (!res.ok || typeof reply.h5_url !== 'string') return refuse(typeof reply.error === 'string' ? reply.error : PAY_IN_APP)
      o.go(`${reply.h5_url}&redirect_url=${encodeURIComponent(o.returnTo())}`)
      // the page leaves for WeChat Pay's; the payment is seen again in the order list
      return new Promise<never>(() => undefined)
    },
  }
}
