import type { FastifyReply, FastifyRequest } from 'fastify'
import { createHash, timingSafeEqual } from 'node:crypto'

/**
 * Whether a request came from one of the shop's own pages, or from no page at all (curl, a test,
 * the address typed in). Another site's page names its origin, or its fetch metadata says
 * cross-site; a second port of the same host counts as another site. "null" is taken unless the
 * metadata says otherwise: under `Referrer-Policy: no-referrer` the browser sends it for the
 * console's own forms.
 */
export function fromOwnOrigin(req: FastifyRequest, publicUrl: string): boolean {
  const site = req.headers['sec-fetch-site']
  if (site === 'cross-site' || site === 'same-site') return false
  const origin = req.headers.origin
  if (origin === undefined || origin === 'null') return true
  try {
    const url = new URL(origin)
    if (publicUrl !== '' && url.origin === new URL(publicUrl).origin) return true
    // read with the origin's scheme, so "localhost:80" is the "http://localhost" it names
    return url.host === new URL(`${url.protocol}//${req.headers.host ?? ''}`).host
  } catch {
    return false
  }
}

function mediaType(req: FastifyRequest): string {
  return (req.headers['content-type'] ?? '').split(';', 1)[0].trim().toLowerCase()
}

/**
 * The stand-ins' first word, before a body is read: another site's page is refused (403), and a
 * post is JSON or nothing (415), so a page elsewhere cannot drive them with a form or a no-cors
 * fetch, neither of which can send JSON without a preflight no stand-in grants.
 */
export function standInChecks(publicUrl: string) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    if (!fromOwnOrigin(req, publicUrl)) return reply.code(403).send({ error: '请求来源无效' })
    if (req.method === 'POST' && mediaType(req) !== 'application/json') return reply.code(415).send({ error: '只接受 JSON 请求' })
  }
}

export const SANDBOX_TOKEN_HEADER = 'sandbox-token'

/** SHA-256 of both, then a compare that takes as long whatever the first difference. */
export function samePassword(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest()
  const b = createHash('sha256').update(expected).digest()
  return timingSafeEqual(a, b)
}

/**
 * The stand-ins that act as the shop (ship, decide, pay out, publish, push) on a server others
 * can reach, or wherever SANDBOX_TOKEN is set: a signed-in back-office session, or the token in
 * a `Sandbox-Token` header. Underscores are accepted too, as in `SANDBOX_TOKEN: …`, though many
 * proxies drop such headers.
 */
export function shopCredential(opts: { required: boolean; token: string; signedIn: (req: FastifyRequest) => Promise<boolean> }) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    if (!opts.required || (await opts.signedIn(req))) return
    const given = req.headers[SANDBOX_TOKEN_HEADER] ?? req.headers.sandbox_token
    if (given === undefined) return reply.code(401).send({ error: '需要沙箱令牌或后台登录' })
    if (opts.token === '' || typeof given !== 'string' || !samePassword(given, opts.token)) {
      return reply.code(403).send({ error: '沙箱令牌无效' })
    }
  }
}

/** Runs before a stand-in that acts as the shop; the phone's own sheets' stand-ins go without. */
export type ShopGuard = ReturnType<typeof shopCredential>
