/*
 * Tests the limits a request meets before its work is done: the size of the body, the characters
 * and length of text parameters, and the number of sign-in attempts per client address. Most cases
 * go through the app, by injected requests or, for an unfinished body, a raw socket. The limiter
 * and the address key are also tested directly, with a clock the test moves by hand. API endpoints
 * report a refusal as status 200 with code 0, while sandbox routes use real HTTP statuses.
 */
import net from 'node:net'
import { describe, expect, it } from 'vitest'
import type { SandboxAuthorizeReply } from '../../contract/sandbox'
import { SANDBOX_PATHS } from '../../contract/sandbox'
import { parseParams, str } from '../src/params'
import { clientKey, RateLimiter } from '../src/rate-limit'
import { ApiError } from '../src/envelope'
import { call, useApp } from './helper'

const KiB = 1024

/** Sends the head of a POST and only `sent` bytes of its announced body; resolves with what came back before the rest. */
function postPartly(port: number, length: number, sent: number, type = 'application/x-www-form-urlencoded'): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1')
    let reply = ''
    // Without this a server that waits for the whole body would leave the promise pending; three
    // seconds turn that into a failure that shows what had arrived.
    const timer = setTimeout(() => {
      socket.destroy()
      reject(new Error(`no reply while the body was unfinished: ${reply}`))
    }, 3000)
    socket.on('error', reject)
    socket.on('data', (chunk) => {
      reply += String(chunk)
      // A reply may come in several chunks, so they are gathered until the blank line after the
      // headers is followed by a closing brace, the end of the JSON body.
      if (/\r\n\r\n[\s\S]*\}/.test(reply)) {
        clearTimeout(timer)
        socket.destroy()
        resolve(reply)
      }
    })
    // Content-Length announces the full size although far less is sent, which leaves the server to
    // decide from the header alone.
    socket.write(
      `POST /index.php?s=/api/page/index HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${type}\r\nContent-Length: ${length}\r\n\r\n`,
    )
    socket.write('wxapp_id=10001&x=' + 'a'.repeat(sent))
  })
}

describe('request bodies', () => {
  const app = useApp()
  const form = (bytes: number) => 'wxapp_id=10001&token=%20&page_id=0&pad=' + 'a'.repeat(bytes)

  // The form and JSON parsers are both covered. The limit lies between 60 and 100 KiB, and going
  // over it still gives status 200 with a readable message.
  it.each([
    ['a 60 KiB form body', 'application/x-www-form-urlencoded', form(60 * KiB), 1, 'success'],
    ['a 100 KiB form body', 'application/x-www-form-urlencoded', form(100 * KiB), 0, '请求内容过大'],
    ['a 100 KiB JSON body', 'application/json', JSON.stringify({ wxapp_id: '10001', pad: 'a'.repeat(100 * KiB) }), 0, '请求内容过大'],
  ])('%s: code %s', async (_case, type, payload, code, msg) => {
    const res = await app().inject({ method: 'POST', url: '/index.php?s=/api/page/index', payload, headers: { 'content-type': type } })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code, msg })
  })

  it('refuses a 100 KiB form body from its announced length, before the body has come', async () => {
    // A real port is needed because inject hands over a complete payload and cannot leave a body
    // unfinished.
    await app().listen({ port: 0, host: '127.0.0.1' })
    const port = (app().server.address() as net.AddressInfo).port
    // 1 KiB of 100 sent: the refusal comes without waiting for the rest
    const reply = await postPartly(port, 100 * KiB, KiB)
    expect(reply).toMatch(/^HTTP\/1\.1 200/)
    expect(reply).toContain('"msg":"请求内容过大"')
    expect(reply).toMatch(/connection: close/i)
  })
})

describe('text params', () => {
  const app = useApp()

  it.each([
    ['a NUL', 'a\u0000b'],
    ['an escape', '\u001b[2J'],
    ['a DEL', 'abc\u007f'],
    ['a line break', '养生\n茶'],
    ['a tab', '养生\t茶'],
  ])('refuses %s in a search with code 0', async (_case, search) => {
    const { status, body } = await call(app(), 'goods/lists', { search })
    expect(status).toBe(200)
    expect(body).toEqual({ code: 0, msg: '搜索内容不能包含控制字符', data: [] })
  })

  // Length is counted in characters, not UTF-16 units: 100 emoji have a string length of 200 and
  // still pass.
  it.each([
    ['100 characters of two UTF-16 units each', '😀'.repeat(100), 1],
    ['101 of them', '😀'.repeat(101), 0],
    ['a million characters', 'a'.repeat(1_000_000), 0],
  ])('counts %s against the 100-character search', async (_case, search, code) => {
    const { body } = await call(app(), 'goods/lists', { search }, { method: 'POST' })
    // the million-character body is refused by its size first, the others by the param
    expect(body.code).toBe(code)
  })

  it.each([
    ['authorize', (openid: string) => ({ method: 'POST' as const, url: SANDBOX_PATHS.authorize, payload: { provider: 'weixin', openid } })],
    ['userinfo', (openid: string) => ({ method: 'GET' as const, url: `${SANDBOX_PATHS.userinfo}?openid=${encodeURIComponent(openid)}` })],
  ])('refuses a NUL in the openid the sandbox %s is asked for', async (_case, request) => {
    expect((await app().inject(request('sandbox-openid-user\u0000'))).statusCode).toBe(400)
    // The same openid without the NUL succeeds, so the 400 above is due to that character and not
    // to an unknown user.
    expect((await app().inject(request('sandbox-openid-user'))).statusCode).toBe(200)
  })

  it('allows tabs and line breaks only in texts that span lines', () => {
    const schema = { remark: str('备注', { max: 50, multiline: true }) }
    expect(parseParams(schema, { remark: '第一行\r\n第二行\t完' }).remark).toBe('第一行\r\n第二行\t完')
    expect(() => parseParams(schema, { remark: '第一行\u0000' })).toThrow(new ApiError(0, '备注不能包含控制字符'))
  })

  // 400 units is also what 200 two-unit characters would take, a length that is allowed, so the
  // units alone cannot decide this case; the characters have to be counted.
  it.each([
    [201, '文'.repeat(201)],
    [400, 'x'.repeat(400)],
  ])('refuses a text of %i units over a 200 maximum', (_n, text) => {
    expect(() => parseParams({ t: str('内容', { max: 200 }) }, { t: text })).toThrow('内容不能超过200个字符')
  })
})

