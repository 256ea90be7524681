import type { YuanText } from './user'

/** The landline or mobile rule of the activation: 0 + 2–3 digits + "-" + 7–8 digits, or 1[3-9] + 9 digits. */
export const ACTIVATION_PHONE = /^(?:0\d{2,3}-\d{7,8}|1[3-9]\d{9})$/
/** A mobile number: the only kind a new phone-only account is made for. */
export const MOBILE = /^1[3-9]\d{9}$/
/** A WeChat id: a letter, then 5 to 19 letters, digits, "_" or "-". */
export const WX_USER = /^[A-Za-z][A-Za-z0-9_-]{5,19}$/
/** An ID number: 15 digits, 18 digits, or 17 digits and X. */
export const IDENTITY = /^(?:\d{15}|\d{17}[\dXx])$/

/** "user.dealer/center" (GET, signed in): the caller's dealer record; empty texts without one. */
export interface DealerCenterData {
  dealer: {
    dealer_code: string
    real_name: string
    mobile: string
    wx_user: string
    /** masked: first 3, "*" per hidden character, last 4; "" when none */
    identity: string
    level: { value: number; text: string }
    /** withdrawable commission */
    money: YuanText
    /** withdrawable order income */
    points: YuanText
  }
}

/** "user.dealer/confirm" (POST, signed in); reply `data` "认证成功" or "修改成功". */
export interface DealerConfirmParams {
  real_name: string
  mobile: string
  wx_user: string
  /** the stored number's mask sent back keeps the stored number */
  identity: string
}

/** "user.dealer/activation" (POST, signed in, a dealer). */
export interface DealerActivationParams {
  mobile: string
}

/** "user.dealer/bindLiveUser" (POST, signed in, a dealer); the name is spelled so. */
export interface BindLiveUserParams {
  uesr_code: string
}

/** "user.dealer.qrcode/poster" (GET, signed in, dealers only): the caller's own invitation poster. */
export interface DealerPosterData {
  /** address of the PNG (under "/uploads/posters/") */
  qrcode: string
}

/** "user.dealer.qrcode/auth" (GET, signed in, dealers with a real name): the caller's own certificate. */
export interface DealerAuthData {
  /** address of the PNG (under "/uploads/posters/") */
  auth: string
}
