/*
 * Runs the random shopper crowd against a live server and then checks the database for broken
 * money, stock and submit rules. The first test does one long run on an app inside the test
 * process. The second starts the server as a child process, kills it while requests are in flight,
 * restarts it on the same data and checks again, five times over. In both, the stock snapshot has
 * to be taken before the crowd starts, because conservation is judged against it.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net, { type AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db'
import { createTestDatabase } from './database'
import { checkInvariants, checkSubmits, stockSnapshot } from './scenario/invariants'
import { SHOP_GOODS, random, runScenario, type Acknowledged } from './scenario/run'
import { useFileApp } from './helper'

/**
 * The seed appears in the test title and failure messages, and setting SCENARIO_SEED to it repeats
 * the same random stream.
 */
const SEED = Number(process.env.SCENARIO_SEED ?? 20261224)

describe('the shop under a crowd', () => {
  const app = useFileApp()

  it(`keeps every money and stock rule (seed ${SEED})`, async () => {
    await app().listen({ port: 0, host: '127.0.0.1' })
    const { port } = app().server.address() as AddressInfo
    const db = app().db
    // The starting data must satisfy the rules already; otherwise a later violation could not be
    // blamed on the run.
    expect(await checkInvariants(db)).toEqual([])
    const stockAtStart = await stockSnapshot(db, SHOP_GOODS)
    const report = await runScenario({ baseUrl: `http://127.0.0.1:${port}`, db, seed: SEED, steps: 300, concurrency: 12 })
    const problems = [...await checkInvariants(db, { stockAtStart }), ...await checkSubmits(db, report.acknowledged, report.refusedKeys)]
    expect(problems, `seed ${SEED}`).toEqual([])
    // the run did reach the flows it is about
    expect(report.acknowledged.length).toBeGreaterThan(30)
    expect(report.requests).toBeGreaterThan(300)
  }, 180_000)
})

describe('the shop killed mid-flight', () => {
  it('keeps every rule and every acknowledged submit over five kill rounds', async () => {
    const database = await createTestDatabase()
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'taveno-crash-'))
    // The test opens the same database the server writes to, so that it can pick targets and check
    // results while the server is down or restarting.
    const url = database.dialect === 'sqlite' ? path.join(dataDir, 'shop.db') : database.url
    const port = await freePort()
    const baseUrl = `http://127.0.0.1:${port}`
    let server = await startServer({ DATA_DIR: dataDir, DATABASE_URL: database.dialect === 'sqlite' ? '' : url, PORT: String(port) }, baseUrl)
    const db = openDatabase(url)
    // Both lists grow over the rounds, so a submit acknowledged in round 1 is looked up again
    // after each later crash.
    const acknowledged: Acknowledged[] = []
    const refused: Acknowledged[] = []
    let broken = 0
    try {
      const stockAtStart = await stockSnapshot(db, SHOP_GOODS)
      const rng = random(SEED)
      for (let round = 1; round <= 5; round++) {
        // The run is deliberately not awaited yet, so that the kill lands in the middle of it. A
        // different seed per round also gives different idempotency keys, which matters because
        // all rounds share one database.
        const run = runScenario({ baseUrl, db, seed: SEED + round, steps: 160, concurrency: 12 })
        await new Promise((resolve) => setTimeout(resolve, rng.int(300, 1500)))
        await server.kill()
        // After the kill the remaining moves fail on their connections and are counted as broken,
        // so the run still finishes and yields its report.
        const report = await run
        acknowledged.push(...report.acknowledged)
        refused.push(...report.refusedKeys)
        broken += report.broken
        server = await startServer({ DATA_DIR: dataDir, DATABASE_URL: database.dialect === 'sqlite' ? '' : url, PORT: String(port) }, baseUrl)
        const problems = [...await checkInvariants(db, { stockAtStart }), ...await checkSubmits(db, acknowledged, refused)]
        expect(problems, `seed ${SEED}, round ${round}`).toEqual([])
      }
      // some submits landed before the kills (how many depends on the machine's pace)
      expect(acknowledged.length).toBeGreaterThan(4)
      // the kills did cut requests off in flight
      expect(broken).toBeGreaterThan(0)
    } finally {
      // Killing again is harmless if the process is already gone. The server goes first so that
      // nothing is using the database or the directory when they are removed.
      await server.kill()
      await db.destroy()
      await database.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  }, 300_000)
})

/**
 * The port is fixed beforehand because the child is told it through PORT and each restart has to
 * come back under the same base URL.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo
      // Resolving inside the close callback means the probe has released the port before the
      // caller gets the number.
      probe.close(() => resolve(port))
    })
  })
}

/** The server as a process of its own, on the given data; `kill` is SIGKILL: no shutdown, no flush. */
async function startServer(env: Record<string, string>, baseUrl: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: path.resolve(import.meta.dirname, '../..'),
    env: { ...process.env, ...env, HOST: '127.0.0.1', NODE_ENV: 'test' },
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  let output = ''
  child.stderr?.on('data', (chunk) => (output += chunk))
  // The listener is attached right after the spawn, so an exit at any later moment is caught and
  // `kill` can await it.
  const exited = new Promise((resolve) => child.once('exit', resolve))
  const deadline = Date.now() + 90_000
  for (;;) {
    // A child that exits during start-up fails at once with its stderr, without using up the 90
    // seconds.
    if (child.exitCode !== null) throw new Error(`server exited (${child.exitCode}):\n${output}`)
    try {
      if ((await fetch(`${baseUrl}/index.php?s=/api/page/index&wxapp_id=10001&token=%20`)).ok) break
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`server did not start:\n${output}`)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  return {
    kill: async () => {
      if (child.exitCode === null) {
        child.kill('SIGKILL')
        // Waiting for the exit keeps a restart from competing with the old process for the port.
        await exited
      }
    },
  }
}
