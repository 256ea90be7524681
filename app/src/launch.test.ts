/*
 * Runs the launch steps against a fake platform and checks them by the events it records. `launch`
 * scripts the version reply, builds the app's API over the fake and calls `startLaunch`; `seen`
 * turns the recorded events into short strings, so that content and order are compared in one
 * `toEqual`. The version reply is handled only after promises have run, so a test can still queue
 * answers, statuses and failures on the fake between `launch` and its first `flushPromises`.
 * Network, notification and push steps act at once and need no flush.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { VersionCheckData } from '@contract/launch'
import { createApp } from '@/framework/app'
import { API_BASE, createFakePlatform, ok, reply, type FakeOptions } from '../test/fake-platform'
import { startLaunch } from './launch'

/**
 * `startLaunch` gets this as the backend's origin, so a relative package address in a reply must
 * come out as an address under it.
 */
const ORIGIN = new URL(API_BASE).origin
/**
 * With this reply `checkUpdate` returns before any step the user sees, which makes it the default
 * for tests about the other launch steps.
 */
const NONE: VersionCheckData = { update_type: 'none', update_info: { download_url: '', android_url: '', ios_url: '' }, note: '' }

/**
 * Merges on two levels, so a test names only the addresses it needs. `update_info` is written last
 * and built from `info` alone: a whole `update_info` passed in `change` would be replaced, so
 * addresses have to go through `info`.
 */
function update(change: Partial<VersionCheckData> & { info?: Partial<VersionCheckData['update_info']> }): VersionCheckData {
  return { ...NONE, ...change, update_info: { ...NONE.update_info, ...change.info } }
}

/**
 * On return the listeners are registered and the notification check is done, while the version
 * request still waits for its answer.
 */
function launch(options: FakeOptions & { check?: VersionCheckData | ReturnType<typeof reply> } = {}) {
  const check = options.check ?? NONE
  // A `check` with a `statusCode` is already a full reply, such as a refusal, and goes out
  // unchanged; plain version data is wrapped by `ok`. A test's own `backend` is spread last, so
  // its handler for the same path wins.
  const fake = createFakePlatform({
    ...options,
    backend: { 'version/check': () => ('statusCode' in check ? check : ok(check)), ...options.backend },
  })
  const app = createApp({ platform: fake.platform, apiBase: API_BASE, load: async () => undefined })
  const opened: Array<[string, string]> = []
  // Records the calls instead of opening screens, which lets the push tests tell a pushed screen
  // from a tab switch.
  const nav = {
    navigateTo: (url: string) => void opened.push(['navigateTo', url]),
    switchTab: (url: string) => void opened.push(['switchTab', url]),
  }
  // The store address differs from the `ios_url` used below, so the iOS case shows which of the
  // two is opened.
  startLaunch({ platform: fake.platform, api: app.api, nav, backendOrigin: ORIGIN, appStoreUrl: 'itms-apps://store.test/app' })
  return { fake, opened }
}

/** what the user saw and what was done, in order, without the requests */
function seen(fake: ReturnType<typeof createFakePlatform>) {
  return fake.events
    .filter((e) => e.kind !== 'request' && e.kind !== 'loading' && e.kind !== 'hideLoading')
    .map((e) => {
      switch (e.kind) {
        case 'toast':
          return `toast ${e.title}`
        case 'modal':
          return `modal ${e.title ?? ''}: ${e.content}`
        case 'alert':
          return `alert ${e.content}`
        case 'waiting':
          return `waiting ${e.title}`
        case 'closeWaiting':
          return 'closeWaiting'
        case 'download':
          return `download ${e.url}`
        case 'install':
          return `install ${e.filePath}`
        case 'restart':
          return 'restart'
        case 'openFile':
          return `openFile ${e.filePath}`
        case 'openAppStore':
          return `store ${e.url}`
        case 'openSettings':
          return `settings ${e.intent.action}`
        case 'localNotification':
          return `notify ${e.title}`
        default:
          // A kind without a case appears under its own name, so an unexpected event breaks a
          // comparison instead of going unnoticed.
          return e.kind
      }
    })
}

// No test advances the clock, so a timer set during a test stays pending until the real timers
// return.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('launch', () => {
  it('asks for the running version once and does nothing more when none is newer', async () => {
    const { fake } = launch({ version: '1.12.3' })
    await flushPromises()
    expect(fake.of('request').map((r) => [r.path, r.params.version_no])).toEqual([['version/check', '1.12.3']])
    expect(seen(fake)).toEqual([])
  })

  // Only a connected status with a type in the `CELLULAR` set names the network: "4g" is put into
  // the toast text, while "unknown" is connected but not in the set and says nothing. A lost
  // connection is tested first, whatever its type.
  it.each([
    [{ isConnected: true, networkType: 'wifi' }, []],
    [{ isConnected: true, networkType: 'ethernet' }, []],
    [{ isConnected: true, networkType: 'unknown' }, []],
    [{ isConnected: true, networkType: '4g' }, ['toast 您当前使用的是4g网络']],
    [{ isConnected: false, networkType: 'none' }, ['toast 网络连接断开']],
  ])('tells a network change %j', async (status, expected) => {
    const { fake } = launch()
    await flushPromises()
    fake.emitNetwork(status)
    expect(seen(fake)).toEqual(expected)
  })
})

