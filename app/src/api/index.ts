import type { ApiResponse } from '@contract/common'
import type { DataOf, EndpointPath, GetPath, ParamsOf, PostDataOf, PostParamsOf } from '@contract/endpoints'
import type { UploadImageData } from '@contract/upload'
import type { Params, Platform, WxPayOrderInfo } from '@/platform/types'
import { ERR_OK } from '@/utils/enums'
import { withCommonParams, type RequestConfig } from './config'

export type { ApiResponse }

const LOGIN_ROUTE = '/pages/login/login'
const LOGIN_DELAY_MS = 1300
/** The notice of a request, or of a screen's code, that got no usable reply. */
export const NETWORK_ERROR = '网络请求出错!'

export const BLANK_USER = Object.freeze({ uid: '', thumb: '', nickname: '', gender: 1, mobile: '', birthday: '' })

/** What the request layer needs from the rest of the app. */
export interface ApiHost {
  platform: Pick<Platform, 'http' | 'storage' | 'ui' | 'clock' | 'pay'>
  nav: { navigateTo(url: string): unknown; redirectTo(url: string): unknown }
  /** Application-wide user information, replaced when the identity expires. */
  setUserInfo(info: typeof BLANK_USER): void
}

export interface OrderReply {
  data: { payment: { appid: string; nonceStr: string; partnerid: string; prepay_id: string; timeStamp: string | number; paySign: string } }
}

/**
 * The operations are typed on the endpoint table: the path picks the params a call may send and
 * the `data` its reply carries.
 */
export interface Api {
  post<P extends EndpointPath>(path: P, params?: PostParamsOf<P>): Promise<PostDataOf<P>>
  get<P extends GetPath>(path: P, params?: ParamsOf<P>): Promise<DataOf<P>>
  post1<P extends EndpointPath>(path: P, params?: PostParamsOf<P>): Promise<ApiResponse<PostDataOf<P>>>
  /**
   * `onEnd` runs when the request ends, whatever its outcome: a refusal leaves the promise
   * unsettled, so a screen that locks a control while it runs learns there when to free it.
   */
  get1<P extends GetPath>(path: P, params?: ParamsOf<P>, options?: { onEnd?: () => void }): Promise<ApiResponse<DataOf<P>>>
  uploadFile(filePath: string, formData?: Record<string, string>): Promise<ApiResponse<UploadImageData>>
  payment(orderReply: OrderReply): Promise<unknown>
  Toast(text?: string): void
  showError(text: string, callback?: () => void): void
  showSuccess(text: string, callback?: () => void): void
  doLogin(): void
}

function isEnvelope(body: unknown): body is ApiResponse<unknown> {
  return typeof body === 'object' && body !== null && !Array.isArray(body)
}

const never = <T>(): Promise<T> => new Promise<T>(() => {})

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

/**
 * The only road to the backend. Each operation has its own table of reactions to
 * failures; they differ on purpose (screens rely on `$Get` never settling on a
 * refusal, and on `$Post` rejecting so they can enable their buttons again).
 * Nothing here keeps state, retries or logs a parameter.
 */
