/*
 * Starts the real server as a child process under different environments and checks what it
 * prints, how it exits and whether its sandbox answers. `start` gathers both output streams, waits
 * for the line with the serving address, asks that port for a sandbox page and then sends SIGTERM;
 * a server that refuses to start simply exits, and `sandbox` stays undefined. Either way the
 * promise resolves on the child's exit, so text printed while draining is included. The runs share
 * one data directory, which is removed at the end.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'

const root = fileURLToPath(new URL('../..', import.meta.url))
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'taveno-main-'))
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }))

/** Starts `npm run serve`'s entry with the environment; resolves with its output once it serves (and the sandbox's answer) or exits. */
function start(env: Record<string, string>): Promise<{ code: number | null; output: string; sandbox?: number }> {
  // PORT 0 lets the system pick a free port, which is why the port is read from the output. A
  // test's own settings are spread last, so they win over both the inherited environment and the
  // defaults set here.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, DATABASE_URL: '', SANDBOX: '', PUBLIC_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  let sandbox: number | undefined
  let asked = false
  return new Promise((resolve, reject) => {
    // the output is kept to the end: what the server says while it stops counts too
    const onData = (chunk: Buffer) => {
      output += String(chunk)
      const served = /serving at http:\/\/\S+?:(\d+)\//.exec(output)
      // The slash after the digits keeps a port cut off between two chunks from matching. The
      // match stays true as the output grows, so `asked` limits the request to one.
      if (!served || asked) return
      asked = true
      // ask through the loopback address whatever HOST is
      fetch(`http://127.0.0.1:${served[1]}/sandbox/accounts`).then((res) => {
        sandbox = res.status
        child.kill('SIGTERM')
      }, reject)
    }
    child.stdout.on('data', onData)
    child.stderr.on('data', (chunk: Buffer) => {
      output += String(chunk)
    })
    child.once('exit', (code) => resolve({ code, output, sandbox }))
  })
}

// the first start after a change of the seed pictures draws and encodes them all into the shared
// cache: on a loaded machine that can take a minute or two
const START_MS = 180_000

describe('starting the server', () => {
  it(
    'on a loopback HOST: the sandbox is on, and a warning says so; SIGTERM drains and ends it cleanly',
    async () => {
      const { code, output, sandbox } = await start({ HOST: '127.0.0.1' })
      expect(sandbox).toBe(200)
      expect(output).toContain('WARNING: the sign-in sandbox is on')
      expect(output).toContain('SIGTERM: draining')
      expect(output).toContain('drained')
      expect(code).toBe(0)
    },
    START_MS,
  )

  it(
    'on HOST 0.0.0.0: the sandbox is off and no warning is printed',
    async () => {
      // PUBLIC_URL is given because a start with the sandbox off is refused without it, as the
      // next test shows.
      const { output, sandbox } = await start({ HOST: '0.0.0.0', PUBLIC_URL: 'https://shop.example.com' })
      expect(sandbox).toBe(404)
      expect(output).not.toContain('WARNING')
    },
    START_MS,
  )

  it(
    'on HOST 0.0.0.0 without PUBLIC_URL: refuses to start, naming it',
    async () => {
      const { code, output } = await start({ HOST: '0.0.0.0' })
      expect(code).toBe(1)
      expect(output).toContain('PUBLIC_URL must be set when the sandbox is off')
    },
    START_MS,
  )

  it(
    'with WXPAY_MODE=live and the merchant key file missing: refuses to start, naming it, repeating no key',
    async () => {
      // Neither key file exists in the data directory. Both must be named in the same run, so the
      // check can't stop at the first missing one.
      const { code, output } = await start({
        HOST: '127.0.0.1',
        PUBLIC_URL: 'https://shop.example.com',
        WXPAY_MODE: 'live',
        WXPAY_APPID: 'wx8888888888888888',
        WXPAY_MCHID: '1900000109',
        WXPAY_SERIAL_NO: 'ABCDEF0123456789',
        WXPAY_PRIVATE_KEY_FILE: path.join(dataDir, 'missing.pem'),
        WXPAY_APIV3_KEY: 'an-apiv3-key-of-32-characters-xy',
        WXPAY_PUBLIC_KEY_FILE: path.join(dataDir, 'missing-too.pem'),
        WXPAY_PUBLIC_KEY_ID: 'PUB_KEY_ID_0001',
      })
      expect(code).toBe(1)
      expect(output).toContain('WXPAY_PRIVATE_KEY_FILE must name a readable file')
      expect(output).toContain('WXPAY_PUBLIC_KEY_FILE must name a readable file')
      expect(output).not.toContain('an-apiv3-key-of-32-characters-xy')
    },
    START_MS,
  )

  const OWN = { WXPAY_SANDBOX_KEY: 'an-operator-wxpay-key' }
  // The second case sets the variable to the default text itself, so a check of whether it is set
  // would not be enough to refuse it.
  it.each([
    ['the default pay key', {}, 'WXPAY_SANDBOX_KEY'],
    ['the default pay key given by hand', { WXPAY_SANDBOX_KEY: 'taveno-wxpay-sandbox-key' }, 'WXPAY_SANDBOX_KEY'],
  ])(
    'with SANDBOX=on on HOST 0.0.0.0 and %s: refuses to start, naming what to set',
    async (_case, env, named) => {
      const { code, output } = await start({ HOST: '0.0.0.0', SANDBOX: 'on', ...env })
      expect(code).toBe(1)
      expect(output).toContain(`SANDBOX=on with HOST 0.0.0.0, which others can reach, needs ${named} set to your own value`)
    },
    START_MS,
  )

  it(
    'with SANDBOX=on on HOST 0.0.0.0 and its own pay key: starts, the sandbox on',
    async () => {
      // No PUBLIC_URL is needed here: it is demanded when the sandbox is off.
      const { output, sandbox } = await start({ HOST: '0.0.0.0', SANDBOX: 'on', ...OWN })
      expect(sandbox).toBe(200)
      expect(output).toContain('WARNING: the sign-in sandbox is on')
    },
    START_MS,
  )
})
