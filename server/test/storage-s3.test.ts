/*
 * Tests the storage of uploaded, seed and poster pictures in S3, through whole Fastify apps and a
 * local S3 server. The setup starts that server first, then the database, then two apps that share
 * the bucket; the tests of the first block read one picture uploaded through the first app.
 * Storage calls take disk paths under an app's DATA_DIR, and storageOf picks the storage that
 * answers for a path, so bucket contents are checked by the paths a disk would use. Tests that
 * need a bucket to themselves, or one they can stop, start their own S3 server.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { goodsPicture } from '../src/db/seed/art'
import { sweepPosters } from '../src/domain/poster'
import { sweepUploads } from '../src/domain/uploads'
import { FILE_POLICY } from '../src/headers'
import { seedPictureVersion, versionedPicturePath } from '../src/db/seed/pictures'
import { publishSeedPictures } from '../src/publish-pictures'
import { storageOf, type S3Storage } from '../src/storage'
import { createTestDatabase, type TestDatabase } from './database'
import { build, servedAs, signIn, uploadPicture } from './helper'
import { startS3 } from './s3-server'

// The kept files in a bucket of a local S3-compatible server: two servers on one database and
// one bucket, each with a DATA_DIR of its own, serve the same pictures at the same addresses.

let s3: Awaited<ReturnType<typeof startS3>>
let database: TestDatabase
let one: FastifyInstance
let two: FastifyInstance
const PICTURE = goodsPicture('jar', 150, 1, 400, 400)

beforeAll(async () => {
  // The S3 server has to be up first, because build rejects when it cannot find its bucket, as a
  // later test checks.
  s3 = await startS3()
  database = await createTestDatabase()
  // an in-memory SQLite database is each app's own: the second server shares the first's only on PostgreSQL
  const shared = database.dialect === 'postgres' ? { databaseUrl: database.url } : {}
  one = await build({ ...shared, storage: 's3', s3: s3.settings() })
  two = await build({ ...shared, storage: 's3', s3: s3.settings() })
}, 60_000)

afterAll(async () => {
  // The optional calls matter when the setup failed half way: what did start is still closed. Both
  // apps close before the database and the bucket server they use go away.
  await one?.close()
  await two?.close()
  await database?.drop()
  await s3?.close()
})

describe('pictures in a bucket', () => {
  let url = ''
  let file = ''
  beforeAll(async () => {
    url = (await uploadPicture(one, await signIn(one, 1), PICTURE)).file_path
    // The url begins with a slash, which path.join treats as one more segment: /uploads/x.png
    // becomes DATA_DIR/uploads/x.png. path.resolve would drop DATA_DIR instead.
    file = path.join(one.settings.dataDir, url)
  })

  it('stores an upload in the bucket, not on the disk, and serves it through either server with its WebP', async () => {
    expect(fs.existsSync(file)).toBe(false)
    expect((await storageOf(file).read(file))?.equals(PICTURE)).toBe(true)
    // With in-memory SQLite the second app has no row for this upload, so its 200 shows that
    // serving needs no more than the object in the bucket.
    for (const app of [one, two]) {
      const res = await app.inject({ url })
      expect(res.statusCode).toBe(200)
      expect(res.rawPayload.equals(PICTURE)).toBe(true)
      // No Accept header is sent, so the PNG as uploaded comes back. Vary is needed because the
      // same address also answers with WebP, and a shared cache must not mix the two.
      expect(res.headers).toMatchObject({
        'content-type': 'image/png',
        'cache-control': 'public, max-age=31536000, immutable',
        vary: 'Accept',
        'content-security-policy': FILE_POLICY,
        'accept-ranges': 'bytes',
        'content-length': String(PICTURE.length),
      })
      expect(res.headers.etag).toMatch(/^"[0-9a-f]+"$/)
      expect(res.headers['last-modified']).toBeDefined()
    }
    // encoded by the server that stored it, served by the other
    const webp = await servedAs(two, url, 'image/webp', 'image/webp')
    expect(webp.headers['content-type']).toBe('image/webp')
    // A WebP file starts with RIFF and a 4-byte length, then the letters WEBP at bytes 8 to 11.
    // Reading them shows that the body was converted, not just its content type.
    expect(webp.rawPayload.subarray(8, 12).toString()).toBe('WEBP')
  }, 30_000)

  it.each([
    [
      'a range',
      { range: 'bytes=10-29' },
      206,
      (body: Buffer, h: Record<string, unknown>) => {
        // Both ends of an HTTP range are included, while subarray leaves its end out: bytes 10-29
        // are 20 bytes, hence 10 and 30 here.
        expect(body.equals(PICTURE.subarray(10, 30))).toBe(true)
        expect(h['content-range']).toBe(`bytes 10-29/${PICTURE.length}`)
      },
    ],
    [
      'a range past the end',
      { range: `bytes=${PICTURE.length + 10}-` },
      416,
      (_b: Buffer, h: Record<string, unknown>) => {
        expect(h['content-range']).toBe(`bytes */${PICTURE.length}`)
      },
    ],
  ])('answers %s as a file on disk would', async (_case, headers, status, check) => {
    // Asking for PNG pins the variant, so offsets and lengths can be compared with PICTURE.
    const res = await two.inject({ url, headers: { ...headers, accept: 'image/png' } })
    expect(res.statusCode).toBe(status)
    check(res.rawPayload, res.headers)
  })

  it('answers a repeated request with its ETag by 304, and HEAD with the length and no body', async () => {
    const first = await one.inject({ url, headers: { accept: 'image/png' } })
    // Both requests carry the same Accept, so the ETag sent back belongs to the variant being
    // asked for.
    const again = await one.inject({ url, headers: { accept: 'image/png', 'if-none-match': String(first.headers.etag) } })
    expect(again.statusCode).toBe(304)
    expect(again.rawPayload.length).toBe(0)
    const head = await one.inject({ method: 'HEAD', url, headers: { accept: 'image/png' } })
    expect(head.statusCode).toBe(200)
    expect(head.headers['content-length']).toBe(String(PICTURE.length))
    expect(head.rawPayload.length).toBe(0)
  })

  it.each([
    ['a name nobody stored', '/uploads/0123456789abcdef0123456789abcdef.png'],
    ['a hidden name', '/uploads/.ready-1'],
    ['a step up', '/uploads/..%2Fshop.db'],
  ])('answers 404 for %s', async (_case, missing) => {
    expect((await one.inject({ url: missing })).statusCode).toBe(404)
  })
})

describe('seed pictures in a bucket', () => {
  it('sends the drawn seed pictures to the bucket once per drawing version; they are served from there', async () => {
    // A separate S3 server starts with no seed pictures, so what the app serves below was sent by
    // this very build.
    const own = await startS3()
    const apps: FastifyInstance[] = []
    try {
      apps.push(await build({ storage: 's3', s3: own.settings(), pictures: true }))
      const seed = [...seedPictureVersion().paths].find((p) => p.endsWith('.png')) ?? ''
      // gone from this disk: what answers comes from the bucket
      fs.rmSync(path.join(apps[0].settings.dataDir, seed))
      const res = await apps[0].inject({ url: versionedPicturePath(seed), headers: { accept: 'image/png' } })
      expect([res.statusCode, res.headers['content-type'], res.headers['cache-control']]).toEqual([
        200,
        'image/png',
        'public, max-age=31536000, immutable',
      ])
      // a second server finds them there
      const file = path.join(apps[0].settings.dataDir, seed)
      // The result counts what was sent: 0 means the pictures of this drawing version were already
      // in the bucket. The file deleted above does not cause a new upload.
      expect(await publishSeedPictures(apps[0].settings.dataDir, storageOf(file) as S3Storage)).toBe(0)
    } finally {
      // The list is empty if build threw, so the S3 server is still closed. Apps go first because
      // they hold connections to it.
      for (const app of apps) await app.close()
      await own.close()
    }
  }, 120_000)
})

describe('sweeps and readiness on a bucket', () => {
  it('the upload sweep removes objects without a row and their copies, and keeps the rest', async () => {
    const kept = (await uploadPicture(one, await signIn(one, 2), goodsPicture('tea', 90, 1, 200, 200))).file_path
    const dir = path.join(one.settings.dataDir, 'uploads')
    // The name has the shape of a real upload, 32 hex digits and an extension, but it is written
    // straight to storage, so no row refers to it.
    const orphan = path.join(dir, 'fedcba9876543210fedcba9876543210.png')
    const storage = storageOf(orphan)
    await storage.write(orphan, PICTURE)
    await storage.write(`${orphan}.webp`, PICTURE)
    await sweepUploads(one.db, one.settings.dataDir)
    const left = (await storage.list(dir, Date.now())).map((f) => f.name)
    // The prefix covers both the orphan and its .webp copy, whose name is the original's with
    // .webp added.
    expect(left.filter((n) => n.startsWith(path.basename(orphan)))).toEqual([])
    expect(left).toContain(path.basename(kept))
  })

  it('the poster sweep removes posters nobody asked for in a week, from the bucket', async () => {
    const dir = path.join(one.settings.dataDir, 'uploads', 'posters')
    const poster = path.join(dir, `${'ab'.repeat(16)}.png`)
    await storageOf(poster).write(poster, PICTURE)
    // The poster was written a moment ago, so a sweep at the present time must leave it. The next
    // call moves the sweep's clock 8 days ahead, one more than the week, instead of ageing the
    // object.
    expect(await sweepPosters(one.settings.dataDir, Date.now())).toBe(0)
    // The bucket is shared by the tests here, so the count may include other posters; the exists
    // check below is what ties the result to this one.
    expect(await sweepPosters(one.settings.dataDir, Date.now() + 8 * 24 * 3600_000)).toBeGreaterThanOrEqual(1)
    expect(await storageOf(poster).exists(poster)).toBe(false)
  })

  it('does not start on a bucket that does not exist', async () => {
    await expect(build({ storage: 's3', s3: s3.settings('no-such-bucket') })).rejects.toThrow(/bucket/i)
  })

  it('is ready with its bucket, and unready once the server of the bucket is gone', async () => {
    expect((await one.inject({ url: '/readyz' })).json()).toMatchObject({ checks: { storage: 'ok' } })
    // This server gets stopped in the middle of the test, so it cannot be the shared one that the
    // two apps use.
    const own = await startS3()
    const app = await build({ storage: 's3', s3: own.settings() })
    try {
      expect((await app.inject({ url: '/readyz' })).statusCode).toBe(200)
      await own.close()
      const res = await app.inject({ url: '/readyz' })
      expect(res.statusCode).toBe(503)
      // The database still reports ok, so the checks are told apart and one failed check is enough
      // for 503.
      expect(res.json()).toMatchObject({ status: 'unready', checks: { storage: 'failed', database: 'ok' } })
    } finally {
      await app.close()
    }
  })
})
