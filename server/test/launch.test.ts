/*
 * Tests the version check and the sandbox routes that feed it and the push messages. Releases
 * posted to /sandbox/release change what version/check answers, and messages posted to
 * /sandbox/push wait until a pull with their user's token takes them. Each describe shares one app
 * among its tests, so releases pile up and the order of the version tests matters. The last test
 * builds an app of its own with the sandbox off.
 */
import { describe, expect, it } from 'vitest'
import type { SandboxPullReply } from '../../contract/launch'
import type { VersionCheckData } from '../../contract/launch'
import { build, call, ok, signIn, useApp, useFileApp } from './helper'

/**
 * Taken from what build returns, so the helpers below follow it without naming the framework.
 */
type App = Awaited<ReturnType<typeof build>>

const post = (app: App, url: string, payload: unknown) => app.inject({ method: 'POST', url, payload: payload as object })

describe('version/check', () => {
  const app = useApp()

  it('answers none for the build itself and needs no sign-in', async () => {
    // Has to run before any release is posted to this app. The helper sends a blank token, which
    // shows that no session is needed.
    const data = await ok<VersionCheckData>(app(), 'version/check', { version_no: '1.12.0' })
    expect(data).toEqual({ update_type: 'none', update_info: { download_url: '', android_url: '', ios_url: '' }, note: '' })
  })

  it('compares versions by their numbers and prefers a full version among the newer ones', async () => {
    const r1 = await post(app(), '/sandbox/release', { version_no: '1.12.1', update_type: 'normal', note: '修复问题' })
    expect(r1.statusCode).toBe(200)
    const check = (v: string) => ok<VersionCheckData>(app(), 'version/check', { version_no: v })
    // a normal package defaults to this build's worker of that release
    expect(await check('1.12.0')).toMatchObject({
      update_type: 'normal',
      note: '修复问题',
      update_info: { download_url: '/sw.js?release=1.12.1' },
    })
    // as text 1.9.0 would sort after 1.12.1
    expect((await check('1.9.0')).update_type).toBe('normal')
    // Newer than every release so far, so nothing is offered; the next line checks that an equal
    // version is not an update either.
    expect((await check('1.13.0')).update_type).toBe('none')
    expect((await check('1.12.1')).update_type).toBe('none')

    // From here 1.12.1 (normal), 1.12.5 (full) and, after the next post, 1.12.7 (normal) exist
    // side by side.
    await post(app(), '/sandbox/release', {
      version_no: '1.12.5',
      update_type: 'full',
      note: '全新版本',
      android_url: 'https://dl.test/a.apk',
    })
    await post(app(), '/sandbox/release', { version_no: '1.12.7', update_type: 'normal', note: '小更新' })
    // the package 1.12.7 cannot bridge the full 1.12.5
    expect(await check('1.12.2')).toMatchObject({
      update_type: 'full',
      note: '全新版本',
      update_info: { android_url: 'https://dl.test/a.apk' },
    })
    // 1.12.6 is already past the full 1.12.5, which leaves 1.12.7 as the one newer release, and a
    // normal package will do.
    expect(await check('1.12.6')).toMatchObject({ update_type: 'normal', note: '小更新' })
  })

  // %j prints the value as JSON, so the empty string and the leading space stay visible in the
  // test's name. The refusal comes as HTTP 200 with code 0, unlike the sandbox routes, which use
  // HTTP statuses.
  it.each(['abc', '', '1..2', '1.2.3.4.5', '-1', '1.2a', ' 1.2'])('refuses the version %j with a message', async (v) => {
    const { status, body } = await call(app(), 'version/check', { version_no: v })
    expect(status).toBe(200)
    expect(body.code).toBe(0)
    expect(String(body.msg)).toMatch(/版本号/)
  })

  it('refuses a malformed or repeated release with 4xx', async () => {
    for (const body of [
      {},
      { version_no: '2.0', update_type: 'beta' },
      { version_no: 'x', update_type: 'full' },
      'not json',
      { version_no: '2.0', update_type: 'full', note: 'x'.repeat(501) },
    ]) {
      // Sent with an explicit content type so that the bare string 'not json' also reaches the
      // server as JSON and fails there.
      const res = await app().inject({
        method: 'POST',
        url: '/sandbox/release',
        payload: body as object,
        headers: { 'content-type': 'application/json' },
      })
      expect(res.statusCode, JSON.stringify(body)).toBe(400)
    }
    // Leaves a full 3.0.0 behind, which would win for any lower version, so the tests that compare
    // versions must come earlier.
    await post(app(), '/sandbox/release', { version_no: '3.0.0', update_type: 'full' })
    expect((await post(app(), '/sandbox/release', { version_no: '3.0.0', update_type: 'full' })).statusCode).toBe(409)
  })
})

