import type { IncomingMessage } from 'node:http'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Database } from './db'
import { versionedPicturePath } from './db/seed/pictures'
import { PosterStudio } from './domain/poster'
import { requireUser } from './domain/sessions'
import type { SmsSender } from './domain/sms'
import { sizeText } from './domain/uploads'
import { ApiError, fail, refuse, type Envelope } from './envelope'
import { Gate, type Release } from './limits'
import type { Action, Ctx, Method, UploadedFile } from './registry'
import type { Settings } from './settings'
import { VariantQueue } from './domain/variants'

export const WXAPP_ID = '10001'

/** Uploads beyond the slots wait this long at most, this many per slot; then they are refused. */
const UPLOAD_WAIT_MS = 15_000
const UPLOAD_QUEUE_PER_SLOT = 4
/** An admitted file must arrive within this time (5 MiB at about 43 KB/s); then the connection is dropped. */
const UPLOAD_READ_MS = 120_000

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

/** Takes the bytes of a request the dispatcher stopped reading, without keeping them, so the reply still reaches the client. */
function discardRest(raw: IncomingMessage, limit: number) {
  if (raw.readableEnded || raw.destroyed) return
  raw.unpipe()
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
async function readMultipart(req: FastifyRequest, action: Action, settings: Settings, admit: (fields: Record<string, unknown>) => Promise<Release>) {
  const fields: Record<string, unknown> = {}
  const files = new Map<string, UploadedFile>()
  let release: Release | undefined
  // what admit throws is passed on as it is; everything else here comes from reading the form
  let refusal: unknown
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        if (action.files.includes(part.fieldname) && !files.has(part.fieldname)) {
          release ??= await admit(fields).catch((err: unknown) => { refusal = err; throw err })
          // a file trickling in would hold its slot for ever
          const deadline = setTimeout(() => req.raw.destroy(), UPLOAD_READ_MS)
          try {
            files.set(part.fieldname, { filename: part.filename, data: await part.toBuffer() })
          } finally {
            clearTimeout(deadline)
          }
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
    discardRest(req.raw, settings.uploadMaxBytes + 1024 * 1024)
    throw err === refusal || err instanceof ApiError ? err : multipartRefusal(err, settings)
  }
  return { fields, files, release }
}

export function registerDispatcher(app: FastifyInstance, registry: Map<string, Action>, deps: { db: Database; settings: Settings; now: () => number; sms?: SmsSender | null }) {
  const { db, settings, now } = deps
  const sms = deps.sms ?? null
  const url = assetUrl(settings.publicUrl)
  // a file is held in memory from its first byte until the handler stored it: a few at a time
  const uploads = new Gate(settings.uploadConcurrency, settings.uploadConcurrency * UPLOAD_QUEUE_PER_SLOT, UPLOAD_WAIT_MS)
  // a failed encoding leaves the original served; the log tells which picture it was
  const variants = new VariantQueue((err, file) => app.log.warn({ err, file: file.slice(settings.dataDir.length) }, 'picture variants failed'))
  app.addHook('onClose', () => variants.close())
  const posters = new PosterStudio(settings, variants)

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
        const slot = await uploads.enter()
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
        throw err
      }
    },
  })
}
