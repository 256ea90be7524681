// Loopback benchmark of the money writes (checkout submit, goods-money payment) beside the home page,
// catalogue and cart reads they compete with; `npm run bench` runs it after the catalogue bench.
// Starts its own server on a free port with a temporary DATA_DIR; each run lasts a few seconds.
// SQLite in that directory by default; a postgres:// DATABASE_URL runs it there instead
// (`scripts/with-postgres.sh npx tsx scripts/bench-money.ts` for a throw-away cluster).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp } from '../server/src/app'
import { createSession } from '../server/src/domain/sessions'
import { DURATION_S, autocannon, type BenchRequest, type Result } from './autocannon'

// the money writes buy this goods for pick-up at shop 2, as the demo accounts
const MONEY_GOODS = 3
const DEMO_BUYERS = [1, 2, 3, 4]
const MANY_BUYERS = 400

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'taveno-bench-'))
const databaseUrl = process.env.DATABASE_URL?.trim() || undefined
const app = await buildApp({ dataDir, pictures: false, databaseUrl })
/** Shoppers of a dealer (the demo dealers by turns), each with the opening balance its ledger names. */
async function newBuyers(count: number): Promise<number[]> {
  const now = Math.floor(Date.now() / 1000)
  const rows = await app.db
    .insertInto('user')
    .values(
      Array.from({ length: count }, (_, i) => ({
        nickname: `顾客${i + 1}`,
        avatar_url: '',
        mobile: `139${String(i + 1).padStart(8, '0')}`,
        gender: 0,
        role: 'user',
        dealer_level: 0,
        grade_id: null,
        referee_id: 2 + (i % 3),
        balance: 1_000_000_000_000,
        created_at: now,
        openid: null,
        unionid: null,
      })),
    )
    .returning('user_id')
    .execute()
  await app.db
    .insertInto('balance_log')
    .values(
      rows.map(({ user_id }) => ({
        user_id,
        scene: 90,
        money: 1_000_000_000_000,
        balance_after: 1_000_000_000_000,
        describe: '期初余额',
        subject_type: 'seed',
        subject_id: null,
        created_at: now,
      })),
    )
    .execute()
  return rows.map((r) => r.user_id)
}

try {
  const address = await app.listen({ port: 0, host: '127.0.0.1' })
  console.log(`\nmoney writes at ${address}/ (${databaseUrl ? 'PostgreSQL' : `SQLite in ${dataDir}`}), ${DURATION_S} s per run`)
  console.log('endpoint                            conns  enc  median ms   p99 ms  mean ms     req/s   errors')
  let refused = 0
  const report = (label: string, connections: number, r: Result) => {
    const cells = [
      label.padEnd(34),
      String(connections).padStart(5),
      '-'.padStart(4),
      r.latency.p50.toFixed(2).padStart(9),
      r.latency.p99.toFixed(2).padStart(8),
      ((connections * 1000) / r.requests.average).toFixed(2).padStart(8),
      r.requests.average.toFixed(0).padStart(9),
      String(r.errors + r.non2xx + refused).padStart(8),
    ]
    refused = 0
    console.log(cells.join(' '))
  }

  // a checkout submit (an unpaid order, stock held) and the goods-money payment of such an
  // order, spread over the buyers; stock and balances are raised first so no request is refused
  // for want of them, and the cap on a buyer's open unpaid orders is lifted, as each run pays
  // thousands of orders made just before. Every submit carries its own idem_key. Once over the
  // four demo accounts (every request of a buyer meets the one before it on the buyer's row and
  // lock), once over many buyers, as a shop's load comes.
  await app.db.updateTable('goods_sku').set({ stock_num: 100_000_000 }).where('goods_id', '=', MONEY_GOODS).execute()
  await app.db.deleteFrom('shop_setting').where('key', '=', 'unpaid_orders_max').execute()
  await app.db.insertInto('shop_setting').values({ key: 'unpaid_orders_max', value: '1000000' }).execute()
  for (const [label, users] of [
    ['4 buyers', DEMO_BUYERS],
    [`${MANY_BUYERS} buyers`, await newBuyers(MANY_BUYERS)],
  ] as const) {
    // far above 2^31 fen: the balance columns are 64-bit on both databases
    await app.db.updateTable('user').set({ balance: 1_000_000_000_000 }).where('user_id', 'in', users).execute()
    const buyers = await Promise.all(users.map((user_id) => createSession(app.db, user_id)))
    let sent = 0
    const unpaid: Array<{ token: string; order_id: number }> = []
    const post = (
      endpoint: string,
      body: () => Record<string, string>,
      onOk: (data: unknown, token: string) => void = () => {},
    ): BenchRequest => ({
      method: 'POST',
      path: `/index.php?s=/api/${endpoint}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      setupRequest: (req, context) => {
        const fields = body()
        context.token = fields.token
        return { ...req, body: new URLSearchParams({ wxapp_id: '10001', ...fields }).toString() }
      },
      onResponse: (_status, text, context) => {
        const reply = JSON.parse(text) as { code: number; data: unknown }
        if (reply.code === 1) onOk(reply.data, context.token)
        else if (++refused === 1) console.warn(`${endpoint} refused: ${text.slice(0, 200)}`) // the first of a run tells why
      },
    })
    const submit = post(
      'order/buyNow',
      () => {
        const token = buyers[sent % buyers.length]
        sent++
        return {
          token,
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
          idem_key: `bench-submit-${users.length}-${sent}`,
        }
      },
      (data, token) => unpaid.push({ token, order_id: (data as { order_id: number }).order_id }),
    )
    const pay = post('user.order/pay', () => {
      const order = unpaid.shift()
      if (!order) throw new Error('no unpaid order left to pay')
      sent++
      return { token: order.token, order_id: String(order.order_id), payType: '40', idem_key: `bench-pay-${users.length}-${sent}` }
    })
    const moneyUrl = `${address}/index.php?s=/api/order/buyNow`
    for (const connections of [1, 32]) {
      report(
        `checkout submit, ${label}`,
        connections,
        await autocannon({ url: moneyUrl, connections, duration: DURATION_S, requests: [submit] }),
      )
    }
    // each payment takes one of the orders just made: half of them for each concurrency
    const share = Math.floor(unpaid.length / 2)
    for (const connections of [1, 32]) {
      report(`goods-money payment, ${label}`, connections, await autocannon({ url: moneyUrl, connections, amount: share, requests: [pay] }))
    }
  }
} finally {
  await app.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
}
