// @vitest-environment node
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { encode, firstPicture, startFirstRead, takeFirstRead, withQuery } from './first-read'
import { createWebHttp } from './http'

// a real server that answers each read with the address it was asked, and drops "/drop"
let server: Server
let base = ''
const asked: string[] = []

beforeAll(async () => {
  server = createServer((req, res) => {
    asked.push(req.url ?? '')
    // Destroying the socket before any reply makes `fetch` reject, which `send` rethrows as an
    // error starting with "request:fail".
    if (req.url?.startsWith('/drop')) return void req.socket.destroy()
    res.setHeader('content-type', 'application/json')
    res.end(JSON.stringify({ code: 1, data: { url: req.url } }))
  })
  // Port 0 lets the system pick a free port, so `base` can be built only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))
beforeEach(() => {
  // Emptied in place, because the server's callback keeps pushing into this same array.
  asked.length = 0
  // a case that left its head read untaken does not reach into the next
  takeFirstRead('')
})

const http = createWebHttp()
const read = (path: string, data: Record<string, string | number>) => http.request({ url: base + path, method: 'GET', data })
/**
 * Builds the address with the same `encode` and `withQuery` as the request layer, since the two
 * are compared as whole strings. The empty picture address keeps `preloadPicture` from running,
 * which needs a `document` that the node environment lacks.
 */
const headRead = (path: string, data: Record<string, string | number>) => startFirstRead(withQuery(base + path, encode(data)), () => '')

describe("the page head's first read", () => {
  it("answers the app's first read of its address: the server is asked once, and the next read asks afresh", async () => {
    headRead('/api/page', { page_id: 0, token: ' ' })
    expect(await read('/api/page', { page_id: 0, token: ' ' })).toEqual({
      statusCode: 200,
      data: { code: 1, data: { url: '/api/page?page_id=0&token=+' } },
    })
    // The space in the token is encoded as "+". A single entry means `request` took over the
    // head's reply instead of fetching.
    expect(asked).toEqual(['/api/page?page_id=0&token=+'])
    await read('/api/page', { page_id: 0, token: ' ' })
    expect(asked).toHaveLength(2)
  })

  it.each([
    ['another query', '/api/page', { page_id: 2, token: ' ' }],
    ['another token', '/api/page', { page_id: 0, token: 'signed-in' }],
    ['another endpoint', '/api/goods', { page_id: 0, token: ' ' }],
  ])('is not what a first read of %s gets, and is spent by it', async (_case, path, data) => {
    headRead('/api/page', { page_id: 0, token: ' ' })
    const own = await read(path, data)
    expect(own.data).toEqual({ code: 1, data: { url: withQuery(path, encode(data)) } })
    // the head's address, asked now, is asked of the server: no old reply
    await read('/api/page', { page_id: 0, token: ' ' })
    // Two entries: the head's read and the last one. Had the mismatched read left the slot filled,
    // the last read would have taken the old reply and the count would be 1.
    expect(asked.filter((url) => url === '/api/page?page_id=0&token=+')).toHaveLength(2)
  })

  it("fails the app's first read as the transport does when it got no reply, without asking again", async () => {
    headRead('/drop', { page_id: 0 })
    // `takeFirstRead` hands back the rejected promise itself, and `??` moves on to `readOnce` only
    // for undefined, so the failure causes no second fetch.
    await expect(read('/drop', { page_id: 0 })).rejects.toThrow(/^request:fail/)
    expect(asked).toEqual(['/drop?page_id=0'])
  })

  it('leaves a first picture to wait for only when it was sent, settled when its reply names none', async () => {
    expect(firstPicture()).toBeUndefined()
    headRead('/api/page', { page_id: 0 })
    await expect(firstPicture()).resolves.toBeUndefined()
  })
})
