import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { ApiResponse } from '../../contract/common'
import type { UploadImageData } from '../../contract/upload'
import { multipart, signIn, useApp } from './helper'

const MAX = 4096

// The first bytes of each format are what the sniffer reads; the rest is filler.
const PICTURES = {
  jpg: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 1)]),
  png: Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(60, 2)]),
  gif: Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(60, 3)]),
  webp: Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x20, 0, 0, 0]), Buffer.from('WEBPVP8 '), Buffer.alloc(52, 4)]),
}

describe('upload/image', () => {
  const app = useApp({ uploadMaxBytes: MAX })
  const uploads = () => path.join(app().settings.dataDir, 'uploads')
  const stored = () => fs.readdirSync(uploads())

  async function upload(token: string, file?: { filename: string; type: string; data: Buffer }, fields: Record<string, string> = {}) {
    const form = multipart({ wxapp_id: '10001', token, ...fields }, file && { field: 'iFile', ...file })
    const res = await app().inject({ method: 'POST', url: '/index.php?s=/api/upload/image', ...form })
    return { status: res.statusCode, body: res.json() as ApiResponse<UploadImageData> }
  }

  it.each(Object.entries(PICTURES))('stores a %s picture under a random name and serves it back', async (ext, data) => {
    const token = await signIn(app(), 1)
    // the name and type sent are not trusted: the bytes decide
    const { body } = await upload(token, { filename: 'photo.txt', type: 'application/octet-stream', data })
    expect(body.code).toBe(1)
    expect(body.data.file_id).toBeGreaterThan(0)
    expect(body.data.file_path).toMatch(new RegExp(`^/uploads/[0-9a-f]{32}\\.${ext}$`))
    const served = await app().inject({ method: 'GET', url: body.data.file_path })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload.equals(data)).toBe(true)
  })

  it('gives two uploads of the same file two names', async () => {
    const token = await signIn(app(), 1)
    const file = { filename: 'a.png', type: 'image/png', data: PICTURES.png }
    const [a, b] = [await upload(token, file), await upload(token, file)]
    expect(a.body.data.file_path).not.toBe(b.body.data.file_path)
    expect(a.body.data.file_id).not.toBe(b.body.data.file_id)
  })

  it('reads the fields even when they follow the file part', async () => {
    const token = await signIn(app(), 1)
    const form = multipart({ wxapp_id: '10001', token }, { field: 'iFile', filename: 'a.gif', type: 'image/gif', data: PICTURES.gif }, { fileFirst: true })
    const res = await app().inject({ method: 'POST', url: '/index.php?s=/api/upload/image', ...form })
    expect(res.json()).toMatchObject({ code: 1 })
  })

  it.each([
    ['a text file named .png', { filename: 'x.png', type: 'image/png', data: Buffer.from('not a picture at all') }, '只能上传 JPG、PNG、WebP 或 GIF 格式的图片'],
    ['an empty file', { filename: 'x.png', type: 'image/png', data: Buffer.alloc(0) }, '请选择要上传的图片'],
    ['a picture above the size limit', { filename: 'big.png', type: 'image/png', data: Buffer.concat([PICTURES.png, Buffer.alloc(MAX)]) }, '文件大小不能超过'],
    ['no file part', undefined, '请选择要上传的图片'],
  ])('refuses %s and stores nothing', async (_case, file, msg) => {
    const token = await signIn(app(), 1)
    const before = stored()
    const { status, body } = await upload(token, file)
    expect(status).toBe(200)
    expect(body.code).toBe(0)
    expect(body.msg).toContain(msg)
    expect(stored()).toEqual(before)
  })

  it('needs a signed-in user', async () => {
    const before = stored()
    const { body } = await upload(' ', { filename: 'a.png', type: 'image/png', data: PICTURES.png })
    expect(body.code).toBe(-1)
    expect(stored()).toEqual(before)
  })
})
