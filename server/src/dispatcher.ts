import type { IncomingMessage } from 'node:http'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Database } from './db'
import { versionedPicturePath } from './db/seed/pictures'
import { PosterStudio } from './domain/poster'
import { requireUser } from './domain/sessions'
import type { SmsSender } from './domain/sms'
import { Refusal } from './domain/refusal'
import { sizeText } from './domain/uploads'
import { ApiError, fail, refuse, type Envelope } from './envelope'
import { armBodyDeadline, UPLOAD_WAIT_MS } from './edges'
import { UploadTurns, type Release } from './limits'
import { attemptLimiter, clientKey } from './rate-limit'
import type { Action, Ctx, Method, UploadedFile } from './registry'
import type { Settings } from './settings'
import { VariantQueue } from './domain/variants'

export const WXAPP_ID = '10001'

/**
 * Waiting places of the upload turns: a user's pictures sent at once (a refund's six vouchers)
 * wait for their turns; an address gets a few users' worth; all together a few per slot.
 */
const UPLOAD_WAITING = { perUser: 8, perAddress: 16, perSlot: 16 }
/** Fields sent with a file: at most 20 of 4 KiB, with their part headers. */
const FIELDS_BYTES = 128 * 1024
/** A refused body up to this size is read and dropped, keeping the connection for the next request. */
const DRAIN_MAX_BYTES = 1024 * 1024
/**
 * A larger one is not read, and its refusal waits this long: a client sending big bodies again
 * and again as fast as it is refused would keep the server busy refusing.
 */
const REFUSAL_DELAY_MS = 1_000
/** Then the reply goes out, and the connection is closed this long after it was refused. */
const LINGER_MS = REFUSAL_DELAY_MS + 2_000

const ENDPOINT = /^\/?api\/([A-Za-z0-9_.]+)\/([A-Za-z0-9_]+)\/?$/

/** The endpoint named by `s`, as "controller/action", or null when it is not an api path. */
export function endpointOf(s: unknown): string | null {
  if (typeof s !== 'string') return null
  const m = ENDPOINT.exec(s)
  return m ? `${m[1]}/${m[2]}` : null
}

function assetUrl(publicUrl: string) {
  return (path: string) => (/^https?:\/\//.test(path) ? path : publicUrl + versionedPicturePath(path))
}

function multipartRefusal(err: unknown, settings: Settings): ApiError {
  const code = (err as { code?: string }).code
  if (code === 'FST_REQ_FILE_TOO_LARGE') {
    return refuse(`文件大小不能超过${sizeText(settings.uploadMaxBytes)}`)
  }
  if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') return refuse('上传内容过多')
  return refuse('上传内容格式不正确')
}

/**
 * Ends a request the dispatcher stopped reading so the reply still reaches the client: a small
 * body is taken and dropped, a large one is left unread (the client is held back by the socket
 * it fills) until the connection is closed shortly after the reply, which waits REFUSAL_DELAY_MS.
 */
async function discardRest(raw: IncomingMessage, limit: number) {
  if (raw.readableEnded || raw.destroyed) return
  raw.unpipe()
  if (Number(raw.headers['content-length'] ?? Infinity) > DRAIN_MAX_BYTES) {
    raw.pause()
    armBodyDeadline(raw, LINGER_MS)
    await new Promise((resolve) => setTimeout(resolve, REFUSAL_DELAY_MS))
    return
  }
  let seen = 0
  raw.on('data', (chunk: Buffer) => {
    seen += chunk.length
    // past what an honest upload could still send: drop the connection
    if (seen > limit) raw.destroy()
  })
  raw.resume()
}

/**
 * Reads a multipart form: text fields, and the file parts the action declares (others are drained).
 * Before the first declared file part is read, `admit` sees the fields so far and refuses or hands
 * back the release of an upload slot; a refused file is never read.
 */
async function readMultipart(
  req: FastifyRequest,
  action: Action,
  settings: Settings,
  admit: (fields: Record<string, unknown>) => Promise<Release>,
) {
  const fields: Record<string, unknown> = {}
  const files = new Map<string, UploadedFile>()
  let release: Release | undefined
  // what admit throws is passed on as it is; everything else here comes from reading the form
  let refusal: unknown
  try {
    // announced beyond any file the caps allow: refused before a byte of it is read
    if (Number(req.headers['content-length'] ?? 0) > settings.uploadMaxBytes + FIELDS_BYTES) {
      throw refuse(`文件大小不能超过${sizeText(settings.uploadMaxBytes)}`)
    }
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        if (action.files.includes(part.fieldname) && !files.has(part.fieldname)) {
          // the body is held back while the upload waits for its turn: no deadline runs meanwhile
          armBodyDeadline(req.raw, null)
          release ??= await admit(fields).catch((err: unknown) => {
            refusal = err
            throw err
          })
          // a file trickling in would hold its turn for ever
          armBodyDeadline(req.raw, settings.uploadTimeoutMs)
          files.set(part.fieldname, { filename: part.filename, data: await part.toBuffer() })
        } else {
          part.file.resume()
        }
      } else {
        // the reader cuts a field at its limit; a cut value would be taken as what the user sent
        if (part.valueTruncated || part.fieldnameTruncated) throw refuse('提交的内容过长')
        fields[part.fieldname] = part.value
      }
    }
  } catch (err) {
    release?.()
    // the rest of a refused body is not held back: it has the deadline of any body again
    armBodyDeadline(req.raw, settings.bodyTimeoutMs)
    await discardRest(req.raw, settings.uploadMaxBytes + 1024 * 1024)
    throw err === refusal || err instanceof ApiError ? err : multipartRefusal(err, settings)
  }
  return { fields, files, release }
}

