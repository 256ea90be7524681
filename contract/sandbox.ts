/**
 * The reference backend's stand-in for the WeChat and Apple sign-in servers. A browser
 * has neither app, so the web client lets the user pick a seeded demo account here and
 * gets back a sign-in result shaped as the phone's. "user/appLogin" and "user/iosLogin"
 * accept only results this sandbox issued.
 *
 * Plain JSON over same-origin paths on the content server (not the envelope of the
 * shop's API): a non-2xx status is a failure.
 */

export type SandboxProvider = 'weixin' | 'apple'

export const SANDBOX_PATHS = {
  /** GET → SandboxAccountsReply */
  accounts: '/sandbox/accounts',
  /** POST, JSON body SandboxAuthorizeBody → SandboxAuthorizeReply */
  authorize: '/sandbox/oauth/authorize',
  /** GET ?openid=… → SandboxUserInfoReply */
  userinfo: '/sandbox/oauth/userinfo',
} as const

export interface SandboxAccount {
  openid: string
  nickname: string
  /** shown beside the nickname, e.g. "普通用户", "一级经销商" */
  role: string
}

/** The demo accounts: the seeded ones (the plain user first, then the dealers by level), then those made by "新微信用户", oldest first. */
export interface SandboxAccountsReply {
  accounts: SandboxAccount[]
}

export interface SandboxAuthorizeBody {
  provider: SandboxProvider
  /** the demo account to sign in; left out (or "") with `new_account` */
  openid?: string
  /** the sheet's "新微信用户": first make a fresh plain demo account, then sign it in */
  new_account?: boolean
}

/** The fields the phone's sign-in result carries under `authResult`. */
export interface SandboxAuthResult {
  access_token: string
  openid: string
  unionid: string
}

export interface SandboxAuthorizeReply {
  authResult: SandboxAuthResult
}

export interface SandboxUserInfoQuery {
  openid: string
}

export interface SandboxUserInfoReply {
  nickName: string
  openid: string
}

/**
 * The stand-in for WeChat Pay's app interface. The web client's pay sheet shows what is
 * being paid and, on "支付", hands back the order information it was given; the backend
 * checks its signature and only then marks the payment paid.
 */
export const WXPAY_SANDBOX_PATHS = {
  /** GET ?prepay_id=… → SandboxPrepayReply; 404 for an unknown payment */
  prepay: '/sandbox/wxpay/prepay',
  /** POST, JSON body SandboxConfirmBody → SandboxConfirmReply; 4xx { error } when it cannot pay */
  confirm: '/sandbox/wxpay/confirm',
} as const

export interface SandboxPrepayReply {
  /** yuan text */
  amount: string
  order_no: string
  description: string
  /** 10 waiting, 20 paid, 30 closed */
  status: number
}

/** The order information of the phone's WeChat Pay call, as received. */
export interface SandboxConfirmBody {
  appid: string
  noncestr: string
  package: string
  partnerid: string
  prepayid: string
  timestamp: string
  sign: string
}

export interface SandboxConfirmReply {
  /** 'paid' now, or 'already' paid before (nothing changed) */
  result: 'paid' | 'already'
}

/**
 * The shop's side of an order, acted out in the sandbox (plain JSON; 404 when the sandbox is
 * off). Each act answers the order's new state, or 4xx `{ error }` saying why it cannot act
 * (404 unknown, 409 the order is not in a state the act leaves); a repeat changes nothing.
 */
export const SHOP_SANDBOX_PATHS = {
  /** POST SandboxDeliverBody: ships a paid courier order and writes its tracking */
  deliver: '/sandbox/shop/deliver',
  /** POST SandboxExtractBody: hands a pick-up order over by its code (completed) */
  extract: '/sandbox/shop/extract',
  /** POST SandboxCancelBody: decides a cancellation request (agree: cancelled and refunded) */
  cancel: '/sandbox/shop/cancel',
} as const

export interface SandboxDeliverBody {
  order_id: number
  /** a carrier of "express_company"; default the first */
  express_id?: number
  /** default a made-up number of the carrier */
  express_no?: string
}

export interface SandboxExtractBody {
  extract_code: string
}

export interface SandboxCancelBody {
  order_id: number
  agree: boolean
}

export interface SandboxShopActReply {
  order_id: number
  order_status: number
  pay_status: number
  delivery_status: number
  receipt_status: number
  express_no?: string
}
