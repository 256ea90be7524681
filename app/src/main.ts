import { createApp as createVueApp } from 'vue'
import './styles/base.css'
import { appIdentity, settings } from './config'
import { createApp } from './framework/app'
import { afterFirstPicture, releasePictureHold } from './framework/first-picture'
import { createHashHistory, initialHashUrl } from './framework/history'
import { loadScreen } from './framework/pages'
import { whenIdle } from './framework/idle'
import { ENTRY_ROUTE, tabBar } from './framework/routes'
import Shell from './framework/shell/Shell.vue'
import { createWebPlatform } from './platform/web'
import { platformName } from './platform/web/device'
import { lazyLivePay, lazySandboxAuth, lazySandboxPay, lazySandboxPush } from './platform/web/lazy'
import { preloadNotices } from './platform/web/notices'
import { firstPicture } from './platform/web/first-read'
import { splitUrl } from './framework/url'
import loginLogo from './static/logo2.webp'
import { isEmpty } from './utils/validate'

const auth = lazySandboxAuth({ enabled: settings.sandbox, base: settings.contentBase, platform: () => platformName(navigator.userAgent) })
// without the sandbox a browser pays on WeChat Pay's H5 page, back to the order list, or in the app
const pay = settings.sandbox
  ? lazySandboxPay({ enabled: true, base: settings.contentBase })
  : lazyLivePay({ base: settings.contentBase, say: (title) => platform.ui.toast({ title, icon: 'none' }) })
const push = lazySandboxPush({
  enabled: settings.sandbox,
  base: settings.contentBase,
  platform: () => platformName(navigator.userAgent),
  token: () => platform.storage.get<string>('token'),
})
// loaded on the first code asked for: the first screen never needs it
const readSmsCode = (mobile: string) =>
  import('./platform/web/sandbox-sms').then(({ createSmsReader }) =>
    createSmsReader({ enabled: settings.sandbox, base: settings.contentBase })(mobile),
  )
const platform = createWebPlatform({ auth, pay, push, readSmsCode })
const deepLink = initialHashUrl()
// the late reference lets the history binding reach the navigator it is handed to
const ref: { app?: ReturnType<typeof createApp> } = {}
const history = createHashHistory((url, depth) => ref.app?.nav.browserArrived(url, depth))
const app = createApp({ platform, apiBase: settings.apiBase, load: loadScreen, history })
ref.app = app

// the picture the page's head preloaded for the first screen, if it sent that screen's read
const headPicture = firstPicture()
// a guest's cart or user tab hands over to the login screen before it is of any use: the
// first picture is then the login screen's logo (which the head preloads), the tab's drawing
// lets nothing go
const LOGIN_ROUTE = 'pages/login/login'
const toLogin =
  isEmpty(platform.storage.get<unknown>('token')) && ['pages/flow/index', 'pages/user/user'].includes(splitUrl(deepLink ?? '').path)
let drawn = false

function pictureCome(address: string): Promise<void> {
  const picture = new Image()
  picture.src = address
  return picture.decode().catch(() => undefined)
}

function onDrawn(route: string) {
  closeSplash()
  if (drawn || (toLogin && route !== LOGIN_ROUTE)) return
  drawn = true
  const picture = toLogin ? pictureCome(loginLogo) : headPicture
  // the frame after the picture has come paints it in the screen drawn by then; the rest
  // leaves at the frame after that one, when the picture is on the glass
  if (picture) void picture.then(() => requestAnimationFrame(() => requestAnimationFrame(releasePictureHold)))
  else releasePictureHold()
}

// nothing of these may hold up the first screen, nor take the link from its first picture
afterFirstPicture(() => {
  for (const link of document.querySelectorAll<HTMLLinkElement>('link[data-later]')) link.href = link.dataset.later ?? ''
  void import('./platform/web/service-worker').then(
    ({ registerWorker }) => registerWorker(appIdentity.versionName),
    () => undefined,
  )
  push.start()
  // the notices' drawing and the tabs are a tap away: fetch their code while nothing else
  // needs the network
  whenIdle(() => {
    void preloadNotices()
    app.nav.prefetch(tabBar.list.map((tab) => tab.pagePath))
  })
})

function closeSplash() {
  const splash = document.getElementById('splash')
  if (!splash) return
  splash.classList.add('splash--done')
  setTimeout(() => splash.remove(), 200)
}

createVueApp(Shell, { nav: app.nav, onDrawn }).mount('#app')
void app.nav.launch(ENTRY_ROUTE, deepLink).finally(() => {
  // a deep link to a screen that does not exist still ends on the home screen
  if (!app.nav.top()) closeSplash()
  // the version check and the listeners of the launch come with their own code, after the first screen
  afterFirstPicture(
    () =>
      void import('./launch').then(
        ({ startLaunch }) =>
          startLaunch({
            platform,
            api: app.api,
            nav: app.nav,
            backendOrigin: new URL(settings.apiBase).origin,
            appStoreUrl: settings.appStoreUrl,
          }),
        () => undefined,
      ),
  )
})
