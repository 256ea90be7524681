/*
 * Checks the shop's pictures and built client files, partly through injected HTTP requests and
 * partly by reading the bytes that land on disk. The first suite shares one app with its pictures
 * generated up front, so the test that removes a picture also has it drawn again. The second suite
 * draws a sample in separate processes and compares it with the same paint functions run here. The
 * last one needs no drawing: it writes a tiny client folder while the tests are being collected
 * and points its app there. What the tests write outside the apps' own data directories goes under
 * one temporary folder, removed at the end.
 */
import { brotliCompressSync, gzipSync } from 'node:zlib'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import type { CategoryIndexData } from '../../contract/category'
import type { GoodsDetailData, GoodsListsData } from '../../contract/goods'
import type { PageIndexData } from '../../contract/page'
import { sniffPicture } from '../src/domain/pictures'
import { ensurePictures, fixedPicturePaths, seedPictureVersion, seedPictures } from '../src/db/seed/pictures'
import { drawInProcesses } from '../src/db/seed/drawing'
import { convertibleType, encodeVariants } from '../src/domain/variants'
import { build, ok, useApp } from './helper'

/**
 * Cases share this folder, so each must use its own subfolder name. The cache test depends on
 * that: it expects exactly one entry in the cache folder it creates.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'taveno-content-'))
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }))

describe('seed pictures', () => {
  // drawing and encoding every picture takes about 30 s on its own (once per drawing version:
  // later runs copy them from the cache), and more while the whole suite runs beside it
  const app = useApp({ pictures: true }, 180_000)

  it('exist for every fixed path the screens name, as real pictures of their type under 40 KB', async () => {
    // The path is handed to every expect as its message, otherwise a failure inside the loop would
    // not tell which picture broke.
    for (const p of fixedPicturePaths()) {
      const res = await app().inject({ method: 'GET', url: p })
      expect(res.statusCode, p).toBe(200)
      expect(res.headers['content-type'], p).toMatch(/^image\//)
      // Compares the type found in the bytes with the extension minus its dot, so a JPEG stored
      // under a .png name fails even when the Content-Type header looks right.
      expect(sniffPicture(res.rawPayload), p).toBe(path.extname(p).slice(1))
      expect(res.rawPayload.length, p).toBeLessThan(40 * 1024)
    }
  })

  it('exist for every picture the catalogue and the pages name', async () => {
    const paths: string[] = []
    const { list } = await ok<CategoryIndexData>(app(), 'category/index')
    // Puts each top category in front of its children in one flat list; a category without an
    // image is allowed and skipped.
    for (const c of list.flatMap((c) => [c, ...c.child])) if (c.image) paths.push(c.image.file_path)
    for (const id of [0, 2]) {
      const page = await ok<PageIndexData>(app(), 'page/index', { page_id: id })
      paths.push(...page.items.flatMap((b) => b.data.map((e) => e.imgUrl)))
    }
    for (const id of [1, 2, 3]) {
      const { detail } = await ok<GoodsDetailData>(app(), 'goods/detail', { goods_id: id })
      // The description is markup, so picture paths are cut out of it up to the closing quote. A
      // description without any path gives null here, and spreading that throws, which fails the
      // test.
      paths.push(...detail.image.map((m) => m.file_path), ...detail.content.match(/\/assets\/[^"]+/g)!)
    }
    // The fingerprint is part of the URL, so a new drawing version gets new URLs. That is what
    // lets browsers keep a picture for a year without showing an outdated one.
    const { fingerprint } = seedPictureVersion()
    for (const p of new Set(paths)) {
      // the seed's own pictures carry their drawing's version and are kept for a year, in the lightest type the browser takes
      if (p.startsWith('/assets/') && !p.endsWith('.mp4')) expect(p).toMatch(new RegExp(`^/assets/v-${fingerprint}/`))
      // The request offers AVIF and WebP, so a URL ending in .png is expected to answer with one
      // of those types: the extension names the original, not the bytes sent.
      const res = await app().inject({ method: 'GET', url: p, headers: { accept: 'image/avif,image/webp,*/*' } })
      expect(res.statusCode, p).toBe(200)
      if (p.endsWith('.png')) {
        expect(res.headers['cache-control'], p).toBe('public, max-age=31536000, immutable')
        expect(res.headers['content-type'], p).toMatch(/^image\/(avif|webp)$/)
      }
    }
  })

  it('draw the goods gallery at 800 × 800 and keep lighter copies beside the PNGs and JPEGs, never heavier ones', async () => {
    const dir = app().settings.dataDir
    const gallery = fs.readFileSync(path.join(dir, 'assets/seed/goods/1-1.png'))
    // A PNG starts with an 8-byte signature, then the length and type of its header chunk (4 bytes
    // each), so the width sits at byte 16 and the height at byte 20, both big-endian.
    expect([gallery.readUInt32BE(16), gallery.readUInt32BE(20)]).toEqual([800, 800])
    // A missing file gives undefined instead of an exception, which is how the loop below tells a
    // variant that was left out from one that exists.
    const size = (file: string) => fs.statSync(file, { throwIfNoEntry: false })?.size
    let originals = 0,
      served = 0,
      withWebp = 0,
      count = 0
    for (const [rel] of seedPictures()) {
      if (!/\.(png|jpg)$/.test(rel)) continue
      const [original, webp, avif] = ['', '.webp', '.avif'].map((ext) => size(path.join(dir, rel + ext)))
      // A variant that was left out counts as 0 and passes. One that exists must beat the next
      // heavier file: with an original of 100 KB and a WebP of 60 KB, the AVIF must stay under 60
      // KB; without a WebP, under 100 KB.
      expect(webp ?? 0, rel).toBeLessThan(original!)
      expect(avif ?? 0, rel).toBeLessThan(webp ?? original!)
      originals += original!
      // Adds the lightest file available, which is what a browser accepting all the types would
      // download.
      served += avif ?? webp ?? original!
      if (webp) withWebp++
      count++
    }
    // the WebP is skipped only where the PNG is smaller (lettering on a plain ground)
    expect(withWebp / count).toBeGreaterThan(0.9)
    // Compares sums of bytes, not an average of ratios, so big pictures weigh more: 10 MB of
    // originals must come down to less than 4 MB.
    expect(served / originals).toBeLessThan(0.4)
  })

  it('draw the list covers at their own sizes, the lists naming the smallest and every size in srcset', async () => {
    const { list } = await ok<GoodsListsData>(app(), 'goods/lists', { page: 1 })
    expect(list.data.length).toBeGreaterThan(0)
    for (const row of list.data) {
      // Turns "a.png 240w, b.png 360w" into the pairs [a.png, 240w] and [b.png, 360w]; the
      // separator must be a comma and a space.
      const candidates = row.goods_image_srcset.split(', ').map((c) => c.split(' '))
      expect(
        candidates.map(([, w]) => w),
        row.goods_name,
      ).toEqual(['240w', '360w', '800w'])
      // The plain image is the first candidate, so the order in srcset, smallest first, is part of
      // what the lists promise.
      expect(row.goods_image).toBe(candidates[0][0])
      for (const [url, w] of candidates) {
        const res = await app().inject({ method: 'GET', url })
        expect(res.statusCode, url).toBe(200)
        // The covers are square, and parseInt stops at the "w": 240w demands a PNG header saying
        // 240 by 240. This works because the request without an Accept header gets the PNG itself.
        expect([res.rawPayload.readUInt32BE(16), res.rawPayload.readUInt32BE(20)], url).toEqual([parseInt(w), parseInt(w)])
        // and lighter copies beside them, as beside every drawn picture
        expect((await app().inject({ method: 'GET', url, headers: { accept: 'image/webp' } })).headers['content-type'], url).toBe(
          'image/webp',
        )
      }
    }
  })

  it('are drawn only when missing, the same way every time', async () => {
    const dir = app().settings.dataDir
    // The result counts the pictures written, so 0 means that a complete folder is left alone.
    expect(await ensurePictures(dir)).toBe(0)
    const sample = path.join(dir, 'assets', 'seed', 'goods', '2-1.png')
    const before = fs.readFileSync(sample)
    // Only the PNG goes, its WebP and AVIF copies stay; a missing original is enough to have that
    // one picture made again.
    fs.rmSync(sample)
    expect(await ensurePictures(dir)).toBe(1)
    expect(fs.readFileSync(sample).equals(before)).toBe(true)
  })

  it('are drawn once into the cache and copied from there into a fresh DATA_DIR', async () => {
    const cache = path.join(tmp, 'picture-cache')
    const [first, second] = [path.join(tmp, 'data-1'), path.join(tmp, 'data-2')]
    // The exact number changes with the catalogue; more than 100 is enough to tell a full run from
    // a repair of single files.
    expect(await ensurePictures(first, cache)).toBeGreaterThan(100)
    // The cache keeps one subfolder per drawing version, and nothing else may remain beside it
    // after a run.
    const [version, ...others] = fs.readdirSync(cache)
    expect(others).toEqual([])
    const rel = 'assets/seed/goods/2-1.png'
    expect(fs.readFileSync(path.join(cache, version, rel)).equals(fs.readFileSync(path.join(first, rel)))).toBe(true)
    // a marked cache entry shows that the second DATA_DIR is filled from the cache, not drawn
    fs.writeFileSync(path.join(cache, version, rel), 'from the cache')
    await ensurePictures(second, cache)
    expect(fs.readFileSync(path.join(second, rel), 'utf8')).toBe('from the cache')
    expect(fs.existsSync(path.join(second, 'assets/seed/goods/3-1.png'))).toBe(true)
    // the variants come from the cache too
    expect(fs.readFileSync(path.join(second, `${rel}.webp`)).equals(fs.readFileSync(path.join(cache, version, `${rel}.webp`)))).toBe(true)
    // pictures a DATA_DIR got from another drawing version are all written again
    fs.writeFileSync(path.join(second, 'assets/.seed-pictures'), '0000000000000000')
    // The marker file no longer matches the current version, so this picture must be replaced
    // although it exists. Going by missing files alone would keep the old drawing.
    fs.writeFileSync(path.join(second, 'assets/seed/goods/3-1.png'), 'an older drawing')
    // Takes out the entry holding the marker text, so that the refill cannot copy that text again.
    fs.rmSync(path.join(cache, version, rel))
    expect(await ensurePictures(second, cache)).toBeGreaterThan(100)
    expect(
      fs
        .readFileSync(path.join(second, 'assets/seed/goods/3-1.png'))
        .equals(fs.readFileSync(path.join(cache, version, 'assets/seed/goods/3-1.png'))),
    ).toBe(true)
    // After the refill the marker holds the current version, the same string that names the cache
    // subfolder. Without it the next start would write everything again.
    expect(fs.readFileSync(path.join(second, 'assets/.seed-pictures'), 'utf8')).toBe(version)
  }, 240_000)
})

