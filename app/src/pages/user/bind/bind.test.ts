import { describe, expect, it } from 'vitest'
import { signedInScreens } from '../../../../test/harness'
import { ok, reply, type Handler } from '../../../../test/fake-platform'

const openSignedIn = signedInScreens()

async function openSync(backend: Record<string, Handler>) {
  const t = await openSignedIn('pages/user/bind/bind', backend, { storage: { userInfo: { uid: 2 } } })
  expect(t.wrapper.get('[data-test=merge]').text()).toBe('数据同步')
  await t.wrapper.get('[data-test=merge]').trigger('click')
  await t.settle()
  return t
}

describe('data-sync screen', () => {
  it("runs the user tab's data sync: the modal, the token blanked, userInfo gone, a restart", async () => {
    const t = await openSync({ 'user.index/mergeUser': () => ok([], '数据同步成功') })
    expect(t.of('request').map((r) => r.path)).toContain('user.index/mergeUser')
    expect(t.events.filter((e) => ['modal', 'storage.set', 'storage.remove', 'restart'].includes(e.kind))).toEqual([
      { kind: 'modal', title: '', content: '数据同步成功,即将重启APP', showCancel: false, confirm: true },
      { kind: 'storage.set', key: 'token', value: '' },
      { kind: 'storage.remove', key: 'userInfo' },
      { kind: 'restart' },
    ])
  })

  it("a refusal is the request layer's modal and the screen stays", async () => {
    const t = await openSync({ 'user.index/mergeUser': () => reply(0, '数据同步失败，请稍后再试') })
    expect(t.of('modal').map((m) => m.content)).toEqual(['数据同步失败，请稍后再试'])
    expect(t.of('restart')).toEqual([])
    expect(t.stored('token')).toBe('tok')
  })
})
