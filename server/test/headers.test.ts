/*
 * Builds a small client on disk and asks the app for pages, bundles, pictures and api replies,
 * checking the headers each one carries: security, caching, transport, content policy and
 * compression. Each block starts its own app over the same client directory, with or without a
 * public URL, since that setting decides the https headers and the extra picture origin. The
 * inline style and script are constants used both to write the page and to compute the hashes
 * expected in its policy. A test that rewrites the page must put it back, because later blocks
 * read the same files.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, describe, expect, it } from 'vitest'
import type { GoodsListsData } from '../../contract/goods'
import { signIn, useApp } from './helper'
import { signIn as staffSignIn, staffAccount } from './console-kit'

/**
 * Created while the module loads, because the client files are written at the top level before any
 * test runs.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'taveno-headers-'))
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }))

const INLINE_STYLE = '#splash{position:fixed;inset:0}'
const INLINE_SCRIPT = 'window.started=Date.now()'
/**
 * The style is a parameter so that one test can produce a different build; the script stays the
 * same in both.
 */
const page = (style: string) =>
  '<!doctype html><html><head>' +
  `<style>${style}</style><script>${INLINE_SCRIPT}</script>` +
  '<script type="module" crossorigin src="/bundle/index-1a2b.js"></script></head><body><div id="app"></div></body></html>'
/**
 * The form a content policy expects: the base64 digest of the exact text between the tags, in
 * single quotes. One changed space in the inline code gives another hash and the browser would
 * block it.
 */
const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`

// a built client as the build and its precompression leave it
const client = path.join(tmp, 'client')
fs.mkdirSync(path.join(client, 'bundle'), { recursive: true })
fs.mkdirSync(path.join(client, 'static'), { recursive: true })
fs.writeFileSync(path.join(client, 'index.html'), page(INLINE_STYLE))
// The page has only a Brotli copy and the bundle below only a gzip one, so the compression tests
// must ask each for the encoding that exists. The picture has no compressed copy.
fs.writeFileSync(path.join(client, 'index.html.br'), brotliCompressSync(page(INLINE_STYLE)))
fs.writeFileSync(path.join(client, 'bundle', 'index-1a2b.js'), 'console.log(1)'.repeat(100))
fs.writeFileSync(path.join(client, 'bundle', 'index-1a2b.js.gz'), gzipSync('console.log(1)'.repeat(100)))
fs.writeFileSync(path.join(client, 'static', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))

const PICTURES = 'https://img.example.com'

describe('security headers', () => {
  const app = useApp({ clientDir: client, publicUrl: PICTURES })
  const get = (url: string, headers: Record<string, string> = {}) => app().inject({ method: 'GET', url, headers })

  it.each([
    ['an api reply', '/index.php?s=/api/page/index&wxapp_id=10001&token=%20&page_id=0'],
    ['an api refusal', '/index.php?s=/api/goods/nope&wxapp_id=10001'],
    ['the client page', '/'],
    ['a compressed bundle', '/bundle/index-1a2b.js'],
    ['a client picture', '/static/logo.png'],
    ['the privacy policy', '/policy/'],
    ['a sandbox reply', '/sandbox/accounts'],
    ['an unknown path', '/nothing/here'],
  ])('are on %s', async (_case, url) => {
    // Asking for compression sends the bundle down the path that serves its compressed copy, where
    // the headers must be present as well.
    const res = await get(url, { 'accept-encoding': 'br, gzip' })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
  })

  it('are on a refusal the framework answers before the api', async () => {
    const res = await app().inject({
      method: 'POST',
      url: '/index.php?s=/api/page/index',
      payload: '{',
      headers: { 'content-type': 'application/json' },
    })
    // The lone brace is not valid JSON, so parsing fails before any endpoint runs; the client
    // still gets the usual envelope with code 0.
    expect(res.json()).toMatchObject({ code: 0 })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })
})

// what a shared cache keeps and where the browser keeps to https
// the placeholder is a real session's token when the request is sent
const SIGNED_IN = '{token}'
/**
 * The names matter: a case ending in " read" must also succeed, while the others may be refused.
 * Keep that ending for reads when adding a case.
 */
const API_REPLIES: [string, { method: 'GET' | 'POST'; url: string; headers?: Record<string, string>; payload?: string }][] = [
  ['a guest catalogue read', { method: 'GET', url: '/index.php?s=/api/goods/lists&wxapp_id=10001&token=%20&page=1' }],
  ['a signed-in read', { method: 'GET', url: '/index.php?s=/api/user.index/detail&wxapp_id=10001&token=' + SIGNED_IN }],
  [
    'a signed-in post the shop refuses',
    {
      method: 'POST',
      url: '/index.php?s=/api/cart/add',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `wxapp_id=10001&token=${SIGNED_IN}&goods_id=1&goods_num=1&goods_sku_id=0`,
    },
  ],
  ['an unknown endpoint', { method: 'GET', url: '/index.php?s=/api/goods/nope&wxapp_id=10001' }],
  [
    'a body the framework refuses',
    { method: 'POST', url: '/index.php?s=/api/page/index', headers: { 'content-type': 'application/json' }, payload: '{' },
  ],
  [
    'a body too large',
    {
      method: 'POST',
      url: '/index.php?s=/api/page/index',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'a='.padEnd(70_000, 'x'),
    },
  ],
]

describe('api replies', () => {
  const app = useApp({ clientDir: client })

  it.each(API_REPLIES)('are kept by no cache: %s', async (name, req) => {
    const token = await signIn(app(), 1)
    // The table is built before an app exists, so the token is filled in here. A request without
    // the placeholder goes out unchanged, and one without a payload stays without.
    const res = await app().inject({ ...req, url: req.url.replace(SIGNED_IN, token), payload: req.payload?.replace(SIGNED_IN, token) })
    expect(res.statusCode).toBe(200)
    // A read that was refused by mistake would also carry no-store, so success is checked to be
    // sure that real data was answered.
    if (name.endsWith(' read')) expect(res.json()).toMatchObject({ code: 1 })
    expect(res.headers['cache-control']).toBe('no-store')
  })

  it.each([
    ['the client page', '/'],
    ['a bundle', '/bundle/index-1a2b.js'],
    ['the privacy policy', '/policy/'],
  ])('leave %s to its own caching', async (_case, url) => {
    // Only no-store is ruled out here; which caching these files do get is left open.
    expect((await app().inject({ method: 'GET', url })).headers['cache-control']).not.toBe('no-store')
  })
})

describe.each([
  ['an https PUBLIC_URL', 'https://shop.example.com', true],
  ['an http PUBLIC_URL', 'http://192.168.1.20:8080', false],
  ['no PUBLIC_URL', '', false],
])('with %s', (_name, publicUrl, https) => {
  const app = useApp({ clientDir: client, publicUrl })

  it.each([
    ['an api reply', '/index.php?s=/api/page/index&wxapp_id=10001&token=%20&page_id=0'],
    ['the client page', '/'],
    ['a bundle', '/bundle/index-1a2b.js'],
    ['a sandbox reply', '/sandbox/accounts'],
    ['the back office', '/admin/login'],
    ['an unknown path', '/nothing/here'],
  ])(`every reply ${https ? 'keeps' : 'does not ask'} the browser to https: %s`, async (_case, url) => {
    // max-age counts seconds: 31536000 / 86400 is 365 days. Without an https address the header
    // must be absent altogether, hence undefined.
    expect((await app().inject({ method: 'GET', url })).headers['strict-transport-security']).toBe(https ? 'max-age=31536000' : undefined)
  })

  it(`the back office's cookie is ${https ? '' : 'not '}Secure`, async () => {
    const res = await staffSignIn(app(), await staffAccount(app(), 'operator'))
    // The redirect shows that the sign-in succeeded, so the cookie examined next is that of a real
    // session.
    expect(res.statusCode).toBe(303)
    // Splitting into attributes makes "Secure" count only when it stands on its own, not as part
    // of a longer value.
    expect(String(res.headers['set-cookie']).split('; ').includes('Secure')).toBe(https)
  })
})

