/*
 * Drives the certification screen through its rendered form, with a fake backend answering the
 * load and the submit. Each test opens the screen with `openForm`, types into fields found by
 * their `data-test` names, submits, then reads back toasts, modals, POSTs and the page stack. The
 * loading tests cover the title, the prefill and leaving on a failed load. The submitting tests
 * cover the order of checks, the masked ID number and the lock held while a POST runs.
 */
import { describe, expect, it } from 'vitest'
import { deferred, signedInScreens } from '../../../test/harness'
import { ok, reply, type Handler } from '../../../test/fake-platform'

const ROUTE = 'pages/certification/certification'
/**
 * With name and phone both empty the screen takes the dealer as not certified yet. The empty
 * `identity` also means a typed ID number can't count as untouched, so it has to pass the pattern.
 */
const EMPTY = {
  dealer_code: '',
  real_name: '',
  mobile: '',
  wx_user: '',
  identity: '',
  level: { value: 0, text: '' },
  money: '0.00',
  points: '0.00',
}
/**
 * The ID number is masked, as the backend returns it. It gets through validation because it equals
 * the loaded value, not by matching the ID pattern.
 */
const KEPT = {
  ...EMPTY,
  dealer_code: '800003',
  real_name: '王建国',
  mobile: '13800000003',
  wx_user: 'wang_jx',
  identity: '330***********1234',
}
/**
 * Passes each check as it stands, with both optional fields blank. The tables below spread one
 * change over it, so a failure points to that one field.
 */
const VALID = { real_name: '张三', mobile: '13912345678', wx_user: '', identity: '' }

const openSignedIn = signedInScreens()

/**
 * Opens the form above the index page. `backend` is spread last, so a test's own handler replaces
 * the default one for the same path.
 */
async function openForm(dealer: object = EMPTY, backend: Record<string, Handler> = {}) {
  const t = await openSignedIn(ROUTE, {
    'user.dealer/center': () => ok({ dealer }),
    'user.dealer/confirm': () => ok('认证成功'),
    ...backend,
  })
  const type = async (values: Partial<typeof VALID>) => {
    for (const [field, value] of Object.entries(values)) await t.wrapper.get(`[data-test=${field}]`).setValue(value)
  }
  // Triggers the form's submit event rather than a click on the button, so a disabled button does
  // not block it and the screen's own guard is what gets tested.
  const submit = async () => {
    await t.wrapper.get('form').trigger('submit')
    await t.settle()
  }
  const posts = () => t.of('request').filter((r) => r.method === 'POST')
  const field = (name: string) => t.wrapper.get(`[data-test=${name}]`)
  return Object.assign(t, { type, submit, posts, field })
}

describe('certification: loading', () => {
  it('shows the labels, marks, placeholders and keyboards; the phone takes at most 11 characters', async () => {
    const t = await openForm()
    expect(t.wrapper.findAll('.form-row__label').map((n) => n.text())).toEqual(['*真实姓名:', '*手机号码:', '微信号:', '证件号码:'])
    expect(t.wrapper.findAll('input').map((n) => n.attributes('placeholder'))).toEqual([
      '请输入真实姓名',
      '请输入手机号码',
      '请输入微信号',
      '请输入证件号码',
    ])
    expect(t.field('mobile').attributes()).toMatchObject({ maxlength: '11', inputmode: 'numeric' })
    expect(t.wrapper.get('[data-test=submit]').text()).toBe('提 交')
  })

  // Either a name or a phone is enough for the "edit" title; it takes both being empty to get
  // "实名认证". The two one-field rows would catch an "or" put in place of the "and".
  it.each([
    ['no identity data', EMPTY, '实名认证'],
    ['a name only', { ...EMPTY, real_name: '张三' }, '修改用户资料'],
    ['a phone only', { ...EMPTY, mobile: '13912345678' }, '修改用户资料'],
    ['both', KEPT, '修改用户资料'],
  ])('titled by the data: %s → %s, the form prefilled', async (_case, dealer, title) => {
    const t = await openForm(dealer)
    expect(t.wrapper.get('[data-test=heading]').text()).toBe(title)
    expect(t.app.nav.view.pages.at(-1)?.title).toBe(title)
    expect((t.field('real_name').element as HTMLInputElement).value).toBe((dealer as typeof EMPTY).real_name)
  })

  // Both failures reject the load, and the screen then leaves by itself, so the stack is back to
  // the page below.
  it.each([
    ['no reply', { noReply: 'timeout' }],
    ['an HTTP failure', reply(0, '', [], 502)],
  ])('goes back one screen on %s', async (_case, failure) => {
    const t = await openForm(EMPTY, { 'user.dealer/center': () => failure })
    expect(t.stack()).toEqual(['pages/index/index'])
  })

  // The first load comes from opening and the second from returning: `onShow` fires again when the
  // page above is popped, which makes two requests.
  it('loads again on every show', async () => {
    const t = await openForm()
    await t.app.nav.navigateTo('/pages/user/activation/index')
    await t.settle()
    t.app.nav.navigateBack()
    await t.settle()
    expect(t.of('request').filter((r) => r.path === 'user.dealer/center')).toHaveLength(2)
  })
})