// Works on one picture per folder to keep the run short. The sample is built while the tests are
// collected, because its length appears in a test title.
describe('seed picture drawing processes', () => {
  // the first picture of every folder: goods, categories, banners, icons, vouchers (lettered), JPEGs…
  const sample = [...new Map([...seedPictures()].map(([rel, paint]) => [path.dirname(rel), { rel, paint }] as const)).values()]

  it(`draw ${sample.length} pictures of every kind byte for byte as this process draws and encodes them`, async () => {
    const dir = path.join(tmp, 'drawn-apart')
    // A job carries a picture's path and a target file but no paint function, since functions
    // cannot be handed to another process; the path has to be enough to find the picture there.
    await drawInProcesses(
      sample.map(({ rel }) => ({ rel, file: path.join(dir, rel) })),
      3,
    )
    for (const { rel, paint } of sample) {
      const bytes = await paint()
      expect(fs.readFileSync(path.join(dir, rel)).equals(bytes), rel).toBe(true)
      const variants = await encodeVariants(bytes, convertibleType(rel)!)
      for (const type of ['webp', 'avif'] as const) {
        const file = path.join(dir, `${rel}.${type}`)
        // Covers both outcomes: a variant encoded here must exist with equal bytes, and one that
        // came out undefined here must have no file there either.
        expect(fs.existsSync(file) && fs.readFileSync(file).equals(variants[type]!), `${rel}.${type}`).toBe(variants[type] !== undefined)
      }
    }
  }, 120_000)

  it('fail the drawing as a whole when one picture cannot be drawn, and end', async () => {
    const dir = path.join(tmp, 'drawn-wrong')
    // The bad job comes first with good ones behind it, so the run has work left when the failure
    // happens. If the promise never settled, the test would end in its timeout.
    const jobs = [
      { rel: '/assets/seed/none.png', file: path.join(dir, 'none.png') },
      ...sample.slice(0, 3).map(({ rel }) => ({ rel, file: path.join(dir, rel) })),
    ]
    await expect(drawInProcesses(jobs, 2)).rejects.toThrow('seed picture /assets/seed/none.png: not a seed picture')
    expect(fs.existsSync(path.join(dir, 'none.png'))).toBe(false)
  }, 120_000)
})