describe('the client page policy', () => {
  const app = useApp({ clientDir: client, publicUrl: PICTURES })
  // Turns the policy into a map from directive to its sources: "img-src 'self' data:" becomes
  // img-src with the list 'self', data:. If the header is missing, each lookup gives undefined and
  // the comparisons fail.
  const policyOf = async (url: string, encoding = '') => {
    const res = await app().inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} })
    expect(res.statusCode).toBe(200)
    const csp = String(res.headers['content-security-policy'] ?? '')
    return Object.fromEntries(
      csp
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values]),
    )
  }

  it.each([
    ['/', ''],
    ['/', 'br'],
    ['/index.html', ''],
  ])('allows only the own origin, hashed inline code and the picture origins on %s (%s)', async (url, encoding) => {
    const csp = await policyOf(url, encoding)
    // The lists are compared whole, so an extra source fails the test just as a missing one does.
    expect(csp['default-src']).toEqual(["'self'"])
    // The bundle's script tag is covered by 'self' because it loads from the own origin; the
    // inline script has no origin and needs its hash.
    expect(csp['script-src']).toEqual(["'self'", sha256(INLINE_SCRIPT)])
    expect(csp['style-src']).toEqual(["'self'", sha256(INLINE_STYLE)])
    expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:', PICTURES])
    expect(csp['media-src']).toEqual(["'self'", 'blob:', PICTURES])
    expect(csp['connect-src']).toEqual(["'self'", 'blob:', PICTURES])
    expect(csp['frame-src']).toEqual(["'self'"])
    expect(csp['object-src']).toEqual(["'none'"])
    expect(csp['base-uri']).toEqual(["'none'"])
    expect(csp['frame-ancestors']).toEqual(["'none'"])
    // Looks through all directives, including any not named above, so the two keywords cannot slip
    // in through a new one.
    expect(Object.values(csp).flat()).not.toContain("'unsafe-inline'")
    expect(Object.values(csp).flat()).not.toContain("'unsafe-eval'")
  })

  it('follows a new build of the page', async () => {
    const rebuilt = '#splash{opacity:0}'
    fs.writeFileSync(path.join(client, 'index.html'), page(rebuilt))
    // a build a moment later: the file's time changes
    const later = new Date(Date.now() + 5000)
    // Two writes in quick succession could leave the same file time, so it is moved five seconds
    // ahead to make the change visible.
    fs.utimesSync(path.join(client, 'index.html'), later, later)
    try {
      // No encoding is requested here, so the plain file is read; the Brotli copy beside it still
      // holds the old page.
      expect((await policyOf('/'))['style-src']).toEqual(["'self'", sha256(rebuilt)])
    } finally {
      fs.writeFileSync(path.join(client, 'index.html'), page(INLINE_STYLE))
    }
  })

  it('is not put on the bundles', async () => {
    // A content policy governs the document that carries it, so a script file loaded by the page
    // has no use for one.
    expect((await app().inject({ method: 'GET', url: '/bundle/index-1a2b.js' })).headers['content-security-policy']).toBeUndefined()
  })
})

