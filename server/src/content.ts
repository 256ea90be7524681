import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { FILE_POLICY, pagePolicyOf } from './headers'

const IMMUTABLE = 'public, max-age=31536000, immutable'
const DAY = 'public, max-age=86400'
const HOUR = 'public, max-age=3600'
// what the build writes .br and .gz beside (scripts/precompress.mjs)
const PRECOMPRESSED = /\.(js|css|html|svg|json|webmanifest)(\.br|\.gz)?$/

export interface ContentDirs {
  dataDir: string
  /** the built client (dist/app); may not exist */
  clientDir: string
  /** origins besides the own one that pictures and media may come from (the page's policy) */
  pictureOrigins: readonly string[]
}

export function uploadsDir(dataDir: string) {
  return path.join(dataDir, 'uploads')
}

export function assetsDir(dataDir: string) {
  return path.join(dataDir, 'assets')
}

/**
 * The built client at "/" (its hashed bundles under "/bundle/"), uploads at "/uploads/",
 * seed pictures at "/assets/".
 */
export async function registerContent(app: FastifyInstance, { dataDir, clientDir, pictureOrigins }: ContentDirs) {
  const uploads = uploadsDir(dataDir)
  const assets = assetsDir(dataDir)
  fs.mkdirSync(uploads, { recursive: true })
  fs.mkdirSync(assets, { recursive: true })
  const clientBuilt = fs.existsSync(path.join(clientDir, 'index.html'))
  const bundles = path.join(clientDir, 'bundle')

  const common = { decorateReply: false, cacheControl: false, etag: true, lastModified: true, index: false as const }

  await app.register(fastifyStatic, {
    ...common,
    root: assets,
    prefix: '/assets/',
    // seed pictures may be drawn again
    setHeaders: (res) => {
      res.setHeader('Cache-Control', DAY)
      res.setHeader('Content-Security-Policy', FILE_POLICY)
    },
  })

  await app.register(fastifyStatic, {
    ...common,
    root: uploads,
    prefix: '/uploads/',
    // stored names are random and never reused
    setHeaders: (res) => {
      res.setHeader('Cache-Control', IMMUTABLE)
      res.setHeader('Content-Security-Policy', FILE_POLICY)
    },
  })

  if (clientBuilt) {
    const pagePolicy = pagePolicyOf(path.join(clientDir, 'index.html'), pictureOrigins)
    await app.register(fastifyStatic, {
      ...common,
      root: clientDir,
      prefix: '/',
      index: ['index.html'],
      preCompressed: true,
      // the build writes .br and .gz beside its text files
      setHeaders: (res, file) => {
        const name = path.basename(file).replace(/\.(br|gz)$/, '')
        // bundles carry a content hash in their names
        // the page and the service worker must be checked each time: they name the release
        res.setHeader('Cache-Control', file.startsWith(bundles + path.sep) ? IMMUTABLE : name === 'index.html' || name === 'sw.js' ? 'no-cache' : HOUR)
        // a shared cache must not hand the brotli bytes to a client that did not ask for them
        if (PRECOMPRESSED.test(file)) res.setHeader('Vary', 'Accept-Encoding')
        if (name === 'index.html') res.setHeader('Content-Security-Policy', pagePolicy())
      },
    })
  } else {
    app.get('/', async (_req, reply) =>
      reply.code(404).type('text/plain; charset=utf-8').send('The client is not built yet: run `npm run build`, then reload.\n'))
  }
}
