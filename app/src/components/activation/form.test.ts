/*
 * Runs the user and broker activation forms through one set of helpers, since they differ only in
 * route, field and endpoint. Each test opens a form signed in, types, submits, and reads the
 * recorded posts, toasts and modals. The tests cover the validation rules, the guard against
 * repeated submits and the button's state through success and refusal.
 */
import { describe, expect, it } from 'vitest'
import { deferred, signedInScreens } from '../../../test/harness'
import { ok, reply, type Handler } from '../../../test/fake-platform'
import { GUARD_MS } from './form'

const USER = 'pages/user/activation/index'
const BROKER = 'pages/user/activation/agent'

const openSignedIn = signedInScreens()

async function openForm(route: string, backend: Record<string, Handler> = {}) {
  // The caller's handlers are spread last, so a test can replace the default success of either
  // endpoint.
  const t = await openSignedIn(route, {
    'user.dealer/activation': () => ok([], '激活成功'),
    'user.dealer/bindLiveUser': () => ok([], '绑定成功'),
    ...backend,
  })
  const field = route === USER ? 'mobile' : 'uesr_code'
  const type = (value: string) => t.wrapper.get(`[data-test=${field}]`).setValue(value)
  // Settles after the submit, so the reply has been handled when it returns. Tests that need two
  // quick submits trigger the form directly instead.
  const submit = async () => {
    await t.wrapper.get('form').trigger('submit')
    await t.settle()
  }
  // Counts POSTs only, so reads made by the screens do not disturb the totals.
  const posts = () => t.of('request').filter((r) => r.method === 'POST')
  const button = () => t.wrapper.get('[data-test=submit]').element as HTMLButtonElement
  return Object.assign(t, { type, submit, posts, button, field })
}

/**
 * Waits in real time, with 20 ms to spare so the guard has surely run out.
 */
const waitGuard = () => new Promise((resolve) => setTimeout(resolve, GUARD_MS + 20))

describe('activation forms', () => {
  it.each([
    [USER, '用户激活:', '手机号码：', 'mobile', '请输入手机号码'],
    [BROKER, '激活经纪人', '用户凭证:', 'uesr_code', '请输入用户凭证'],
  ])('%s shows its heading, required label, field and "提 交"', async (route, heading, label, name, placeholder) => {
    const t = await openForm(route)
    expect(t.wrapper.get('[data-test=heading]').text()).toBe(heading)
    expect(t.wrapper.get('.form-row__label').text()).toBe(`*${label}`)
    const input = t.wrapper.get('input')
    expect(input.attributes()).toMatchObject({ name, placeholder })
    expect(t.wrapper.get('[data-test=submit]').text()).toBe('提 交')
  })

  // The landline samples differ in area code and length. Of the mobile samples, one starting with
  // 12 and one of ten digits are refused.
  it.each([
    ['0755-12345678', true],
    ['13912345678', true],
    ['021-1234567', true],
    ['12912345678', false],
    ['0755-123456', false],
    ['1391234567', false],
    ['', false],
  ])('the phone rule: %s → sent %s', async (mobile, sent) => {
    const t = await openForm(USER)
    await t.type(mobile)
    await t.submit()
    // An empty list for a refused number proves that nothing was sent.
    expect(t.posts().map((p) => p.params.mobile)).toEqual(sent ? [mobile] : [])
    if (!sent)
      expect(t.of('toast').map((x) => [x.title, x.icon])).toEqual([[mobile === '' ? '请输入手机号码' : '手机号不符合要求', 'none']])
  })

  it("the broker form asks for the code by the referrer's name, and sends the field as named", async () => {
    const t = await openForm(BROKER)
    await t.submit()
    expect(t.of('toast').map((x) => x.title)).toEqual(['请输入推荐人ID'])
    // Lets the guard period pass, so the second submit cannot be dropped as a repeat.
    await waitGuard()
    await t.type('800099')
    await t.submit()
    expect(t.posts().map((p) => [p.path, p.params.uesr_code])).toEqual([['user.dealer/bindLiveUser', '800099']])
  })

  it.each([USER, BROKER])('%s: two submits within 500 ms send one request; a later one goes through', async (route) => {
    const t = await openForm(route, {
      'user.dealer/activation': () => reply(0, '该用户已激活'),
      'user.dealer/bindLiveUser': () => reply(0, '该用户已是经纪人'),
    })
    await t.type(route === USER ? '13912345678' : '800099')
    // No settling between the two triggers, so the second arrives before the first reply is
    // handled.
    await t.wrapper.get('form').trigger('submit')
    await t.wrapper.get('form').trigger('submit')
    await t.settle()
    expect(t.posts()).toHaveLength(1)
    // refused: the request layer's modal said why, the button is on again
    expect(t.button().disabled).toBe(false)
    await waitGuard()
    await t.submit()
    expect(t.posts()).toHaveLength(2)
  })

  it('disabled while sending; on success the modal, back one screen, the button left disabled', async () => {
    // Holds the reply back, so the button can be checked while the request is open.
    const answer = deferred()
    const t = await openForm(USER, { 'user.dealer/activation': answer.handler })
    await t.type('13912345678')
    await t.submit()
    // Keeps the element itself, because the form has left the stack by the last check.
    const button = t.button()
    expect(button.disabled).toBe(true)
    answer.answer(ok([], '激活成功'))
    await t.settle()
    // The modal text is the form's own, not the reply's message, which differs here.
    expect(t.of('modal')).toEqual([{ kind: 'modal', title: '友情提示', content: '绑定成功', showCancel: false, confirm: true }])
    expect(t.stack()).toEqual(['pages/index/index'])
    // never enabled again on the way out
    expect(button.disabled).toBe(true)
  })
})