describe('stored files', () => {
  const app = useApp({ clientDir: client })

  it.each([
    ['/uploads/', 'uploads'],
    ['/assets/', 'assets'],
  ])('under %s run nothing when opened on their own', async (prefix, dir) => {
    fs.mkdirSync(path.join(app().settings.dataDir, dir), { recursive: true })
    fs.writeFileSync(
      path.join(app().settings.dataDir, dir, 'x.svg'),
      '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
    )
    const res = await app().inject({ method: 'GET', url: `${prefix}x.svg` })
    expect(res.statusCode).toBe(200)
    // An SVG opened directly is a document and could run its script. Sandbox without allowances
    // turns scripts off, and default-src 'none' stops it loading anything.
    expect(res.headers['content-security-policy']).toBe("default-src 'none'; sandbox")
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })
})

describe('compression', () => {
  const app = useApp({ clientDir: client })
  const lists = (encoding?: string) =>
    app().inject({
      method: 'GET',
      url: '/index.php?s=/api/goods/lists&wxapp_id=10001&token=%20&page=1',
      headers: encoding ? { 'accept-encoding': encoding } : {},
    })

  // Each row brings the matching decoder. When the client accepts both encodings, Brotli is
  // expected to win.
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
  ])('shrinks a goods list asked with "%s" to %s, at least 3 times smaller, same JSON', async (accept, encoding, decode) => {
    const plain = await lists()
    expect(plain.headers['content-encoding']).toBeUndefined()
    const { data } = plain.json<{ data: GoodsListsData }>()
    // Ten goods make the reply long enough for the size ratio below to mean something.
    expect(data.list.data.length).toBe(10)

    const packed = await lists(accept)
    expect(packed.headers['content-encoding']).toBe(encoding)
    // Without Vary a shared cache could hand the compressed bytes to a client that never asked for
    // them. The pattern allows other names beside this one.
    expect(packed.headers.vary).toMatch(/accept-encoding/i)
    // The raw bytes are needed here, since reading compressed data as text would corrupt it.
    const body = decode(packed.rawPayload)
    expect(body.toString()).toBe(plain.body)
    expect(plain.rawPayload.length / packed.rawPayload.length).toBeGreaterThan(3)
  })

  it('leaves a short reply as it is', async () => {
    const res = await app().inject({
      method: 'GET',
      url: '/index.php?s=/api/goods/nope&wxapp_id=10001',
      headers: { 'accept-encoding': 'br' },
    })
    // On a reply this small compression would save next to nothing.
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.json()).toMatchObject({ code: 0 })
  })

  it.each([
    ['/', 'br', 'br'],
    ['/', '', undefined],
    ['/bundle/index-1a2b.js', 'gzip', 'gzip'],
    ['/bundle/index-1a2b.js', '', undefined],
  ])('serves the prebuilt %s asked with "%s" as %s, varying by Accept-Encoding', async (url, accept, encoding) => {
    const res = await app().inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} })
    expect(res.headers['content-encoding']).toBe(encoding)
    // Vary is expected on the uncompressed answers too, because a cache that stored one has to
    // know that the other form exists.
    expect(res.headers.vary).toBe('Accept-Encoding')
  })

  it('leaves pictures alone', async () => {
    const res = await app().inject({ method: 'GET', url: '/static/logo.png', headers: { 'accept-encoding': 'br, gzip' } })
    expect(res.headers['content-encoding']).toBeUndefined()
    // The picture has a single form whatever the client accepts, so caches need not keep separate
    // copies.
    expect(res.headers.vary).toBeUndefined()
  })
})
