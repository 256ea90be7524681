/*
 * Drives `createSandboxAuth` from the start of a sign-in to its result, against a small HTTP
 * server that answers as the sandbox would. Cases that need the sheet start `login` without
 * awaiting it, wait for the sheet in the document, tap, and then await the promise; awaiting first
 * would hang, as the promise waits for the tap. The server notes the requests in `seen`, so a case
 * can check what was asked as well as what came back. `seen`, `accountsStatus` and the document
 * body are shared and reset before each case.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SandboxAccount } from '@contract/sandbox'
import { createSandboxAuth } from './sandbox-auth'

const ACCOUNTS: SandboxAccount[] = [
  { openid: 'o-user', nickname: '演示用户', role: '普通用户' },
  { openid: 'o-dealer-1', nickname: '王经销', role: '一级经销商' },
  { openid: 'o-dealer-2', nickname: 'Li Dealer', role: '二级经销商' },
]

// a stand-in for the backend's sandbox, on a real socket so the app's own fetch runs
let server: Server
let base = ''
let seen: Array<{ method: string; url: string; body: string }> = []
/**
 * Status of the accounts reply alone; the body stays the same, so a case that sets 503 shows that
 * the status decides and not the content.
 */
let accountsStatus = 200

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = ''
    req.on('data', (chunk) => (body += chunk))
    req.on('end', () => {
      res.setHeader('access-control-allow-origin', '*')
      res.setHeader('access-control-allow-headers', 'content-type')
      // A JSON POST to another origin is preceded by a preflight. It is answered before the push
      // below, so `seen` holds just the requests the app itself makes.
      if (req.method === 'OPTIONS') return void res.writeHead(204).end()
      seen.push({ method: req.method ?? '', url: req.url ?? '', body })
      // `req.url` is a path with its query, which `URL` cannot parse without a base; the host
      // given here is not used.
      const url = new URL(req.url ?? '/', 'http://stub')
      const send = (status: number, data: unknown) =>
        res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(data))
      if (url.pathname === '/sandbox/accounts') return send(accountsStatus, { accounts: ACCOUNTS })
      if (url.pathname === '/sandbox/oauth/authorize') {
        const parsed = JSON.parse(body) as { provider: string; openid?: string; new_account?: boolean }
        const { provider } = parsed
        // A new account always gets the same openid, so the result can be foretold: provider
        // `weixin` gives the token `sbx-weixin-o-new-9`.
        const openid = parsed.new_account ? 'o-new-9' : parsed.openid
        return send(200, { authResult: { access_token: `sbx-${provider}-${openid}`, openid, unionid: `u-${openid}` } })
      }
      if (url.pathname === '/sandbox/oauth/userinfo') return send(200, { nickName: 'Apple 演示', openid: url.searchParams.get('openid') })
      send(404, {})
    })
  })
  // Port 0 lets the system choose a free port, which can be read from `address()` once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  // The closing slash is deliberate input: `createSandboxAuth` strips it, and the paths in `seen`
  // would otherwise begin with two slashes.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`
})
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))
beforeEach(() => {
  seen = []
  accountsStatus = 200
  document.body.innerHTML = ''
})

/**
 * Each call gives a new instance with its own memory of who signed in, so a case that signs in and
 * then asks for user information must keep one instance.
 */
const auth = (platform = 'android', enabled = true) => createSandboxAuth({ enabled, base, platform: () => platform })

/**
 * The sheet comes after the account list is fetched and its chunk is imported. Throwing while it
 * is absent makes `waitFor` try again until its time runs out.
 */
async function sheet() {
  return vi.waitFor(() => {
    const el = document.querySelector('[data-test=sandbox-sheet]')
    if (!el) throw new Error('no sheet yet')
    return el as HTMLElement
  })
}

function click(selector: string) {
  ;(document.querySelector(selector) as HTMLElement).click()
}

