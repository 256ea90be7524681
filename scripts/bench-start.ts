// Start-up benchmark: how long the server takes to answer its first request and how much memory
// it keeps afterwards, on a first start (an empty picture cache: every seed picture drawn and
// encoded), a start on a new DATA_DIR beside a filled cache (copied), and a restart on the same
// DATA_DIR (nothing to do). `npm run bench` runs it after the money writes. Each start is a
// process of its own, so its resident memory is the server's alone; SQLite in a temporary folder.
// The server is compiled as `npm run build` compiles it (this file's serve part as the entry, into
// dist/bench-start/), so the figures are those of a deployed server, not of one under tsx.
import { execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const compiled = path.join(root, 'dist/bench-start/main.mjs')

if (process.argv[2] === 'serve') {
  // the measured process: the app as main.ts builds it, with the cache in a folder of the bench's own
  const [dataDir, cacheDir] = process.argv.slice(3)
  const { buildApp } = await import('../server/src/app')
  const started = performance.now()
  const app = await buildApp({ dataDir, pictureCacheDir: cacheDir, databaseUrl: '' })
  const address = await app.listen({ port: 0, host: '127.0.0.1' })
  process.stdout.write(`${JSON.stringify({ address, ms: performance.now() - started })}\n`)
  process.once('SIGTERM', () => {
    void app.close().then(() => process.exit(0))
  })
} else {
  await bench()
}

function residentMb(pid: number): number {
  const kb = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]
  return Number(kb) / 1024
}

interface Start {
  label: string
  ms: number
  readyMb: number
  servingMb: number
}

async function start(label: string, dataDir: string, cacheDir: string): Promise<Start> {
  const wall = performance.now()
  const child = spawn(process.execPath, [compiled, 'serve', dataDir, cacheDir], { stdio: ['ignore', 'pipe', 'inherit'] })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  try {
    const line = await new Promise<string>((resolve, reject) => {
      let out = ''
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString()
        if (out.includes('\n')) resolve(out.slice(0, out.indexOf('\n')))
      })
      child.once('exit', (code) => reject(new Error(`the server exited (${code}) before it was ready`)))
    })
    const { address } = JSON.parse(line) as { address: string }
    const ms = performance.now() - wall
    const readyMb = residentMb(child.pid!)
    // what a shopper's first screens ask for, so the figure is the memory of a serving process
    for (let i = 0; i < 20; i++) {
      for (const api of ['page/index&page_id=0', 'category/index', 'goods/lists&page=1', 'goods/detail&goods_id=1']) {
        const res = await fetch(`${address}/index.php?s=/api/${api}&wxapp_id=10001`)
        if (!res.ok) throw new Error(`${api}: HTTP ${res.status}`)
        await res.arrayBuffer()
      }
    }
    return { label, ms, readyMb, servingMb: residentMb(child.pid!) }
  } finally {
    child.kill('SIGTERM')
    await exited
  }
}

async function bench() {
  execFileSync(process.execPath, ['scripts/build-server.mjs', path.dirname(compiled), 'scripts/bench-start.ts'], {
    cwd: root,
    stdio: 'inherit',
  })
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'taveno-bench-start-'))
  const cacheDir = path.join(tmp, 'cache')
  try {
    console.log(`\nserver start (${os.availableParallelism()} cores): from spawning the process to listening, and its resident memory`)
    console.log('start                                      ms  RSS ready MB  RSS serving MB')
    const runs = [
      await start('first (empty picture cache)', path.join(tmp, 'data-1'), cacheDir),
      await start('new DATA_DIR, filled cache', path.join(tmp, 'data-2'), cacheDir),
      await start('restart on the same DATA_DIR', path.join(tmp, 'data-2'), cacheDir),
    ]
    for (const r of runs) {
      console.log(
        [r.label.padEnd(36), r.ms.toFixed(0).padStart(8), r.readyMb.toFixed(0).padStart(13), r.servingMb.toFixed(0).padStart(15)].join(' '),
      )
    }
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true })
  }
}
