/*
 * Checks the phone binding screen in a mounted app: asking for an SMS code, the sixty-second lock
 * on that button, and sending the binding. openPhone mounts the screen with replies that succeed
 * by default and adds helpers that type, tap and submit, letting the app settle after taps and
 * submits. Tests about time switch to fake timers after mounting and move the clock by hand.
 * Results are read from the logged requests, toasts and modals, the screen state and the
 * navigation stack.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { deferred, mountApp } from '../../../../test/harness'
import { ok, reply, type Handler } from '../../../../test/fake-platform'
import { CODE_WORD, FREE_COLOR, LOCKED_COLOR } from './index'

const PHONE = 'pages/user/phone/index'

const mounted: Array<{ unmount(): void }> = []
afterEach(() => {
  // Restored here rather than in the tests, so a failed assertion cannot leave fake timers behind
  // for the next one.
  vi.useRealTimers()
  while (mounted.length) mounted.pop()?.unmount()
})

/**
 * Entries in o.storage and o.backend override the defaults, so a test names just what differs from
 * a signed-in user whose requests succeed.
 */
async function openPhone(o: { storage?: Record<string, unknown>; backend?: Record<string, Handler> } = {}) {
  const t = await mountApp({
    route: PHONE,
    storage: { token: 'tok', ...o.storage },
    backend: {
      'page/index': () => ok({ items: [] }),
      'user/sendMobileBindSms': () => ok([], '验证码已发送'),
      'user.index/updateMobile': () => ok([], '绑定成功'),
      ...o.backend,
    },
  })
  mounted.push(t.wrapper)
  const type = async (field: 'mobile' | 'code', value: string) => t.wrapper.get(`[data-test=${field}]`).setValue(value)
  const tapCode = async () => {
    await t.wrapper.get('[data-test=get-code]').trigger('click')
    await t.settle()
  }
  // Fires the form's submit event instead of clicking the button. A disabled button would swallow
  // a click, whereas this reaches the handler and tests its own guard.
  const submit = async () => {
    await t.wrapper.get('form').trigger('submit')
    await t.settle()
  }
  const posts = (path: string) => t.of('request').filter((r) => r.path === path)
  // Queried on each call, so the text and disabled flag read are those of the current render.
  const codeButton = () => t.wrapper.get('[data-test=get-code]')
  const submitButton = () => t.wrapper.get('[data-test=submit]').element as HTMLButtonElement
  return Object.assign(t, { type, tapCode, submit, posts, codeButton, submitButton })
}

describe('phone binding: the code button', () => {
  it('shows the fields, placeholders and texts', async () => {
    const t = await openPhone()
    expect(t.wrapper.get('[data-test=heading]').text()).toBe('绑定手机号')
    expect(t.wrapper.get('[data-test=mobile]').attributes()).toMatchObject({ placeholder: '请输入手机号', inputmode: 'numeric' })
    expect(t.wrapper.get('[data-test=code]').attributes()).toMatchObject({
      placeholder: '输入验证码',
      inputmode: 'numeric',
      maxlength: '6',
    })
    expect(t.codeButton().text()).toBe('获取验证码')
    expect(t.wrapper.get('[data-test=submit]').text()).toBe('提 交')
  })

  // Refused are the 128 prefix, a number of ten digits, one of twelve and the empty field. The
  // three accepted numbers have eleven digits and start with 138, 166 and 199.
  it.each([
    ['13800000005', true],
    ['16612345678', true],
    ['19912345678', true],
    ['12812345678', false],
    ['1380000000', false],
    ['138000000001', false],
    ['', false],
  ])('%s: sent %s', async (mobile, sent) => {
    const t = await openPhone()
    await t.type('mobile', mobile)
    await t.tapCode()
    expect(t.posts('user/sendMobileBindSms').map((r) => r.params.mobile)).toEqual(sent ? [mobile] : [])
    expect(t.of('toast').map((x) => [x.title, x.icon])).toEqual(sent ? [] : [['请输入正确的手机号', 'none']])
    // a refused number starts no count-down
    expect(t.top().state).toMatchObject({ isdisable: !sent })
  })

  // The second tap falls while the reply is pending and the third after it. Both are dropped
  // because the lock depends on the count-down, not on the request.
  it('sends one request for two taps, also before the first tick', async () => {
    const slow = deferred()
    const t = await openPhone({ backend: { 'user/sendMobileBindSms': slow.handler } })
    await t.type('mobile', '13800000005')
    await t.tapCode()
    await t.tapCode()
    slow.answer(ok([]))
    await t.settle()
    await t.tapCode()
    expect(t.posts('user/sendMobileBindSms')).toHaveLength(1)
  })

  it('counts down on the platform clock whatever the reply', async () => {
    const t = await openPhone({ backend: { 'user/sendMobileBindSms': () => reply(0, '验证码发送过于频繁，请稍后再试') } })
    // Fakes the interval and timeout functions alone and does so before the tap, since the
    // count-down interval must be created on the fake clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] })
    await t.type('mobile', '13800000005')
    await t.tapCode()
    const seen = () => [t.codeButton().text(), (t.top().state as { codeBackColor: string }).codeBackColor]
    // Between the tap and the first tick the colour is already the locked one while the label
    // still has its normal wording.
    expect(seen()).toEqual([CODE_WORD, LOCKED_COLOR])
    const at: Array<[number, string[]]> = []
    // Each pair is the step to advance and the total seconds reached: 1, then 1 + 57 = 58, 59 and
    // 60. The label shows 60 minus that total, so 58 seconds reads 2s, and at 60 the button is
    // free again.
    for (const [step, second] of [
      [1000, 1],
      [57000, 58],
      [1000, 59],
      [1000, 60],
    ]) {
      vi.advanceTimersByTime(step)
      await t.settle()
      at.push([second, seen()])
    }
    expect(at).toEqual([
      [1, ['重新获取(59s)', LOCKED_COLOR]],
      [58, ['重新获取(2s)', LOCKED_COLOR]],
      [59, ['重新获取(1s)', LOCKED_COLOR]],
      [60, [CODE_WORD, FREE_COLOR]],
    ])
    expect(t.of('modal').map((m) => m.content)).toEqual(['验证码发送过于频繁，请稍后再试'])
    // After the full minute a tap sends a second request, even though the first one was refused.
    await t.tapCode()
    expect(t.posts('user/sendMobileBindSms')).toHaveLength(2)
  })

  it('fills the code the phone offers once the SMS is sent, and asks for none after a refusal', async () => {
    const t = await openPhone()
    // Queues the code that the fake phone will offer when the screen asks for it.
    t.smsCodes.push('482913')
    await t.type('mobile', '13800000005')
    await t.tapCode()
    expect(t.of('readSmsCode')).toEqual([{ kind: 'readSmsCode', mobile: '13800000005' }])
    expect((t.wrapper.get('[data-test=code]').element as HTMLInputElement).value).toBe('482913')

    // A second app with its own event log, so the reading logged by the first one does not count
    // here.
    const refused = await openPhone({ backend: { 'user/sendMobileBindSms': () => reply(0, '该手机号已绑定其他账号') } })
    await refused.type('mobile', '13800000005')
    await refused.tapCode()
    expect(refused.of('readSmsCode')).toEqual([])
  })

  it('leaves the typed code when the phone offers none', async () => {
    const t = await openPhone()
    await t.type('mobile', '13800000005')
    await t.type('code', '11')
    // null stands for a phone that offers no code; the screen must then leave the field as typed.
    t.smsCodes.push(null)
    await t.tapCode()
    expect((t.wrapper.get('[data-test=code]').element as HTMLInputElement).value).toBe('11')
  })
})

