/*
 * Drives three membership forms through the mounted app and a real backend, then checks both the
 * dialog shown and the rows stored. Each test calls `open`, which signs in, mounts the app on a
 * route and adds form helpers; opening again in the same test proves what the backend kept,
 * because the second app starts from a fresh mount. The mounted apps are collected in a shared
 * list and taken down after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountApp } from '../app/test/harness'
import { useBackend } from '../app/test/real-backend'
import { signInThroughSandbox } from '../app/test/sandbox-sign-in'

// The membership screens over the reference backend, signed in through its sandbox as 李会员.
describe('membership screens against the reference backend', () => {
  const server = useBackend()
  const mounted: Array<{ unmount(): void }> = []
  afterEach(() => {
    // Popping empties the list as it unmounts, newest first, so a test that opened two apps leaves
    // none for the next one.
    while (mounted.length) mounted.pop()?.unmount()
  })

  async function open(route: string) {
    // Every call signs in as the same member, the one stored under user id 2 in the checks below.
    const { token } = await signInThroughSandbox(server(), 'sandbox-openid-dealer1')
    const t = await mountApp({ transport: server().transport, storage: { token }, route })
    mounted.push(t.wrapper)
    const type = async (values: Record<string, string>) => {
      for (const [field, value] of Object.entries(values)) await t.wrapper.get(`[data-test=${field}]`).setValue(value)
    }
    const submit = async () => {
      await t.wrapper.get('form').trigger('submit')
      await t.settle()
    }
    // The helpers are added to the harness object itself, so `of`, `wrapper` and `settle` stay
    // available on the result.
    return Object.assign(t, { type, submit })
  }

  it('certification: 实名认证 at first; saved, then read back masked and kept when the mask is sent again', async () => {
    const t = await open('pages/certification/certification')
    await vi.waitFor(() => expect(t.wrapper.get('[data-test=heading]').text()).toBe('实名认证'))
    await t.type({ real_name: '李丽', mobile: '13900001111', wx_user: 'li_member', identity: '44030519880808456X' })
    await t.submit()
    expect(t.of('modal').map((m) => [m.title, m.content])).toEqual([['友情提示', '认证成功']])

    const again = await open('pages/certification/certification')
    await vi.waitFor(() => expect(again.wrapper.get('[data-test=heading]').text()).toBe('修改用户资料'))
    const identity = again.wrapper.get('[data-test=identity]').element as HTMLInputElement
    // 18 characters: the first 3 and last 4 stay, the 11 between become "*".
    expect(identity.value).toBe('440***********456X')
    // The identity field is left alone, so the form sends the mask back; the stored number must
    // survive it.
    await again.type({ wx_user: 'li_member2' })
    await again.submit()
    expect(again.of('modal').map((m) => m.content)).toEqual(['修改成功'])
    expect(await server().db.selectFrom('dealer').select(['identity', 'wx_user']).where('user_id', '=', 2).executeTakeFirst()).toEqual({
      identity: '44030519880808456X',
      wx_user: 'li_member2',
    })
  })

  it('activation: a new phone becomes a phone-only account under 李会员', async () => {
    const t = await open('pages/user/activation/index')
    await t.type({ mobile: '13911112222' })
    await t.submit()
    expect(t.of('modal').map((m) => m.content)).toEqual(['绑定成功'])
    // An array with one row also proves that no second account was made. The nickname ends in the
    // phone's last four digits, 2222.
    expect(
      await server()
        .db.selectFrom('user')
        .select(['openid', 'referee_id', 'grade_id', 'nickname'])
        .where('mobile', '=', '13911112222')
        .execute(),
    ).toEqual([{ openid: null, referee_id: 2, grade_id: 1, nickname: '用户2222' }])
  })

  it("broker activation: 赵推广 by its code becomes 李会员's broker; a second time is refused", async () => {
    const t = await open('pages/user/activation/agent')
    await t.type({ uesr_code: '800099' })
    await t.submit()
    expect(t.of('modal').map((m) => m.content)).toEqual(['绑定成功'])
    const broker = await server()
      .db.selectFrom('user')
      .innerJoin('dealer', 'dealer.user_id', 'user.user_id')
      .select(['user.referee_id', 'dealer.is_agent'])
      .where('user.dealer_code', '=', '800099')
      .executeTakeFirstOrThrow()
    expect(broker).toEqual({ referee_id: 2, is_agent: 1 })

    const again = await open('pages/user/activation/agent')
    await again.type({ uesr_code: '800099' })
    await again.submit()
    expect(again.of('modal').map((m) => m.content)).toEqual(['该用户已是经纪人'])
    // After a refusal the button must be usable again, so another code can be tried.
    expect((again.wrapper.get('[data-test=submit]').element as HTMLButtonElement).disabled).toBe(false)
  })
})