// With three attempts a minute, one comes back every 20 seconds. The addresses are set through
// remoteAddress, so one app can play several clients.
describe('sign-in attempts', () => {
  const app = useApp({ signinPerMinute: 3 })
  const appLogin = (remoteAddress: string) =>
    app().inject({
      method: 'POST',
      url: '/index.php?s=/api/user/appLogin',
      remoteAddress,
      payload: 'wxapp_id=10001&access_token=made-up&openid=sandbox-openid-user',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
  const authorize = (remoteAddress: string) =>
    app().inject({
      method: 'POST',
      url: SANDBOX_PATHS.authorize,
      remoteAddress,
      payload: { provider: 'weixin', openid: 'sandbox-openid-user' },
    })

  it('are limited per client address across both exchanges and the sandbox', async () => {
    const client = '203.0.113.7'
    // The first of three attempts. The iosLogin and appLogin calls below use up the other two,
    // failed or not.
    const first = await authorize(client)
    expect(first.statusCode).toBe(200)
    const { authResult } = first.json<SandboxAuthorizeReply>()
    // a real exchange still goes through within the allowance
    const login = await app().inject({
      method: 'POST',
      url: '/index.php?s=/api/user/iosLogin',
      remoteAddress: client,
      payload: `wxapp_id=10001&access_token=${authResult.access_token}&openid=${authResult.openid}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    // The sign-in itself fails, but with the sign-in message and not the limiter's, which shows
    // that the request got past the limit.
    expect(login.json()).toMatchObject({ code: 0, msg: '登录失败，请重新授权登录' })
    expect((await appLogin(client)).json()).toMatchObject({ code: 0, msg: '登录失败，请重新授权登录' })

    // the fourth attempt within the minute
    const limited = await appLogin(client)
    expect(limited.statusCode).toBe(200)
    expect(limited.json()).toEqual({ code: 0, msg: '操作过于频繁，请稍后再试', data: [] })
    const sandbox = await authorize(client)
    expect(sandbox.statusCode).toBe(429)
    expect(sandbox.json()).toEqual({ error: '操作过于频繁，请稍后再试' })
    // Seconds until the next attempt: 60 divided by the allowance of 3.
    expect(sandbox.headers['retry-after']).toBe('20')

    // other addresses and other endpoints are not held back
    expect((await appLogin('198.51.100.2')).json()).toMatchObject({ msg: '登录失败，请重新授权登录' })
    // The same app still answers an endpoint that is not a sign-in, so the limit does not spread
    // to ordinary browsing.
    const { body } = await call(app(), 'page/index', { page_id: 0 })
    expect(body.code).toBe(1)
  })
})

describe('the rate limiter', () => {
  it('lets a full minute through at once, then one attempt per share of the minute', () => {
    let now = 0
    const limiter = new RateLimiter(6, () => now)
    // Tries eight times, more than the allowance, and counts how many got through.
    const taken = () => Array.from({ length: 8 }, () => limiter.take('192.0.2.1')).filter(Boolean).length
    expect(taken()).toBe(6)
    // keys are counted apart
    expect(limiter.take('192.0.2.2')).toBe(true)
    // At six a minute, ten seconds restore exactly one attempt.
    now += 10_000
    expect(taken()).toBe(1)
    // Five seconds are worth half an attempt, which is not enough for one.
    now += 5_000
    expect(taken()).toBe(0)
    // A full minute would add six to the half already saved, but the allowance is capped at six.
    now += 60_000
    expect(taken()).toBe(6)
  })

  it('forgets idle addresses instead of growing without bound', () => {
    let now = 0
    // The third argument caps the number of addresses kept at 100, which the loop below fills
    // exactly, each address spending its single attempt.
    const limiter = new RateLimiter(1, () => now, 100)
    for (let i = 0; i < 100; i++) expect(limiter.take(`10.0.0.${i}`)).toBe(true)
    now += 60_000
    // the sweep frees the refilled buckets: a new address gets in, an old one starts full
    expect(limiter.take('10.0.1.1')).toBe(true)
    expect(limiter.take('10.0.0.1')).toBe(true)
    // The address is tracked again after being forgotten: its one new attempt was spent on the
    // line above.
    expect(limiter.take('10.0.0.1')).toBe(false)
  })

  // An IPv4 address mapped into IPv6 counts as the plain IPv4 one. Other IPv6 addresses are cut to
  // their first four groups, without leading zeros, so two hosts in one /64 share an allowance.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (address, key) => {
    expect(clientKey(address)).toBe(key)
  })
})