describe('the update check', () => {
  // A "normal" update goes straight to the download, with no question asked first.
  const pkg = (url: string) => update({ update_type: 'normal', info: { download_url: url } })

  it('installs a package unseen, then restarts only after the alert is closed', async () => {
    const { fake } = launch({ check: pkg('/sw.js?release=1.12.1') })
    // Keeps the alert's promise open, so `installPackage` stops at its `await` and a restart that
    // did not wait for the user would show up in the list below.
    fake.holdAlerts()
    await flushPromises()
    expect(seen(fake)).toEqual([
      `download ${ORIGIN}/sw.js?release=1.12.1`,
      'waiting 安装更新文件...',
      'install _doc/update/sw.js?release=1.12.1',
      'closeWaiting',
      'alert 新的版本已经准备好啦！',
    ])
    fake.closeAlerts()
    await flushPromises()
    expect(seen(fake).at(-1)).toBe('restart')
  })

  // In the two download cases the alert comes before the waiting notice is ever shown; a rejected
  // download becomes null and takes the same path as a 404. A failed install must close the notice
  // first, then puts the error's code and message into the text: code 3 and message "x" give
  // "[3]：x".
  it.each([
    [
      'the install fails',
      (f: ReturnType<typeof createFakePlatform>) => f.installResults.push({ code: 3, message: 'x' }),
      `${ORIGIN}/p.wgt`,
      ['waiting 安装更新文件...', 'closeWaiting', 'alert 安装更新文件失败[3]：x'],
    ],
    [
      'the download answers 404',
      (f: ReturnType<typeof createFakePlatform>) => f.downloadStatus.set(`${ORIGIN}/p.wgt`, 404),
      `${ORIGIN}/p.wgt`,
      ['alert 下载更新文件失败！'],
    ],
    [
      'the download has no reply',
      (f: ReturnType<typeof createFakePlatform>) => f.downloadStatus.set(`${ORIGIN}/p.wgt`, new Error('offline')),
      `${ORIGIN}/p.wgt`,
      ['alert 下载更新文件失败！'],
    ],
  ])('tells when %s', async (_name, arrange, url, expected) => {
    const { fake } = launch({ check: pkg(url) })
    arrange(fake)
    await flushPromises()
    // Only the lines that start with the words "download" and "install" are dropped; the notice
    // and the alerts begin with "waiting" and "alert" and stay.
    expect(seen(fake).filter((s) => !s.startsWith('download') && !s.startsWith('install'))).toEqual(expected)
    expect(seen(fake)).not.toContain('restart')
  })

  it('fetches no package from a plain-HTTP address of another origin', async () => {
    const { fake } = launch({ check: pkg('http://other.test/p.wgt') })
    await flushPromises()
    // `packageUrl` gives null, as the address is neither HTTPS nor on the backend's origin. The
    // list therefore has no download line, only the alert shared with failed downloads.
    expect(seen(fake)).toEqual(['alert 下载更新文件失败！'])
  })

  // Each row begins with the question, and a refusal ends there. After a yes the platform decides:
  // iOS opens the store, Android downloads and opens the file only on status 200, and the web
  // restarts. A 500 on Android leaves nothing after the download line, since that failure is not
  // told.
  it.each([
    ['ios', true, 0, ['modal 有新版本: 新版本来了', 'store itms-apps://store.test/app']],
    [
      'android',
      true,
      200,
      ['modal 有新版本: 新版本来了', 'toast 正在后台下载', 'download https://dl.test/t.apk', 'openFile _doc/update/t.apk'],
    ],
    ['android', true, 500, ['modal 有新版本: 新版本来了', 'toast 正在后台下载', 'download https://dl.test/t.apk']],
    ['web', true, 0, ['modal 有新版本: 新版本来了', 'restart']],
    ['android', false, 0, ['modal 有新版本: 新版本来了']],
  ])('offers a full version on %s (confirmed %s, installer status %s)', async (platformName, confirmed, status, expected) => {
    const { fake } = launch({
      platformName,
      notificationsEnabled: true,
      check: update({
        update_type: 'full',
        note: '新版本来了',
        info: { android_url: 'https://dl.test/t.apk', ios_url: 'https://ios.test/x' },
      }),
    })
    fake.modalAnswers.push(confirmed)
    // Status 0 means the row sets none, because its path downloads nothing.
    if (status) fake.downloadStatus.set('https://dl.test/t.apk', status)
    await flushPromises()
    expect(seen(fake)).toEqual(expected)
  })

  it('asks with the plain question when the release has no note', async () => {
    // The note is an empty string here, so the `||` in `checkUpdate` falls through to the fixed
    // question.
    const { fake } = launch({ check: update({ update_type: 'full' }) })
    fake.modalAnswers.push(false)
    await flushPromises()
    expect(seen(fake)).toEqual(['modal 有新版本: 是否选择更新'])
  })

  it("stops at the request layer's notice when the check is refused", async () => {
    // The refusal makes the API call reject; `checkUpdate` catches that and returns, so the one
    // modal comes from the request layer.
    const { fake } = launch({ check: reply(0, '版本号格式不正确') })
    await flushPromises()
    expect(seen(fake)).toEqual(['modal 友情提示: 版本号格式不正确'])
  })
})

