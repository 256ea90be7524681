// Loopback benchmark of the money writes (checkout submit, goods-money payment) beside the home page,
// catalogue and cart reads they compete with; `npm run bench` runs it after the catalogue bench.
// Starts its own server on a free port with a temporary DATA_DIR; each run lasts a few seconds.
// SQLite in that directory by default; a postgres:// DATABASE_URL runs it there instead
// (`scripts/with-postgres.sh npx tsx scripts/bench-money.ts` for a throw-away cluster).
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
// the money writes buy this goods for pick-up at shop 2, as the demo accounts
const MONEY_GOODS = 3
const BUYERS = [1, 2, 3, 4]

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'taveno-bench-'))
const databaseUrl = process.env.DATABASE_URL?.trim() || undefined
const app = await buildApp({ dataDir, pictures: false, databaseUrl })
try {
  const address = await app.listen({ port: 0, host: '127.0.0.1' })
  console.log(`\nmoney writes at ${address}/ (${databaseUrl ? 'PostgreSQL' : `SQLite in ${dataDir}`}), ${DURATION_S} s per run`)
  console.log('endpoint                conns  enc  median ms   p99 ms  mean ms     req/s   errors')
  let refused = 0
  const report = (label: string, connections: number, r: Result) => {
    const cells = [label.padEnd(22), String(connections).padStart(5), '-'.padStart(4), r.latency.p50.toFixed(2).padStart(9),
      r.latency.p99.toFixed(2).padStart(8), ((connections * 1000) / r.requests.average).toFixed(2).padStart(8), r.requests.average.toFixed(0).padStart(9), String(r.errors + r.non2xx + refused).padStart(8)]
    refused = 0
    console.log(cells.join(' '))
  }

  // a checkout submit (an unpaid order, stock held) and the goods-money payment of such an
  // order, spread over the demo accounts; stock and balances are raised first so no request is
  // refused for want of them. Every submit carries its own idem_key.
  await app.db.updateTable('goods_sku').set({ stock_num: 100_000_000 }).where('goods_id', '=', MONEY_GOODS).execute()
  // far above 2^31 fen: the balance columns are 64-bit on both databases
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