describe('sandbox sign-in', () => {
  it.each([
    ['android', true, ['weixin']],
    ['ios', true, ['weixin', 'apple']],
    ['ios', false, []],
  ])('on %s with the sandbox %s offers %j', async (platform, enabled, providers) => {
    expect(await auth(platform, enabled).providers()).toEqual(providers)
  })

  it('lists the demo accounts in order and signs in as the one tapped', async () => {
    const signIn = auth().login('weixin')
    const el = await sheet()
    expect(el.textContent).toContain('沙箱登录：浏览器中没有微信，请选择一个演示账号')
    const labels = [...el.querySelectorAll('[data-test=sandbox-account]')].map((b) => [
      b.children[1].textContent,
      b.children[2].textContent,
    ])
    expect(labels).toEqual(ACCOUNTS.map((a) => [a.nickname, a.role]))
    ;(el.querySelectorAll('[data-test=sandbox-account]')[1] as HTMLElement).click()
    await expect(signIn).resolves.toEqual({
      authResult: { access_token: 'sbx-weixin-o-dealer-1', openid: 'o-dealer-1', unionid: 'u-o-dealer-1' },
    })
    expect(seen.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /sandbox/accounts', 'POST /sandbox/oauth/authorize'])
    expect(JSON.parse(seen[1].body)).toEqual({ provider: 'weixin', openid: 'o-dealer-1' })
    // The sign-in may resolve before the sheet has left the document, so its removal is waited
    // for.
    await vi.waitFor(() => expect(document.querySelector('[data-test=sandbox-sheet]')).toBeNull())
  })

  it('"新微信用户", the last button, has the sandbox make a fresh account and signs it in', async () => {
    const signIn = auth().login('weixin')
    const el = await sheet()
    const buttons = [...el.querySelectorAll('button')].map((b) => b.getAttribute('data-test'))
    expect(buttons.slice(-2)).toEqual(['sandbox-new-account', 'sandbox-cancel'])
    expect(el.querySelector('[data-test=sandbox-new-account]')?.textContent).toContain('新微信用户')
    click('[data-test=sandbox-new-account]')
    await expect(signIn).resolves.toEqual({ authResult: { access_token: 'sbx-weixin-o-new-9', openid: 'o-new-9', unionid: 'u-o-new-9' } })
    // The body carries `new_account` and no `openid`: the marker the sheet answers with is not
    // sent as if it were an account.
    expect(JSON.parse(seen[1].body)).toEqual({ provider: 'weixin', new_account: true })
  })

  it.each([
    ['the cancel button', '[data-test=sandbox-cancel]'],
    ['a tap beside the sheet', '[data-test=mask]'],
  ])("fails as WeChat's cancel does on %s, and asks the sandbox for nothing more", async (_name, selector) => {
    const signIn = auth().login('weixin')
    await sheet()
    click(selector)
    // An `Error` is compared by its whole message, where a string would also accept a longer
    // message containing it.
    await expect(signIn).rejects.toThrow(new Error('login:fail cancel'))
    // The list was fetched to fill the sheet; no authorize request follows a cancel.
    expect(seen.map((r) => r.url)).toEqual(['/sandbox/accounts'])
  })

  it('fails without a sheet when the sandbox is down or switched off', async () => {
    accountsStatus = 503
    await expect(auth().login('weixin')).rejects.toThrow('login:fail sandbox answered 503')
    // With the sandbox off, `login` throws before its first request, so the 503 still set above
    // plays no part.
    await expect(auth('android', false).login('weixin')).rejects.toThrow('login:fail no provider')
    expect(document.querySelector('[data-test=sandbox-sheet]')).toBeNull()
  })

  it('gives the Apple user information of the account that signed in', async () => {
    const apple = auth('ios')
    // User information is looked up by the openid kept from the last sign-in with that provider,
    // and this instance has none yet.
    await expect(apple.userInfo('apple')).rejects.toThrow('getUserInfo:fail not signed in')
    const signIn = apple.login('apple')
    expect((await sheet()).textContent).toContain('浏览器中没有 Apple 登录')
    // Several buttons match; `querySelector` takes the first, which is `o-user`, the openid
    // expected below.
    click('[data-test=sandbox-account]')
    await signIn
    expect(await apple.userInfo('apple')).toEqual({ nickName: 'Apple 演示', openid: 'o-user' })
    expect(seen.at(-1)?.url).toBe('/sandbox/oauth/userinfo?openid=o-user')
  })
})
