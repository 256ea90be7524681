// The server's edges under abuse, on loopback: goods/lists while 2 000 slow sockets trickle their
// bodies, and an honest upload and goods/lists while 64 connections flood the upload with
// 4.8 MiB bodies. The server runs in a process of its own (the abusers would otherwise share its
// event loop) on a temporary DATA_DIR; the abusers come from other loopback addresses (127.0.0.x)
// than the honest client (127.0.0.1), as they would from the internet.
//   BENCH_SECONDS   seconds of each measurement (default 5)
//   BENCH_SLOW      slow sockets (default 2000)
//   BENCH_FLOOD     flooding connections (default 64)
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { PNG } from 'pngjs'
import { openDatabase } from '../server/src/db'
import { createSession } from '../server/src/domain/sessions'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const SLOW = Number(process.env.BENCH_SLOW ?? 2000)
const FLOOD = Number(process.env.BENCH_FLOOD ?? 64)
// short, so the bench sees the cut; the server's default is 30 s
const BODY_TIMEOUT_S = 5
const LIST = '/index.php?s=/api/goods/lists&page=1&sortType=all&sortPrice=0&category_id=0&search=&json=&buy_gift=0&wxapp_id=10001&token=%20'
const BOUNDARY = 'bench-edges-boundary'

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'taveno-bench-edges-'))
const server = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], {
  cwd: ROOT,
  env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, BODY_TIMEOUT: String(BODY_TIMEOUT_S) },
  stdio: ['ignore', 'pipe', 'inherit'],
})
const port = await new Promise<number>((resolve, reject) => {
  let seen = ''
  server.stdout.on('data', (chunk: Buffer) => {
    seen += chunk.toString()
    const m = /is serving at http:\/\/127\.0\.0\.1:(\d+)\//.exec(seen)
    if (m) resolve(Number(m[1]))
    // the request log is not read; keep no more than a line of it
    else seen = seen.slice(-200)
  })
  server.once('exit', (code) => reject(new Error(`server exited with ${code}`)))
})

const db = openDatabase(path.join(dataDir, 'shop.db'))
const [honestToken, floodToken] = [await createSession(db, 1), await createSession(db, 2)]
await db.destroy()

interface Reply {
  status: number
  body: string
  ms: number
}

/** One request on a fresh connection from `from`; the reply once whole, or null when the connection closed first. */
function request(from: string, head: string, body: Buffer = Buffer.alloc(0)): Promise<Reply | null> {
  const started = performance.now()
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from })
    let got = Buffer.alloc(0)
    socket.on('error', () => {})
    socket.on('close', () => resolve(null))
    socket.on('data', (chunk: Buffer) => {
      got = Buffer.concat([got, chunk])
      const end = got.indexOf('\r\n\r\n')
      if (end < 0) return
      const headers = got.subarray(0, end).toString('latin1')
      const length = Number(/content-length: (\d+)/i.exec(headers)?.[1] ?? 0)
      if (got.length - end - 4 < length) return
      resolve({
        status: Number(headers.split(' ')[1]),
        body: got.subarray(end + 4, end + 4 + length).toString(),
        ms: performance.now() - started,
      })
      socket.destroy()
    })
    socket.write(head)
    socket.write(body)
  })
}

const listRequest = `GET ${LIST} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`

/** goods/lists one after the other for `seconds`: median and p99 ms, and how many failed. */
async function listLatency(seconds: number) {
  const times: number[] = []
  let failed = 0
  const until = performance.now() + seconds * 1000
  while (performance.now() < until) {
    const r = await request('127.0.0.1', listRequest)
    if (r?.status === 200 && r.body.startsWith('{"code":1')) times.push(r.ms)
    else failed++
  }
  times.sort((a, b) => a - b)
  const at = (q: number) => (times.length ? times[Math.min(times.length - 1, Math.floor(q * times.length))].toFixed(1) : '-')
  return { n: times.length, p50: at(0.5), p99: at(0.99), failed }
}

function uploadRequest(token: string, picture: Buffer) {
  const body = Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="wxapp_id"\r\n\r\n10001\r\n` +
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${token}\r\n` +
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="iFile"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    picture,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ])
  const head =
    `POST /index.php?s=/api/upload/image HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n` +
    `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${body.length}\r\n\r\n`
  return { head, body }
}

const row = (label: string, r: Awaited<ReturnType<typeof listLatency>>) =>
  console.log(`${label.padEnd(44)} ${String(r.n).padStart(6)} ${r.p50.padStart(9)} ${r.p99.padStart(9)} ${String(r.failed).padStart(7)}`)

