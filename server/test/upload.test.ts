/*
 * Sends pictures to the upload endpoint and checks the answer, the file on disk and, where it
 * matters, the row in upload_file. Most cases go through app.inject by way of the upload helper;
 * those about slots and waiting need a listening server, where slowUpload can hold back part of a
 * file. Refusals come as HTTP 200 with a code in the body: 1 is success, 0 a refusal with a
 * message and -1 a missing sign-in. The last tests check that files and rows stay in step, also
 * across a restart.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import type { ApiResponse } from '../../contract/common'
import type { UploadImageData } from '../../contract/upload'
import { buildApp } from '../src/app'
import { build, multipart, pictureBytes, signIn, slowUpload, useApp, useListeningApp, type PictureType } from './helper'

/**
 * A small limit, so that a file of a few kilobytes is enough to exceed it.
 */
const MAX = 4096

/**
 * One small picture per format, keyed by the extension the server is expected to choose. The cast
 * is needed because Object.fromEntries loses the key names.
 */
const PICTURES = Object.fromEntries((['jpg', 'png', 'gif', 'webp'] as const).map((t) => [t, pictureBytes(t, 120, 80)])) as Record<
  PictureType,
  Buffer
>

async function upload(
  app: FastifyInstance,
  token: string,
  file?: { filename: string; type: string; data: Buffer },
  fields: Record<string, string> = {},
) {
  // The token goes in as a text field ahead of the file, so the user is known when the file part
  // arrives. Without a file the form consists of text fields alone.
  const form = multipart({ wxapp_id: '10001', token, ...fields }, file && { field: 'iFile', ...file })
  const res = await app.inject({ method: 'POST', url: '/index.php?s=/api/upload/image', ...form })
  return { status: res.statusCode, body: res.json() as ApiResponse<UploadImageData> }
}

/**
 * The declared name and type stay PNG whatever data is passed, which lets the refusal tests send
 * wrong bytes under a right label.
 */
const png = (data = PICTURES.png) => ({ filename: 'a.png', type: 'image/png', data })

