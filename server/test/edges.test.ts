/*
 * Tests the limits a listening server applies at its network edge: deadlines and sizes of bodies,
 * connections per client address, and which address counts as the client behind a proxy. Raw
 * sockets are used because the tests need unfinished requests and a chosen source address. Each
 * group starts its own server with small limits, and connections opened from different loopback
 * addresses stand for different clients. The address matcher is also tested directly at the end.
 */
import net from 'node:net'
import { describe, expect, it } from 'vitest'
import { proxyMatcher } from '../src/edges'
import { signIn, slowUpload, useListeningApp } from './helper'

const LIST = '/index.php?s=/api/goods/lists&page=1&wxapp_id=10001&token=%20'

interface Exchange {
  socket: net.Socket
  reply: Promise<string | null>
}

/**
 * A connection from `from` that writes `text` as it is: the whole reply once the server ends it
 * or its Content-Length is in, or null when the server closed the connection without one.
 */
function exchange(port: number, text: string, from = '127.0.0.1'): Exchange {
  const socket = net.connect({ port, host: '127.0.0.1', localAddress: from })
  // A socket error without a listener would be thrown and end the test run; a reset connection is
  // an expected outcome here, and the close that follows settles the reply.
  socket.on('error', () => {})
  const reply = new Promise<string | null>((resolve) => {
    let got = ''
    socket.on('data', (chunk: Buffer) => {
      got += chunk.toString('utf8')
      const end = got.indexOf('\r\n\r\n')
      // Without a Content-Length this is NaN and the comparison below is false, so the reply then
      // settles only when the connection closes. The length counts bytes, which is why the body is
      // measured with `Buffer.byteLength`: one Chinese character takes three.
      const length = Number(/content-length: (\d+)/i.exec(got)?.[1] ?? NaN)
      if (end >= 0 && Buffer.byteLength(got.slice(end + 4)) >= length) resolve(got)
    })
    // After a complete reply this second `resolve` does nothing, since a promise settles once.
    socket.on('close', () => resolve(got === '' ? null : got))
  })
  if (text !== '') socket.write(text)
  return { socket, reply }
}

/**
 * No `Connection: close` is sent, so an HTTP/1.1 connection may stay open after the reply. The
 * connection counts below rely on that, and callers have to destroy the socket themselves.
 */
const getList = (host = '127.0.0.1') => `GET ${LIST} HTTP/1.1\r\nHost: ${host}\r\n\r\n`

describe('request bodies on a listening server', () => {
  const server = useListeningApp({ bodyTimeoutMs: 200, uploadTimeoutMs: 30_000, uploadMaxBytes: 64 * 1024 })

  it('drops a connection whose body has not all come within the body deadline, and answers others', async () => {
    // The header announces 100 bytes but only 14 follow, so the server is left waiting for the
    // rest.
    const slow = exchange(
      server().port,
      'POST /index.php?s=/api/cart/add HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nwxapp_id=10001',
    )
    const started = Date.now()
    expect(await slow.reply).toBeNull()
    // The lower bound shows that the server waited and did not drop the connection at once. It
    // sits below 200 ms because the timer starts after the request was sent off.
    expect(Date.now() - started).toBeGreaterThanOrEqual(150)
    expect(slow.socket.destroyed).toBe(true)
    const quick = exchange(server().port, getList())
    expect(await quick.reply).toMatch(/^HTTP\/1\.1 200 [\s\S]*"code":1/)
    quick.socket.destroy()
  })

  it('gives an admitted upload its own deadline: a file still coming after the body deadline is stored', async () => {
    const { app, port } = server()
    const upload = slowUpload(port, { wxapp_id: '10001', token: await signIn(app, 1) }, 32 * 1024, 1024)
    try {
      // past the 200 ms body deadline, the file half sent
      await new Promise((resolve) => setTimeout(resolve, 500))
      upload.finish()
      expect((await upload.reply).body).toMatchObject({ code: 1 })
    } finally {
      upload.close()
    }
  })

  it('refuses an upload announcing more than the size limit before reading any of it', async () => {
    const { app, port } = server()
    // The announced file is 1 MiB against a limit of 64 KiB. `finish` is not called in this test,
    // so the reply has to come while the upload is still incomplete.
    const upload = slowUpload(port, { wxapp_id: '10001', token: await signIn(app, 1) }, 1024 * 1024, 0)
    try {
      expect((await upload.reply).body).toEqual({ code: 0, msg: '文件大小不能超过64KB', data: [] })
    } finally {
      upload.close()
    }
  })
})

