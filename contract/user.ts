/**
 * Sign-in: the app exchanges the sign-in result of WeChat ("user/appLogin") or Apple
 * ("user/iosLogin") for a session token. A result is good for one exchange, shortly after
 * it was issued; anything else is code 0 with a msg the user can read.
 */

/** "user/appLogin" (POST): the `authResult` of the WeChat sign-in. */
export interface AppLoginParams {
  access_token: string
  openid: string
  /** the result's `unionid` */
  union_id: string
}

/** "user/iosLogin" (POST): the `authResult` of the Apple sign-in. */
export interface IosLoginParams {
  access_token: string
  openid: string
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
