/*
 * Follows a picture from encoding to the reply: which variant an Accept header selects, what
 * headers and bytes come back, and when variants are written or swept. Most HTTP tests put a
 * picture and its variants straight into the data folder with storedWithVariants, then compare the
 * reply with the bytes that helper returned. The last group goes through real uploads instead,
 * where variants appear only after the reply, so those tests wait for them before they look at the
 * disk.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { goodsPicture } from '../src/db/seed/art'
import { seedPictureVersion } from '../src/db/seed/pictures'
import { acceptedVariants, encodeVariants, writeVariants } from '../src/domain/variants'
import { sweepUploads } from '../src/domain/uploads'
import { sniffPicture } from '../src/domain/pictures'
import { pictureBytes, servedAs, signIn, uploadPicture, useApp } from './helper'

const BROWSER = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8'

async function get(app: FastifyInstance, url: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') {
  return app.inject({ method, url, headers })
}

// a gallery picture: large enough for the AVIF to pay
const GALLERY = goodsPicture('jar', 150, 1, 800, 800)
/**
 * Holds the promise, not its result: the first call starts the one encoding and later calls await
 * the same one. A failed encoding would stay here too and fail every test that uses it.
 */
let encoded: ReturnType<typeof encodeVariants> | undefined

/** A stored picture with both variants beside it, as the encoder writes them. */
async function storedWithVariants(dataDir: string, rel: string) {
  const png = GALLERY
  const variants = await (encoded ??= encodeVariants(png, 'png'))
  // Guards the tests below: without both variants, a reply falling back to the original would look
  // like a selection error. Keys are sorted because their order carries no meaning.
  expect(Object.keys(variants).sort()).toEqual(['avif', 'webp'])
  const file = path.join(dataDir, rel)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, png)
  await writeVariants(file, variants)
  return { png, variants }
}

// The result is a preference list. Higher q comes first, so avif at 0.4 and webp at 0.9 give webp,
// avif; on a tie avif leads, as the browser header shows. Wildcards select nothing, since they
// don't prove that the client can decode either format, and q=0 or an unreadable q drops the type.
describe('acceptedVariants', () => {
  it.each([
    [BROWSER, ['avif', 'webp']],
    ['image/webp,*/*', ['webp']],
    ['*/*', []],
    ['image/*', []],
    ['', []],
    ['image/avif;q=0, image/webp', ['webp']],
    ['image/webp;q=0,image/avif;q=0', []],
    ['image/avif;q=0.4, image/webp;q=0.9', ['webp', 'avif']],
    ['IMAGE/WEBP ; Q=0.5', ['webp']],
    ['image/webp;q=abc', []],
  ])('"%s" → %j', (accept, expected) => {
    expect(acceptedVariants(accept)).toEqual(expected)
  })
})

