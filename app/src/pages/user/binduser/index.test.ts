import { describe, expect, it } from 'vitest'
import { deferred, signedInScreens } from '../../../../test/harness'
import { ok, reply, type Handler } from '../../../../test/fake-platform'

const BIND = 'pages/user/binduser/index'
/**
 * Repeats the screen's own constant, which is not exported; if that one grows, this must follow or
 * waitGuard will end too early.
 */
const GUARD_MS = 500

const openSignedIn = signedInScreens()

async function openBind(backend: Record<string, Handler> = {}) {
  const t = await openSignedIn(BIND, { 'user.dealer.apply/bindUser': () => ok([], '绑定成功'), ...backend })
  const type = (value: string) => t.wrapper.get('[data-test=dealer-code]').setValue(value)
  const submit = async () => {
    await t.wrapper.get('form').trigger('submit')
    await t.settle()
  }
  const posts = () => t.of('request').filter((r) => r.path === 'user.dealer.apply/bindUser')
  const button = () => t.wrapper.get('[data-test=submit]').element as HTMLButtonElement
  return Object.assign(t, { type, submit, posts, button })
}

const waitGuard = () => new Promise((resolve) => setTimeout(resolve, GUARD_MS + 20))

describe('referrer binding', () => {
  it('shows the heading, the required field and "提 交"', async () => {
    const t = await openBind()
    expect(t.wrapper.get('[data-test=heading]').text()).toBe('绑定推荐人')
    expect(t.wrapper.get('.form-row__label').text()).toBe('*推荐人ID：')
    expect(t.wrapper.get('[data-test=dealer-code]').attributes()).toMatchObject({
      placeholder: '请输入推荐人ID',
      inputmode: 'numeric',
      name: 'dealer_code',
    })
    expect(t.wrapper.get('[data-test=submit]').text()).toBe('提 交')
  })

  it('nothing typed: the toast and no request', async () => {
    const t = await openBind()
    await t.submit()
    expect(t.of('toast').map((x) => [x.title, x.icon])).toEqual([['请输入推荐人ID', 'none']])
    expect(t.posts()).toEqual([])
  })

  it('two submits within 500 ms send one; one after the guard goes through', async () => {
    const t = await openBind({ 'user.dealer.apply/bindUser': () => reply(0, '推荐人不存在') })
    await t.type('800003')
    // By the time submit returns, the refusal has enabled the button again, so it is the 500 ms
    // counter and not the disabled flag that stops the second submit.
    await t.submit()
    await t.submit()
    expect(t.posts().map((r) => r.params.dealer_code)).toEqual(['800003'])
    await waitGuard()
    await t.submit()
    expect(t.posts()).toHaveLength(2)
  })

  it('is disabled while posting, enabled again on a refusal, and stays', async () => {
    const slow = deferred()
    const t = await openBind({ 'user.dealer.apply/bindUser': slow.handler })
    await t.type('800003')
    await t.submit()
    // The reply is still held back here, so the button is seen in the state between sending and
    // answer.
    expect(t.button().disabled).toBe(true)
    slow.answer(reply(0, '您已绑定推荐人'))
    await t.settle()
    expect(t.button().disabled).toBe(false)
    expect(t.of('modal').map((m) => [m.title, m.content])).toEqual([['友情提示', '您已绑定推荐人']])
    // Going back belongs to the success path alone, so after a refusal both routes remain on the
    // stack.
    expect(t.stack()).toEqual(['pages/index/index', BIND])
  })

  it('success: "绑定成功" without cancel, and back when it is closed', async () => {
    const t = await openBind()
    await t.type('800003')
    await t.submit()
    expect(t.of('modal')).toEqual([{ kind: 'modal', title: '友情提示', content: '绑定成功', showCancel: false, confirm: true }])
    // The screen goes back only once the modal is closed; the harness has confirmed it by now,
    // which leaves home alone on the stack.
    expect(t.stack()).toEqual(['pages/index/index'])
  })
})
