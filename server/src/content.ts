import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'

const IMMUTABLE = 'public, max-age=31536000, immutable'
const DAY = 'public, max-age=86400'
const HOUR = 'public, max-age=3600'

export interface ContentDirs {
  dataDir: string
  /** the built client (dist/app); may not exist */
  clientDir: string
}

export function uploadsDir(dataDir: string) {
  return path.join(dataDir, 'uploads')
}

export function assetsDir(dataDir: string) {
  return path.join(dataDir, 'assets')
}

/**
 * The built client at "/", uploads at "/uploads/", seed pictures at "/assets/". The client's
 * hashed bundles also live under "/assets/", so that prefix is served from both folders.
 */
export async function registerContent(app: FastifyInstance, { dataDir, clientDir }: ContentDirs) {
  const uploads = uploadsDir(dataDir)
  const assets = assetsDir(dataDir)
  fs.mkdirSync(uploads, { recursive: true })
  fs.mkdirSync(assets, { recursive: true })
  const clientBuilt = fs.existsSync(path.join(clientDir, 'index.html'))
  const clientAssets = path.join(clientDir, 'assets')

  const common = { decorateReply: false, cacheControl: false, etag: true, lastModified: true, index: false as const }

  await app.register(fastifyStatic, {
    ...common,
    root: clientBuilt && fs.existsSync(clientAssets) ? [clientAssets, assets] : assets,
    prefix: '/assets/',
    // the build writes .br and .gz beside the client's bundles
    preCompressed: true,
    setHeaders: (res, file) => {
      // bundles carry a content hash in their names; seed pictures may be regenerated
      res.setHeader('Cache-Control', file.startsWith(clientAssets + path.sep) ? IMMUTABLE : DAY)
    },
  })

  await app.register(fastifyStatic, {
    ...common,
    root: uploads,
    prefix: '/uploads/',
    // stored names are random and never reused
    setHeaders: (res) => res.setHeader('Cache-Control', IMMUTABLE),
  })

  if (clientBuilt) {
    await app.register(fastifyStatic, {
      ...common,
      root: clientDir,
      prefix: '/',
      index: ['index.html'],
      preCompressed: true,
      setHeaders: (res, file) => {
        res.setHeader('Cache-Control', path.basename(file).replace(/\.(br|gz)$/, '') === 'index.html' ? 'no-cache' : HOUR)
      },
    })
  } else {
    app.get('/', async (_req, reply) =>
      reply.code(404).type('text/plain; charset=utf-8').send('The client is not built yet: run `npm run build`, then reload.\n'))
  }
}
