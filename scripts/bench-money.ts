// Loopback benchmark of the money writes (checkout submit, goods-money payment) beside the home page,
// catalogue and cart reads they compete with; `npm run bench` runs it after the catalogue bench.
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
  /** `context` is the connection's own, kept from its request to its reply */
  onResponse?: (status: number, body: string, context: Record<string, string>) => void
  /** gives each request its own body (a fresh idem_key) */
  setupRequest?: (req: BenchRequest, context: Record<string, string>) => BenchRequest
}
type Autocannon = (opts: {
  url: string; connections: number; duration?: number; amount?: number; pipelining?: number; headers?: Record<string, string>; requests?: BenchRequest[]
}) => Promise<Result>

// autocannon ships no types; the few fields used are declared above
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon

const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5)
const TARGETS: [string, string][] = [
  ['page/index', 'page/index&page_id=0'],
  ['goods/lists', 'goods/lists&page=1&sortType=all&sortPrice=0&category_id=0&search=&json=&buy_gift=0'],
  ['goods/lists by price', 'goods/lists&page=2&sortType=price&sortPrice=1&category_id=1&search=&json=&buy_gift=0'],
]

// the money writes buy this goods for pick-up at shop 2, as the demo accounts
const MONEY_GOODS = 3
const BUYERS = [1, 2, 3, 4]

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
  const report = (label: string, connections: number, r: Result, encoding = '') => {
    const cells = [label.padEnd(22), String(connections).padStart(5), (encoding || '-').padStart(4), r.latency.p50.toFixed(2).padStart(9),
      r.latency.p99.toFixed(2).padStart(8), ((connections * 1000) / r.requests.average).toFixed(2).padStart(8), r.requests.average.toFixed(0).padStart(9), String(r.errors + r.non2xx + refused).padStart(8)]
    refused = 0
    console.log(cells.join(' '))
  }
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
      report(label, connections, await autocannon({ url, connections, duration: DURATION_S, headers, requests }), encoding)
    }
  }

  // money writes: a checkout submit (an unpaid order, stock held) and the goods-money payment
  // of such an order, spread over the demo accounts; stock and balances are raised first so no
  // request is refused for want of them. Every submit carries its own idem_key.
  console.log('')
  await app.db.updateTable('goods_sku').set({ stock_num: 100_000_000 }).where('goods_id', '=', MONEY_GOODS).execute()
  await app.db.updateTable('user').set({ balance: 1_000_000_000_000 }).where('user_id', 'in', BUYERS).execute()
  const buyers = await Promise.all(BUYERS.map((user_id) => createSession(app.db, user_id)))
  let sent = 0
  const unpaid: Array<{ token: string; order_id: number }> = []
  const post = (endpoint: string, body: () => Record<string, string>, onOk: (data: unknown, token: string) => void = () => {}): BenchRequest => ({
    method: 'POST', path: `/index.php?s=/api/${endpoint}`, headers: { 'content-type': 'application/x-www-form-urlencoded' },
    setupRequest: (req, context) => {
      const fields = body()
      context.token = fields.token
      return { ...req, body: new URLSearchParams({ wxapp_id: '10001', ...fields }).toString() }
    },
    onResponse: (_status, text, context) => {
      const reply = JSON.parse(text) as { code: number; data: unknown }
      if (reply.code === 1) onOk(reply.data, context.token)
      else refused++
    },
  })
  const submit = post('order/buyNow', () => {
    const token = buyers[sent % buyers.length]
    sent++
    return {
      token, goods_id: String(MONEY_GOODS), goods_num: '1', goods_sku_id: '0', delivery: '20', shop_id: '2', linkman: '张三', phone: '13912345678',
      coupon_id: '0', is_use_points: '0', remark: '', pay_type: '20', idem_key: `bench-submit-${sent}`,
    }
  }, (data, token) => unpaid.push({ token, order_id: (data as { order_id: number }).order_id }))
  const pay = post('user.order/pay', () => {
    const order = unpaid.shift()
    if (!order) throw new Error('no unpaid order left to pay')
    sent++
    return { token: order.token, order_id: String(order.order_id), payType: '40', idem_key: `bench-pay-${sent}` }
  })
  const moneyUrl = `${address}/index.php?s=/api/order/buyNow`
  for (const connections of [1, 32]) {
    report('checkout submit', connections, await autocannon({ url: moneyUrl, connections, duration: DURATION_S, requests: [submit] }))
  }
  // each payment takes one of the orders just made: half of them for each concurrency
  const share = Math.floor(unpaid.length / 2)
  for (const connections of [1, 32]) {
    report('goods-money payment', connections, await autocannon({ url: moneyUrl, connections, amount: share, requests: [pay] }))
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
