// Loopback benchmark of the reference backend: the home page design and a catalogue read, then
// every goods list at 1 000, 10 000 and 100 000 goods. Starts its own servers on free ports with
// temporary DATA_DIRs (the demo database is never touched); each run lasts a few seconds.
//   BENCH_SECONDS   seconds per run (default 5; the catalogue runs take a third of it, at least 2)
//   BENCH_SIZES     catalogue sizes, comma-separated (default 1000,10000,100000)
//   DATABASE_URL    a postgres:// server (scripts/with-postgres.sh sets one): the goods lists run
//                   on SQLite and again on a fresh PostgreSQL database there
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp } from '../server/src/app'
import { createSession } from '../server/src/domain/sessions'
import { createTestDatabase, testDialect, type TestDatabase } from '../server/test/database'
import {
  addBenchCatalogue,
  BENCH_LEAF_CATEGORY,
  BENCH_ONE_CHAR_TERM,
  BENCH_SEARCH_TERM,
  BENCH_SEARCH_TERMS,
  BENCH_SHORT_TERM,
  BENCH_SHORT_TERMS,
  BENCH_TOP_CATEGORY,
} from './bench-catalogue'
import { DURATION_S, autocannon, type BenchRequest } from './autocannon'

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
    onResponse: (_status, body) => {
      if (!body.startsWith('{"code":1')) refused++
    },
    method: 'POST',
    path: `/index.php?s=/api/${endpoint}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ wxapp_id: '10001', token, goods_id: '18', goods_sku_id: '0', goods_num: '1' }).toString(),
  })
  const writes = [form('cart/add'), form('cart/sub')]
  for (const [label, endpoint, requests] of [
    ...TARGETS.map(([l, e]) => [l, e, undefined] as const),
    ['cart/add + cart/sub', 'cart/lists', writes] as const,
  ]) {
    const url = `${address}/index.php?s=/api/${endpoint}&wxapp_id=10001&token=%20`
    // the writes' replies are small: compression does not apply to them
    const runs = requests
      ? ([
          [1, ''],
          [10, ''],
        ] as const)
      : ([
          [1, ''],
          [1, 'br'],
          [10, ''],
          [10, 'br'],
        ] as const)
    for (const [connections, encoding] of runs) {
      const headers: Record<string, string> = encoding ? { 'accept-encoding': 'br, gzip' } : {}
      const r = await autocannon({ url, connections, duration: DURATION_S, headers, requests })
      const cells = [
        label.padEnd(22),
        String(connections).padStart(5),
        (encoding || '-').padStart(4),
        r.latency.p50.toFixed(2).padStart(9),
        r.latency.p99.toFixed(2).padStart(8),
        ((connections * 1000) / r.requests.average).toFixed(2).padStart(8),
        r.requests.average.toFixed(0).padStart(9),
        String(r.errors + r.non2xx + refused).padStart(8),
      ]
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

const LIST_VARIANTS: [string, Record<string, string>][] = [
  ['default', {}],
  ['price up', { sortType: 'price', sortPrice: '1' }],
  ['price down', { sortType: 'price', sortPrice: '0' }],
  ['sales', { sortType: 'sales' }],
  ['search', { search: BENCH_SEARCH_TERM }],
  ['search, varied', { search: BENCH_SEARCH_TERMS[0] }],
  ['search 2 chars', { search: BENCH_SHORT_TERM }],
  ['search 2, varied', { search: BENCH_SHORT_TERMS[0] }],
  ['search 1 char', { search: BENCH_ONE_CHAR_TERM }],
  ['search + writes', { search: BENCH_SEARCH_TERM }],
  ['search 2 + writes', { search: BENCH_SHORT_TERM }],
  ['sub-category', { category_id: String(BENCH_LEAF_CATEGORY) }],
  ['top category', { category_id: String(BENCH_TOP_CATEGORY) }],
  ['page 50', { page: '50' }],
]

/**
 * The requests a variant sends in turn: one, or for the varied search one per term, shuffled the
 * same way each run, so consecutive requests search different terms.
 */
function listRequests(label: string, address: string, params: Record<string, string>): BenchRequest[] {
  const varied = label === 'search, varied' ? BENCH_SEARCH_TERMS : label === 'search 2, varied' ? BENCH_SHORT_TERMS : undefined
  const terms = varied
    ? varied
        .map((t, i) => [(i * 7919) % varied.length, t] as const)
        .sort((a, b) => a[0] - b[0])
        .map(([, t]) => t)
    : [params.search ?? '']
  return terms.map((search) => {
    const url = new URL(listUrl(address, { ...params, search }))
    return { method: 'GET', path: url.pathname + url.search }
  })
}

function listUrl(address: string, params: Record<string, string>): string {
  const q = new URLSearchParams({
    page: '1',
    sortType: 'all',
    sortPrice: '0',
    category_id: '0',
    search: '',
    json: '',
    buy_gift: '0',
    ...params,
  })
  return `${address}/index.php?s=/api/goods/lists&${q.toString()}&wxapp_id=10001&token=%20`
}

// the load comes from a thread of its own, so the server's event loop measures only the server
const LOAD_WORKERS = 1

/**
 * Waits until the server has answered what an ended run left queued: a synchronous database
 * works through every request it received, and the next run must not measure that backlog.
 */
async function settle(address: string): Promise<void> {
  await (await fetch(`${address}/index.php?s=/api/page/index&page_id=0&wxapp_id=10001&token=%20`)).text()
}

/** Writes that touch no goods: a shopper adding one to a cart row and taking it off again. */
const WRITES_PER_SECOND = 100

/**
 * The variants labelled "+ writes" run beside a shopper's cart writes, WRITES_PER_SECOND of
 * them, so most searches come right after a committed write; the others run alone.
 */
function cartWrites(address: string, token: string, seconds: number) {
  const form = (endpoint: string): BenchRequest => ({
    method: 'POST',
    path: `/index.php?s=/api/${endpoint}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ wxapp_id: '10001', token, goods_id: '18', goods_sku_id: '0', goods_num: '1' }).toString(),
  })
  return autocannon({
    url: address,
    connections: 1,
    duration: seconds,
    workers: LOAD_WORKERS,
    overallRate: WRITES_PER_SECOND,
    requests: [form('cart/add'), form('cart/sub')],
  })
}

