import { timingSafeEqual } from 'node:crypto'
import http from 'node:http'
import { Migrator, sql } from 'kysely'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { migrationProvider } from './db/migrate'
import { endpointOf } from './dispatcher'
import type { Metrics } from './metrics'

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics
    /** set once the server stops taking work: /readyz answers 503 so a balancer sends no more */
    draining: boolean
    /** the metrics' own listener when METRICS_PORT is set */
    metricsServer: http.Server | undefined
  }
}

export interface OpsOptions {
  metrics: Metrics
  /** the api endpoints the dispatcher serves: the only ones named in the metrics */
  endpoints: ReadonlySet<string>
  /** where the kept files live; /readyz checks it can be read and written */
  storageCheck: () => Promise<void>
  /** METRICS_TOKEN: `GET /metrics` on the shop's port with `Authorization: Bearer <token>`; '' no such path */
  metricsToken: string
  /** METRICS_PORT: the metrics alone on a port of their own (0 picks one); null none */
  metricsPort: number | null
  metricsHost: string
}

export const HEALTH_PATHS = { health: '/healthz', ready: '/readyz', metrics: '/metrics' } as const

/** Endpoint label of a request: the registered api endpoint, or the route pattern, or "unrouted". */
function endpointLabel(req: FastifyRequest, endpoints: ReadonlySet<string>): string {
  const route = req.routeOptions.url
  if (route === '/index.php') {
    const endpoint = endpointOf((req.query as { s?: unknown } | undefined)?.s)
    return endpoint && endpoints.has(endpoint) ? endpoint : 'api:unknown'
  }
  return route ?? 'unrouted'
}

function tokenMatches(header: string | undefined, token: string): boolean {
  const given = Buffer.from(/^Bearer (.+)$/.exec(header ?? '')?.[1] ?? '')
  const wanted = Buffer.from(token)
  return given.length === wanted.length && timingSafeEqual(given, wanted)
}

async function check(run: () => Promise<unknown>): Promise<'ok' | 'failed'> {
  try {
    await run()
    return 'ok'
  } catch {
    return 'failed'
  }
}

/** Every migration this server knows has run on its database. */
async function migrationsCurrent(app: FastifyInstance): Promise<void> {
  const pending = (await new Migrator({ db: app.db, provider: migrationProvider }).getMigrations()).filter(
    (m) => m.executedAt === undefined,
  )
  if (pending.length > 0) throw new Error(`${pending.length} migrations pending`)
}

/**
 * `/healthz` (the process answers), `/readyz` (database, migrations, storage; 503 while draining
 * or when one fails), request metrics for every answered request, and the exposition behind a
 * token or on a port of its own.
 */
export async function registerOps(app: FastifyInstance, opts: OpsOptions): Promise<void> {
  const { metrics } = opts
  app.decorate('metrics', metrics)
  app.decorate('draining', false)

  app.addHook('onResponse', async (req, reply) => {
    metrics.observe(endpointLabel(req, opts.endpoints), reply.statusCode, reply.elapsedTime / 1000)
  })

  const noStore = (reply: FastifyReply) => reply.header('Cache-Control', 'no-store')
  app.get(HEALTH_PATHS.health, async (_req, reply) => noStore(reply).send({ status: 'ok' }))
  app.get(HEALTH_PATHS.ready, async (_req, reply) => {
    const checks = {
      database: await check(() => sql`select 1`.execute(app.db)),
      migrations: await check(() => migrationsCurrent(app)),
      storage: await check(opts.storageCheck),
    }
    const ready = !app.draining && Object.values(checks).every((c) => c === 'ok')
    return noStore(reply)
      .code(ready ? 200 : 503)
      .send({ status: app.draining ? 'draining' : ready ? 'ready' : 'unready', checks })
  })

  if (opts.metricsToken !== '') {
    app.get(HEALTH_PATHS.metrics, async (req, reply) => {
      if (!tokenMatches(req.headers.authorization, opts.metricsToken)) {
        return noStore(reply).code(401).header('WWW-Authenticate', 'Bearer').send({ error: 'metrics need their token' })
      }
      return noStore(reply)
        .type('text/plain; version=0.0.4; charset=utf-8')
        .send(await metrics.render(app.db))
    })
  }

  let server: http.Server | undefined
  if (opts.metricsPort !== null) {
    const metricsServer = http.createServer((req, res) => {
      const authorised = opts.metricsToken === '' || tokenMatches(req.headers.authorization, opts.metricsToken)
      if (req.method !== 'GET' || req.url?.split('?', 1)[0] !== HEALTH_PATHS.metrics || !authorised) {
        res.writeHead(authorised ? 404 : 401).end()
        return
      }
      metrics.render(app.db).then(
        (text) => {
          res.writeHead(200, { 'Content-Type': 'text/plain; version=0.0.4; charset=utf-8', 'Cache-Control': 'no-store' }).end(text)
        },
        (err: unknown) => {
          app.log.error({ err }, 'metrics failed')
          res.writeHead(500).end()
        },
      )
    })
    server = metricsServer
    await new Promise<void>((resolve, reject) => {
      metricsServer.once('error', reject)
      metricsServer.listen(opts.metricsPort ?? 0, opts.metricsHost, () => resolve())
    })
  }
  app.decorate('metricsServer', server)

  app.addHook('onClose', async () => {
    metrics.stop()
    if (server) {
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    }
  })
}

/**
 * Stops taking work and ends: the listener stops accepting (a proxy's next connection goes to
 * another server), /readyz says draining, requests in flight and those already on an open
 * connection are answered (with `Connection: close`), and connections still busy after
 * `boundMs` are cut. The database closes after the last reply (the app's own close hooks).
 */
export async function drain(app: FastifyInstance, boundMs: number): Promise<void> {
  app.draining = true
  const cut = setTimeout(() => app.server.closeAllConnections(), boundMs)
  try {
    await app.close()
  } finally {
    clearTimeout(cut)
  }
}
