import type { Params, Ui } from '@/platform/types'

export const WXAPP_ID = '10001'

/** What every request carries: the shop's id and the stored token, a blank when none is stored. */
export function withCommonParams(params: Params, wxappId: string, storedToken: unknown): Params {
  params.wxapp_id = wxappId
  params.token = typeof storedToken === 'string' && storedToken !== '' ? storedToken : ' '
  return params
}

export interface RequestConfig {
  /** Base address; an endpoint's address is this followed directly by its path. */
  requestURL: string
  wxappId: string
  wxapp_id(): number
  loading(): void
  hideLoading(): void
  /** Toast without icon for 2000 ms, with a mask that blocks touches. */
  Toast(text?: string): void
}

/** The configuration's toast, for validation failures: no icon, 2000 ms, a mask that blocks touches. */
export function configToast(ui: Ui, text = 'error'): void {
  ui.toast({ title: text, icon: 'none', duration: 2000, mask: true })
}

export function createRequestConfig(requestURL: string, ui: Ui): RequestConfig {
  return {
    requestURL,
    wxappId: WXAPP_ID,
    wxapp_id: () => 10001,
    loading: () => ui.showLoading({ title: '加载中', mask: false }),
    hideLoading: () => ui.hideLoading(),
    Toast: (text) => configToast(ui, text),
  }
}
