/*
 * Runs the account screens against the reference backend: binding a phone number, signing out,
 * sending feedback and binding a referrer. Each test calls open, which signs a demo account in,
 * seeds storage with the session and mounts the screen; the outcome is then checked both on the
 * screen and in the database or by a direct backend call. A small HTTP server, shared by the whole
 * suite, lets the SMS sheet's real fetch reach the in-process backend.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { mountApp } from '../app/test/harness'
import { useBackend } from '../app/test/real-backend'
import { signInThroughSandbox } from '../app/test/sandbox-sign-in'
import { API_BASE } from '../app/test/fake-platform'
import { createSmsReader } from '@/platform/web/sandbox-sms'

const PHONE = 'pages/user/phone/index'

describe('account screens against the reference backend', () => {
  const server = useBackend()
  // the sandbox's inbox behind a socket with the CORS headers a page on another origin needs,
  // so the sheet's own fetch runs as in the browser
  let socket: Server
  // Stays empty until beforeAll has run, so it may be read only inside a test, not while the suite
  // is being declared.
  let base = ''
  beforeAll(async () => {
    socket = createServer((req, res) => {
      res.setHeader('access-control-allow-origin', '*')
      // Each request is replayed as a GET with only its URL; the method, headers and body of the
      // original are not passed on.
      void server()
        .inject({ method: 'GET', url: req.url ?? '/' })
        .then((reply) => {
          res.writeHead(reply.statusCode, { 'content-type': 'application/json' }).end(reply.body)
        })
    })
    // Port 0 lets the system choose a free port. Awaiting the listen callback matters, because
    // address() returns null until the server is listening.
    await new Promise<void>((resolve) => socket.listen(0, '127.0.0.1', resolve))
    base = `http://127.0.0.1:${(socket.address() as AddressInfo).port}`
  })
  afterAll(() => new Promise<void>((resolve) => socket.close(() => resolve())))

  const mounted: Array<{ unmount(): void }> = []
  afterEach(() => {
    while (mounted.length) mounted.pop()?.unmount()
    // The sheet is looked up in the whole document, so a host left in the body could be found by
    // the next test in place of its own.
    document.body.querySelectorAll('.sandbox-host').forEach((n) => n.remove())
  })

  // Signs in before mounting, so the screen starts with a session already in storage. The token
  // and user id are also returned, which keeps them usable after the app has cleared its own copy.
  async function open(route: string, openid = 'sandbox-openid-user') {
    const { token, user_id } = await signInThroughSandbox(server(), openid)
    const t = await mountApp({ transport: server().transport, storage: { token, user_id, user_from: 2 }, route })
    mounted.push(t.wrapper)
    return Object.assign(t, { token, user_id })
  }
  const mobileOf = async (userId: number) =>
    (await server().db.selectFrom('user').select('mobile').where('user_id', '=', userId).executeTakeFirstOrThrow()).mobile

  it('binds a number with the code the sandbox sheet fills in, then goes back', async () => {
    const t = await open(PHONE)
    // The reader must be replaced before the get-code click, and it is built here because base now
    // holds the socket's address.
    t.platform.device.readSmsCode = createSmsReader({ enabled: true, base })
    await t.wrapper.get('[data-test=mobile]').setValue('13912340001')
    await t.wrapper.get('[data-test=get-code]').trigger('click')
    // waitFor retries for as long as the callback throws, so the error means "not yet"; the first
    // call that finds the sheet returns it.
    const sheet = await vi.waitFor(() => {
      const el = document.querySelector('[data-test=sms-sheet]')
      if (!el) throw new Error('no sheet yet')
      return el as HTMLElement
    })
    expect(sheet.textContent).toContain('沙箱短信')
    const text = sheet.querySelector('[data-test=sms-text] p')?.textContent ?? ''
    const code = /验证码是(\d{6})/.exec(text)?.[1]
    expect(code).toMatch(/^\d{6}$/)
    ;(sheet.querySelector('[data-test=sms-fill]') as HTMLElement).click()
    await vi.waitFor(() => expect((t.wrapper.get('[data-test=code]').element as HTMLInputElement).value).toBe(code))
    await t.wrapper.get('form').trigger('submit')
    await vi.waitFor(() => expect(t.of('toast').map((x) => x.title)).toContain('绑定成功'))
    expect(await mobileOf(t.user_id)).toBe('13912340001')
    // Going back happens some time after the toast, so the wait is given 3 seconds instead of
    // waitFor's default of one.
    await vi.waitFor(() => expect(t.stack()).toEqual(['pages/index/index']), { timeout: 3000 })
  })

  it("a wrong code is the backend's refusal; the screen stays and may submit again", async () => {
    const t = await open(PHONE, 'sandbox-openid-dealer1')
    await t.wrapper.get('[data-test=mobile]').setValue('13912340002')
    await t.wrapper.get('[data-test=get-code]').trigger('click')
    await t.settle()
    await t.wrapper.get('[data-test=code]').setValue('000000')
    const inbox = await server().inject({ method: 'GET', url: '/sandbox/sms?mobile=13912340002' })
    const right = /验证码是(\d{6})/.exec((inbox.json() as { messages: Array<{ text: string }> }).messages[0].text)?.[1]
    // The issued code could happen to be 000000; in that case 000001 is typed, so the submitted
    // code is wrong on every run.
    if (right === '000000') await t.wrapper.get('[data-test=code]').setValue('000001')
    await t.wrapper.get('form').trigger('submit')
    await t.settle()
    expect(t.of('modal').map((m) => m.content)).toEqual(['验证码错误'])
    expect((t.wrapper.get('[data-test=submit]').element as HTMLButtonElement).disabled).toBe(false)
    expect(t.stack()).toEqual(['pages/index/index', PHONE])
  })

  it('signs out: the session ends on the backend and the old token is refused', async () => {
    const t = await open('pages/user/infomation/index')
    await vi.waitFor(() => expect(t.wrapper.get('[data-test=service-phone]').text()).toBe('400-800-1234'))
    await t.wrapper.get('[data-test=logout]').trigger('click')
    await t.settle()
    expect(t.stack()).toEqual(['pages/index/index'])
    expect(t.stored('token')).toBeUndefined()
    // Uses the token kept by open, since storage no longer has it, and calls the transport
    // directly to show that the backend itself has ended the session.
    const after = await server().transport({
      url: `${API_BASE}user.index/detail`,
      method: 'GET',
      data: { wxapp_id: '10001', token: t.token },
    })
    expect(after.data).toMatchObject({ code: -1 })
  })

  it('sends feedback with an uploaded picture; the row holds it', async () => {
    const t = await open('pages/feedback/feedback', 'sandbox-openid-dealer2')
    // The upload's reply is scripted, so its file row is inserted by hand: the feedback then
    // refers to a file id that exists and belongs to this user.
    const file = await server()
      .db.insertInto('upload_file')
      .values({ user_id: t.user_id, group_id: 0, file_name: '/uploads/contract-fb.png', file_size: 10, extension: 'png', created_at: 0 })
      .returning('file_id')
      .executeTakeFirstOrThrow()
    // The reply must be queued before the add-picture click, which starts the upload that consumes
    // it.
    t.uploadReplies.push({
      statusCode: 200,
      data: JSON.stringify({ code: 1, msg: 'ok', data: { file_id: file.file_id, file_path: '/uploads/contract-fb.png' } }),
    })
    await t.wrapper.get('[data-test=add-picture]').trigger('click')
    await t.settle()
    await t.wrapper.get('[data-test=content]').setValue('结算页面打不开')
    await t.wrapper.get('[data-test=contact]').setValue('13912345678')
    await t.wrapper.get('form').trigger('submit')
    await t.settle()
    expect(t.of('toast').map((x) => x.title)).toEqual(['提交成功'])
    // The inner join gives one row per attached picture, so feedback saved without its picture
    // would yield an empty result and fail.
    const row = await server()
      .db.selectFrom('feedback as f')
      .innerJoin('feedback_image as i', 'i.feedback_id', 'f.feedback_id')
      .select(['f.content', 'i.file_id'])
      .where('f.user_id', '=', t.user_id)
      .execute()
    expect(row).toEqual([{ content: '结算页面打不开', file_id: file.file_id }])
  })

  it('binds 王经销 as referrer of a new account', async () => {
    // A freshly made account is used so that the referrer found at the end comes from this test's
    // own submit; open then signs in with the openid returned here.
    const made = await server().inject({
      method: 'POST',
      url: '/sandbox/oauth/authorize',
      payload: { provider: 'weixin', new_account: true },
    })
    const openid = (made.json() as { authResult: { openid: string } }).authResult.openid
    const t = await open('pages/user/binduser/index', openid)
    await t.wrapper.get('[data-test=dealer-code]').setValue('800003')
    await t.wrapper.get('form').trigger('submit')
    await t.settle()
    expect(t.of('modal').map((m) => m.content)).toEqual(['绑定成功'])
    const row = await server().db.selectFrom('user').select('referee_id').where('user_id', '=', t.user_id).executeTakeFirstOrThrow()
    expect(row.referee_id).toBe(3)
  })
})
