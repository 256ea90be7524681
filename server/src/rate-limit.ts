import { isIPv6 } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { SANDBOX_PATHS } from '../../contract/sandbox'
import { isPostgres, type Database } from './db'
import { endpointOf } from './dispatcher'
import { fail } from './envelope'

export const RATE_LIMITED = '操作过于频繁，请稍后再试'

interface Bucket {
  tokens: number
  at: number
}

/** A per-minute limit of attempts per key: in this process, or shared through the database. */
export interface AttemptLimiter {
  readonly perMinute: number
  /** Takes one attempt for the key; false (and nothing taken) when its bucket is empty. */
  take(key: string): boolean | Promise<boolean>
}

/**
 * Token buckets per key (a client address, a user), in memory: `perMinute` attempts may come at
 * once, and they come back at that rate. Each process counts on its own: n processes behind one
 * load balancer allow n times the rate.
 */
export class RateLimiter implements AttemptLimiter {
  private readonly buckets = new Map<string, Bucket>()

  constructor(
    readonly perMinute: number,
    private readonly clock: () => number = () => Date.now(),
    // an address sending nothing for a while holds no memory; a flood of addresses cannot grow the map past this
    private readonly maxTracked = 50_000,
  ) {}

  /** Takes one attempt for the key; false (and nothing taken) when its bucket is empty. */
  take(key: string): boolean {
    if (this.perMinute <= 0) return true
    const now = this.clock()
    const bucket = this.buckets.get(key)
    const tokens = bucket ? this.refilled(bucket, now) : this.perMinute
    if (bucket && tokens < 1) {
      bucket.tokens = tokens
      bucket.at = now
      return false
    }
    if (!bucket && this.buckets.size >= this.maxTracked) this.sweep(now)
    this.buckets.set(key, { tokens: tokens - 1, at: now })
    return true
  }

  private refilled(bucket: Bucket, now: number): number {
    return Math.min(this.perMinute, bucket.tokens + ((now - bucket.at) * this.perMinute) / 60_000)
  }

  private sweep(now: number) {
    for (const [key, bucket] of this.buckets) if (this.refilled(bucket, now) >= this.perMinute) this.buckets.delete(key)
    // all still busy: start over rather than grow without bound
    if (this.buckets.size >= this.maxTracked) this.buckets.clear()
  }
}

/**
 * The same token buckets as rows of `rate_bucket`, for servers sharing one PostgreSQL database:
 * their attempts count together. One statement refills and takes: the upsert holds the row,
 * so attempts racing on the same key take turns and never take a token twice.
 */
export class SharedRateLimiter implements AttemptLimiter {
  constructor(
    private readonly db: Database,
    /** names the limit inside the keys: "signin", "poster" */
    private readonly scope: string,
    readonly perMinute: number,
    private readonly clock: () => number = () => Date.now(),
  ) {}

  async take(key: string): Promise<boolean> {
    if (this.perMinute <= 0) return true
    const now = this.clock()
    const per = this.perMinute
    // the bucket as refilled up to now, the existing row's values under the row lock
    const refilled = sql<number>`least(${per}::double precision, rate_bucket.tokens + greatest(${now}::bigint - rate_bucket.taken_at, 0) * ${per}::double precision / 60000)`
    const taken = await sql<{ tokens: number }>`
      insert into rate_bucket (bucket_key, tokens, taken_at) values (${`${this.scope}:${key}`}, ${per - 1}, ${now})
      on conflict (bucket_key) do update set tokens = ${refilled} - 1,
        -- a server whose clock reads a little behind the last taker's must not hand the gap out twice
        taken_at = greatest(rate_bucket.taken_at, ${now}::bigint)
      where ${refilled} >= 1
      returning tokens`.execute(this.db)
    return taken.rows.length === 1
  }
}

/** Buckets no attempt touched for a minute are full again: their rows say nothing and go. */
export async function pruneRateBuckets(db: Database, nowMs: number): Promise<void> {
  await db
    .deleteFrom('rate_bucket')
    .where('taken_at', '<', nowMs - 60_000)
    .execute()
}

/** The limit in this process on SQLite (one server); in the database on PostgreSQL, where several may serve. */
export function attemptLimiter(db: Database, scope: string, perMinute: number): AttemptLimiter {
  return isPostgres(db) ? new SharedRateLimiter(db, scope, perMinute) : new RateLimiter(perMinute)
}

/** IPv6 clients get a /64 each from their provider: the whole prefix is one client. */
export function clientKey(address: string): string {
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)
  if (v4) return v4[1]
  if (!isIPv6(address)) return address
  const [head, tail = ''] = address.split('::', 2)
  const left = head === '' ? [] : head.split(':')
  const right = tail === '' ? [] : tail.split(':')
  const groups = address.includes('::') ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right] : left
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`
}

const SIGN_IN_ENDPOINTS = new Set(['user/appLogin', 'user/iosLogin'])

/**
 * Sign-in attempts (the two exchanges and the sandbox's authorize) counted per client address
 * before anything is read or looked up.
 */
export function registerSignInLimit(app: FastifyInstance, limiter: AttemptLimiter) {
  if (limiter.perMinute <= 0) return
  app.addHook('onRequest', async (req, reply) => {
    const pathname = req.url.split('?', 1)[0]
    const api = pathname === '/index.php' && SIGN_IN_ENDPOINTS.has(endpointOf((req.query as { s?: unknown }).s) ?? '')
    if (!api && pathname !== SANDBOX_PATHS.authorize) return
    if (await limiter.take(clientKey(req.ip))) return
    // the sandbox speaks plain JSON with an error text; the api its envelope
    return api
      ? reply.send(fail(RATE_LIMITED))
      : reply
          .code(429)
          .header('Retry-After', String(Math.ceil(60 / limiter.perMinute)))
          .send({ error: RATE_LIMITED })
  })
}
