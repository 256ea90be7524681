// What a client can hold at the server's edge: connections per address, time for headers and
// bodies, idle keep-alive sockets; and which peers may name the client's address for it.
import { BlockList, isIP, type Server, type Socket } from 'node:net'
import type { IncomingMessage } from 'node:http'
import type { FastifyInstance, FastifyServerOptions } from 'fastify'
import { clientKey } from './rate-limit'
import { proxyRange, type Settings } from './settings'

/** Headers must have come this long after the connection opened (or the previous reply). */
export const HEADERS_TIMEOUT_MS = 20_000
/**
 * An idle keep-alive connection is closed after this; a phone reuses its connection between taps.
 * A reverse proxy keeping upstream connections must close them sooner (see docs/backend.md).
 */
export const KEEP_ALIVE_TIMEOUT_MS = 30_000
/** Uploads beyond the slots wait this long at most for their turn; then they are refused. */
export const UPLOAD_WAIT_MS = 15_000

/**
 * The Node server's own timers, checked every few seconds: the request timeout only backs up
 * the per-request body deadlines below, at the longest an honest upload may take (headers, its
 * fields, its wait for a turn and its file).
 */
export function serverTimeouts(settings: Pick<Settings, 'bodyTimeoutMs' | 'uploadTimeoutMs'>): Pick<
  FastifyServerOptions,
  'requestTimeout' | 'keepAliveTimeout'
> & {
  http: { headersTimeout: number; connectionsCheckingInterval: number }
} {
  return {
    requestTimeout: HEADERS_TIMEOUT_MS + settings.bodyTimeoutMs + UPLOAD_WAIT_MS + settings.uploadTimeoutMs,
    keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
    http: { headersTimeout: HEADERS_TIMEOUT_MS, connectionsCheckingInterval: 2_000 },
  }
}

/** Whether an address is one of the listed proxies (addresses or CIDRs, IPv4 and IPv6). */
export function proxyMatcher(list: readonly string[]): (address: string | undefined) => boolean {
  if (list.length === 0) return () => false
  const ranges = new BlockList()
  for (const item of list) {
    const range = proxyRange(item)
    if (!range) throw new Error(`not an address or CIDR: ${item}`)
    ranges.addSubnet(range.address, range.prefix, range.family)
  }
  return (address) => {
    const version = address ? isIP(address) : 0
    return version !== 0 && ranges.check(address as string, version === 4 ? 'ipv4' : 'ipv6')
  }
}

/**
 * At most `cap` open connections per client address (an IPv6 /64 is one client), counted from
 * `connection` to `close`; past it the socket is closed before anything is read. This works on
 * the socket's address, before any header: a trusted proxy is not counted (all clients come
 * through it; its own per-client limit applies there).
 */
export function capConnections(server: Server, cap: number, exempt: (address: string | undefined) => boolean) {
  if (cap <= 0) return
  const open = new Map<string, number>()
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress
    if (!address || exempt(address)) return
    const key = clientKey(address)
    const count = open.get(key) ?? 0
    if (count >= cap) {
      socket.destroy()
      return
    }
    open.set(key, count + 1)
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1
      if (left > 0) open.set(key, left)
      else open.delete(key)
    })
  })
}

const DEADLINE = Symbol('body deadline')
type Timed = IncomingMessage & { [DEADLINE]?: NodeJS.Timeout }

/**
 * The body of `raw` must have arrived within `ms` from now (null: no deadline while the server
 * itself holds the body back, as an upload waiting for its turn); else the connection is dropped.
 * Arming again replaces the deadline.
 */
export function armBodyDeadline(raw: IncomingMessage, ms: number | null) {
  const timed = raw as Timed
  const first = !(DEADLINE in timed)
  clearTimeout(timed[DEADLINE])
  timed[DEADLINE] =
    ms === null || raw.complete
      ? undefined
      : setTimeout(() => {
          if (!raw.complete) raw.destroy()
        }, ms)
  timed[DEADLINE]?.unref()
  if (first) raw.once('end', () => clearTimeout(timed[DEADLINE]))
}

/**
 * A body trickling in a byte every few seconds would hold its socket for ever: every request
 * announcing one must have sent it within `bodyTimeoutMs` after its headers. An upload's file
 * gets a deadline of its own once it is admitted (the dispatcher arms it).
 */
export function registerBodyDeadline(app: FastifyInstance, bodyTimeoutMs: number) {
  app.addHook('onRequest', (req, _reply, done) => {
    const h = req.headers
    if (h['transfer-encoding'] !== undefined || (h['content-length'] !== undefined && h['content-length'] !== '0'))
      armBodyDeadline(req.raw, bodyTimeoutMs)
    done()
  })
}