describe('phone binding: "提 交"', () => {
  // With both fields empty a single toast appears, because the mobile check comes first and
  // returns.
  it.each([
    ['', '123456', '请输入手机号'],
    ['13800000005', '', '请输入验证码'],
    ['', '', '请输入手机号'],
  ])('mobile %j, code %j: toast %s and nothing sent', async (mobile, code, toast) => {
    const t = await openPhone()
    await t.type('mobile', mobile)
    await t.type('code', code)
    await t.submit()
    expect(t.of('toast').map((x) => [x.title, x.icon])).toEqual([[toast, 'none']])
    expect(t.posts('user.index/updateMobile')).toEqual([])
  })

  // Missing, empty and 2 lead to the same pair. Numbers are sent as text, and 9 is passed on with
  // an empty source because just 2 and 3 have one.
  it.each([
    [undefined, '2', '20'],
    ['', '2', '20'],
    [2, '2', '20'],
    [3, '3', '30'],
    ['3', '3', '30'],
    [9, '9', ''],
  ])('user_from stored %j: sends user_from %s and source %j', async (stored, user_from, source) => {
    const t = await openPhone({ storage: { user_from: stored } })
    await t.type('mobile', '13800000005')
    await t.type('code', '123456')
    await t.submit()
    expect(t.posts('user.index/updateMobile').map((r) => r.params)).toEqual([
      expect.objectContaining({ user_from, source, mobile: '13800000005', code: '123456' }),
    ])
  })

  it('is disabled while the binding runs; a refusal enables it again and the screen stays', async () => {
    const slow = deferred()
    const t = await openPhone({ backend: { 'user.index/updateMobile': slow.handler } })
    await t.type('mobile', '13800000005')
    await t.type('code', '123456')
    await t.submit()
    expect(t.submitButton().disabled).toBe(true)
    // Sent while the first binding is pending; the disabled state makes the handler return before
    // it posts.
    await t.submit()
    expect(t.posts('user.index/updateMobile')).toHaveLength(1)
    slow.answer(reply(0, '验证码错误'))
    await t.settle()
    expect(t.submitButton().disabled).toBe(false)
    expect(t.of('modal').map((m) => m.content)).toEqual(['验证码错误'])
    expect(t.stack()).toEqual(['pages/index/index', PHONE])
  })

  it('success: "绑定成功", then back one screen 2000 ms later', async () => {
    const t = await openPhone()
    await t.type('mobile', '13800000005')
    await t.type('code', '123456')
    // Switched on before submitting, so the timer that leads back is created on the fake clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] })
    await t.submit()
    expect(t.of('toast').map((x) => [x.title, x.icon])).toEqual([['绑定成功', 'none']])
    // Stops one millisecond short of the 2000 ms delay, then crosses it, which pins the delay
    // exactly.
    vi.advanceTimersByTime(1999)
    await t.settle()
    expect(t.stack()).toEqual(['pages/index/index', PHONE])
    vi.advanceTimersByTime(1)
    await t.settle()
    expect(t.stack()).toEqual(['pages/index/index'])
  })
})
