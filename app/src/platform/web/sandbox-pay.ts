import { WXPAY_SANDBOX_PATHS, type SandboxConfirmReply, type SandboxPrepayReply } from '@contract/sandbox'
import type { Pay, WxPayOrderInfo } from '../types'
import { openSheet } from './sheet'

export interface SandboxPayOptions {
  /** off: the browser cannot pay, as before the sandbox existed */
  enabled: boolean
  /** origin of the reference backend that runs the sandbox */
  base: string
}

// The sheet is its own chunk, loaded on the first payment. Resolves true for "支付".
function askOnSheet(info: SandboxPrepayReply): Promise<boolean> {
  return openSheet<boolean>(() => import('./PaySheet.vue'), { info })
}

/**
 * WeChat Pay for the browser: a sheet that says it is the sandbox shows the amount and the
 * order number; "支付" hands the order information back to the backend's sandbox, which
 * checks its signature and marks the payment paid. Only then does the call resolve, so
 * nothing is paid without the user's tap and the backend's word.
 */
export function createSandboxPay(options: SandboxPayOptions): Pay {
  const base = options.base.replace(/\/+$/, '')

  async function send(path: string, init?: RequestInit): Promise<Response> {
    try {
      return await fetch(base + path, { credentials: 'same-origin', ...init })
    } catch {
      throw new Error('requestPayment:fail sandbox unreachable')
    }
  }

  async function reason(res: Response): Promise<string> {
    try {
      const body = (await res.json()) as { error?: unknown }
      return typeof body.error === 'string' ? body.error : String(res.status)
    } catch {
      return String(res.status)
    }
  }

  return {
    async requestPayment(_provider, orderInfo: WxPayOrderInfo) {
      if (!options.enabled) throw new Error('requestPayment:fail no provider')
      const prepay = await send(`${WXPAY_SANDBOX_PATHS.prepay}?prepay_id=${encodeURIComponent(orderInfo.prepayid)}`)
      if (!prepay.ok) throw new Error(`requestPayment:fail ${await reason(prepay)}`)
      const info = (await prepay.json()) as SandboxPrepayReply
      if (!(await askOnSheet(info))) throw new Error('requestPayment:fail cancel')
      const confirmed = await send(WXPAY_SANDBOX_PATHS.confirm, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(orderInfo),
      })
      if (!confirmed.ok) throw new Error(`requestPayment:fail ${await reason(confirmed)}`)
      const reply = (await confirmed.json()) as SandboxConfirmReply
      return { errMsg: 'requestPayment:ok', result: reply.result }
    },
  }
}
