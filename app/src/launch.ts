import type { VersionCheckData } from '@contract/launch'
import type { Api } from '@/api'
import type { Platform } from '@/platform/types'
import { findRoute, isTabRoute } from '@/framework/routes'
import { splitUrl } from '@/framework/url'

export interface LaunchDeps {
  platform: Pick<Platform, 'device' | 'runtime' | 'ui' | 'push' | 'http'>
  api: Pick<Api, 'get1' | 'Toast'>
  nav: { navigateTo(url: string): unknown; switchTab(url: string): unknown }
  /** the backend's origin: relative package addresses are taken against it, and it may serve over plain HTTP */
  backendOrigin: string
  /** the app's page in the system store; the backend's `ios_url` is not used for it */
  appStoreUrl: string
}

// the generations a phone names for a cellular link; "unknown" and the like tell the user nothing
const CELLULAR = new Set(['2g', '3g', '4g', '5g'])

/**
 * Runs once when the app starts, after the entry screen has begun to open. Each step starts
 * and returns at once; their results arrive later as events.
 */
export function startLaunch(deps: LaunchDeps): void {
  watchNetwork(deps)
  void checkUpdate(deps)
  checkNotifications(deps)
  listenForPush(deps)
}

function watchNetwork({ platform, api }: LaunchDeps) {
  platform.device.onNetworkChange((status) => {
    if (!status.isConnected) api.Toast('网络连接断开')
    else if (CELLULAR.has(status.networkType)) api.Toast('您当前使用的是' + status.networkType + '网络')
  })
}

/** An address to fetch a package or installer from: HTTPS anywhere, or the backend's own origin. Null when neither. */
export function packageUrl(address: string, backendOrigin: string): string | null {
  let url: URL
  try {
    url = new URL(address, backendOrigin)
  } catch {
    return null
  }
  if (url.protocol === 'https:' || url.origin === new URL(backendOrigin).origin) return url.href
  return null
}

async function checkUpdate(deps: LaunchDeps) {
  const { platform, api } = deps
  platform.device.lockPortrait()
  let data: VersionCheckData
  try {
    data = (await api.get1('version/check', { version_no: platform.runtime.version })).data
  } catch {
    // the request layer has told the user; no update step follows
    return
  }
  if (data.update_type === 'none') return
  if (data.update_type === 'normal') return installPackage(deps, data.update_info.download_url)
  const { confirm } = await platform.ui.modal({ title: '有新版本', content: data.note || '是否选择更新', showCancel: true })
  if (!confirm) return
  const name = platform.device.systemInfo().platform
  if (name === 'ios') platform.runtime.openAppStore(deps.appStoreUrl)
  else if (name === 'android') void downloadInstaller(deps, data.update_info.android_url)
  // on the web the server already serves the new version: loading the entry afresh takes it
  else platform.runtime.restart()
}

async function installPackage({ platform, backendOrigin }: LaunchDeps, address: string) {
  const { ui, runtime, http } = platform
  const url = packageUrl(address, backendOrigin)
  const download = url ? await http.download(url).catch(() => null) : null
  if (!download || download.statusCode !== 200) return void ui.alert('下载更新文件失败！')
  ui.showWaiting('安装更新文件...')
  try {
    await runtime.installPackage(download.tempFilePath)
  } catch (err) {
    ui.closeWaiting()
    const { code, message } = installError(err)
    return void ui.alert('安装更新文件失败[' + code + ']：' + message)
  }
  ui.closeWaiting()
  await ui.alert('新的版本已经准备好啦！')
  // the new version runs only after the user has read the alert
  runtime.restart()
}

function installError(err: unknown): { code: string; message: string } {
  const e = (err ?? {}) as { code?: unknown; message?: unknown }
  return { code: String(e.code ?? ''), message: String(e.message ?? err) }
}

async function downloadInstaller({ platform, backendOrigin }: LaunchDeps, address: string) {
  platform.ui.toast({ title: '正在后台下载', icon: 'none' })
  const url = packageUrl(address, backendOrigin)
  if (!url) return
  const download = await platform.http.download(url).catch(() => null)
  // a failed download of the installer is not told
  if (download?.statusCode === 200) platform.runtime.openFile(download.tempFilePath)
}

function checkNotifications({ platform }: LaunchDeps) {
  const { device, runtime } = platform
  const info = device.systemInfo()
  if (info.platform !== 'android' || runtime.notificationsEnabled()) return
  const pkg = runtime.packageName
  if (info.SDKVersion >= 26) {
    runtime.openSettings({ action: 'android.settings.APP_NOTIFICATION_SETTINGS', extras: { 'android.provider.extra.APP_PACKAGE': pkg } })
  } else if (info.SDKVersion >= 21) {
    runtime.openSettings({ action: 'android.settings.APP_NOTIFICATION_SETTINGS', extras: { app_package: pkg, app_uid: runtime.uid } })
  } else {
    runtime.openSettings({ action: 'android.settings.APPLICATION_DETAILS_SETTINGS', data: 'package:' + pkg })
  }
}

function listenForPush({ platform, nav }: LaunchDeps) {
  const { push, device } = platform
  // a tap brings the app to the front; nothing more
  push.onClick(() => {})
  push.onReceive((payload) => {
    if (device.systemInfo().platform === 'ios') {
      const record = payload as Record<string, unknown> | null
      if (record && typeof record === 'object' && !('aps' in record) && record.type === 'receive') {
        push.createLocalNotification({
          content: String(record.messageContent ?? ''),
          title: String(record.messageTitle ?? ''),
          payload: JSON.stringify(record),
        })
      }
      return
    }
    const message = parseJson(payload)
    if (message?.type === 'goto' && typeof message.url === 'string') openPushed(nav, message.url)
  })
}

function parseJson(payload: unknown): Record<string, unknown> | null {
  if (typeof payload !== 'string') return null
  try {
    const value: unknown = JSON.parse(payload)
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : null
  } catch {
    return null
  }
}

/** Opens a pushed route: only an absolute path of the route table, a tab by switching to it. */
export function openPushed(nav: LaunchDeps['nav'], url: string) {
  if (!url.startsWith('/pages/')) return
  const { path } = splitUrl(url.slice(1))
  if (isTabRoute(path)) nav.switchTab('/' + path)
  else if (findRoute(path)) nav.navigateTo(url)
}
