import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Database } from './db'
import { ApiError, fail, refuse, type Envelope } from './envelope'
import type { Action, Ctx, UploadedFile } from './registry'
import type { Settings } from './settings'

export const WXAPP_ID = '10001'

const ENDPOINT = /^\/?api\/([A-Za-z0-9_.]+)\/([A-Za-z0-9_]+)\/?$/

/** The endpoint named by `s`, as "controller/action", or null when it is not an api path. */
export function endpointOf(s: unknown): string | null {
  if (typeof s !== 'string') return null
  const m = ENDPOINT.exec(s)
  return m ? `${m[1]}/${m[2]}` : null
}

function assetUrl(publicUrl: string) {
  return (path: string) => (/^https?:\/\//.test(path) ? path : publicUrl + path)
}

function multipartRefusal(err: unknown, settings: Settings): ApiError {
  const code = (err as { code?: string }).code
  if (code === 'FST_REQ_FILE_TOO_LARGE') {
    return refuse(`文件大小不能超过${(settings.uploadMaxBytes / 1024 / 1024).toFixed(1).replace(/\.0$/, '')}MB`)
  }
  if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') return refuse('上传内容过多')
  return refuse('上传内容格式不正确')
}

/** Reads a multipart form: text fields, and the file parts the action declares (others are drained). */
async function readMultipart(req: FastifyRequest, action: Action, settings: Settings) {
  const fields: Record<string, unknown> = {}
  const files = new Map<string, UploadedFile>()
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        if (action.files.includes(part.fieldname) && !files.has(part.fieldname)) {
          files.set(part.fieldname, { filename: part.filename, data: await part.toBuffer() })
        } else {
          part.file.resume()
        }
      } else {
        fields[part.fieldname] = part.value
      }
    }
  } catch (err) {
    throw multipartRefusal(err, settings)
  }
  return { fields, files }
}

export function registerDispatcher(app: FastifyInstance, registry: Map<string, Action>, deps: { db: Database; settings: Settings; now: () => number }) {
  const url = assetUrl(deps.settings.publicUrl)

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
    if (req.isMultipart()) {
      const form = await readMultipart(req, action, deps.settings)
      Object.assign(params, form.fields)
      files = form.files
    } else if (req.body && typeof req.body === 'object') {
      Object.assign(params, req.body)
    }

    if (params.wxapp_id !== WXAPP_ID && params.wxapp_id !== Number(WXAPP_ID)) {
      return { status: 200, body: fail('应用编号 wxapp_id 无效') }
    }
    const ctx: Ctx = {
      db: deps.db,
      settings: deps.settings,
      token: typeof params.token === 'string' ? params.token : '',
      files,
      url,
      origin: deps.settings.publicUrl || `${req.protocol}://${req.host}`,
      now: deps.now,
      method: req.method === 'POST' ? 'POST' : 'GET',
    }
    return { status: 200, body: await action.run(ctx, params) }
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
