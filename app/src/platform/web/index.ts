import type { Auth, Clock, Pay, Platform, Push, Runtime, Share } from '../types'
import { appIdentity } from '@/config'
import { createWebDevice } from './device'
import { createWebHttp, sourceOfDownload } from './http'
import { runningRelease } from './release'
import { createWebStorage } from './storage'
import { createWebUi } from './ui'

const clock: Clock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (id) => clearInterval(id),
  now: () => Date.now(),
}

// A browser has no WeChat, Apple sign-in or WeChat Pay of its own. Until a sandbox
// provider is plugged in, the platform says so honestly: no providers, payment refused.
const noAuth: Auth = {
  providers: async () => [],
  login: async () => Promise.reject(new Error('login:fail no provider')),
  userInfo: async () => Promise.reject(new Error('getUserInfo:fail no provider')),
}

const noPay: Pay = {
  requestPayment: async () => Promise.reject(new Error('requestPayment:fail no provider')),
}

const share: Share = {
  async share(options) {
    const url = options.href || location.href
    const nav = navigator as Navigator & { share?: (data: ShareData) => Promise<void> }
    if (nav.share) await nav.share({ title: options.title, text: options.summary, url })
    else await navigator.clipboard.writeText(url)
  },
}

// without the sandbox a browser has no push service to listen to
const noPush: Push = {
  onReceive: () => () => {},
  onClick: () => () => {},
  createLocalNotification: () => {},
}

/** The app's own address without its hash route: where a fresh start opens the entry screen. */
export function entryAddress(href: string): string {
  const hash = href.indexOf('#')
  return hash < 0 ? href : href.slice(0, hash)
}

function notificationPermission(): NotificationPermission | 'unsupported' {
  return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission
}

/** Saves a downloaded file under the name of its address: the browser's way to hand over an installer. */
function saveFile(filePath: string) {
  void import('./files').then(({ downloadAs }) => downloadAs(filePath, sourceOfDownload(filePath) ?? filePath, 'download'))
}

const runtime: Runtime = {
  // the release of the worker that serves the page; kept out of storage, which sign-out clears
  get version() {
    return runningRelease() ?? appIdentity.versionName
  },
  packageName: 'com.taveno.shop',
  uid: 0,
  // afresh at the entry: a reload would open the screen of the hash route again
  restart: () => location.replace(entryAddress(location.href)),
  async installPackage(filePath) {
    const source = sourceOfDownload(filePath)
    const { installWorker, InstallError } = await import('./service-worker')
    if (!source) throw new InstallError(1, '更新文件不属于本应用')
    await installWorker(source)
  },
  openFile: saveFile,
  openAppStore: (url) => void window.open(url, '_blank', 'noopener'),
  // a browser without notifications has nothing to switch on
  notificationsEnabled: () => ['granted', 'unsupported'].includes(notificationPermission()),
  openSettings() {
    // a browser has no settings screen to send the user to: it asks on the user's own tap,
    // and once refused only the browser's own settings can change it
    if (notificationPermission() !== 'default') return
    import('./sheet')
      .then(({ openSheet }) => openSheet<boolean>(() => import('./NotifySheet.vue'), {}))
      .then((allow) => {
        if (allow) void Notification.requestPermission()
      })
      // a sheet that cannot load (offline) asks nothing
      .catch(() => undefined)
  },
}

export interface WebPlatformParts {
  auth?: Auth
  pay?: Pay
  push?: Push
  /** the SMS code reader (the sandbox's sheet, or the browser's one-time-code offer) */
  readSmsCode?: (mobile: string) => Promise<string | null>
}

export function createWebPlatform(parts: WebPlatformParts = {}): Platform {
  return {
    http: createWebHttp(),
    storage: createWebStorage(),
    ui: createWebUi(),
    device: createWebDevice(parts.readSmsCode),
    auth: parts.auth ?? noAuth,
    pay: parts.pay ?? noPay,
    share,
    push: parts.push ?? noPush,
    runtime,
    clock,
  }
}