export function registerDispatcher(
  app: FastifyInstance,
  registry: Map<string, Action>,
  deps: { db: Database; settings: Settings; now: () => number; sms?: SmsSender | null },
) {
  const { db, settings, now } = deps
  const sms = deps.sms ?? null
  const url = assetUrl(settings.publicUrl)
  // a file is held in memory from its first byte until the handler stored it: a few at a time, in turns
  const uploads = new UploadTurns(
    settings.uploadConcurrency,
    {
      perUser: UPLOAD_WAITING.perUser,
      perAddress: UPLOAD_WAITING.perAddress,
      total: settings.uploadConcurrency * UPLOAD_WAITING.perSlot,
    },
    UPLOAD_WAIT_MS,
  )
  // a failed encoding leaves the original served; the log tells which picture it was
  const variants = new VariantQueue((err, file) =>
    app.log.warn({ err, file: file.slice(settings.dataDir.length) }, 'picture variants failed'),
  )
  app.addHook('onClose', () => variants.close())
  const posters = new PosterStudio(settings, variants, attemptLimiter(db, 'poster', settings.posterRendersPerMinute))

  function context(params: Record<string, unknown>, files: ReadonlyMap<string, UploadedFile>, method: Method): Ctx {
    return {
      db,
      settings,
      token: typeof params.token === 'string' ? params.token : '',
      files,
      url,
      origin: settings.linkOrigin,
      posters,
      variants,
      sms,
      now,
      method,
    }
  }

  async function dispatch(req: FastifyRequest): Promise<{ status: number; body: Envelope }> {
    const query = req.query as Record<string, unknown>
    const endpoint = endpointOf(query.s)
    const action = endpoint ? registry.get(endpoint) : undefined
    if (!action) {
      const shown = typeof query.s === 'string' && query.s !== '' ? query.s.slice(0, 80) : '（未指定）'
      return { status: 200, body: fail(`接口不存在：${shown}`) }
    }
    if (action.method === 'POST' && req.method !== 'POST') return { status: 200, body: fail('请使用 POST 方式请求该接口') }

    const params: Record<string, unknown> = Object.create(null)
    Object.assign(params, query)
    let files: ReadonlyMap<string, UploadedFile> = new Map()
    let release: Release | undefined
    if (req.isMultipart()) {
      const form = await readMultipart(req, action, settings, async (early) => {
        const ctx = context({ ...query, ...early }, files, 'POST')
        const user = await requireUser(ctx)
        await action.admitFiles?.(ctx, user)
        const slot = await uploads.enter(String(user.user_id), clientKey(req.ip))
        if (!slot) throw refuse('上传的人较多，请稍后再试')
        return slot
      })
      Object.assign(params, form.fields)
      files = form.files
      release = form.release
    } else if (req.body && typeof req.body === 'object') {
      Object.assign(params, req.body)
    }

    try {
      if (params.wxapp_id !== WXAPP_ID && params.wxapp_id !== Number(WXAPP_ID)) {
        return { status: 200, body: fail('应用编号 wxapp_id 无效') }
      }
      return { status: 200, body: await action.run(context(params, files, req.method === 'POST' ? 'POST' : 'GET'), params) }
    } finally {
      release?.()
    }
  }

  app.route({
    method: ['GET', 'POST'],
    url: '/index.php',
    handler: async (req, reply) => {
      try {
        const { status, body } = await dispatch(req)
        return reply.code(status).send(body)
      } catch (err) {
        if (err instanceof ApiError) return reply.code(err.httpStatus).send(err.toEnvelope())
        // a domain rule's refusal is the user's to read, as any code 0 refusal
        if (err instanceof Refusal) return reply.code(200).send(fail(err.message))
        throw err
      }
    },
  })
}
