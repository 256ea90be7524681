/*
 * Checks the web UI's toast, loading indicator, modal and waiting dialog by what is visible in the
 * document, not by calls made. Each case gets a fresh UI object on fake timers, acts on it, lets
 * rendering catch up through a shared settling step and then compares the texts of the visible
 * boxes. The boxes live in the one document all cases share, so the cleanup after each case has to
 * take them down. Time moves only when a case advances it, and settling itself spends 50 ms of it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { Ui } from '../types'
import { preloadNotices } from './notices'
import { createWebUi } from './ui'

/** The toast boxes a user can see, by their text. */
function shown(): string[] {
  // Boxes hidden with display none may still be in the document, so they are filtered out. The
  // result is an exact list, so a second visible box fails a comparison just as a wrong text does.
  return [...document.querySelectorAll<HTMLElement>('.van-toast')]
    .filter((el) => el.style.display !== 'none')
    .map((el) => el.textContent?.trim() ?? '')
}

// a box leaves after its transition's frames
async function settle() {
  // Vue has to patch the DOM first, since that starts the transition whose frames the advanced
  // clock then runs.
  await nextTick()
  await vi.advanceTimersByTimeAsync(50)
}

describe('the one indicator', () => {
  let ui: Ui
  // the drawing comes after the first screen; on fake timers its import would not land
  beforeAll(() => preloadNotices())
  beforeEach(async () => {
    vi.useFakeTimers()
    ui = createWebUi()
  })
  afterEach(async () => {
    // leave nothing up for the next case
    ui.hideLoading()
    ui.hideToast()
    ui.closeWaiting()
    document.querySelectorAll<HTMLElement>('.van-dialog__confirm').forEach((button) => button.click())
    // This must come before the real timers return, because settling advances the fake clock.
    await settle()
    vi.useRealTimers()
  })

  // Each row makes its calls back to back with no render between them, so the expected list
  // describes only the final state.
  it.each<[string, (ui: Ui) => void, string[]]>([
    [
      'a toast replaces the loading indicator',
      (u) => (u.showLoading({ title: '加载中' }), u.toast({ title: '登录成功', icon: 'success' })),
      ['登录成功'],
    ],
    [
      'the loading indicator replaces a toast',
      (u) => (u.toast({ title: '登录成功', icon: 'success' }), u.showLoading({ title: '加载中' })),
      ['加载中'],
    ],
    [
      'showing the indicator again replaces its title',
      (u) => (u.showLoading({ title: '加载中' }), u.showLoading({ title: '正在处理...' })),
      ['正在处理...'],
    ],
    [
      'hiding the indicator leaves the toast that replaced it',
      (u) => (u.showLoading({ title: '加载中' }), u.toast({ title: '登录成功' }), u.hideLoading()),
      ['登录成功'],
    ],
    [
      'hiding a toast leaves the loading indicator that replaced it',
      (u) => (u.toast({ title: '登录成功' }), u.showLoading({ title: '加载中' }), u.hideToast()),
      ['加载中'],
    ],
    [
      'the indicator hidden before a toast: the toast shows',
      (u) => (u.showLoading({ title: '加载中' }), u.hideLoading(), u.toast({ title: '登录成功' })),
      ['登录成功'],
    ],
  ])('%s: one box', async (_name, act, expected) => {
    act(ui)
    await settle()
    expect(shown()).toEqual(expected)
  })

  it('a toast leaves after its own time, also when it replaced an equal toast', async () => {
    ui.toast({ title: '已复制', duration: 1500 })
    await vi.advanceTimersByTimeAsync(1000)
    ui.toast({ title: '已复制', duration: 1500 })
    // At 2400 ms the first toast's 1500 ms are long over, while the second has had 1400 of its
    // own; the next 100 end it.
    await vi.advanceTimersByTimeAsync(1400)
    expect(shown()).toEqual(['已复制'])
    await vi.advanceTimersByTimeAsync(100)
    await settle()
    expect(shown()).toEqual([])
  })

  it('the loading indicator stays until hidden; the toast timer it replaced does not end it', async () => {
    ui.toast({ title: '登录成功', duration: 1500 })
    ui.showLoading({ title: '加载中' })
    await vi.advanceTimersByTimeAsync(5000)
    await settle()
    expect(shown()).toEqual(['加载中'])
  })

  it('a modal hides the toast, so it does not peek out under the mask', async () => {
    ui.toast({ title: '登录成功', icon: 'success', duration: 2000 })
    await settle()
    // The promise is held, not awaited: it resolves only after the confirm click below, so
    // awaiting it here would hang the case.
    const answer = ui.modal({ title: '友情提示', content: '账号已冻结', showCancel: false })
    await settle()
    expect(shown()).toEqual([])
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('账号已冻结')
    document.querySelector<HTMLElement>('.van-dialog__confirm')?.click()
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false })
  })

  it('a toast shown while a modal is up waits until the modal is closed, then stays its whole time', async () => {
    const answer = ui.modal({ title: '友情提示', content: '问题描述不能少于5个字', showCancel: false })
    await settle()
    ui.toast({ title: '提交失败', icon: 'none', mask: true, duration: 1500 })
    // Longer than the toast's 1500 ms, so a duration counted from the call would have run out
    // before the modal closes.
    await vi.advanceTimersByTimeAsync(2000)
    await settle()
    expect(shown()).toEqual([])
    document.querySelector<HTMLElement>('.van-dialog__confirm')?.click()
    await answer
    await settle()
    expect(shown()).toEqual(['提交失败'])
    // With the 50 ms of settling this makes 1450 of 1500 ms, so the toast still stands; the next
    // 100 pass the end.
    await vi.advanceTimersByTimeAsync(1400)
    expect(shown()).toEqual(['提交失败'])
    await vi.advanceTimersByTimeAsync(100)
    await settle()
    expect(shown()).toEqual([])
  })

  it.each<[string, (ui: Ui) => void, string[]]>([
    ['the loading indicator hidden while it waited', (u) => (u.showLoading({ title: '加载中' }), u.hideLoading()), []],
    [
      'a toast that replaced a waiting loading indicator',
      (u) => (u.showLoading({ title: '加载中' }), u.toast({ title: '提交失败' }), u.hideLoading()),
      ['提交失败'],
    ],
  ])('after a modal: %s', async (_name, act, expected) => {
    const answer = ui.modal({ title: '友情提示', content: '账号已冻结', showCancel: false })
    await settle()
    act(ui)
    await settle()
    // Both rows must show nothing while the modal is up; they differ only in what appears after it
    // closes.
    expect(shown()).toEqual([])
    document.querySelector<HTMLElement>('.van-dialog__confirm')?.click()
    await answer
    await settle()
    expect(shown()).toEqual(expected)
  })

  it.each([
    ['success', 'van-icon-success'],
    ['error', 'van-icon-fail'],
  ] as const)('the glyph of a %s toast is drawn by its style, no picture to name', async (icon, glyph) => {
    ui.toast({ title: '登录成功', icon })
    await settle()
    const toast = [...document.querySelectorAll<HTMLElement>('.van-toast')].find((el) => el.style.display !== 'none')
    expect(toast?.querySelector(`.${glyph}`)).not.toBeNull()
    expect(toast?.querySelector('img')).toBeNull()
    expect(toast?.getAttribute('role')).toBe('status')
  })

  it('the waiting dialog is a box of its own', async () => {
    ui.showWaiting('正在下载')
    ui.toast({ title: '已是最新版本' })
    await settle()
    // Sorted because the order of the two boxes in the document is not part of what is checked.
    expect(shown().sort()).toEqual(['已是最新版本', '正在下载'])
    ui.closeWaiting()
    await settle()
    expect(shown()).toEqual(['已是最新版本'])
  })
})