describe('upload/image', () => {
  const app = useApp({ uploadMaxBytes: MAX })
  const uploads = () => path.join(app().settings.dataDir, 'uploads')
  const stored = () => fs.readdirSync(uploads())

  it.each(Object.entries(PICTURES))('stores a %s picture under a random name and serves it back', async (ext, data) => {
    const token = await signIn(app(), 1)
    // the name and type sent are not trusted: the bytes decide
    const { body } = await upload(app(), token, { filename: 'photo.txt', type: 'application/octet-stream', data })
    expect(body.code).toBe(1)
    expect(body.data.file_id).toBeGreaterThan(0)
    // The extension must match the real format, although the file was sent as photo.txt.
    expect(body.data.file_path).toMatch(new RegExp(`^/uploads/[0-9a-f]{32}\\.${ext}$`))
    const served = await app().inject({ method: 'GET', url: body.data.file_path })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload.equals(data)).toBe(true)
  })

  it('gives two uploads of the same file two names, and leaves no temporary file', async () => {
    const token = await signIn(app(), 1)
    // The second await starts when the first has finished, so this is about names and not about a
    // race.
    const [a, b] = [await upload(app(), token, png()), await upload(app(), token, png())]
    expect(a.body.data.file_path).not.toBe(b.body.data.file_path)
    expect(a.body.data.file_id).not.toBe(b.body.data.file_id)
    // Temporary files start with a dot, so one left over would show up here.
    expect(stored().filter((n) => n.startsWith('.'))).toEqual([])
  })

  it('reads fields that follow the file part when the token came first (here in the query)', async () => {
    const token = await signIn(app(), 1)
    // group_id comes after the file in the body. The server therefore has to go on reading fields
    // once it has the file, and write the row afterwards.
    const form = multipart({ wxapp_id: '10001', group_id: '7' }, { field: 'iFile', ...png(PICTURES.gif) }, { fileFirst: true })
    const res = await app().inject({ method: 'POST', url: `/index.php?s=/api/upload/image&token=${encodeURIComponent(token)}`, ...form })
    const { file_id } = (res.json() as ApiResponse<UploadImageData>).data
    expect(res.json()).toMatchObject({ code: 1 })
    expect((await app().db.selectFrom('upload_file').select('group_id').where('file_id', '=', file_id).executeTakeFirst())?.group_id).toBe(
      7,
    )
  })

  it('refuses a file part sent before any token, reading none of it', async () => {
    const token = await signIn(app(), 1)
    const before = stored()
    // The same form as usual with the file moved to the front: the server meets the file while it
    // does not yet know the user, and the token behind it comes too late.
    const form = multipart({ wxapp_id: '10001', token }, { field: 'iFile', ...png() }, { fileFirst: true })
    const res = await app().inject({ method: 'POST', url: '/index.php?s=/api/upload/image', ...form })
    expect(res.json()).toEqual({ code: -1, msg: '请先登录', data: [] })
    expect(stored()).toEqual(before)
  })

  // The second case keeps the 8 signature bytes of a PNG and continues with junk, so a check of
  // the signature alone would let it through. The one above the limit is a good PNG followed by
  // 4096 zero bytes, too long by the length of the PNG itself.
  it.each([
    ['a text file named .png', png(Buffer.from('not a picture at all')), '只能上传 JPG、PNG、WebP 或 GIF 格式的图片'],
    [
      'a PNG signature on something else',
      png(Buffer.concat([PICTURES.png.subarray(0, 8), Buffer.alloc(60, 2)])),
      '只能上传 JPG、PNG、WebP 或 GIF 格式的图片',
    ],
    ['a picture of width 0', png(pictureBytes('png', 0, 100)), '图片尺寸无效或过大'],
    ['a GIF of 60000×60000', png(pictureBytes('gif', 60000, 60000)), '图片尺寸无效或过大'],
    ['a WebP of 9000×9000', png(pictureBytes('webp', 9000, 9000)), '图片尺寸无效或过大'],
    ['an empty file', png(Buffer.alloc(0)), '请选择要上传的图片'],
    ['a picture above the size limit', png(Buffer.concat([PICTURES.png, Buffer.alloc(MAX)])), '文件大小不能超过4KB'],
    ['no file part', undefined, '请选择要上传的图片'],
  ])('refuses %s and stores nothing', async (_case, file, msg) => {
    const token = await signIn(app(), 1)
    const before = stored()
    const { status, body } = await upload(app(), token, file)
    expect(status).toBe(200)
    expect(body.code).toBe(0)
    expect(body.msg).toContain(msg)
    // Compares the whole listing, so a leftover temporary file fails the test as well as a stored
    // picture.
    expect(stored()).toEqual(before)
  })

  it('needs a signed-in user', async () => {
    const before = stored()
    const { body } = await upload(app(), ' ', png())
    expect(body.code).toBe(-1)
    expect(stored()).toEqual(before)
  })

  it.each([
    [4096, -1],
    [4097, 0],
  ])('takes a text field of %i bytes whole or refuses it, never cut (code %i)', async (length, code) => {
    // The two codes tell the cases apart: 4096 letters are read whole and are simply no session,
    // hence -1. If a field of 4097 were cut to 4096, it would give -1 too, and not the 0 expected.
    const { body } = await upload(app(), 'a'.repeat(length), png())
    expect(body.code).toBe(code)
    if (code === 0) expect(body.msg).toBe('提交的内容过长')
  })
})

