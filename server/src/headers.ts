import { createHash } from 'node:crypto'
import fs from 'node:fs'
import type { FastifyInstance } from 'fastify'

/** Sent with every reply. */
export const COMMON_HEADERS = {
  // a picture or a JSON reply is never run as a script or a page because of its bytes
  'X-Content-Type-Options': 'nosniff',
  // other sites never see the hash route (goods and relay ids) of the page that linked to them
  'Referrer-Policy': 'strict-origin-when-cross-origin',
} as const

/** Uploaded and drawn files: opened on their own, they run nothing and reach nothing. */
export const FILE_POLICY = "default-src 'none'; sandbox"

/** A year: browsers that once reached the shop over https never try plain http again. */
export const HSTS = 'max-age=31536000'

const isApi = (url: string) => url === '/index.php' || url.startsWith('/index.php?')

/**
 * With an https PUBLIC_URL every reply also tells the browser to keep to https. An api reply is
 * kept by no cache: it may hold the signed-in user's data, and for a guest a cached list would
 * save one small request and show a stale price.
 */
export function registerCommonHeaders(app: FastifyInstance, opts: { https: boolean }) {
  const common: Record<string, string> = opts.https ? { ...COMMON_HEADERS, 'Strict-Transport-Security': HSTS } : { ...COMMON_HEADERS }
  app.addHook('onRequest', async (req, reply) => {
    reply.headers(common)
    if (isApi(req.url)) reply.header('Cache-Control', 'no-store')
  })
}

function sourceHashes(html: string, tag: 'script' | 'style'): string[] {
  const hashes: string[] = []
  // only inline elements: a script with src is allowed by 'self'
  const element = new RegExp(`<${tag}(\\s[^>]*)?>([\\s\\S]*?)</${tag}\\s*>`, 'gi')
  for (const [, attrs = '', body] of html.matchAll(element)) {
    if (tag === 'script' && /\ssrc\s*=/i.test(` ${attrs}`)) continue
    hashes.push(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`)
  }
  return hashes
}

/**
 * The Content-Security-Policy of the client page: everything from its own origin, pictures
 * and media also from the configured picture origins, inline `<script>` and `<style>` only by
 * the hash of what the built page holds. Vue and Vant set styles through the CSSOM, which the
 * policy does not govern, so no style attribute needs 'unsafe-inline'.
 */
export function pagePolicy(html: string, pictureOrigins: readonly string[]): string {
  const pictures = pictureOrigins.filter((o) => o !== '')
  const list = (...sources: string[]) => [...new Set(sources)].join(' ')
  return [
    "default-src 'self'",
    `script-src ${list("'self'", ...sourceHashes(html, 'script'))}`,
    `style-src ${list("'self'", ...sourceHashes(html, 'style'))}`,
    `img-src ${list("'self'", 'data:', 'blob:', ...pictures)}`,
    `media-src ${list("'self'", 'blob:', ...pictures)}`,
    // posters are downloaded as blobs before they are saved
    `connect-src ${list("'self'", 'blob:', ...pictures)}`,
    "font-src 'self' data:",
    // the privacy policy screen frames /policy/
    "frame-src 'self'",
    // the app's own service worker, /sw.js
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/** The page policy of a built index.html, worked out again only when the file changes. */
export function pagePolicyOf(indexFile: string, pictureOrigins: readonly string[]): () => string {
  let seen = -1
  let policy = ''
  return () => {
    const mtime = fs.statSync(indexFile, { throwIfNoEntry: false })?.mtimeMs ?? 0
    if (mtime !== seen) {
      policy = pagePolicy(mtime ? fs.readFileSync(indexFile, 'utf8') : '', pictureOrigins)
      seen = mtime
    }
    return policy
  }
}
