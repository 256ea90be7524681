/**
 * Sign-in: the app exchanges the sign-in result of WeChat ("user/appLogin") or Apple
 * ("user/iosLogin") for a session token. With the backend's sandbox on, a result is good for
 * one exchange, shortly after it was issued; otherwise WeChat's API or Apple's keys must
 * confirm it. Anything else is code 0 with a msg the user can read.
 */

/** "user/appLogin" (POST): the `authResult` of the WeChat sign-in. */
export interface AppLoginParams {
  access_token: string
  openid: string
  /** the result's `unionid` */
  union_id: string
}

/**
 * "user/iosLogin" (POST): the `authResult` of the Apple sign-in. Outside the sandbox
 * `access_token` is Apple's identity token (up to 4096 characters) and `openid` its user id.
 */
export interface IosLoginParams {
  access_token: string
  openid: string
  /** the raw nonce the app gave Apple's sign-in, when it gave one ("" or left out: none) */
  nonce?: string
}

export interface LoginData {
  /** the session token, sent as `token` with every later request */
  token: string
  user_id: number
}

/**
 * "user/logout" (POST, `token`): ends the session; the token is refused (code -1) afterwards.
 * Always code 1, also for a token that was already ended or ran out.
 */
export type LogoutData = []

/** "user.dealer/isdealer" (GET, signed in). */
export interface IsDealerData {
  is_dealer: boolean
}

/** "user.index/mergeUser" (GET, signed in): the data sync; success is all the client reads. */
export type MergeUserData = []

/** A yuan amount as text with two decimals: "500.00". */
export type YuanText = string

export interface UserCenterInfo {
  user_id: number
  nickName: string
  /** "" when the user has none */
  avatarUrl: string
  /** "" when the user has bound none */
  mobile: string
  /** goods money */
  balance: YuanText
  points: number
  grade: { grade_id: number; name: string } | null
  /** 0 when the user has no grade */
  grade_id: number
}

export interface UserCenterDealer {
  /** the dealer record's identity data and purchase note; "" when there is no record */
  real_name: string
  mobile: string
  buy_remark: string
  /** the numeric 用户凭证 others enter as referrer; "" for a non-dealer */
  dealer_code: string
  /** 1: 联创合伙人 */
  is_partner: 0 | 1
  /** `value` the dealer level (0 none), `text` its name ("" for 0) */
  level: { value: number; text: string }
  /** commission income */
  money: YuanText
  /** order income */
  points: YuanText
}

/** An application of the user center's menu: `url` a route without "/", or "agent". */
export interface UserCenterMenu {
  name: string
  icon: string
  url: string
}

/** The user's orders per tab of the order list, as the list would show them. */
export interface OrderStateCount {
  payment: number
  delivery: number
  received: number
  comment: number
}

/** One figure of the dealer hub. */
interface YuanAmount {
  money: YuanText
}

/** "user.index/detail" (GET, signed in): the user tab; the dealer hub reads the same reply. */
export interface UserDetailData {
  userInfo: UserCenterInfo
  is_dealer: boolean
  dealer: UserCenterDealer
  menus: UserCenterMenu[]
  /** while true the client hides the membership block and the boxes */
  is_develop: boolean
  /** membership points reached and needed for the next level (whole numbers; at the top `total` = `now`) */
  point_level: { now: number; total: number }
  /** the user's performance of the shop's today, yesterday and this month */
  orderCount: { today: YuanAmount; yesterday: YuanAmount; month: YuanAmount }
  /** the user's order performance of today and in total */
  order_point: { today: YuanAmount; all: YuanAmount }
  /** the estimated bonus pool: a share of this month's paid shop orders */
  money_rate: YuanText
  /** the join panel's heading: "创业礼包" + the lowest package price + "元起，立即加入" */
  moneyLevel: string
  order_state_count: OrderStateCount
}