/** Each list variant at concurrency 1 and 32, and the home design while all of them are under load. */
async function benchCatalogues(dialect: TestDatabase['dialect']): Promise<void> {
  const sizes = (process.env.BENCH_SIZES ?? '1000,10000,100000')
    .split(',')
    .map(Number)
    .filter((n) => n > 0)
  const seconds = Math.max(2, Math.round(DURATION_S / 3))
  const p99: Map<string, number>[] = []
  console.log(
    `\ngoods/lists over a generated catalogue on ${dialect === 'postgres' ? 'PostgreSQL' : 'SQLite'}, ${seconds} s per run (p50/p99 ms; a p99 near the run's length means requests were still waiting when it ended)`,
  )
  console.log('goods      variant             c=1 p50   c=1 p99  c=32 p50  c=32 p99   errors')
  for (const size of sizes) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'taveno-bench-'))
    const database = dialect === 'postgres' ? await createTestDatabase() : undefined
    const catalogue = await buildApp({ dataDir: dir, databaseUrl: database?.url ?? path.join(dir, 'shop.db'), pictures: false })
    const byVariant = new Map<string, number>()
    p99.push(byVariant)
    try {
      const started = performance.now()
      await addBenchCatalogue(catalogue.db, size)
      const address = await catalogue.listen({ port: 0, host: '127.0.0.1' })
      const token = await createSession(catalogue.db, 1)
      console.log(`(${size} goods generated in ${((performance.now() - started) / 1000).toFixed(1)} s)`)
      for (const [label, params] of LIST_VARIANTS) {
        const url = listUrl(address, params)
        const requests = listRequests(label, address, params)
        const run = async (connections: number) => {
          await settle(address)
          const writes = label.endsWith('+ writes') ? cartWrites(address, token, seconds) : undefined
          const r = await autocannon({ url, connections, duration: seconds, workers: LOAD_WORKERS, requests })
          const w = await writes
          return w ? { ...r, errors: r.errors + w.errors, non2xx: r.non2xx + w.non2xx } : r
        }
        const one = await run(1)
        const many = await run(32)
        byVariant.set(label, many.latency.p99)
        console.log(
          [
            String(size).padEnd(10),
            label.padEnd(17),
            one.latency.p50.toFixed(2).padStart(9),
            one.latency.p99.toFixed(2).padStart(9),
            many.latency.p50.toFixed(2).padStart(9),
            many.latency.p99.toFixed(2).padStart(9),
            String(one.errors + one.non2xx + many.errors + many.non2xx + (one.timeouts ?? 0) + (many.timeouts ?? 0)).padStart(8),
          ].join(' '),
        )
      }
      // the cheap read while every list variant runs at once, 4 connections each (32 in all: the
      // varied search stays out, so the figure compares with earlier runs)
      await settle(address)
      const load = LIST_VARIANTS.filter(([label]) => !label.startsWith('search') || label === 'search').map(([label, params]) =>
        autocannon({
          url: listUrl(address, params),
          connections: 4,
          duration: seconds,
          workers: LOAD_WORKERS,
          requests: listRequests(label, address, params),
        }),
      )
      const home = await autocannon({
        url: `${address}/index.php?s=/api/page/index&page_id=0&wxapp_id=10001&token=%20`,
        connections: 1,
        duration: seconds,
        workers: LOAD_WORKERS,
      })
      await Promise.all(load)
      console.log(
        `${String(size).padEnd(10)} page/index under list load: p50 ${home.latency.p50.toFixed(2)} ms, p99 ${home.latency.p99.toFixed(2)} ms`,
      )
      // the cheap read while others search for two characters and a shopper writes to a cart
      await settle(address)
      const searching = [
        autocannon({
          url: listUrl(address, { search: BENCH_SHORT_TERMS[0] }),
          connections: 31,
          duration: seconds,
          workers: LOAD_WORKERS,
          requests: listRequests('search 2, varied', address, { search: BENCH_SHORT_TERMS[0] }),
        }),
        cartWrites(address, token, seconds),
      ]
      const beside = await autocannon({
        url: `${address}/index.php?s=/api/page/index&page_id=0&wxapp_id=10001&token=%20`,
        connections: 1,
        duration: seconds,
        workers: LOAD_WORKERS,
      })
      await Promise.all(searching)
      console.log(
        `${String(size).padEnd(10)} page/index while others search (2 chars, with writes): p50 ${beside.latency.p50.toFixed(2)} ms, p99 ${beside.latency.p99.toFixed(2)} ms`,
      )
    } finally {
      await catalogue.close()
      await database?.drop()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  }
  if (p99.length > 1) {
    const first = p99[0]
    const last = p99[p99.length - 1]
    console.log(`\nratio of c=32 p99, ${sizes[sizes.length - 1]} goods / ${sizes[0]} goods:`)
    // autocannon keeps whole milliseconds: a 0 is below 1 ms
    console.log(
      LIST_VARIANTS.map(
        ([label]) => `${label} ${(Math.max(1, last.get(label) ?? 0) / Math.max(1, first.get(label) ?? 0)).toFixed(1)}`,
      ).join(', '),
    )
  }
}

await benchCatalogues('sqlite')
if (testDialect === 'postgres') await benchCatalogues('postgres')