describe('pictures by Accept', () => {
  const app = useApp()
  // Read while the tests are being collected, because the it.each table further down builds its
  // URLs from it before any test runs.
  const version = seedPictureVersion().fingerprint

  it.each([
    ['a browser taking both', BROWSER, 'image/avif'],
    ['WebP only', 'image/webp,*/*', 'image/webp'],
    ['neither', 'image/png,image/jpeg', 'image/png'],
    ['anything', '*/*', 'image/png'],
    ['no Accept', '', 'image/png'],
    ['AVIF refused', 'image/avif;q=0,image/webp,*/*', 'image/webp'],
    ['WebP refused', 'image/webp;q=0,*/*', 'image/png'],
  ])('%s gets %s on the same URL, with Vary: Accept', async (_label, accept, type) => {
    const { png, variants } = await storedWithVariants(app().settings.dataDir, 'uploads/0123456789abcdef0123456789abcdef.png')
    // An empty label value sends no Accept header at all, which is a different request from one
    // with an empty header.
    const res = await get(app(), '/uploads/0123456789abcdef0123456789abcdef.png', accept ? { accept } : {})
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe(type)
    expect(res.headers.vary).toContain('Accept')
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(res.headers['content-security-policy']).toBe("default-src 'none'; sandbox")
    const expected = type === 'image/avif' ? variants.avif : type === 'image/webp' ? variants.webp : png
    expect(res.rawPayload.equals(expected!)).toBe(true)
  })

  it('keeps ETag, Last-Modified, HEAD and ranges per variant', async () => {
    const { variants } = await storedWithVariants(app().settings.dataDir, 'assets/seed/test/tag.png')
    const url = '/assets/seed/test/tag.png'
    // Same URL, two copies: the second request has no Accept and so gets the PNG. Their tags must
    // differ, or a cache could take one format for the other.
    const [webp, png] = [await get(app(), url, { accept: 'image/webp' }), await get(app(), url)]
    expect(webp.headers.etag).toBeTruthy()
    expect(webp.headers.etag).not.toBe(png.headers.etag)
    expect(webp.headers['last-modified']).toBeTruthy()
    // the browser revalidates with the tag of the copy it holds
    expect((await get(app(), url, { accept: 'image/webp', 'if-none-match': String(webp.headers.etag) })).statusCode).toBe(304)
    // The WebP's tag doesn't match the PNG that is selected without Accept, so the full picture is
    // sent instead of a 304.
    expect((await get(app(), url, { 'if-none-match': String(webp.headers.etag) })).statusCode).toBe(200)
    const head = await get(app(), url, { accept: 'image/webp' }, 'HEAD')
    expect(head.statusCode).toBe(200)
    // HEAD goes through the same selection: it reports the length of the WebP, not of the PNG,
    // with an empty body.
    expect(Number(head.headers['content-length'])).toBe(variants.webp!.length)
    expect(head.body).toBe('')
    // Range ends are inclusive and subarray ends are not, so bytes=0-11 equals subarray(0, 12),
    // counted within the WebP.
    const part = await get(app(), url, { accept: 'image/webp', range: 'bytes=0-11' })
    expect(part.statusCode).toBe(206)
    expect(part.rawPayload.equals(variants.webp!.subarray(0, 12))).toBe(true)
  })

  it('serves the original, still with Vary, when no variant was written', async () => {
    const file = path.join(app().settings.dataDir, 'assets/seed/test/plain.png')
    fs.mkdirSync(path.dirname(file), { recursive: true })
    fs.writeFileSync(file, goodsPicture('box', 20, 1, 60, 60))
    const res = await get(app(), '/assets/seed/test/plain.png', { accept: BROWSER })
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.headers.vary).toContain('Accept')
  })

  // Only a path with the current fingerprint may be cached for a year, since its content can't
  // change under that name. The other two can show a new drawing later, so they get 86400 seconds,
  // one day.
  it.each([
    [`/assets/v-${version}/seed/test/tag.png`, 'public, max-age=31536000, immutable'],
    // the plain path, and a path of an older drawing, still answer, with the current picture
    ['/assets/seed/test/tag.png', 'public, max-age=86400'],
    ['/assets/v-0000000000000000/seed/test/tag.png', 'public, max-age=86400'],
  ])('%s is served with %s', async (url, cache) => {
    const { variants } = await storedWithVariants(app().settings.dataDir, 'assets/seed/test/tag.png')
    const res = await get(app(), url, { accept: BROWSER })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(cache)
    expect(res.rawPayload.equals(variants.avif!)).toBe(true)
  })

  it('never serves a file outside the picture folders, a hidden file or a missing one', async () => {
    const dir = app().settings.dataDir
    // The same marker goes into one file above the picture folders and two dot files inside them,
    // so a leak by either way shows in the body. writeFileSync makes no folders: uploads and
    // assets must exist by now.
    fs.writeFileSync(path.join(dir, 'private.txt'), 'SENTINEL')
    fs.writeFileSync(path.join(dir, 'uploads', '.half.png.0123456789ab.tmp'), 'SENTINEL')
    fs.writeFileSync(path.join(dir, 'assets', '.seed-pictures'), 'SENTINEL')
    // Climbs come plain, partly encoded (..%2f), fully encoded (%2e%2e%2f) and with an encoded
    // backslash (%5c). The others are dot files, a NUL byte in a name, a missing picture and bare
    // folders.
    for (const url of [
      `/assets/v-${version}/../private.txt`,
      `/assets/v-${version}/..%2f..%2fprivate.txt`,
      `/assets/v-${version}/%2e%2e/private.txt`,
      '/assets/v-0000000000000000/%2e%2e/%2e%2e/private.txt',
      '/uploads/..%2fprivate.txt',
      '/uploads/%2e%2e%2fprivate.txt',
      '/uploads/.half.png.0123456789ab.tmp',
      '/assets/.seed-pictures',
      `/assets/v-${version}/.seed-pictures`,
      '/uploads/..%5cprivate.txt',
      '/uploads/x.png%00.webp',
      '/uploads/missing.png',
      '/assets/seed/',
      `/assets/v-${version}/`,
    ]) {
      const res = await get(app(), url, { accept: BROWSER })
      expect([400, 403, 404], url).toContain(res.statusCode)
      expect(res.body, url).not.toContain('SENTINEL')
      // A refusal must not carry the pictures' long cache time, or a picture stored later under
      // that path could stay hidden behind a cached error.
      expect(res.headers['cache-control'], url).toBeUndefined()
    }
  })
})

