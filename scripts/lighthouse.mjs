// Lighthouse (pinned 12.2.3, mobile preset, performance only) over six screens of a fresh
// `npm start`: builds, starts the compiled server on a free port with a temporary DATA_DIR, runs
// each screen RUNS times in the Chromium on PATH (or CHROMIUM_PATH) and prints the medians.
//   node scripts/lighthouse.mjs [--no-build] [--url http://host:port/] [--screens home,cart]
// (--url: measure a running server; --screens: only those, by the labels below)
// The screens are opened as a guest would: the cart and the order list then show what a guest sees.
import { execSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import lighthouse from 'lighthouse'
import * as chromeLauncher from 'chrome-launcher'

const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 5)
const SCREENS = [
  ['home', '#/pages/index/index'],
  ['category', '#/pages/category/index'],
  ['goods detail', '#/pages/goods/index?goods_id=1'],
  ['cart', '#/pages/flow/index'],
  ['order list', '#/pages/order/index'],
  ['user tab', '#/pages/user/user'],
]
const args = process.argv.slice(2)
const given = args.includes('--url') ? args[args.indexOf('--url') + 1] : ''
const only = args.includes('--screens') ? args[args.indexOf('--screens') + 1].split(',') : undefined

async function startServer() {
  if (!args.includes('--no-build')) execSync('npm run build', { stdio: 'inherit' })
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'taveno-lighthouse-'))
  const child = spawn(process.execPath, ['dist/server/main.mjs'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const url = await new Promise((resolve, reject) => {
    let out = ''
    child.stdout.on('data', (chunk) => {
      out += chunk
      const m = /serving at (http:\/\/\S+)/.exec(out)
      if (m) resolve(m[1])
    })
    child.on('exit', (code) => reject(new Error(`the server ended (${code}) before it served`)))
  })
  return {
    url,
    stop: () => {
      child.kill('SIGTERM')
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

const server = given ? { url: given.endsWith('/') ? given : `${given}/`, stop: () => {} } : await startServer()
const chromePath = process.env.CHROMIUM_PATH || execSync('command -v chromium || command -v chromium-browser').toString().trim()
const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'] })
try {
  console.log(`Lighthouse 12.2.3, mobile preset, median of ${RUNS} runs, ${server.url}`)
  console.log('screen          score    FCP ms    LCP ms   TBT ms     CLS    KiB')
  for (const [label, hash] of SCREENS.filter(([label]) => !only || only.includes(label))) {
    const runs = []
    for (let i = 0; i < RUNS; i++) {
      const { lhr } = await lighthouse(server.url + hash, {
        port: chrome.port,
        onlyCategories: ['performance'],
        output: 'json',
        logLevel: 'error',
      })
      const a = lhr.audits
      runs.push({
        score: Math.round(lhr.categories.performance.score * 100),
        fcp: a['first-contentful-paint'].numericValue,
        lcp: a['largest-contentful-paint'].numericValue,
        tbt: a['total-blocking-time'].numericValue,
        cls: a['cumulative-layout-shift'].numericValue,
        kib: a['total-byte-weight'].numericValue / 1024,
      })
    }
    const m = (k) => median(runs.map((r) => r[k]))
    console.log(
      [
        label.padEnd(14),
        String(m('score')).padStart(6),
        m('fcp').toFixed(0).padStart(9),
        m('lcp').toFixed(0).padStart(9),
        m('tbt').toFixed(0).padStart(8),
        m('cls').toFixed(3).padStart(7),
        m('kib').toFixed(0).padStart(6),
      ].join(' '),
    )
  }
} finally {
  await chrome.kill()
  server.stop()
}
