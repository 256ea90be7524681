import { createApp as createVueApp } from 'vue'
import './styles/base.css'
import { settings } from './config'
import { createApp } from './framework/app'
import { createHashHistory, initialHashUrl } from './framework/history'
import { loadScreen } from './framework/pages'
import { ENTRY_ROUTE } from './framework/routes'
import Shell from './framework/shell/Shell.vue'
import { createWebPlatform } from './platform/web'
import { platformName } from './platform/web/device'
import { createSandboxAuth } from './platform/web/sandbox-auth'
import { createSandboxPay } from './platform/web/sandbox-pay'

const auth = createSandboxAuth({ enabled: settings.sandbox, base: settings.contentBase, platform: () => platformName(navigator.userAgent) })
const pay = createSandboxPay({ enabled: settings.sandbox, base: settings.contentBase })
const platform = createWebPlatform({ auth, pay })
const deepLink = initialHashUrl()
// the late reference lets the history binding reach the navigator it is handed to
const ref: { back?: (depth: number) => void } = {}
const history = createHashHistory((depth) => ref.back?.(depth))
const app = createApp({ platform, apiBase: settings.apiBase, load: loadScreen, history })
ref.back = (depth) => app.nav.browserBackTo(depth)

function closeSplash() {
  const splash = document.getElementById('splash')
  if (!splash) return
  splash.classList.add('splash--done')
  setTimeout(() => splash.remove(), 200)
}

createVueApp(Shell, { nav: app.nav, onDrawn: closeSplash }).mount('#app')
void app.nav.launch(ENTRY_ROUTE, deepLink).finally(() => {
  // a deep link to a screen that does not exist still ends on the home screen
  if (!app.nav.top()) closeSplash()
})
