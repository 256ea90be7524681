/*
 * Drives the `/sandbox` routes with injected requests to pin down who may use them. The first
 * group sends what a page on another site could send and expects a refusal by origin or content
 * type; the later groups vary the listening host and the token setting, and check which credential
 * opens the routes that play the shop. `POSTS` supplies the route and body pairs for the refusal
 * loops, and `SHOP_POSTS` is the same list without the sign-in route. The loops take a pending
 * withdrawal first and read its status back afterwards, so a refusal that still changed the record
 * would fail.
 */
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { useApp } from './helper'
import { consoleOf } from './console-kit'

// inject's own host is localhost:80
const JSON_TYPE = { 'content-type': 'application/json' }
/**
 * Differs from the host that inject sends, so an origin equal to it can only be accepted because
 * of the setting.
 */
const PUBLIC_URL = 'https://shop.example.com'
/**
 * It has 32 characters, the same length as the wrong token of repeated x below, so that case is
 * refused for its content and not for its length.
 */
const TOKEN = 'a-sandbox-token-of-thirty-two-ch'

/**
 * Picks the lowest id still at status 10 and throws when there is none. Approving moves a row to
 * 20, so tests ask for a pending row each time instead of keeping a fixed id.
 */
async function pendingWithdrawal(app: FastifyInstance) {
  const row = await app.db
    .selectFrom('withdrawal')
    .select(['withdraw_id', 'apply_status'])
    .where('apply_status', '=', 10)
    .orderBy('withdraw_id')
    .executeTakeFirstOrThrow()
  return row.withdraw_id
}

const statusOf = async (app: FastifyInstance, id: number) =>
  (await app.db.selectFrom('withdrawal').select('apply_status').where('withdraw_id', '=', id).executeTakeFirstOrThrow()).apply_status

// Every stand-in that takes a post, with a body that passes its schema: refused before it is read,
// the record named stays as it was.
const POSTS: [string, (id: number) => object][] = [
  ['/sandbox/withdraw/review', (id) => ({ withdraw_id: id, action: 'approve' })],
  ['/sandbox/shop/deliver', () => ({ order_id: 1 })],
  ['/sandbox/shop/cancel', () => ({ order_id: 1, agree: true })],
  ['/sandbox/shop/refund', () => ({ order_refund_id: 1, action: 'agree' })],
  ['/sandbox/release', () => ({ version_no: '9.9.9', update_type: 'full' })],
  ['/sandbox/push', () => ({ user_id: 1, title: 't', content: 'c', url: '/pages/index/index' })],
  ['/sandbox/stock/exchange/review', () => ({ exchange_id: 1, approve: true })],
  ['/sandbox/stock/pick/ship', () => ({ pick_id: 1 })],
  ['/sandbox/remittance/review', () => ({ remittance_id: 1, approve: true })],
  ['/sandbox/oauth/authorize', () => ({ provider: 'weixin', new_account: true })],
]