try {
  console.log(`server pid ${server.pid} at http://127.0.0.1:${port}/ (BODY_TIMEOUT=${BODY_TIMEOUT_S}), ${SECONDS} s per measurement\n`)
  console.log(
    `${'goods/lists, one at a time'.padEnd(44)} ${'n'.padStart(6)} ${'median ms'.padStart(9)} ${'p99 ms'.padStart(9)} ${'failed'.padStart(7)}`,
  )
  row('quiet', await listLatency(SECONDS))

  // slow sockets: 50 per loopback address, each announcing a body and sending a byte every 3 s
  const slow: net.Socket[] = []
  let slowClosed = 0
  const opened = performance.now()
  await Promise.all(
    Array.from(
      { length: SLOW },
      (_, i) =>
        new Promise<void>((resolve) => {
          const socket = net.connect({ port, host: '127.0.0.1', localAddress: `127.0.1.${2 + Math.floor(i / 50)}` }, () => {
            socket.write(
              `POST /index.php?s=/api/cart/add HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\nw`,
            )
            resolve()
          })
          socket.on('error', () => resolve())
          socket.on('close', () => {
            slowClosed++
          })
          slow.push(socket)
        }),
    ),
  )
  const drip = setInterval(() => {
    for (const s of slow) if (!s.destroyed) s.write('x')
  }, 3000)
  row(`${SLOW} slow sockets trickling`, await listLatency(SECONDS))
  // past the body deadline (and one check of the server's own timers)
  const wait = BODY_TIMEOUT_S * 1000 + 3000 - (performance.now() - opened)
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait))
  console.log(`slow sockets the server closed within ${((performance.now() - opened) / 1000).toFixed(0)} s: ${slowClosed} of ${SLOW}`)
  clearInterval(drip)
  for (const s of slow) s.destroy()

  // the flood: one account's 4.8 MiB uploads on FLOOD connections, each sent again once answered
  const big = Buffer.alloc(Math.round(4.8 * 1024 * 1024), 0x55)
  const png = new PNG({ width: 64, height: 64 })
  PNG.sync.write(png).copy(big)
  const flood = uploadRequest(floodToken, big)
  let floodOn = true
  const floodReplies = new Map<string, number>()
  const floodLoops = Array.from({ length: FLOOD }, async (_, i) => {
    while (floodOn) {
      const r = await request(`127.0.2.${2 + (i % 8)}`, flood.head, flood.body)
      const key = r ? (JSON.parse(r.body) as { msg: string }).msg || 'stored' : 'connection closed'
      floodReplies.set(key, (floodReplies.get(key) ?? 0) + 1)
    }
  })
  const small = new PNG({ width: 4, height: 4 })
  small.data.fill(200)
  const honest = uploadRequest(honestToken, PNG.sync.write(small))
  const honestTimes: number[] = []
  const honestFailures = new Map<string, number>()
  const honestLoop = (async () => {
    const until = performance.now() + SECONDS * 1000
    while (performance.now() < until) {
      const r = await request('127.0.0.1', honest.head, honest.body)
      const body = r ? (JSON.parse(r.body) as { code: number; msg: string }) : null
      if (r && body?.code === 1) honestTimes.push(r.ms)
      else honestFailures.set(body?.msg ?? 'connection closed', (honestFailures.get(body?.msg ?? 'connection closed') ?? 0) + 1)
      await new Promise((resolve) => setTimeout(resolve, 250))
    }
  })()
  row(`under ${FLOOD} connections of 4.8 MiB uploads`, await listLatency(SECONDS))
  await honestLoop
  floodOn = false
  await Promise.all(floodLoops)
  honestTimes.sort((a, b) => a - b)
  const tries = honestTimes.length + [...honestFailures.values()].reduce((a, b) => a + b, 0)
  console.log(
    `honest 4×4 upload under the flood: ${honestTimes.length} of ${tries} stored, median ${honestTimes[Math.floor(honestTimes.length / 2)]?.toFixed(1) ?? '-'} ms` +
      `${honestFailures.size ? `; failed: ${[...honestFailures].map(([m, n]) => `${n}× ${m}`).join(', ')}` : ''}`,
  )
  console.log(`flood replies: ${[...floodReplies].map(([m, n]) => `${n}× ${m}`).join(', ')}`)
} finally {
  server.kill('SIGTERM')
  fs.rmSync(dataDir, { recursive: true, force: true })
}