describe('the push sandbox', () => {
  const app = useFileApp()
  const push = (body: object) => post(app(), '/sandbox/push', body)
  const pull = async (token: string) => (await post(app(), '/sandbox/push/pull', { token })).json() as SandboxPullReply

  it('delivers each message once, oldest first, and only to its user', async () => {
    const token = await signIn(app(), 1)
    const other = await signIn(app(), 2)
    await push({ user_id: 1, title: '订单已发货', content: '点击查看', url: '/pages/order/index?type=delivery' })
    await push({ user_id: 1, title: '新品上架', content: '快来看看', url: '/pages/goods/index?goods_id=1' })
    // The other user pulls first, while both messages are waiting: the pull must come back empty
    // and must not use them up.
    expect(await pull(other)).toEqual({ messages: [] })
    const first = await pull(token)
    expect(first.messages.map((m) => [m.title, m.type, m.url])).toEqual([
      ['订单已发货', 'goto', '/pages/order/index?type=delivery'],
      ['新品上架', 'goto', '/pages/goods/index?goods_id=1'],
    ])
    expect(await pull(token)).toEqual({ messages: [] })
    // An unknown token gets an empty list, not an error.
    expect(await pull('no-such-token')).toEqual({ messages: [] })
  })

  it('gives a message to one of two pulls at once', async () => {
    // A user that the test above does not touch, so its messages cannot mix into the count.
    const token = await signIn(app(), 3)
    for (let i = 0; i < 20; i++) await push({ user_id: 3, title: `消息${i}`, content: '', url: '/pages/index/index' })
    const replies = await Promise.all(Array.from({ length: 6 }, () => pull(token)))
    const ids = replies.flatMap((r) => r.messages.map((m) => m.message_id))
    // Both checks are needed: one message lost and another delivered twice would still make 20
    // ids, but only 19 different ones.
    expect(ids).toHaveLength(20)
    expect(new Set(ids).size).toBe(20)
  })

  it.each([
    ['an address with a host', { url: 'https://x.test/pages/index/index' }, 400],
    ['a script address', { url: 'javascript:alert(1)' }, 400],
    ['a path outside the routes', { url: '/uploads/x.png' }, 400],
    ['no title', { title: '' }, 400],
    ['a user id as text', { user_id: 'x' }, 400],
    ['an unknown user', { user_id: 999999 }, 404],
  ])('refuses %s', async (_name, change, status) => {
    // `change` is spread last over a valid message, so a single field is wrong in each case and
    // the status can be put down to it.
    const res = await push({ user_id: 1, title: '标题', content: '内容', url: '/pages/index/index', ...change })
    expect(res.statusCode).toBe(status)
    expect(res.json().error ?? res.json().msg).toBeTruthy()
  })

  it('is not there with the sandbox off', async () => {
    // The option is fixed when the app is built, so the shared app cannot serve here.
    const off = await build({ sandbox: false })
    try {
      for (const url of ['/sandbox/push', '/sandbox/push/pull', '/sandbox/release']) {
        // An empty body would get 400 from /sandbox/release if the route existed, so 404 shows
        // that it is absent.
        expect((await off.inject({ method: 'POST', url, payload: {} })).statusCode).toBe(404)
      }
    } finally {
      // No afterAll covers this app. Closing it in finally also removes its database and data
      // directory when an expectation fails.
      await off.close()
    }
  })
})