describe('client files', () => {
  const client = path.join(tmp, 'client')
  fs.mkdirSync(path.join(client, 'bundle'), { recursive: true })
  fs.writeFileSync(path.join(client, 'index.html'), '<!doctype html><title>shop</title>')
  fs.writeFileSync(path.join(client, 'bundle', 'index-3f2a9c.js'), 'console.log(1)')
  fs.writeFileSync(path.join(client, 'bundle', 'tiny-9c1d.js'), 'x')
  fs.writeFileSync(path.join(client, 'sw.js'), 'self.addEventListener("fetch", () => {})')
  // what the build's precompression writes beside the files
  fs.writeFileSync(path.join(client, 'index.html.gz'), gzipSync('<!doctype html><title>shop</title>'))
  // Only the index page has a .gz and only this script a .br; the tiny script has neither. The
  // cases below rely on exactly this set.
  fs.writeFileSync(path.join(client, 'bundle', 'index-3f2a9c.js.br'), brotliCompressSync('console.log(1)'))
  const app = useApp({ clientDir: client })

  // The columns are the URL, Accept-Encoding, Cache-Control, a part of the Content-Type and the
  // expected Content-Encoding; the title shows the first three.
  it.each([
    ['/', '', 'no-cache', 'text/html', undefined],
    ['/', 'gzip', 'no-cache', 'text/html', 'gzip'],
    // the service worker names the release: a browser must check it each time
    ['/sw.js?release=1.12.1', '', 'no-cache', 'javascript', undefined],
    ['/bundle/index-3f2a9c.js', '', 'public, max-age=31536000, immutable', 'javascript', undefined],
    ['/bundle/index-3f2a9c.js', 'br, gzip', 'public, max-age=31536000, immutable', 'javascript', 'br'],
    // too small to be compressed: served as it is
    ['/bundle/tiny-9c1d.js', 'br, gzip', 'public, max-age=31536000, immutable', 'javascript', undefined],
  ])('serves %s (accepting "%s") with Cache-Control %s', async (url, accept, cache, type, encoding) => {
    // An empty string in the table means that no Accept-Encoding header is sent at all.
    const res = await app().inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(cache)
    expect(res.headers['content-type']).toContain(type)
    expect(res.headers['content-encoding']).toBe(encoding)
  })

  it('serves seed pictures under /assets/', async () => {
    fs.mkdirSync(path.join(app().settings.dataDir, 'assets', 'seed'), { recursive: true })
    // Written while the app is already running, so the file must be found on disk at request time.
    // Its path carries no version, hence one day of caching (86400 s) instead of a year.
    fs.writeFileSync(path.join(app().settings.dataDir, 'assets', 'seed', 'x.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
    const res = await app().inject({ method: 'GET', url: '/assets/seed/x.png' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('public, max-age=86400')
  })

  it('explains a missing client build instead of failing', async () => {
    // This app is separate from the suite's own, so it is closed in the finally block even when an
    // expectation fails.
    const bare = await build({ clientDir: path.join(tmp, 'not-built') })
    try {
      const res = await bare.inject({ method: 'GET', url: '/' })
      expect(res.statusCode).toBe(404)
      expect(res.body).toContain('npm run build')
    } finally {
      await bare.close()
    }
  })

  it('does not serve files outside the served folders', async () => {
    // The file lies directly in the data directory, one level above the uploads and assets folders
    // that the URLs start from.
    fs.writeFileSync(path.join(app().settings.dataDir, 'private.txt'), 'SENTINEL')
    // Once %2f is read as a slash and %2e as a dot, each of these spellings points to private.txt
    // in the parent folder. Either refusal status is accepted, but the file's text must not appear
    // in the answer.
    for (const url of ['/uploads/..%2fprivate.txt', '/uploads/../private.txt', '/assets/..%2fprivate.txt', '/assets/%2e%2e/private.txt']) {
      const res = await app().inject({ method: 'GET', url })
      expect([403, 404], url).toContain(res.statusCode)
      expect(res.body, url).not.toContain('SENTINEL')
    }
  })
})