describe('certification: submitting', () => {
  // Each row breaks one check, except the last, which breaks two to fix their order:
  // `firstFailure` returns at the name and never reaches the phone.
  it.each([
    ['the name empty', { real_name: '' }, '请输入真实姓名'],
    ['the phone empty', { mobile: '' }, '请输入手机号码'],
    ['the phone beginning with 12', { mobile: '12912345678' }, '请输入正确的手机号码'],
    ['a WeChat id of a letter and four digits', { wx_user: 'a1234' }, '请输入正确的微信号'],
    ['a WeChat id beginning with a digit', { wx_user: '1abcde' }, '请输入正确的微信号'],
    ['an ID number of 16 digits', { identity: '1234567890123456' }, '请输入正确的证件号码'],
    ['an ID number with a dot', { identity: '11010119900307.23' }, '请输入正确的证件号码'],
    ['the name and the phone empty: the first check wins', { real_name: '', mobile: '' }, '请输入真实姓名'],
  ])('%s → "%s", nothing sent', async (_case, change, toast) => {
    const t = await openForm()
    await t.type({ ...VALID, ...change })
    await t.submit()
    // Comparing the whole list proves that exactly one toast appeared, not merely that the
    // expected one is among them.
    expect(t.of('toast').map((x) => [x.title, x.icon])).toEqual([[toast, 'none']])
    expect(t.posts()).toEqual([])
  })

  // These sit just on the accepted side of the refusals above: five digits after the letter pass
  // where four failed, and 15 digits pass where 16 failed.
  it.each([
    ['both optional fields empty', {}],
    ['a WeChat id of a letter and five digits', { wx_user: 'a12345' }],
    ['an ID number of 15 digits', { identity: '110101900307123' }],
    ['an ID number of 17 digits and a lower-case x', { identity: '11010119900307123x' }],
  ])('sends %s', async (_case, change) => {
    const t = await openForm()
    await t.type({ ...VALID, ...change })
    await t.submit()
    // `objectContaining` lets the request carry further params; the four form fields must match
    // exactly as typed.
    expect(t.posts().map((p) => p.params)).toEqual([expect.objectContaining({ ...VALID, ...change })])
  })

  it('a masked ID number left as prefilled passes and is sent unchanged', async () => {
    const t = await openForm(KEPT, { 'user.dealer/confirm': () => ok('修改成功') })
    await t.submit()
    expect(t.posts().map((p) => p.params.identity)).toEqual(['330***********1234'])
    expect(t.of('modal').map((m) => [m.title, m.content, m.showCancel])).toEqual([['友情提示', '修改成功', false]])
  })

  it('disabled while sending; the modal shows the reply; confirmed, back one screen', async () => {
    // The reply is held back until `answer` is called, which keeps the screen in its sending state
    // long enough to inspect.
    const answer = deferred()
    const t = await openForm(EMPTY, { 'user.dealer/confirm': answer.handler })
    await t.type(VALID)
    await t.submit()
    expect((t.wrapper.get('[data-test=submit]').element as HTMLButtonElement).disabled).toBe(true)
    // a second tap while it runs sends nothing
    await t.submit()
    answer.answer(ok('认证成功'))
    await t.settle()
    expect(t.posts()).toHaveLength(1)
    expect(t.of('modal').map((m) => m.content)).toEqual(['认证成功'])
    expect(t.stack()).toEqual(['pages/index/index'])
  })

  // The rejected POST clears `disabled` without reloading, so the typed values stay and can be
  // corrected.
  it('a refusal enables the button again and keeps what was typed', async () => {
    const t = await openForm(EMPTY, { 'user.dealer/confirm': () => reply(0, '请输入正确的证件号码') })
    await t.type(VALID)
    await t.submit()
    expect((t.wrapper.get('[data-test=submit]').element as HTMLButtonElement).disabled).toBe(false)
    expect((t.field('real_name').element as HTMLInputElement).value).toBe('张三')
  })
})