describe('upload/image on a listening server', () => {
  const listening = useListeningApp({ uploadConcurrency: 1 })

  it('answers 60 guests sending 5 MiB each before their files are sent, keeping none of it', async () => {
    const { app, port } = listening()
    // Each guest announces 5 MiB but sends 64 KiB and waits. The replies can arrive only if the
    // server answers without the rest of the file; otherwise the test would run into its time
    // limit.
    const guests = Array.from({ length: 60 }, () => slowUpload(port, { wxapp_id: '10001', token: ' ' }, 5 * 1024 * 1024, 64 * 1024))
    try {
      const replies = await Promise.all(guests.map((g) => g.reply))
      expect(replies.every((r) => r.status === 200 && r.body.code === -1)).toBe(true)
    } finally {
      // Runs after a failure as well, so that half-sent requests do not stay open on the server.
      for (const g of guests) g.close()
    }
    expect(fs.readdirSync(path.join(app.settings.dataDir, 'uploads'))).toEqual([])
  })

  it('reads one upload at a time with UPLOAD_CONCURRENCY=1: the next waits for the slot, then both are stored', async () => {
    const { app, port } = listening()
    const token = await signIn(app, 2)
    // Sends 1 KiB of 64 and then stops, so this upload cannot end before finish is called.
    const first = slowUpload(port, { wxapp_id: '10001', token }, 64 * 1024, 1024)
    try {
      // the first holds the slot while its file trickles in
      await new Promise((resolve) => setTimeout(resolve, 300))
      // A promise cannot be asked whether it has settled, so a flag records it.
      let secondDone = false
      const second = upload(app, token, png()).then((r) => {
        secondDone = true
        return r
      })
      // Long enough for an upload that is not waiting to finish; with a free slot the flag would
      // be true by now.
      await new Promise((resolve) => setTimeout(resolve, 300))
      expect(secondDone).toBe(false)
      first.finish()
      const [a, b] = await Promise.all([first.reply, second])
      expect([a.body.code, b.body.code]).toEqual([1, 1])
    } finally {
      first.close()
    }
  })
})

describe('upload turns on a listening server', () => {
  const listening = useListeningApp({ uploadConcurrency: 2 })

  it('keeps one user to one upload at a time and eight waiting, refusing the next unread, while another user goes on', async () => {
    const { app, port } = listening()
    const flooder = await signIn(app, 2)
    // each sends the head of its file and stops: the one in flight cannot end, the others wait
    const uploads = Array.from({ length: 10 }, () => slowUpload(port, { wxapp_id: '10001', token: flooder }, 64 * 1024, 1024))
    try {
      // Ten uploads are one in flight, eight waiting and one too many. With the files held back,
      // the refusal is the one reply that can come, but connections may arrive in a different
      // order, so its index is taken from the race.
      const first = await Promise.race(uploads.map((u, i) => u.reply.then((r) => ({ i, r }))))
      expect(first.r.body).toEqual({ code: 0, msg: '上传的人较多，请稍后再试', data: [] })
      // the second slot is free for someone else
      expect((await upload(app, await signIn(app, 1), png())).body.code).toBe(1)
      // The refused one is over already. The others can now send the rest of their files, each
      // taking its turn when the one before has ended.
      for (const [i, u] of uploads.entries()) if (i !== first.i) u.finish()
      const rest = await Promise.all(uploads.filter((_u, i) => i !== first.i).map((u) => u.reply))
      // Nine successes, the one in flight and the eight that waited: waiting must not cost an
      // upload its place.
      expect(rest.map((r) => r.body.code)).toEqual(Array(9).fill(1))
    } finally {
      for (const u of uploads) u.close()
    }
  })
})

describe('daily upload caps', () => {
  const app = useApp({ uploadDailyFiles: 3, uploadDailyBytes: 3000 })
  // the uploads of the last day, which the caps count (the demo accounts' seeded vouchers are older)
  const rows = (userId: number) =>
    app()
      .db.selectFrom('upload_file')
      .select('file_id')
      .where('user_id', '=', userId)
      .where('created_at', '>', Math.floor(Date.now() / 1000) - 24 * 3600)
      .execute()

  it('stores at most UPLOAD_DAILY_FILES files a day for one user, however many race', async () => {
    const token = await signIn(app(), 3)
    // Eight at once against a cap of 3. If each request counted the rows first and wrote its own
    // later, several could see room for the same last place and more than 3 would be stored.
    const results = await Promise.all(Array.from({ length: 8 }, () => upload(app(), token, png())))
    expect(results.filter((r) => r.body.code === 1)).toHaveLength(3)
    for (const r of results.filter((r) => r.body.code !== 1))
      expect(r.body).toEqual({ code: 0, msg: '今日上传的图片已达3张上限，请明天再试', data: [] })
    // Counts rows as well as replies, so a refused upload may not leave a row that uses up the
    // allowance.
    expect(await rows(3)).toHaveLength(3)
    // other users have their own allowance
    expect((await upload(app(), await signIn(app(), 4), png())).body.code).toBe(1)
  })

  it('stores no more than UPLOAD_DAILY_BYTES a day; uploads older than a day no longer count', async () => {
    const token = await signIn(app(), 2)
    // The zero bytes after the picture pad each file to a little over 1300 bytes. Two fit into
    // 3000, a third would bring the sum above 3900.
    const big = png(Buffer.concat([PICTURES.png, Buffer.alloc(1300)]))
    expect((await upload(app(), token, big)).body.code).toBe(1)
    expect((await upload(app(), token, big)).body.code).toBe(1)
    // The limit in the message is 3000 / 1024 = 2.93, shown as 2.9KB. The file count is still
    // below its cap of 3 here, so the refusal comes from the bytes.
    expect((await upload(app(), token, big)).body).toEqual({ code: 0, msg: '今日上传的图片已达2.9KB上限，请明天再试', data: [] })
    expect(await rows(2)).toHaveLength(2)
    // Moves the rows a full day back instead of waiting, which takes them out of the period the
    // caps look at.
    await app()
      .db.updateTable('upload_file')
      .set((eb) => ({ created_at: eb('created_at', '-', 24 * 3600) }))
      .where('user_id', '=', 2)
      .execute()
    expect((await upload(app(), token, big)).body.code).toBe(1)
  })
})