async function upload(app: FastifyInstance, token: string, data: Buffer) {
  return (await uploadPicture(app, token, data)).file_path
}

describe('uploads get their variants', () => {
  const app = useApp()

  it('a stored PNG gets its WebP and AVIF after the reply; one that does not decode keeps its original', async () => {
    const token = await signIn(app(), 1)
    // a header that reads as a PNG with nothing behind it: stored, but no encoder can read it
    const broken = await upload(app(), token, pictureBytes('png', 120, 80))
    const good = await upload(app(), token, goodsPicture('pouch', 200, 1, 800, 800))
    const webp = await servedAs(app(), good, 'image/webp', 'image/webp')
    expect(webp.headers['content-type']).toBe('image/webp')
    expect(sniffPicture(webp.rawPayload)).toBe('webp')
    // Asked once, without waiting, so the AVIF must already be in place when the WebP is first
    // served.
    expect((await get(app(), good, { accept: BROWSER })).headers['content-type']).toBe('image/avif')
    // encoded one after the other: the broken one's turn has passed
    const res = await get(app(), broken, { accept: BROWSER })
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.rawPayload.equals(pictureBytes('png', 120, 80))).toBe(true)
    const dir = path.join(app().settings.dataDir, 'uploads')
    // Variants are named by appending to the full file name, as in x.png.webp, so this prefix
    // would also catch any left by the failed encoding.
    expect(fs.readdirSync(dir).filter((n) => n.startsWith(path.basename(broken)))).toEqual([path.basename(broken)])
  }, 30_000)

  it('the sweep removes the variants of uploads that are gone', async () => {
    const dir = path.join(app().settings.dataDir, 'uploads')
    // Two kinds of leftovers: rowless has its original and variants on disk but was never
    // uploaded, so no row names it; orphan is a variant without any original.
    const rowless = 'fedcba9876543210fedcba9876543210.png'
    const orphan = 'aaaaaaaaaaaaaaaabbbbbbbbbbbbbbbb.jpg'
    await storedWithVariants(app().settings.dataDir, `uploads/${rowless}`)
    fs.writeFileSync(path.join(dir, `${orphan}.webp`), 'x')
    const token = await signIn(app(), 2)
    const kept = path.basename(await upload(app(), token, goodsPicture('tea', 90, 1, 200, 200)))
    // The kept upload's WebP must exist before the sweep, or the last check would say nothing
    // about whether the sweep spares it.
    await servedAs(app(), `/uploads/${kept}`, 'image/webp', 'image/webp')
    await sweepUploads(app().db, app().settings.dataDir)
    const left = fs.readdirSync(dir)
    expect(left.filter((n) => n.startsWith(rowless) || n.startsWith(orphan))).toEqual([])
    expect(left).toContain(`${kept}.webp`)
  }, 30_000)
})
