import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll } from 'vitest'
import type { ApiResponse } from '../../contract/common'
import { buildApp, type AppOptions } from '../src/app'
import { createSession } from '../src/domain/sessions'
import { createTestDatabase } from './database'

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

/** One app for the file: built before the first test, closed after the last. */
export function useApp(opts: AppOptions = {}): () => FastifyInstance {
  let app: FastifyInstance | undefined
  beforeAll(async () => { app = await build(opts) }, 30_000)
  afterAll(async () => { await app?.close() })
  return () => {
    if (!app) throw new Error('app not built yet')
    return app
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
  const res = opts.method === 'POST'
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

export interface FilePart { field: string; filename: string; type: string; data: Buffer }

/** A multipart body with text fields and at most one file part (first when `fileFirst`). */
export function multipart(fields: Record<string, string>, file?: FilePart, opts: { fileFirst?: boolean } = {}) {
  const text = Object.entries(fields).map(([k, v]) =>
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  const filePart = file ? [
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${file.field}"; filename="${file.filename}"\r\nContent-Type: ${file.type}\r\n\r\n`),
    file.data,
    Buffer.from('\r\n'),
  ] : []
  const parts = opts.fileFirst ? [...filePart, ...text] : [...text, ...filePart]
  return {
    payload: Buffer.concat([...parts, Buffer.from(`--${BOUNDARY}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
  }
}
