/*
 * Checks how the server reports on itself and how it shuts down: the health and readiness answers,
 * the metrics text with its access rules, and `drain`. The first two blocks take their app from
 * `useApp` and send requests with `inject`, which needs no socket. The blocks for the separate
 * metrics port and for draining build their own app, because they need real listening ports and
 * the latter ends its app itself. Counters are compared before and after the requests under test,
 * since a running app may already have counted others.
 */
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { drain } from '../src/ops'
import { build, call, useApp } from './helper'

const TOKEN = 'a-metrics-token-for-tests'

/** The value of one series of an exposition, or undefined when the series is not there. */
function sample(text: string, series: string): number | undefined {
  // The space after the series name makes the match exact; without it a search for `x` would also
  // hit `x_total`. For `a{b="c"} 3` the slice drops the name and the space and leaves 3.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `))
  return line === undefined ? undefined : Number(line.slice(series.length + 1))
}

/**
 * Fails on anything but 200, so a refused scrape cannot pass for a text in which the series are
 * merely absent.
 */
async function scrape(app: FastifyInstance): Promise<string> {
  const res = await app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })
  expect(res.statusCode).toBe(200)
  return res.body
}

describe('health and readiness', () => {
  const app = useApp()

  it('answers /healthz and, with everything in place, /readyz', async () => {
    const health = await app().inject({ url: '/healthz' })
    expect([health.statusCode, health.json()]).toEqual([200, { status: 'ok' }])
    const ready = await app().inject({ url: '/readyz' })
    expect(ready.statusCode).toBe(200)
    expect(ready.json()).toEqual({ status: 'ready', checks: { database: 'ok', migrations: 'ok', storage: 'ok' } })
    expect(ready.headers['cache-control']).toBe('no-store')
  })

  // Each row damages one dependency of the running app and returns the function that undoes it, so
  // one test sees readiness fall and come back without a restart.
  it.each([
    [
      'storage',
      'the upload directory cannot be written',
      async (a: FastifyInstance) => {
        const uploads = path.join(a.settings.dataDir, 'uploads')
        fs.rmSync(uploads, { recursive: true })
        // A plain file where the directory was makes writes beneath it fail for every user; taking
        // away permission bits would not stop root.
        fs.writeFileSync(uploads, 'not a directory')
        return () => {
          fs.rmSync(uploads)
          fs.mkdirSync(uploads)
        }
      },
    ],
    [
      'migrations',
      'a migration has not run',
      async (a: FastifyInstance) => {
        // The whole row is kept, because mending has to insert the same columns again.
        const last = (await a.db
          .selectFrom('kysely_migration' as never)
          .selectAll()
          .orderBy('name' as never, 'desc')
          .executeTakeFirstOrThrow()) as Record<string, unknown>
        await sql`delete from kysely_migration where name = ${last.name}`.execute(a.db)
        return async () => {
          await a.db
            .insertInto('kysely_migration' as never)
            .values(last as never)
            .execute()
        }
      },
    ],
  ])('answers 503 naming %s when %s, and ready again once mended', async (name, _why, breakIt) => {
    const mend = await breakIt(app())
    const res = await app().inject({ url: '/readyz' })
    expect(res.statusCode).toBe(503)
    // Only the broken check is pinned; the other two may have any state.
    expect(res.json()).toMatchObject({ status: 'unready', checks: { [name]: 'failed' } })
    await mend()
    expect((await app().inject({ url: '/readyz' })).statusCode).toBe(200)
  })
})

