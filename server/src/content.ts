import fs from 'node:fs'
import path from 'node:path'
import { Readable } from 'node:stream'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { acceptedVariants, convertibleType, variantFile } from './domain/variants'
import { FILE_POLICY, pagePolicyOf } from './headers'
import { S3Storage, storageOf } from './storage'

const IMMUTABLE = 'public, max-age=31536000, immutable'
const DAY = 'public, max-age=86400'
const HOUR = 'public, max-age=3600'
// what the build writes .br and .gz beside (scripts/precompress.mjs)
const PRECOMPRESSED = /\.(js|css|html|svg|json|webmanifest)(\.br|\.gz)?$/

/** "/assets/v-<version>/…": a seed picture under the version of its drawing. */
const VERSIONED = /^v-([0-9a-f]{16})\/(.+)$/

/** A path below the served folder: no step up, no hidden file (temporary writes start with a dot). */
function safeRelative(rel: string): boolean {
  return (
    rel !== '' &&
    !rel.includes('\0') &&
    !rel.includes('\\') &&
    rel.split('/').every((segment) => segment !== '' && !segment.startsWith('.'))
  )
}

function isFile(file: string): Promise<boolean> {
  return storageOf(file).exists(file)
}

export interface ContentDirs {
  dataDir: string
  /** the built client (dist/app); may not exist */
  clientDir: string
  /** origins besides the own one that pictures and media may come from (the page's policy) */
  pictureOrigins: readonly string[]
  /** the seed pictures' drawing version: "/assets/v-<it>/…" is served as never changing */
  pictureVersion: string
}

export function uploadsDir(dataDir: string) {
  return path.join(dataDir, 'uploads')
}

export function assetsDir(dataDir: string) {
  return path.join(dataDir, 'assets')
}

/**
 * The built client at "/" (its hashed bundles under "/bundle/"), uploads at "/uploads/",
 * seed pictures at "/assets/" (and at "/assets/v-<version>/").
 */
export async function registerContent(app: FastifyInstance, { dataDir, clientDir, pictureOrigins, pictureVersion }: ContentDirs) {
  const uploads = uploadsDir(dataDir)
  const assets = assetsDir(dataDir)
  fs.mkdirSync(uploads, { recursive: true })
  fs.mkdirSync(assets, { recursive: true })
  const clientBuilt = fs.existsSync(path.join(clientDir, 'index.html'))
  const bundles = path.join(clientDir, 'bundle')

  const common = { decorateReply: false, cacheControl: false, etag: true, lastModified: true, index: false as const }

  // Pictures go through a handler of their own, which picks the file to send by the browser's
  // Accept header; the sending itself (ETag, Last-Modified, ranges, HEAD) is the static server's.
  await app.register(fastifyStatic, { ...common, root: dataDir, serve: false, decorateReply: true })
  const serve = (area: 'assets' | 'uploads') => async (req: FastifyRequest<{ Params: { '*': string } }>, reply: FastifyReply) => {
    let rel = req.params['*']
    // stored names are random and never reused; seed pictures under their drawing's version never
    // change, the plain paths of seed pictures may be drawn again
    let cache = area === 'uploads' ? IMMUTABLE : DAY
    const versioned = area === 'assets' ? VERSIONED.exec(rel) : null
    if (versioned) {
      rel = versioned[2]
      // an older version's path still answers, with the current picture, but is not kept long
      cache = versioned[1] === pictureVersion ? IMMUTABLE : DAY
    }
    if (!safeRelative(rel)) return reply.callNotFound()
    const file = `/${area}/${rel}`
    const storage = storageOf(path.join(dataDir, file))
    // in a bucket: one round trip for the original, which answers the missing ones too
    if (storage instanceof S3Storage) return sendObject(storage, req, reply, path.join(dataDir, file), cache)
    if (!(await isFile(path.join(dataDir, file)))) return reply.callNotFound()
    let sent = file
    if (convertibleType(rel)) {
      // a shared cache must keep one copy per picture type
      reply.header('Vary', 'Accept')
      for (const type of acceptedVariants(req.headers.accept)) {
        if (await isFile(path.join(dataDir, variantFile(file, type)))) {
          sent = variantFile(file, type)
          break
        }
      }
    }
    reply.header('Cache-Control', cache)
    reply.header('Content-Security-Policy', FILE_POLICY)
    return reply.sendFile(sent, dataDir)
  }
  /**
   * Streams an object of the bucket with the same headers a file on disk gets (the bucket's ETag
   * and Last-Modified, its answers to ranges and conditional requests), the variant the Accept
   * header prefers when there is one.
   */
  async function sendObject(storage: S3Storage, req: FastifyRequest, reply: FastifyReply, file: string, cache: string) {
    let read = null
    if (convertibleType(file)) {
      reply.header('Vary', 'Accept')
      for (const type of acceptedVariants(req.headers.accept)) {
        read = await storage.send(variantFile(file, type), req)
        if (read) break
      }
    }
    read ??= await storage.send(file, req)
    if (!read) return reply.callNotFound()
    reply.header('Cache-Control', cache)
    reply.header('Content-Security-Policy', FILE_POLICY)
    reply.code(read.status).headers(read.headers)
    // a stream, even an empty one, keeps the object's Content-Length (a HEAD's, a 304's) as it is
    return reply.send(read.body ?? Readable.from([]))
  }

  app.get('/assets/*', serve('assets'))
  app.get('/uploads/*', serve('uploads'))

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
        res.setHeader(
          'Cache-Control',
          file.startsWith(bundles + path.sep) ? IMMUTABLE : name === 'index.html' || name === 'sw.js' ? 'no-cache' : HOUR,
        )
        // a shared cache must not hand the brotli bytes to a client that did not ask for them
        if (PRECOMPRESSED.test(file)) res.setHeader('Vary', 'Accept-Encoding')
        if (name === 'index.html') res.setHeader('Content-Security-Policy', pagePolicy())
      },
    })
  } else {
    app.get('/', async (_req, reply) =>
      reply.code(404).type('text/plain; charset=utf-8').send('The client is not built yet: run `npm run build`, then reload.\n'),
    )
  }
}
