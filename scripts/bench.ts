// Loopback benchmark of the reference backend: the home page design and a catalogue read.
// Starts its own server on a free port with a temporary DATA_DIR; each run lasts a few seconds.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import { buildApp } from '../server/src/app'
import { createSession } from '../server/src/domain/sessions'

interface Histogram { p50: number; p99: number; average: number }
interface Result { latency: Histogram; requests: Histogram; errors: number; non2xx: number }
interface BenchRequest {
  method: 'GET' | 'POST'; path: string; headers?: Record<string, string>; body?: string
  onResponse?: (status: number, body: string) => void
}
type Autocannon = (opts: {
  url: string; connections: number; duration: number; pipelining?: number; headers?: Record<string, string>; requests?: BenchRequest[]
}) => Promise<Result>

// autocannon ships no types; the few fields used are declared above
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon

const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5)
const TARGETS: [string, string][] = [
  ['page/index', 'page/index&page_id=0'],
  ['goods/lists', 'goods/lists&page=1&sortType=all&sortPrice=0&category_id=0&search=&json=&buy_gift=0'],
  ['goods/lists by price', 'goods/lists&page=2&sortType=price&sortPrice=1&category_id=1&search=&json=&buy_gift=0'],
]

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'taveno-bench-'))
const app = await buildApp({ dataDir, pictures: false })
try {
  const address = await app.listen({ port: 0, host: '127.0.0.1' })
  console.log(`reference backend at ${address}/ (SQLite in ${dataDir}), ${DURATION_S} s per endpoint\n`)
  // one connection shows the time to answer a request; ten show the throughput under load
  // autocannon keeps whole milliseconds; the mean time per request (connections ÷ throughput)
  // shows what lies below 1 ms
  // "br": asked as a browser asks (Accept-Encoding: br, gzip), so the reply is compressed
  console.log('endpoint                conns  enc  median ms   p99 ms  mean ms     req/s   errors')
  // writes: each connection adds one to a cart row and takes it off again, so the row stays
  // within the stock; every request is one committed write transaction
  const token = await createSession(app.db, 1)
  let refused = 0
  const form = (endpoint: string): BenchRequest => ({
    onResponse: (_status, body) => { if (!body.startsWith('{"code":1')) refused++ },
    method: 'POST', path: `/index.php?s=/api/${endpoint}`, headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ wxapp_id: '10001', token, goods_id: '18', goods_sku_id: '0', goods_num: '1' }).toString(),
  })
  const writes = [form('cart/add'), form('cart/sub')]
  for (const [label, endpoint, requests] of [...TARGETS.map(([l, e]) => [l, e, undefined] as const), ['cart/add + cart/sub', 'cart/lists', writes] as const]) {
    const url = `${address}/index.php?s=/api/${endpoint}&wxapp_id=10001&token=%20`
    // the writes' replies are small: compression does not apply to them
    const runs = requests ? [[1, ''], [10, '']] as const : [[1, ''], [1, 'br'], [10, ''], [10, 'br']] as const
    for (const [connections, encoding] of runs) {
      const headers: Record<string, string> = encoding ? { 'accept-encoding': 'br, gzip' } : {}
      const r = await autocannon({ url, connections, duration: DURATION_S, headers, requests })
      const cells = [label.padEnd(22), String(connections).padStart(5), (encoding || '-').padStart(4), r.latency.p50.toFixed(2).padStart(9),
        r.latency.p99.toFixed(2).padStart(8), ((connections * 1000) / r.requests.average).toFixed(2).padStart(8), r.requests.average.toFixed(0).padStart(9), String(r.errors + r.non2xx + refused).padStart(8)]
      refused = 0
      console.log(cells.join(' '))
    }
  }
} finally {
  await app.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
}

const size = path.resolve(import.meta.dirname, 'size.mjs')
if (fs.existsSync(size)) {
  console.log('')
  spawnSync(process.execPath, [size], { stdio: 'inherit' })
}