// The last row of the table fixes the order of the checks: a form alone gets 415, but a form from
// another origin gets 403, so the origin is judged before the content type.
describe('the stand-ins refuse what another site could send', () => {
  const app = useApp({ publicUrl: PUBLIC_URL })

  // a form or a no-cors fetch: the kinds of post a page elsewhere makes without a preflight
  it.each([
    ['a url-encoded form', 415, { 'content-type': 'application/x-www-form-urlencoded' }],
    ['a multipart form', 415, { 'content-type': 'multipart/form-data; boundary=x' }],
    ['text/plain (a no-cors fetch)', 415, { 'content-type': 'text/plain;charset=UTF-8' }],
    ['no content type', 415, {}],
    ['JSON from another origin', 403, { ...JSON_TYPE, origin: 'https://evil.example' }],
    ['JSON from another port of this host', 403, { ...JSON_TYPE, origin: 'http://localhost:81' }],
    ['JSON marked cross-site', 403, { ...JSON_TYPE, 'sec-fetch-site': 'cross-site' }],
    ['JSON marked same-site', 403, { ...JSON_TYPE, 'sec-fetch-site': 'same-site', origin: 'http://localhost:81' }],
    ['JSON with an origin that is no address', 403, { ...JSON_TYPE, origin: 'not a url' }],
    ['a form from another origin', 403, { 'content-type': 'application/x-www-form-urlencoded', origin: 'https://evil.example' }],
  ] as [string, number, Record<string, string>][])(
    '%s: %i on every post, with no CORS grant, and the withdrawal is not approved',
    async (_case, status, headers) => {
      const id = await pendingWithdrawal(app())
      for (const [url, body] of POSTS) {
        // Anything but JSON goes out url-encoded, whatever type it declares: `{ withdraw_id: 7,
        // action: 'approve' }` becomes `withdraw_id=7&action=approve`. Both branches give a
        // string, because inject adds a JSON content type of its own to an object payload, which
        // would spoil the case with no content type.
        const payload =
          headers['content-type'] === JSON_TYPE['content-type']
            ? JSON.stringify(body(id))
            : new URLSearchParams(body(id) as Record<string, string>).toString()
        const res = await app().inject({ method: 'POST', url, headers, payload })
        // The url is compared along with the status so that a failure in the loop names its route.
        expect([url, res.statusCode]).toEqual([url, status])
        expect(res.headers['access-control-allow-origin']).toBeUndefined()
      }
      // The first entry of `POSTS` tries to approve this very row, so a request that got through
      // would leave 20 here.
      expect(await statusOf(app(), id)).toBe(10)
    },
  )

  it.each([
    ['no origin (curl, a test)', {}],
    ['its own host', { origin: 'http://localhost', 'sec-fetch-site': 'same-origin' }],
    ['PUBLIC_URL, behind a proxy that names another host', { origin: PUBLIC_URL, 'sec-fetch-site': 'same-origin' }],
  ])('takes JSON from %s', async (_case, headers) => {
    const res = await app().inject({
      method: 'POST',
      url: '/sandbox/oauth/authorize',
      headers: { ...JSON_TYPE, ...headers },
      payload: { provider: 'weixin', openid: 'sandbox-openid-user' },
    })
    expect(res.statusCode).toBe(200)
  })

  it.each([
    ['the accounts list', '/sandbox/accounts'],
    ['the SMS inbox', '/sandbox/sms?mobile=13800138000'],
  ])('refuses %s to another origin', async (_case, url) => {
    // Either header is enough for a refusal on its own. The last request carries neither and gets
    // 200, so the 403s come from the headers and not from the route.
    expect((await app().inject({ method: 'GET', url, headers: { origin: 'https://evil.example' } })).statusCode).toBe(403)
    expect((await app().inject({ method: 'GET', url, headers: { 'sec-fetch-site': 'cross-site' } })).statusCode).toBe(403)
    expect((await app().inject({ method: 'GET', url })).statusCode).toBe(200)
  })

  // A browser sends a cross-origin JSON post only after its preflight is granted, so a 404 without
  // the allow header stops the post from being sent.
  it('grants no preflight', async () => {
    const res = await app().inject({
      method: 'OPTIONS',
      url: '/sandbox/withdraw/review',
      headers: {
        origin: 'https://evil.example',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    })
    expect(res.statusCode).toBe(404)
    expect(res.headers['access-control-allow-origin']).toBeUndefined()
  })
})

// the stand-ins that play the shop, and those the phone's own sheets use
const SHOP_POSTS = POSTS.filter(([url]) => url !== '/sandbox/oauth/authorize')
/**
 * The ids and tokens here name nothing real, as the test that uses them only asks that the answer
 * is not a credential refusal.
 */
const PHONE = [
  ['GET', '/sandbox/accounts'],
  ['GET', '/sandbox/oauth/userinfo?openid=sandbox-openid-user'],
  ['GET', '/sandbox/wxpay/prepay?prepay_id=none'],
  ['GET', '/sandbox/sms?mobile=13800138000'],
  ['POST', '/sandbox/push/pull', { token: 'none' }],
  ['POST', '/sandbox/wxpay/confirm', { appid: 'a', noncestr: 'n', package: 'p', partnerid: 'p', prepayid: 'p', timestamp: '1', sign: 's' }],
] as const

describe.each([
  ['exposed (HOST 0.0.0.0) with SANDBOX_TOKEN', { host: '0.0.0.0', sandbox: true, sandboxToken: TOKEN }],
  ['on loopback with SANDBOX_TOKEN set', { sandboxToken: TOKEN }],
  ['exposed without SANDBOX_TOKEN: a back-office session only', { host: '0.0.0.0', sandbox: true }],
])('a sandbox %s', (_name, opts) => {
  const app = useApp(opts)
  // Sends JSON without an origin by default, so the origin and content type rules are met and the
  // status depends on the credential.
  const post = (url: string, payload: object, headers: Record<string, string> = {}) =>
    app().inject({ method: 'POST', url, headers: { ...JSON_TYPE, ...headers }, payload })

  // A wrong token gets 403, while a missing credential or a cookie without a session gets 401. The
  // same statuses hold in the setup that has no token configured, where no token can match.
  it.each([
    ['no credential', 401, {}],
    ['a wrong token', 403, { 'sandbox-token': 'x'.repeat(32) }],
    ['a token one character short', 403, { 'sandbox-token': TOKEN.slice(0, -1) }],
    ['a back-office cookie that is no session', 401, { cookie: 'admin_session=nothing' }],
  ] as [string, number, Record<string, string>][])(
    'refuses every shop stand-in with %s (%i), and the withdrawal stays',
    async (_case, status, headers) => {
      const id = await pendingWithdrawal(app())
      for (const [url, body] of SHOP_POSTS) expect([url, (await post(url, body(id), headers)).statusCode]).toEqual([url, status])
      expect(await statusOf(app(), id)).toBe(10)
    },
  )

  // The order id is the largest signed 32-bit integer, which no order is expected to have, so the
  // 404 comes from the lookup behind the guard; the guard itself would answer 401 or 403.
  it('takes a signed-in back-office session', async () => {
    const { cookie } = await consoleOf(app(), 'finance')
    const id = await pendingWithdrawal(app())
    expect((await post('/sandbox/withdraw/review', { withdraw_id: id, action: 'approve' }, { cookie })).json()).toEqual({
      apply_status: 20,
    })
    // anything else the shop does passes the guard too: the refusal is the record's own
    expect((await post('/sandbox/shop/deliver', { order_id: 2147483647 }, { cookie })).statusCode).toBe(404)
  })

  it.each(PHONE)("leaves the phone's own %s %s to its own checks", async (method, url, body?: object) => {
    // Rows without a body send neither payload nor content type.
    const res = await app().inject({ method, url, ...(body ? { headers: JSON_TYPE, payload: body } : {}) })
    expect([401, 403]).not.toContain(res.statusCode)
  })

  // Where a token is configured, the one sent is correct, so the 403 can only come from the
  // origin.
  it('still refuses another origin before asking for a credential', async () => {
    expect(
      (
        await post(
          '/sandbox/withdraw/review',
          { withdraw_id: 1, action: 'approve' },
          { origin: 'https://evil.example', 'sandbox-token': TOKEN },
        )
      ).statusCode,
    ).toBe(403)
  })
})

describe.each([
  ['exposed', { host: '0.0.0.0', sandbox: true }],
  ['on loopback', {}],
])('a sandbox %s with SANDBOX_TOKEN', (_name, opts) => {
  const app = useApp({ ...opts, sandboxToken: TOKEN })

  // Each spelling publishes its own version number, so neither case depends on how a repeated
  // version is treated.
  it.each([
    ['Sandbox-Token', 'sandbox-token', '9.0.1'],
    ['SANDBOX_TOKEN', 'sandbox_token', '9.0.2'],
  ])('takes the token in a %s header', async (_case, header, version_no) => {
    const res = await app().inject({
      method: 'POST',
      url: '/sandbox/release',
      headers: { ...JSON_TYPE, [header]: TOKEN },
      payload: { version_no, update_type: 'full' },
    })
    expect(res.json()).toEqual({ release_id: expect.any(Number) })
  })
})

describe('a loopback sandbox without SANDBOX_TOKEN', () => {
  const app = useApp()

  // The same post without a credential gets 401 in the setups above; here, with no token set and
  // the default host, it goes through and the withdrawal moves from 10 to 20.
  it("lets this machine's own programs play the shop with plain JSON", async () => {
    const id = await pendingWithdrawal(app())
    const res = await app().inject({
      method: 'POST',
      url: '/sandbox/withdraw/review',
      headers: JSON_TYPE,
      payload: { withdraw_id: id, action: 'approve' },
    })
    expect(res.json()).toEqual({ apply_status: 20 })
  })
})
