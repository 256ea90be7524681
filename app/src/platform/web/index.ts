import type { Auth, Clock, Pay, Platform, Push, Runtime, Share } from '../types'
import { appIdentity } from '@/config'
import { createWebDevice } from './device'
import { createWebHttp } from './http'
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

const push: Push = {
  onReceive: () => () => {},
  onClick: () => () => {},
  createLocalNotification({ title, content }) {
    if (typeof Notification !== 'undefined' && Notification.permission === 'granted') new Notification(title, { body: content })
  },
}

/** The app's own address without its hash route: where a fresh start opens the entry screen. */
export function entryAddress(href: string): string {
  const hash = href.indexOf('#')
  return hash < 0 ? href : href.slice(0, hash)
}

const runtime: Runtime = {
  version: appIdentity.versionName,
  packageName: 'com.taveno.shop',
  uid: 0,
  // afresh at the entry: a reload would open the screen of the hash route again
  restart: () => location.replace(entryAddress(location.href)),
  installPackage: async () => Promise.reject(new Error('install:fail packages install only on the phone')),
  openFile: (filePath) => void window.open(filePath, '_blank'),
  openAppStore: (url) => void window.open(url, '_blank'),
  // a browser has no notification manager to send the user to
  notificationsEnabled: () => true,
  openSettings: () => {},
}

export interface WebPlatformParts {
  auth?: Auth
  pay?: Pay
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
    push,
    runtime,
    clock,
  }
}