describe('the notification check', () => {
  // One row for each branch: 26 and up passes the package under the provider key, 21 to 25 passes
  // package and uid, and anything lower opens the app's details page. So 23 takes the middle
  // branch and 19 the last.
  it.each([
    [26, { action: 'android.settings.APP_NOTIFICATION_SETTINGS', extras: { 'android.provider.extra.APP_PACKAGE': 'com.taveno.shop' } }],
    [23, { action: 'android.settings.APP_NOTIFICATION_SETTINGS', extras: { app_package: 'com.taveno.shop', app_uid: 10086 } }],
    [19, { action: 'android.settings.APPLICATION_DETAILS_SETTINGS', data: 'package:com.taveno.shop' }],
  ])('sends an Android user at SDK %i with notifications off to the settings at once', (sdkVersion, intent) => {
    const { fake } = launch({ sdkVersion, notificationsEnabled: false })
    // There is no flush before this line: the settings must open within `startLaunch` itself.
    expect(fake.of('openSettings').map((e) => e.intent)).toEqual([intent])
    // after the update check has been asked, before anything has answered
    expect(fake.events.map((e) => e.kind).filter((k) => k === 'request' || k === 'openSettings')).toEqual(['request', 'openSettings'])
  })

  // Android is left alone because notifications are on; the other two return on the platform name,
  // so their setting being off changes nothing.
  it.each([
    ['android', true],
    ['ios', false],
    ['web', false],
  ])('leaves %s alone (notifications on: %s)', (platformName, enabled) => {
    const { fake } = launch({ platformName, notificationsEnabled: enabled })
    expect(fake.of('openSettings')).toEqual([])
  })
})

describe('push messages', () => {
  // The script address and the other site fail the "/pages/" prefix; the unknown route passes it
  // but is neither a tab nor in the route table. A screen keeps its query, as `navigateTo` gets
  // the whole url.
  it.each([
    ['a screen route', '/pages/goods/index?goods_id=3', [['navigateTo', '/pages/goods/index?goods_id=3']]],
    ['a tab route', '/pages/category/index', [['switchTab', '/pages/category/index']]],
    ['a route outside the table', '/pages/nothing/here', []],
    ['a script address', 'javascript:alert(1)', []],
    ['another site', 'https://x.test/pages/goods/index', []],
  ])('on Android follows a goto to %s only when it is a route', (_name, url, expected) => {
    const { fake, opened } = launch({ platformName: 'android' })
    fake.emitPush(JSON.stringify({ type: 'goto', url }))
    expect(opened).toEqual(expected)
  })

  // The first and third payloads make `parseJson` return null, the third because only text is
  // parsed. The other two parse well and fail the checks on `type` and `url`.
  it.each([
    ['text that is not JSON', 'goto /pages/goods/index'],
    ['another type', JSON.stringify({ type: 'x', url: '/pages/goods/index' })],
    ['a record instead of text', { type: 'goto', url: '/pages/goods/index' }],
    ['a url that is not text', JSON.stringify({ type: 'goto', url: 5 })],
  ])('on the web ignores %s', (_name, payload) => {
    const { fake, opened } = launch({ platformName: 'web' })
    fake.emitPush(payload)
    expect(opened).toEqual([])
  })

  it('on iOS notifies locally of a message received while running, never of one with aps', () => {
    const { fake, opened } = launch({ platformName: 'ios' })
    const message = { type: 'receive', messageTitle: '订单已发货', messageContent: '点击查看' }
    // Of the three messages only this one may notify: the next has an `aps` key and the last
    // another type.
    fake.emitPush(message)
    fake.emitPush({ ...message, aps: { alert: 'x' } })
    fake.emitPush({ ...message, type: 'other' })
    // Title and content are picked from the message, while the payload carries the whole record as
    // JSON text.
    expect(fake.of('localNotification')).toEqual([
      { kind: 'localNotification', title: '订单已发货', content: '点击查看', payload: JSON.stringify(message) },
    ])
    expect(opened).toEqual([])
  })
})
