import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Database } from '../src/db'
import { goodsPicture } from '../src/db/seed/art'
import { registerCapabilities } from '../src/domain/capabilities'
import { sweepUnpaid } from '../src/domain/payment'
import { RATE_LIMITED } from '../src/rate-limit'
import { createTestDatabase, testDialect, type TestDatabase } from './database'
import { NGINX, logged, startNginx } from './cluster'
import { freePort, startServer } from './processes'
import { startS3 } from './s3-server'
import { checkInvariants, checkSubmits, stockSnapshot } from './scenario/invariants'
import { SHOP_GOODS, runScenario, type Acknowledged } from './scenario/run'

// The road of a shop beyond one machine: a PostgreSQL database, a bucket of a local
// S3-compatible server, two servers on both, and nginx in front of them, round robin. Runs on
// PostgreSQL (scripts/with-postgres.sh) where nginx is installed (.ci/run installs it).

/** The sign-in attempts one address may make per minute, across both servers. */
const SIGNIN_PER_MINUTE = 1000

describe.runIf(testDialect === 'postgres' && NGINX !== null)('two servers behind nginx on PostgreSQL and a bucket', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'taveno-road-'))
  let database: TestDatabase
  let s3: Awaited<ReturnType<typeof startS3>>
  let db: Database
  let nginx: Awaited<ReturnType<typeof startNginx>> | undefined
  let proxy = ''
  const ports: number[] = []
  const servers: Array<Awaited<ReturnType<typeof startServer>>> = []
  const envOf = (i: number): Record<string, string> => {
    const s = s3.settings()
    return {
      PORT: String(ports[i]),
      DATA_DIR: path.join(dir, `data-${i}`),
      DATABASE_URL: database.url,
      STORAGE: 's3',
      S3_ENDPOINT: s.endpoint,
      S3_BUCKET: s.bucket,
      S3_ACCESS_KEY_ID: s.accessKeyId,
      S3_SECRET_ACCESS_KEY: s.secretAccessKey,
      TRUST_PROXY: '127.0.0.1',
      SIGNIN_PER_MINUTE: String(SIGNIN_PER_MINUTE),
      DRAIN_TIMEOUT: '30',
      PUBLIC_URL: '',
      SANDBOX: '',
    }
  }
  const direct = (i: number) => `http://127.0.0.1:${ports[i]}`

  beforeAll(async () => {
    database = await createTestDatabase()
    s3 = await startS3()
    ports.push(await freePort(), await freePort())
    // both start at once on the empty database: one migrates and seeds
    servers.push(...(await Promise.all([0, 1].map((i) => startServer(envOf(i), direct(i))))))
    db = openDatabase(database.url)
    nginx = await startNginx(path.join(dir, 'nginx'), ports, { keepalive: 16 })
    proxy = nginx.url
  }, 180_000)

  afterAll(async () => {
    await nginx?.stop()
    await Promise.all(servers.map((s) => s.kill()))
    await db?.destroy()
    await database?.drop()
    await s3?.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  /** A session token of a seeded account (the plain user by default), signed in through the sandbox at `base`. */
  async function signInAt(base: string, openid = 'sandbox-openid-user'): Promise<string> {
    const auth = (await fetch(`${base}/sandbox/oauth/authorize`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ provider: 'weixin', openid }),
    }).then(async (r) => {
      const t = await r.text()
      if (!r.ok) throw new Error(`authorize: HTTP ${r.status} ${t.slice(0, 300)}`)
      return JSON.parse(t)
    })) as { authResult: { access_token: string; openid: string; unionid: string } }
    const login = new URLSearchParams({
      wxapp_id: '10001',
      token: ' ',
      access_token: auth.authResult.access_token,
      openid: auth.authResult.openid,
      union_id: auth.authResult.unionid,
    })
    return (
      (await fetch(`${base}/index.php?s=/api/user/appLogin`, { method: 'POST', body: login }).then((r) => r.json())) as {
        data: { token: string }
      }
    ).data.token
  }

  it('serves a voucher uploaded through one server from the other, with its WebP', async () => {
    const form = new FormData()
    form.set('wxapp_id', '10001')
    form.set('token', await signInAt(direct(0)))
    form.set('iFile', new Blob([goodsPicture('tea', 90, 1, 300, 300)], { type: 'image/png' }), 'voucher.png')
    const uploaded = (await fetch(`${direct(0)}/index.php?s=/api/upload/image`, { method: 'POST', body: form }).then((r) => r.json())) as {
      code: number
      data: { file_path: string }
    }
    expect(uploaded.code).toBe(1)
    // the copy is encoded after the reply, by the first server: the second serves it once it is there
    let type = ''
    for (let tries = 0; tries < 400 && type !== 'image/webp'; tries++) {
      const res = await fetch(`${direct(1)}${uploaded.data.file_path}`, { headers: { accept: 'image/webp' } })
      type = res.headers.get('content-type') ?? ''
      expect(res.status).toBe(200)
      if (type !== 'image/webp') await new Promise((r) => setTimeout(r, 50))
    }
    expect(type).toBe('image/webp')
  }, 60_000)

  it('holds the sign-in limit across both servers: the sum of allowed attempts, not twice it', async () => {
    const started = Date.now()
    let allowed = 0
    for (let batch = 0; batch < 15; batch++) {
      const replies = await Promise.all(
        Array.from({ length: 100 }, () =>
          fetch(`${proxy}/index.php?s=/api/user/appLogin`, {
            method: 'POST',
            headers: { 'x-forwarded-for': '198.51.100.7' },
            body: new URLSearchParams({ wxapp_id: '10001', token: ' ', code: 'x' }),
          }).then((r) => r.json() as Promise<{ msg: string }>),
        ),
      )
      allowed += replies.filter((r) => r.msg !== RATE_LIMITED).length
    }
    // a bucket refills at its rate while the attempts are sent: at most that many more
    const refilled = Math.ceil(((Date.now() - started) / 60_000) * SIGNIN_PER_MINUTE)
    expect(allowed).toBeGreaterThanOrEqual(SIGNIN_PER_MINUTE)
    expect(allowed).toBeLessThanOrEqual(SIGNIN_PER_MINUTE + refilled)
  }, 60_000)

  it('keeps every rule and every acknowledged submit while one server drains and restarts and the other is killed; nothing fails during the drain', async () => {
    const stockAtStart = await stockSnapshot(db, SHOP_GOODS)
    const acknowledged: Acknowledged[] = []
    const refused: Acknowledged[] = []
    let restarts: Promise<{ drained: number | null; failedInDrain: number[]; requestsInDrain: number }> | undefined
    let done = false
    const restart = async () => {
      const before = logged(path.join(dir, 'nginx')).length
      const drained = await servers[0].stop()
      servers[0] = await startServer(envOf(0), direct(0))
      const window = logged(path.join(dir, 'nginx')).slice(before)
      await servers[1].kill()
      servers[1] = await startServer(envOf(1), direct(1))
      return { drained, failedInDrain: window.filter((s) => s >= 500), requestsInDrain: window.length }
    }
    for (let round = 0; !done || round < 2; round++) {
      try {
        const report = await runScenario({
          baseUrl: proxy,
          db,
          seed: 4500 + round,
          steps: 80,
          concurrency: 8,
          afterBatch: async (r) => {
            if (!restarts && r.acknowledged.length >= 5) {
              restarts = restart()
              void restarts.then(
                () => {
                  done = true
                },
                () => {
                  done = true
                },
              )
            }
          },
        })
        acknowledged.push(...report.acknowledged)
        refused.push(...report.refusedKeys)
      } catch (err) {
        // a sign-in cut off by the kill ends that round before its first move
        if (!(err instanceof TypeError)) throw err
      }
    }
    const result = await restarts
    expect(result?.drained).toBe(0)
    // the crowd kept going through the drain, and none of it failed
    expect(result?.requestsInDrain).toBeGreaterThan(0)
    // nginx says why a request failed
    expect(result?.failedInDrain, fs.readFileSync(path.join(dir, 'nginx', 'error.log'), 'utf8').slice(-2000)).toEqual([])
    expect(acknowledged.length).toBeGreaterThan(5)
    expect([...(await checkInvariants(db, { stockAtStart })), ...(await checkSubmits(db, acknowledged, refused))]).toEqual([])
  }, 300_000)

  it('closes each lapsed unpaid order once while sweeps race on both servers and beside them', async () => {
    // WeChat orders left unpaid, through the proxy, by the dealers (who have addresses); one
    // left unpaid by the crowd already holds that dealer's place under the unpaid cap
    for (const [n, openid] of ['sandbox-openid-dealer1', 'sandbox-openid-dealer2', 'sandbox-openid-dealer3'].entries()) {
      const body = new URLSearchParams({
        wxapp_id: '10001',
        token: await signInAt(proxy, openid),
        goods_id: String(SHOP_GOODS[n]),
        goods_num: '1',
        goods_sku_id: '0',
        delivery: '10',
        pay_type: '20',
        shop_id: '0',
        linkman: '',
        phone: '',
        coupon_id: '0',
        is_use_points: '0',
        remark: '',
        idem_key: `road-unpaid-${n}`,
      })
      const placed = (await fetch(`${proxy}/index.php?s=/api/order/buyNow`, { method: 'POST', body }).then((r) => r.json())) as {
        code: number
        msg: string
      }
      expect([1, '您有未支付的订单，请先支付或取消']).toContain(placed.code === 1 ? 1 : placed.msg)
    }
    const now = Math.floor(Date.now() / 1000)
    await db
      .updateTable('orders')
      .set({ close_at: now - 60 })
      .where('pay_status', '=', 10)
      .where('order_status', '=', 10)
      .execute()
    const lapsed = async () =>
      Number(
        (
          await db
            .selectFrom('orders')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('pay_status', '=', 10)
            .where('order_status', '=', 10)
            .executeTakeFirstOrThrow()
        ).n,
      )
    const before = await lapsed()
    expect(before).toBeGreaterThan(0)
    const stockAtStart = await stockSnapshot(db, SHOP_GOODS)
    // this process sweeps too: it knows the kinds of records that close unpaid once they are registered
    registerCapabilities()
    const handles = [openDatabase(database.url), openDatabase(database.url)]
    try {
      const closed = await Promise.all([...handles, db].map((h) => sweepUnpaid(h, now)))
      // the servers' own sweeps may have taken some: never more than there were, none twice
      expect(closed.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(before)
      expect(await lapsed()).toBe(0)
      expect(await checkInvariants(db, { stockAtStart })).toEqual([])
    } finally {
      await Promise.all(handles.map((h) => h.destroy()))
    }
  })
})
