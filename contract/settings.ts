/**
 * The account screens around the settings: binding a mobile number by an SMS code, binding a
 * referrer, and feedback with pictures. Every action is POST and needs a session (code -1
 * without one); a refusal is code 0 with a msg the user can read.
 */

export { MOBILE } from './dealer'

/** A code as typed: six digits. */
export const SMS_CODE = /^\d{6}$/

/** "user/sendMobileBindSms" `mobile`: sends a binding code to that number; the reply carries no code. */
export interface SendMobileBindSmsParams {
  mobile: string
}
export type SendMobileBindSmsData = []

/**
 * "user.index/updateMobile": binds `mobile` to the signed-in account with the newest code sent
 * to it. `user_from` 2 (WeChat) or 3 (Apple), `source` 20 or 30 as the client derives it.
 */
export interface UpdateMobileParams {
  user_from: number | string
  mobile: string
  source: number | string
  code: string
}
export type UpdateMobileData = []

/** "user.dealer.apply/bindUser" `dealer_code`: the referrer's 用户凭证. */
export interface BindUserParams {
  dealer_code: string
}
export type BindUserData = []

/** "advance/add": `image_ids` up to three of the caller's own upload ids joined by ",". */
export interface AdvanceAddParams {
  content: string
  contact: string
  image_ids?: string
}
export type AdvanceAddData = []

export const FEEDBACK_MAX_IMAGES = 3
export const FEEDBACK_MIN_CHARS = 5
export const FEEDBACK_MAX_CHARS = 500
export const FEEDBACK_CONTACT_MAX = 100

/** The SMS stand-in's inbox (sandbox on only): plain JSON, no envelope. */
export const SMS_SANDBOX_PATH = '/sandbox/sms'

export interface SandboxSmsMessage {
  text: string
  /** unix seconds */
  created_at: number
  /** created_at as "YYYY-MM-DD HH:mm:ss" in shop time, as the app shows times */
  sent_at: string
}

/** GET `/sandbox/sms?mobile=`: the unexpired messages sent to that number, newest first. */
export interface SandboxSmsReply {
  messages: SandboxSmsMessage[]
}

/** The one text the stand-in and a gateway send; the code is its only run of six digits. */
export function smsCodeText(code: string): string {
  return `【Taveno健康购】您的验证码是${code}，5分钟内有效，请勿泄露。`
}

/** The code inside a message of `smsCodeText`, or null. */
export function codeInText(text: string): string | null {
  return /验证码是(\d{6})/.exec(text)?.[1] ?? null
}
