// Several servers behind nginx: the catalogue read and the checkout submit at 64 connections,
// on one server alone, one through nginx, and two through nginx round robin, all on one
// PostgreSQL database and one bucket of a local S3-compatible server (the deploy guide's road).
// `npm run bench` runs it under scripts/with-postgres.sh; without nginx it says so and skips.
//   BENCH_SECONDS   seconds per run (default 5)
//   BENCH_KEEPALIVE idle connections nginx keeps to the upstreams (default 32, as the deploy guide; 0: a new one per request)
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { openDatabase } from '../server/src/db'
import { seedPictureVersion, versionedPicturePath } from '../server/src/db/seed/pictures'
import { createSession } from '../server/src/domain/sessions'
import { setShopSetting } from '../server/src/domain/shop'
import { NGINX, startNginx } from '../server/test/cluster'
import { createTestDatabase } from '../server/test/database'
import { freePort, startServer } from '../server/test/processes'
import { startS3 } from '../server/test/s3-server'
import { DURATION_S, autocannon, type BenchRequest } from './autocannon'

const CONNECTIONS = 64
// the checkout buys this goods for pick-up at shop 2, as the demo accounts
const MONEY_GOODS = 3
const BUYERS = [1, 2, 3, 4]

if (!process.env.DATABASE_URL?.startsWith('postgres')) {
  console.log('\ncluster bench: skipped, it runs on PostgreSQL (scripts/with-postgres.sh npx tsx scripts/bench-cluster.ts)')
  process.exit(0)
}
if (!NGINX) {
  console.log('\ncluster bench: skipped, nginx is not installed (apt-get install nginx)')
  process.exit(0)
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'taveno-cluster-'))
const database = await createTestDatabase()
const s3 = await startS3()
const ports = [await freePort(), await freePort(), await freePort()]
const s = s3.settings()
const env = (i: number) => ({
  PORT: String(ports[i]),
  DATA_DIR: path.join(dir, `data-${i}`),
  DATABASE_URL: database.url,
  STORAGE: 's3',
  S3_ENDPOINT: s.endpoint,
  S3_BUCKET: s.bucket,
  S3_ACCESS_KEY_ID: s.accessKeyId,
  S3_SECRET_ACCESS_KEY: s.secretAccessKey,
  TRUST_PROXY: '127.0.0.1',
  PUBLIC_URL: '',
  SANDBOX: '',
})
const direct = (i: number) => `http://127.0.0.1:${ports[i]}`
// the third keeps its files on its own disk: the pictures' figure beside the bucket's
const servers = await Promise.all([0, 1, 2].map((i) => startServer(i === 2 ? { ...env(i), STORAGE: 'local' } : env(i), direct(i))))
const db = openDatabase(database.url)
const NGINX_OPTIONS = { workers: 4, keepalive: Number(process.env.BENCH_KEEPALIVE ?? 32) }
const nginxOne = await startNginx(path.join(dir, 'nginx-one'), [ports[0]], NGINX_OPTIONS)
const nginxTwo = await startNginx(path.join(dir, 'nginx-two'), ports.slice(0, 2), NGINX_OPTIONS)
try {
  await db.updateTable('goods_sku').set({ stock_num: 100_000_000 }).where('goods_id', '=', MONEY_GOODS).execute()
  // thousands of unpaid orders per account: past the shop's cap they would all be refused
  await setShopSetting(db, 'unpaid_orders_max', '100000000')
  const buyers = await Promise.all(BUYERS.map((user_id) => createSession(db, user_id)))
  let sent = 0
  let refused = 0
  const catalogue: BenchRequest = {
    method: 'GET',
    path: '/index.php?s=/api/goods/lists&page=1&sortType=all&sortPrice=0&category_id=0&search=&json=&buy_gift=0&wxapp_id=10001&token=%20',
    onResponse: (_status, body) => {
      if (!body.startsWith('{"code":1')) refused++
    },
  }
  // an unpaid order for pick-up, stock held, each with its own idem_key, spread over the demo accounts
  const checkout: BenchRequest = {
    method: 'POST',
    path: '/index.php?s=/api/order/buyNow',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    setupRequest: (req) => {
      sent++
      return {
        ...req,
        body: new URLSearchParams({
          wxapp_id: '10001',
          token: buyers[sent % buyers.length],
          goods_id: String(MONEY_GOODS),
          goods_num: '1',
          goods_sku_id: '0',
          delivery: '20',
          shop_id: '2',
          linkman: '张三',
          phone: '13912345678',
          coupon_id: '0',
          is_use_points: '0',
          remark: '',
          pay_type: '20',
          idem_key: `cluster-${process.pid}-${sent}`,
        }).toString(),
      }
    },
    onResponse: (_status, body) => {
      if (!body.startsWith('{"code":1')) refused++
    },
  }
  console.log(
    `\ntwo servers behind nginx (PostgreSQL, a local S3-compatible bucket), ${CONNECTIONS} connections, ${DURATION_S} s per run, upstream keepalive ${NGINX_OPTIONS.keepalive}`,
  )
  console.log('endpoint            setup                     median ms   p99 ms     req/s   errors')
  // a seed picture as a phone asks for it: the WebP, from the bucket (streamed) or the disk
  const seed = [...seedPictureVersion().paths].find((p) => p.endsWith('.jpg') || p.endsWith('.png')) ?? ''
  const picture: BenchRequest = { method: 'GET', path: versionedPicturePath(seed), headers: { accept: 'image/webp,*/*' } }
  for (const [setup, base] of [
    ['one server, bucket', direct(0)],
    ['two behind nginx, bucket', nginxTwo.url],
    ['one server, disk', direct(2)],
  ] as const) {
    const r = await autocannon({ url: base, connections: CONNECTIONS, duration: DURATION_S, requests: [picture] })
    console.log(
      [
        'seed picture (WebP)'.padEnd(19),
        setup.padEnd(24),
        r.latency.p50.toFixed(2).padStart(10),
        r.latency.p99.toFixed(2).padStart(8),
        r.requests.average.toFixed(0).padStart(9),
        String(r.errors + r.non2xx).padStart(8),
      ].join(' '),
    )
  }
  for (const [label, request] of [
    ['goods/lists', catalogue],
    ['checkout submit', checkout],
  ] as const) {
    for (const [setup, base] of [
      ['one server', direct(0)],
      ['one behind nginx', nginxOne.url],
      ['two behind nginx', nginxTwo.url],
    ] as const) {
      const r = await autocannon({ url: base, connections: CONNECTIONS, duration: DURATION_S, requests: [request] })
      console.log(
        [
          label.padEnd(19),
          setup.padEnd(24),
          r.latency.p50.toFixed(2).padStart(10),
          r.latency.p99.toFixed(2).padStart(8),
          r.requests.average.toFixed(0).padStart(9),
          String(r.errors + r.non2xx + refused).padStart(8),
        ].join(' '),
      )
      refused = 0
    }
  }
} finally {
  await nginxOne.stop()
  await nginxTwo.stop()
  await Promise.all(servers.map((server) => server.stop()))
  await db.destroy()
  await database.drop()
  await s3.close()
  fs.rmSync(dir, { recursive: true, force: true })
}