describe('upload files and their rows', () => {
  it('leaves no file behind when the row cannot be written', async () => {
    // An app of its own, since the test damages the table and other tests could not use it
    // afterwards.
    const app = await build()
    try {
      const token = await signIn(app, 1)
      // the caps can still be read, the row cannot be written
      await app.db.schema.alterTable('upload_file').dropColumn('extension').execute()
      expect((await upload(app, token, png())).body).toMatchObject({ code: 0, msg: '服务器繁忙，请稍后再试' })
      // An empty directory covers both a finished picture and a temporary file.
      expect(fs.readdirSync(path.join(app.settings.dataDir, 'uploads'))).toEqual([])
    } finally {
      await app.close()
    }
  })

  it('sweeps at start the files without a row and old temporary files, and nothing else', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'taveno-sweep-'))
    // Both starts use the same directory and a database file inside it, so the second app finds
    // the row the first one wrote.
    const open = () => buildApp({ dataDir, databaseUrl: path.join(dataDir, 'shop.db'), pictures: false })
    try {
      const app = await open()
      // Cuts the address down to the bare file name, the form in which the directory is listed
      // below.
      const kept = (await upload(app, await signIn(app, 1), png())).body.data.file_path.slice('/uploads/'.length)
      await app.close()

      const dir = path.join(dataDir, 'uploads')
      // Writes a file and sets its times back by ageMs, so that an old file can be had at once.
      // The directory is made first because posters lie one level deeper.
      const put = (name: string, ageMs = 0) => {
        fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true })
        fs.writeFileSync(path.join(dir, name), PICTURES.png)
        const t = new Date(Date.now() - ageMs)
        fs.utimesSync(path.join(dir, name), t, t)
      }
      // 32 hex digits, as in the name of a real upload. It is brand new and still has to go: for a
      // finished picture the missing row decides, not the age.
      const orphan = `${'ab'.repeat(16)}.png`
      put(orphan)
      // Two hours old, against the fresh one below: of the two temporary files this one must be
      // removed.
      put(`.${orphan}.0123456789ab.tmp`, 2 * 3600_000)
      // a temporary file this young may belong to a process writing it right now
      put(`.${orphan}.ba9876543210.tmp`)
      // seed pictures under fixed names, and posters, have no rows
      put('202011211441500c3fe0798.jpg')
      put(`posters/${'cd'.repeat(16)}.png`)

      // The second start does the sweep. It has to be finished once close resolves, as the
      // directory is read right after.
      await (await open()).close()
      // Both lists are sorted because the order of a directory listing is not to be relied on. The
      // orphan and the old temporary file are the two names missing from it.
      expect(fs.readdirSync(dir).sort()).toEqual([`.${orphan}.ba9876543210.tmp`, '202011211441500c3fe0798.jpg', kept, 'posters'].sort())
      expect(fs.readdirSync(path.join(dir, 'posters'))).toEqual([`${'cd'.repeat(16)}.png`])
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