export function createApi(config: RequestConfig, host: ApiHost): Api {
  const { http, storage, ui, clock, pay } = host.platform

  function addCommonParams(params: Params): Params {
    return withCommonParams(params, config.wxappId, storage.get<unknown>('token'))
  }

  function replaceWithLoginLater() {
    clock.setTimeout(() => host.nav.redirectTo(LOGIN_ROUTE), LOGIN_DELAY_MS)
  }

  function forgetUser() {
    const blank = { ...BLANK_USER }
    host.setUserInfo(blank)
    storage.set('userInfo', blank)
  }

  function showError(text: string, callback?: () => void) {
    void ui.modal({ title: '友情提示', content: text, showCancel: false }).then(() => callback?.())
  }

  function showSuccess(text: string, callback?: () => void) {
    ui.toast({ title: text, icon: 'success', mask: true, duration: 1500 })
    if (callback) clock.setTimeout(callback, 1500)
  }

  // every request: the common params, the transport, and the indicator hidden when it ends
  function send(method: 'GET' | 'POST', path: string, sent: object) {
    // the caller's record gets the common params, as it always has
    const params = addCommonParams(sent as Params)
    const header = method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : undefined
    return http.request({ url: config.requestURL + path, method, data: params, header }).finally(() => config.hideLoading())
  }

  function post1<T>(path: string, params: object = {}): Promise<ApiResponse<T>> {
    config.loading()
    return new Promise<ApiResponse<T>>((resolve, reject) => {
      send('POST', path, params).then(
        (res) => {
          const body = isEnvelope(res.data) ? res.data : undefined
          if (res.statusCode !== 200 || !body) {
            showError(NETWORK_ERROR)
            reject(`${res.statusCode} request fail`)
          }
          if (body?.code === -1) {
            replaceWithLoginLater()
            reject(`${body.code} ${String(body.msg)}`)
          } else if (body?.code === 0) {
            reject(body)
            showError(String(body.msg))
          } else if (body) {
            resolve(body as ApiResponse<T>)
          }
          // an expired identity may come with any body, a bare text included
          if (res.statusCode === 444 && body?.code !== -1 && body?.code !== 0) {
            forgetUser()
            replaceWithLoginLater()
          }
        },
        (error: unknown) => reject(errorText(error)),
      )
    })
  }

  function getEnvelope<T>(path: string, params: object, noticeOnNoReply: boolean, onEnd?: () => void): Promise<ApiResponse<T>> {
    return send('GET', path, params)
      .finally(() => onEnd?.())
      .then(
        (res) => {
          const body = res.data
          if (res.statusCode !== 200 || !isEnvelope(body)) {
            showError(NETWORK_ERROR)
            return Promise.reject(`${res.statusCode} request fail`)
          }
          if (body.code === -1) {
            host.nav.navigateTo(LOGIN_ROUTE)
            return never<ApiResponse<T>>()
          }
          if (body.code === 0) {
            showError(String(body.msg))
            return never<ApiResponse<T>>()
          }
          // every read answers a record or a list: anything else is no usable reply, and the
          // screen waits as on a refusal rather than failing on it
          if (typeof body.data !== 'object' || body.data === null) {
            showError(NETWORK_ERROR)
            return never<ApiResponse<T>>()
          }
          return body as ApiResponse<T>
        },
        (error: unknown) => {
          if (noticeOnNoReply) showError(NETWORK_ERROR)
          return Promise.reject(errorText(error))
        },
      )
  }

  function get1<T>(path: string, params: object = {}, options: { onEnd?: () => void } = {}) {
    return getEnvelope<T>(path, params, true, options.onEnd)
  }

  function get<T>(path: string, params: object = {}): Promise<T> {
    config.loading()
    return getEnvelope<T>(path, params, false).then((body) => body.data)
  }

  function post<T>(path: string, params: object = {}): Promise<T> {
    config.loading()
    return send('POST', path, params).then(
      (res) => {
        const body = res.data
        if (res.statusCode === 444) {
          forgetUser()
          replaceWithLoginLater()
        }
        if (res.statusCode !== 200 || !isEnvelope(body)) {
          showError(NETWORK_ERROR)
          return Promise.reject(`${res.statusCode} request fail`)
        }
        if (body.code === ERR_OK) return body.data as T
        showError(String(body.msg))
        replaceWithLoginLater()
        return Promise.reject(`${body.code} ${String(body.msg)}`)
      },
      (error: unknown) => Promise.reject(errorText(error)),
    )
  }

  function uploadFile(filePath: string, formData: Record<string, string> = {}): Promise<ApiResponse<UploadImageData>> {
    const fields = addCommonParams(formData as Params) as Record<string, string>
    config.loading()
    return http
      .upload({
        url: config.requestURL + 'upload/image',
        filePath,
        name: 'iFile',
        formData: fields,
        header: { 'Content-Type': 'multipart/form-data' },
      })
      .finally(() => config.hideLoading())
      .then(
        (res) => {
          if (res.statusCode === 200) {
            let body: unknown
            try {
              body = JSON.parse(res.data)
            } catch {
              body = undefined
            }
            if (!isEnvelope(body)) {
              // a 200 whose text is not an envelope is a broken reply, not a refusal
              showError(NETWORK_ERROR)
              return Promise.reject(`${res.statusCode} request fail`)
            }
            if (body.code === ERR_OK) return body as ApiResponse<UploadImageData>
            showError(String(body.msg))
            replaceWithLoginLater()
            return Promise.reject(`${body.code} ${String(body.msg)}`)
          }
          if (res.statusCode === 444) {
            forgetUser()
            replaceWithLoginLater()
            return Promise.reject('Identity has expired. Please log in again')
          }
          return Promise.reject(`${res.statusCode} request fail`)
        },
        (error: unknown) => Promise.reject(errorText(error)),
      )
  }

  function payment(orderReply: OrderReply): Promise<unknown> {
    const p = orderReply.data.payment
    const orderInfo: WxPayOrderInfo = {
      appid: p.appid,
      noncestr: p.nonceStr,
      package: 'Sign=WXPay',
      partnerid: p.partnerid,
      prepayid: p.prepay_id,
      timestamp: String(p.timeStamp),
      sign: p.paySign,
    }
    ui.showLoading({ title: '加载中' })
    return pay.requestPayment('wxpay', orderInfo).finally(() => {
      clock.setTimeout(() => ui.hideLoading(), 1000)
    })
  }

  return {
    post,
    get,
    post1,
    get1,
    uploadFile,
    payment,
    Toast: (text = 'error') => ui.toast({ title: text, icon: 'none', duration: 2000, mask: false }),
    showError,
    showSuccess,
    doLogin: () => host.nav.navigateTo(LOGIN_ROUTE),
  }
}
