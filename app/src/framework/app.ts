import { createApi, type Api, BLANK_USER, NETWORK_ERROR } from '@/api'
import { createRequestConfig } from '@/api/config'
import type { Platform } from '@/platform/types'
import { ERR_OK } from '@/utils/enums'
import { createNavigator, type HistoryBinding, type Navigator, type ScreenLoader } from './navigator'
import type { ScreenContext } from './screen'

export interface AppOptions {
  platform: Platform
  apiBase: string
  load: ScreenLoader
  history?: HistoryBinding
}

export interface App {
  platform: Platform
  api: Api
  nav: Navigator
  globalData: { userInfo: typeof BLANK_USER | null }
}

/**
 * The application object: made once, before the first screen opens. It installs the
 * request layer on every screen under the fixed names.
 */
export function createApp(options: AppOptions): App {
  const { platform } = options
  const globalData: App['globalData'] = { userInfo: null }
  const config = createRequestConfig(options.apiBase, platform.ui)
  // the request layer and the navigator need each other; the late binding is one way only
  const navRef: { current?: Navigator } = {}
  const api = createApi(config, {
    platform,
    nav: {
      navigateTo: (url) => navRef.current?.navigateTo(url),
      redirectTo: (url) => navRef.current?.redirectTo(url),
    },
    setUserInfo: (info) => {
      globalData.userInfo = info
    },
  })
  const context = (route: string, query: ScreenContext['query'], nav: ScreenContext['nav']): ScreenContext => ({
    $Get: api.get1,
    $Post: api.post1,
    $uploadFile: api.uploadFile,
    $payment: api.payment,
    $doLogin: api.doLogin,
    $showError: api.showError,
    $showSuccess: api.showSuccess,
    API: api,
    $api_root: config.requestURL,
    ERR_OK,
    http: platform.http,
    nav,
    ui: platform.ui,
    storage: platform.storage,
    device: platform.device,
    auth: platform.auth,
    pay: platform.pay,
    share: platform.share,
    runtime: platform.runtime,
    clock: platform.clock,
    route,
    query,
  })
  const nav = createNavigator({
    load: options.load,
    context,
    history: options.history,
    clock: platform.clock,
    // a screen that cannot be fetched is a network failure like any request's
    onLoadError: () => api.showError(NETWORK_ERROR),
  })
  navRef.current = nav
  return { platform, api, nav, globalData }
}
