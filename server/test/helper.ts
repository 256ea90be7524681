import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll } from 'vitest'
import type { ApiResponse } from '../../contract/common'
import type { UploadImageData } from '../../contract/upload'
import { buildApp, type AppOptions } from '../src/app'
import { createSession } from '../src/domain/sessions'
import { createTestDatabase, testDialect } from './database'

/**
 * A fresh app over a database of its own (in-memory SQLite, or a new PostgreSQL database when
 * DATABASE_URL is set), seeded, with its own DATA_DIR; both removed on close.
 */
export async function build(opts: AppOptions = {}): Promise<FastifyInstance> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'taveno-test-'))
  const database = opts.databaseUrl === undefined ? await createTestDatabase() : undefined
  const removeAll = async () => {
    await database?.drop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  let app: FastifyInstance
  try {
    app = await buildApp({ databaseUrl: database?.url, dataDir, pictures: false, ...opts })
  } catch (err) {
    await removeAll()
    throw err
  }
  app.addHook('onClose', async () => {
    // hooks run last-added first: close the connections before the database goes
    await app.db.destroy()
    await removeAll()
  })
  return app
}

/**
 * The app on a database as in production, so concurrent requests really meet: a SQLite file
 * (not :memory:), or the PostgreSQL database of the test run.
 */
export function useFileApp(opts: AppOptions = {}): () => FastifyInstance {
  if (testDialect !== 'sqlite') return useApp(opts)
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'taveno-file-'))
  const app = useApp({ databaseUrl: path.join(dir, 'shop.db'), ...opts })
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))
  return app
}

/** One app for the file: built before the first test, closed after the last. `buildTimeout` in ms (30 s). */
export function useApp(opts: AppOptions = {}, buildTimeout = 30_000): () => FastifyInstance {
  let app: FastifyInstance | undefined
  beforeAll(async () => {
    app = await build(opts)
  }, buildTimeout)
  afterAll(async () => {
    await app?.close()
  })
  return () => {
    if (!app) throw new Error('app not built yet')
    return app
  }
}

/** The app of `useApp`, listening on 127.0.0.1 (a real socket, for what `inject` does not show); with its port. */
export function useListeningApp(opts: AppOptions = {}): () => { app: FastifyInstance; port: number } {
  let app: FastifyInstance | undefined
  let port = 0
  beforeAll(async () => {
    app = await build(opts)
    await app.listen({ port: 0, host: '127.0.0.1' })
    port = (app.server.address() as net.AddressInfo).port
  })
  afterAll(async () => {
    await app?.close()
  })
  return () => {
    if (!app) throw new Error('app not built yet')
    return { app, port }
  }
}

export type Params = Record<string, string | number | boolean>

export interface CallOptions {
  method?: 'GET' | 'POST'
  /** leave out the common wxapp_id and token */
  bare?: boolean
}

/** Calls an endpoint the way the client does: common params, query for GET, form body for POST. */
export async function call<T = unknown>(app: FastifyInstance, endpoint: string, params: Params = {}, opts: CallOptions = {}) {
  const all: Record<string, string> = opts.bare ? {} : { wxapp_id: '10001', token: ' ' }
  for (const [k, v] of Object.entries(params)) all[k] = String(v)
  const form = new URLSearchParams(all).toString()
  const url = `/index.php?s=/api/${endpoint}`
  const res =
    opts.method === 'POST'
      ? await app.inject({ method: 'POST', url, payload: form, headers: { 'content-type': 'application/x-www-form-urlencoded' } })
      : await app.inject({ method: 'GET', url: `${url}&${form}` })
  return { status: res.statusCode, body: res.json() as ApiResponse<T> }
}

/** Data of a successful call; fails the test with the reply's msg otherwise. */
export async function ok<T>(app: FastifyInstance, endpoint: string, params: Params = {}, opts: CallOptions = {}): Promise<T> {
  const { status, body } = await call<T>(app, endpoint, params, opts)
  if (status !== 200 || body.code !== 1) throw new Error(`${endpoint}: HTTP ${status}, code ${body.code}, ${JSON.stringify(body.msg)}`)
  return body.data
}

