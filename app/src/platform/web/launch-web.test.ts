/*
 * Checks three browser-side behaviours: how a reported link is named, what shape a pushed message
 * takes on each platform, and when notifications count as enabled or are asked for. The first two
 * are plain tables of input and expected result. The notification cases replace the global
 * `Notification` and go through `createWebPlatform().runtime`, which reads the permission at each
 * call, so the stub has to be in place before the call under test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { networkTypeOf } from './device'
import { createWebPlatform } from './index'
import { receivedPayload } from './sandbox-push'

describe('the link a browser reports', () => {
  it.each([
    [{ type: 'wifi', effectiveType: '4g' }, 'wifi'],
    [{ type: 'ethernet', effectiveType: '4g' }, 'ethernet'],
    // a speed class of a desktop's link is no cellular generation
    [{ effectiveType: '4g' }, 'unknown'],
    [{ type: 'cellular', effectiveType: '3g' }, '3g'],
    [{ type: 'cellular', effectiveType: 'slow-2g' }, '2g'],
    [{ type: 'cellular' }, 'unknown'],
    [{ type: 'bluetooth', effectiveType: '4g' }, 'unknown'],
    [undefined, 'unknown'],
  ])('names %j as %s', (info, name) => {
    expect(networkTypeOf(info)).toBe(name)
  })
})

describe('a pushed message as the platform hands it over', () => {
  // Android and web expect a JSON string, so key order counts in the comparison; ios expects a
  // plain object with other field names. `message_id` appears in none of them.
  const m = { message_id: 1, title: '订单已发货', content: '点击查看', type: 'goto', url: '/pages/order/index' }
  it.each([
    ['android', JSON.stringify({ type: 'goto', url: '/pages/order/index', title: '订单已发货', content: '点击查看' })],
    ['web', JSON.stringify({ type: 'goto', url: '/pages/order/index', title: '订单已发货', content: '点击查看' })],
    ['ios', { type: 'receive', messageTitle: '订单已发货', messageContent: '点击查看' }],
  ])('on %s', (platform, payload) => {
    expect(receivedPayload(platform, m)).toEqual(payload)
  })
})

describe('notifications in a browser', () => {
  afterEach(() => vi.unstubAllGlobals())

  function stubPermission(permission: NotificationPermission) {
    const requestPermission = vi.fn(async () => 'granted')
    // The stub is a function carrying the two members the runtime uses, so `typeof Notification`
    // is not "undefined" and the permission is read from it.
    vi.stubGlobal(
      'Notification',
      Object.assign(function Notification() {}, { permission, requestPermission }),
    )
    return requestPermission
  }

  it.each([
    ['granted', true],
    ['default', false],
    ['denied', false],
  ] as const)('count as enabled when the permission is %s: %s', (permission, enabled) => {
    stubPermission(permission)
    expect(createWebPlatform().runtime.notificationsEnabled()).toBe(enabled)
  })

  it('count as enabled where the browser has none', () => {
    // `typeof` gives "undefined" for a global set to undefined just as for a missing one, which
    // leads to the "unsupported" branch.
    vi.stubGlobal('Notification', undefined)
    expect(createWebPlatform().runtime.notificationsEnabled()).toBe(true)
  })

  it('are asked for on the sheet\'s "开启" only, and not at all once refused', async () => {
    const ask = stubPermission('default')
    const { runtime } = createWebPlatform()
    runtime.openSettings({ action: 'android.settings.APP_NOTIFICATION_SETTINGS' })
    // `openSettings` returns nothing to await and loads the sheet through dynamic imports, so the
    // page is polled until it appears.
    await vi.waitFor(() => expect(document.querySelector('[data-test=notify-sheet]')).not.toBeNull())
    expect(document.body.textContent).toContain('及时收到订单与物流消息')
    expect(ask).not.toHaveBeenCalled()
    ;(document.querySelector('[data-test=notify-allow]') as HTMLButtonElement).click()
    await vi.waitFor(() => expect(ask).toHaveBeenCalledTimes(1))

    // Removes what the first half left in the page; otherwise the check for no sheet could find
    // the old one.
    document.body.innerHTML = ''
    const refused = stubPermission('denied')
    createWebPlatform().runtime.openSettings({ action: 'android.settings.APP_NOTIFICATION_SETTINGS' })
    // An absence gives nothing to poll for, so a sheet opened by mistake gets 50 ms to show up.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(document.querySelector('[data-test=notify-sheet]')).toBeNull()
    expect(refused).not.toHaveBeenCalled()
  })
})