describe('connections per client address', () => {
  const server = useListeningApp({ connectionsPerAddress: 3, trustProxy: ['127.0.0.3'] })

  /** Opens connections from `from` and waits until each is answered or closed unanswered. */
  async function openAll(from: string, n: number) {
    const all = Array.from({ length: n }, () => exchange(server().port, getList(), from))
    const replies = await Promise.all(
      all.map((c) => Promise.race([c.reply, new Promise<string>((resolve) => c.socket.once('data', () => resolve('answered')))])),
    )
    return { sockets: all.map((c) => c.socket), answered: replies.filter((r) => r !== null).length }
  }

  it('closes the connection past the cap unanswered, counts closed ones out, and keeps other addresses apart', async () => {
    const first = await openAll('127.0.0.2', 4)
    expect(first.answered).toBe(3)
    // another address has a cap of its own
    const other = await openAll('127.0.0.4', 3)
    expect(other.answered).toBe(3)
    // a closed connection frees its place (the server may see the close a moment later: try until it has)
    for (const s of first.sockets) s.destroy()
    let again = 0
    for (let attempt = 0; attempt < 50 && again < 3; attempt++) {
      const batch = await openAll('127.0.0.2', 3)
      again = batch.answered
      // Each batch is released before the next try; otherwise its own connections would fill the
      // cap and no attempt could reach three.
      for (const s of batch.sockets) s.destroy()
    }
    expect(again).toBe(3)
    for (const s of other.sockets) s.destroy()
  })

  it('does not count a trusted proxy, through which every client comes', async () => {
    // Five connections exceed the cap of 3, so all of them being answered can only be due to the
    // address being listed in `trustProxy`.
    const proxy = await openAll('127.0.0.3', 5)
    expect(proxy.answered).toBe(5)
    for (const s of proxy.sockets) s.destroy()
  })
})

describe('client addresses behind a trusted proxy', () => {
  // one sign-in attempt per address and minute: a second one from the same address is limited
  const server = useListeningApp({ signinPerMinute: 1, trustProxy: ['127.0.0.5', '127.0.1.0/24'] })
  const LIMITED = '操作过于频繁，请稍后再试'

  // Makes one sign-in attempt and reports whether the limit stopped it. 'tried' covers every other
  // outcome, since the sign-in itself need not succeed. The body is plain ASCII, so its string
  // length is also its length in bytes.
  async function signInFrom(from: string, forwardedFor?: string): Promise<string> {
    const body = 'wxapp_id=10001&access_token=made-up&openid=sandbox-openid-user'
    const c = exchange(
      server().port,
      `POST /index.php?s=/api/user/appLogin HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n` +
        `${forwardedFor === undefined ? '' : `X-Forwarded-For: ${forwardedFor}\r\n`}` +
        `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
      from,
    )
    const reply = await c.reply
    c.socket.destroy()
    return reply?.includes(LIMITED) ? 'limited' : 'tried'
  }

  it.each([
    ['honours the header of a trusted proxy: the same client twice', ['127.0.0.5', '203.0.113.1'], ['127.0.0.5', '203.0.113.1'], 'limited'],
    ['honours the header of a trusted proxy: two clients', ['127.0.0.5', '203.0.113.2'], ['127.0.0.5', '203.0.113.3'], 'tried'],
    ['honours a proxy of a listed range', ['127.0.1.7', '203.0.113.4'], ['127.0.0.5', '203.0.113.4'], 'limited'],
    [
      'takes the right-most address that is no proxy, past a forged left part',
      ['127.0.0.5', '198.51.100.1, 203.0.113.5'],
      ['127.0.0.5', '203.0.113.5'],
      'limited',
    ],
    ['skips the trusted proxies in a chain', ['127.0.0.5', '203.0.113.6, 127.0.1.9'], ['127.0.0.5', '203.0.113.6'], 'limited'],
    ['keys an IPv6 client by its /64', ['127.0.0.5', '2001:db8:1:2::10'], ['127.0.0.5', '2001:db8:1:2::99'], 'limited'],
    [
      'ignores the header of an untrusted sender: forged addresses are still one client',
      ['127.0.0.6', '203.0.113.7'],
      ['127.0.0.6', '203.0.113.8'],
      'limited',
    ],
    [
      "ignores the header of an untrusted sender: it cannot spend another client's attempts",
      ['127.0.0.7', '203.0.113.9'],
      ['127.0.0.5', '203.0.113.9'],
      'tried',
    ],
    ['takes the proxy itself without a header', ['127.0.0.5', undefined], ['127.0.0.5', undefined], 'limited'],
  ] as const)('%s', async (_case, [from, header], [thenFrom, thenHeader], second) => {
    // The first attempt must get through in each case; if it were limited already, the second
    // result would say nothing about how addresses are chosen.
    expect(await signInFrom(from, header)).toBe('tried')
    expect(await signInFrom(thenFrom, thenHeader)).toBe(second)
  })
})

describe('proxy matcher', () => {
  const trusted = proxyMatcher(['10.0.0.0/8', '192.0.2.1', 'fd00::/8', '2001:db8::1'])

  it.each([
    ['10.20.30.40', true],
    ['::ffff:10.1.2.3', true],
    ['192.0.2.1', true],
    ['192.0.2.2', false],
    ['11.0.0.1', false],
    ['fd12:3456::1', true],
    ['2001:db8::1', true],
    ['2001:db8::2', false],
    ['not an address', false],
    [undefined, false],
  ] as const)('%s: %s', (address, expected) => {
    expect(trusted(address)).toBe(expected)
  })

  it('trusts nobody when the list is empty', () => {
    // Even loopback gets no trust of its own; it has to be listed like any other address.
    expect(proxyMatcher([])('127.0.0.1')).toBe(false)
  })
})