describe('metrics behind a token', () => {
  const app = useApp({ metricsToken: TOKEN })

  it.each([
    ['no token', undefined],
    ['another token', 'Bearer not-the-metrics-token!'],
    ['the token without its scheme', TOKEN],
  ])('refuses with %s', async (_case, authorization) => {
    const res = await app().inject({ url: '/metrics', headers: authorization ? { authorization } : {} })
    expect(res.statusCode).toBe(401)
    // The body counts too: a 401 that still carried the metrics would fail here.
    expect(res.body).not.toContain('taveno_')
  })

  it('counts requests by registered endpoint and status; made-up endpoints and paths share one label each', async () => {
    const before = await scrape(app())
    // A series may be missing until its first request, so absence counts as 0: undefined before
    // and 3 after gives a difference of 3.
    const at = (text: string, series: string) => sample(text, series) ?? 0
    for (let i = 0; i < 3; i++) await call(app(), 'page/index', { page_id: 0 })
    // An unknown API endpoint is expected with code 200 and an unknown path with 404. The two
    // invented names must add up to 2 on one series, so clients cannot multiply the labels.
    await call(app(), 'made/up', {})
    await call(app(), 'made/up2', {})
    await app().inject({ url: '/no/such/path' })
    const after = await scrape(app())
    expect
      .soft(
        at(after, 'taveno_http_requests_total{endpoint="page/index",code="200"}') -
          at(before, 'taveno_http_requests_total{endpoint="page/index",code="200"}'),
      )
      .toBe(3)
    expect
      .soft(
        at(after, 'taveno_http_requests_total{endpoint="api:unknown",code="200"}') -
          at(before, 'taveno_http_requests_total{endpoint="api:unknown",code="200"}'),
      )
      .toBe(2)
    expect
      .soft(
        at(after, 'taveno_http_requests_total{endpoint="unrouted",code="404"}') -
          at(before, 'taveno_http_requests_total{endpoint="unrouted",code="404"}'),
      )
      .toBe(1)
    expect(after).not.toContain('made/up')
    // every request lies in the last bucket, and the buckets only grow
    const count = at(after, 'taveno_http_request_duration_seconds_count{endpoint="page/index",code="200"}')
    expect(at(after, 'taveno_http_request_duration_seconds_bucket{endpoint="page/index",code="200",le="+Inf"}')).toBe(count)
    // The prefix stops before the `le` label, so it catches the buckets in the order of the text.
    // The numeric comparator matters: the default sort would put 10 before 9.
    const buckets = after
      .split('\n')
      .filter((l) => l.startsWith('taveno_http_request_duration_seconds_bucket{endpoint="page/index",code="200"'))
      .map((l) => Number(l.split(' ')[1]))
    expect(buckets).toEqual([...buckets].sort((a, b) => a - b))
  })

  it('gives the payments and refunds by state as the database holds them, the sweeps run at start and the pool', async () => {
    const text = await scrape(app())
    const payments = await app()
      .db.selectFrom('payment')
      .select(['status', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy('status')
      .execute()
    // Without this the loop below would pass on an empty table, having compared nothing.
    expect(payments.length).toBeGreaterThan(0)
    const states: Record<number, string> = { 10: 'waiting', 20: 'paid', 30: 'closed' }
    // A PostgreSQL driver can hand a count over as a string, hence `Number`.
    for (const p of payments) expect(sample(text, `taveno_payments{state="${states[p.status]}"}`)).toBe(Number(p.n))
    const refunds = await app()
      .db.selectFrom('payment_refund')
      .select(['reason', (eb) => eb.fn.sum<number>('amount').as('fen')])
      .groupBy('reason')
      .execute()
    for (const r of refunds) expect(sample(text, `taveno_refunds_fen{reason="${r.reason}"}`)).toBe(Number(r.fen))
    expect(sample(text, 'taveno_sweeps_total{sweep="housekeeping",outcome="done"}')).toBe(1)
    expect(sample(text, 'taveno_sweeps_total{sweep="orphan_uploads",outcome="done"}')).toBe(1)
    expect(sample(text, 'taveno_db_connections{state="open"}')).toBeGreaterThanOrEqual(1)
    expect(sample(text, 'taveno_event_loop_delay_max_seconds')).toBeGreaterThanOrEqual(0)
  })
})

describe('metrics on a port of their own', () => {
  let app: FastifyInstance
  afterAll(async () => {
    // `app` is still undefined here if `build` threw.
    await app?.close()
  })

  it('serves /metrics there only, and nothing of them on the shop port', async () => {
    // Port 0 lets the system pick a free port, which is then read back from the listening server.
    app = await build({ metricsPort: 0, host: '127.0.0.1' })
    const { port } = app.metricsServer?.address() as net.AddressInfo
    const there = await fetch(`http://127.0.0.1:${port}/metrics`)
    expect(there.status).toBe(200)
    expect(await there.text()).toContain('taveno_db_connections{state="open"}')
    expect((await fetch(`http://127.0.0.1:${port}/index.php`)).status).toBe(404)
    // Injected into the shop app itself, so the 404 comes from its routing.
    expect((await app.inject({ url: '/metrics' })).statusCode).toBe(404)
  })
})

/** A GET on a connection of its own, resolving with the status and headers, or the socket error. */
function get(port: number, pathname: string): Promise<{ status: number; connection?: string } | { error: string }> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: pathname, agent: false }, (res) => {
      // The body must be consumed, or `end` would not fire and the promise would stay pending.
      res.resume()
      res.on('end', () => resolve({ status: res.statusCode ?? 0, connection: res.headers.connection }))
    })
    // Errors resolve too, so a request left running during a drain causes no unhandled rejection
    // and its outcome compares as a plain value.
    req.on('error', (err: NodeJS.ErrnoException) => resolve({ error: err.code ?? err.message }))
  })
}

describe('draining', () => {
  /** A listening app with a route that answers when the test says so; `entered` once a request is inside. */
  async function heldApp() {
    const app = await build()
    // A promise runs its executor at once, so `entered` and `release` are set before the route can
    // use them; the `!` tells the compiler so.
    let entered!: () => void
    const inside = new Promise<void>((resolve) => {
      entered = resolve
    })
    let release!: () => void
    const released = new Promise<void>((resolve) => {
      release = resolve
    })
    app.get('/held', async () => {
      entered()
      await released
      return { done: true }
    })
    await app.listen({ port: 0, host: '127.0.0.1' })
    return { app, port: (app.server.address() as net.AddressInfo).port, inside, release }
  }

  it('stops accepting, answers the request in flight, then closes the database', async () => {
    const { app, port, inside, release } = await heldApp()
    const inFlight = get(port, '/held')
    await inside
    // Not awaited yet: the held request keeps the drain open, and waiting here would last until
    // the bound.
    const drained = drain(app, 60_000)
    expect(app.draining).toBe(true)
    expect(await get(port, '/healthz')).toEqual({ error: 'ECONNREFUSED' })
    release()
    expect(await inFlight).toEqual({ status: 200, connection: 'close' })
    await drained
    // The query must fail only now, after the drain has resolved; the request in flight was
    // answered before that.
    await expect(sql`select 1`.execute(app.db)).rejects.toThrow()
  })

  it('cuts a request still running at the bound, and ends', async () => {
    const { app, port, inside, release } = await heldApp()
    const inFlight = get(port, '/held')
    await inside
    // The handler is still held, so the drain can end only through its bound.
    await drain(app, 50)
    expect(await inFlight).toEqual({ error: 'ECONNRESET' })
    release()
  })
})
