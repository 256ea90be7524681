// Development: the backend on PORT (8080) and Vite's dev server with hot reload, which
// forwards API, picture and sandbox paths to the backend. With WXPAY_MODE=live and no
// WXPAY_BASE_URL the platform stand-in starts first and the backend pays through it.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

const port = process.env.PORT || '8080'
const children = []
const stop = () => children.forEach((child) => child.kill('SIGTERM'))
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
const watch = (child) => {
  children.push(child)
  child.on('exit', (code) => {
    stop()
    process.exitCode = code ?? 0
  })
  return child
}

/** Starts the stand-in; resolves with the settings it wrote for the backend. */
function startStandIn() {
  const dir = path.resolve(process.env.STANDIN_DIR || 'data/standin')
  fs.mkdirSync(dir, { recursive: true })
  const child = watch(
    spawn(process.execPath, ['--import', 'tsx', 'server/src/standin/main.ts'], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, STANDIN_DIR: dir },
    }),
  )
  return new Promise((resolve) => {
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk)
      if (String(chunk).includes('ready')) resolve(JSON.parse(fs.readFileSync(path.join(dir, 'env.json'), 'utf8')))
    })
  })
}

const live = process.env.WXPAY_MODE === 'live' && !process.env.WXPAY_BASE_URL
const standIn = live ? await startStandIn() : {}
const backendEnv = {
  ...process.env,
  ...standIn,
  PORT: port,
  ...(live && !process.env.PUBLIC_URL ? { PUBLIC_URL: `http://127.0.0.1:${port}` } : {}),
}
watch(spawn(process.execPath, ['--import', 'tsx', '--watch', 'server/src/main.ts'], { stdio: 'inherit', env: backendEnv }))
watch(
  spawn(process.execPath, ['node_modules/vite/bin/vite.js', '--config', 'app/vite.config.ts'], {
    stdio: 'inherit',
    env: { ...process.env, BACKEND_URL: `http://127.0.0.1:${port}` },
  }),
)