/** A session token for a seeded user (1: plain user, 2 to 4: dealers of level 1 to 3). */
export function signIn(app: FastifyInstance, userId: number, opts: { ttlSeconds?: number; now?: number } = {}) {
  return createSession(app.db, userId, opts)
}

export const BOUNDARY = '----taveno-test-boundary'

export interface FilePart {
  field: string
  filename: string
  type: string
  data: Buffer
}

/** A multipart body with text fields and at most one file part (first when `fileFirst`). */
export function multipart(fields: Record<string, string>, file?: FilePart, opts: { fileFirst?: boolean } = {}) {
  const text = Object.entries(fields).map(([k, v]) =>
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`),
  )
  const filePart = file
    ? [
        Buffer.from(
          `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${file.field}"; filename="${file.filename}"\r\nContent-Type: ${file.type}\r\n\r\n`,
        ),
        file.data,
        Buffer.from('\r\n'),
      ]
    : []
  const parts = opts.fileFirst ? [...filePart, ...text] : [...text, ...filePart]
  return {
    payload: Buffer.concat([...parts, Buffer.from(`--${BOUNDARY}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
  }
}

export type PictureType = 'jpg' | 'png' | 'gif' | 'webp'

/** The header of a picture of the given size, as its encoder writes it, and a few bytes of data. */
export function pictureBytes(type: PictureType, width: number, height: number): Buffer {
  const u16be = (n: number) => Buffer.from([n >> 8, n & 0xff])
  const u16le = (n: number) => Buffer.from([n & 0xff, n >> 8])
  const u32be = (n: number) => {
    const b = Buffer.alloc(4)
    b.writeUInt32BE(n)
    return b
  }
  const u32le = (n: number) => {
    const b = Buffer.alloc(4)
    b.writeUInt32LE(n)
    return b
  }
  const u24le = (n: number) => Buffer.from([n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff])
  const filler = Buffer.alloc(32, 7)
  switch (type) {
    case 'png':
      return Buffer.concat([
        Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
        u32be(13),
        Buffer.from('IHDR'),
        u32be(width),
        u32be(height),
        Buffer.from([8, 6, 0, 0, 0]),
        u32be(0),
        filler,
      ])
    case 'gif':
      return Buffer.concat([Buffer.from('GIF89a'), u16le(width), u16le(height), Buffer.from([0, 0, 0]), filler, Buffer.from(';')])
    case 'webp': {
      const chunk = Buffer.concat([Buffer.from('VP8X'), u32le(10), Buffer.alloc(4), u24le(width - 1), u24le(height - 1), filler])
      return Buffer.concat([Buffer.from('RIFF'), u32le(4 + chunk.length), Buffer.from('WEBP'), chunk])
    }
    case 'jpg':
      return Buffer.concat([
        Buffer.from([0xff, 0xd8]),
        Buffer.from([0xff, 0xe0]),
        u16be(16),
        Buffer.from('JFIF\0'),
        Buffer.from([1, 1, 0, 0, 1, 0, 1, 0, 0]),
        Buffer.from([0xff, 0xc0]),
        u16be(17),
        Buffer.from([8]),
        u16be(height),
        u16be(width),
        Buffer.from([3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]),
        Buffer.from([0xff, 0xda]),
        u16be(12),
        Buffer.from([3, 1, 0, 2, 0x11, 3, 0x11, 0, 0x3f, 0]),
        filler,
        Buffer.from([0xff, 0xd9]),
      ])
  }
}

export interface SlowUpload {
  /** the reply, as soon as the server sends it */
  reply: Promise<{ status: number; body: ApiResponse }>
  /** sends the rest of the file and the end of the form */
  finish(): void
  close(): void
}

/**
 * Starts an upload of a `fileSize` picture on a real connection to a listening server, sending the
 * form's fields, the file part's head and the file's first `sentBytes`; the rest waits for finish().
 */
export function slowUpload(port: number, fields: Record<string, string>, fileSize: number, sentBytes: number, query = ''): SlowUpload {
  const file = Buffer.alloc(fileSize, 0x55)
  pictureBytes('png', 64, 64).copy(file)
  const head = multipart(fields).payload.subarray(0, -(BOUNDARY.length + 6))
  const fileHead = Buffer.from(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="iFile"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
  )
  const tail = Buffer.from(`\r\n--${BOUNDARY}--\r\n`)
  const socket = net.connect(port, '127.0.0.1')
  socket.on('error', () => {})
  socket.write(
    `POST /index.php?s=/api/upload/image${query} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
      `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${head.length + fileHead.length + fileSize + tail.length}\r\n\r\n`,
  )
  socket.write(Buffer.concat([head, fileHead, file.subarray(0, sentBytes)]))
  const reply = new Promise<{ status: number; body: ApiResponse }>((resolve, reject) => {
    let got = Buffer.alloc(0)
    socket.on('data', (chunk: Buffer) => {
      got = Buffer.concat([got, chunk])
      const end = got.indexOf('\r\n\r\n')
      if (end < 0) return
      const headers = got.subarray(0, end).toString('latin1')
      const length = Number(/content-length: (\d+)/i.exec(headers)?.[1] ?? NaN)
      const body = got.subarray(end + 4)
      if (body.length < length) return
      resolve({ status: Number(headers.split(' ')[1]), body: JSON.parse(body.subarray(0, length).toString('utf8')) as ApiResponse })
    })
    socket.on('close', () => reject(new Error('connection closed before a reply')))
  })
  return {
    reply,
    finish: () => {
      socket.write(Buffer.concat([file.subarray(sentBytes), tail]))
    },
    close: () => {
      socket.destroy()
    },
  }
}

/** A 满减 coupon of `reduce` fen, usable on any order, given to the user; its user_coupon id. */
export async function giveReduceCoupon(app: FastifyInstance, user_id: number, reduce: number): Promise<number> {
  const terms = { name: '测试券', coupon_type: 10, reduce_price: reduce, discount: 0, min_price: 0, start_time: 0, end_time: 4_000_000_000 }
  const { coupon_id } = await app.db
    .insertInto('coupon')
    .values({ ...terms, status: 1, created_at: 0 })
    .returning('coupon_id')
    .executeTakeFirstOrThrow()
  const row = await app.db
    .insertInto('user_coupon')
    .values({ ...terms, user_id, coupon_id, is_use: 0, order_id: null, created_at: 0 })
    .returning('user_coupon_id')
    .executeTakeFirstOrThrow()
  return row.user_coupon_id
}

/** Uploads a PNG as the user through upload/image; fails the test when it is refused. */
export async function uploadPicture(app: FastifyInstance, token: string, data: Buffer): Promise<UploadImageData> {
  const form = multipart({ wxapp_id: '10001', token }, { field: 'iFile', filename: 'a.png', type: 'image/png', data })
  const res = await app.inject({ method: 'POST', url: '/index.php?s=/api/upload/image', ...form })
  const body = res.json() as ApiResponse<UploadImageData>
  if (body.code !== 1) throw new Error(`upload/image: ${JSON.stringify(body.msg)}`)
  return body.data
}

/** Waits for a picture's variant to be served (it is written after the upload's reply), up to `withinMs`; the last answer. */
export async function servedAs(app: FastifyInstance, url: string, accept: string, type: string, withinMs = 20_000) {
  const until = Date.now() + withinMs
  for (;;) {
    const res = await app.inject({ method: 'GET', url, headers: { accept } })
    if (res.headers['content-type'] === type || Date.now() > until) return res
    await new Promise((r) => setTimeout(r, 50))
  }
}
