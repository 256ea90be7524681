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
import { freePort, startServer } from './processes'

const SEED = Number(process.env.SCENARIO_SEED ?? 20261224)

describe('the shop under a crowd', () => {
  const app = useFileApp()

  it(`keeps every money and stock rule (seed ${SEED})`, async () => {
    await app().listen({ port: 0, host: '127.0.0.1' })
    const { port } = app().server.address() as AddressInfo
    const db = app().db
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
    const url = database.dialect === 'sqlite' ? path.join(dataDir, 'shop.db') : database.url
    const port = await freePort()
    const env = { DATA_DIR: dataDir, DATABASE_URL: database.dialect === 'sqlite' ? '' : url, PORT: String(port) }
    let server = await startServer(env, `http://127.0.0.1:${port}`)
    // the crowd goes through the relay, which knows which requests the server has not answered
    const relay = await startRelay(port)
    const db = openDatabase(url)
    const acknowledged: Acknowledged[] = []
    const refused: Acknowledged[] = []
    try {
      const stockAtStart = await stockSnapshot(db, SHOP_GOODS)
      const rng = random(SEED)
      for (let round = 1; round <= 5; round++) {
        // past the crowd's sign-ins, somewhere in its moves
        let killed = false
        void relay.killAtRequest(rng.int(SIGN_IN_REQUESTS + 2, SIGN_IN_REQUESTS + 50), () => server.kill()).then(() => (killed = true))
        const report = await runScenario({ baseUrl: relay.url, db, seed: SEED + round, steps: 160, concurrency: 12 })
        expect(killed, `round ${round} ended before its kill`).toBe(true)
        acknowledged.push(...report.acknowledged)
        refused.push(...report.refusedKeys)
        // the kill came with a request unanswered: at least that move was cut off
        expect(report.broken, `round ${round}`).toBeGreaterThan(0)
        server = await startServer(env, `http://127.0.0.1:${port}`)
        const problems = [...await checkInvariants(db, { stockAtStart }), ...await checkSubmits(db, acknowledged, refused)]
        expect(problems, `seed ${SEED}, round ${round}`).toEqual([])
      }
      // some submits landed before the kills (how many depends on the machine's pace)
      expect(acknowledged.length).toBeGreaterThan(4)
    } finally {
      await relay.close()
      await server.kill()
      await db.destroy()
      await database.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  }, 300_000)
})

/** the crowd's sign-ins before its first move: an authorize and a login for each of five users */
const SIGN_IN_REQUESTS = 10

/**
 * A TCP relay in front of the server that counts the requests it passes on and sees which are
 * still unanswered (the clients send one request at a time on a connection, so bytes out after
 * a reply start the next request, bytes back answer it).
 */
async function startRelay(targetPort: number) {
  const links = new Set<{ client: net.Socket; upstream: net.Socket }>()
  let sent = 0
  let holding = false
  let armed: { at: number; kill: () => Promise<void>; done: () => void } | undefined
  /** holds every reply, kills the server, then cuts every connection: what was unanswered stays so */
  async function cutNow(plan: NonNullable<typeof armed>) {
    holding = true
    await plan.kill()
    for (const link of links) link.client.destroy()
    holding = false
    plan.done()
  }
  const relay = net.createServer((client) => {
    const upstream = net.connect(targetPort, '127.0.0.1')
    const link = { client, upstream }
    links.add(link)
    let waiting = false
    client.on('data', (chunk) => {
      const starts = !waiting
      if (starts) {
        waiting = true
        sent++
      }
      const plan = starts && armed && sent >= armed.at ? armed : undefined
      if (plan) armed = undefined
      // once the request has reached the server's socket, the server dies before answering it
      upstream.write(chunk, () => void (plan && cutNow(plan)))
    })
    upstream.on('data', (chunk) => {
      if (holding) return
      waiting = false
      client.write(chunk)
    })
    const close = () => {
      links.delete(link)
      client.destroy()
      upstream.destroy()
    }
    for (const socket of [client, upstream]) {
      socket.on('error', close)
      socket.on('close', close)
    }
  })
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve))
  return {
    url: `http://127.0.0.1:${(relay.address() as AddressInfo).port}`,
    /** kills the server while the `n`-th request from now is unanswered; resolves once it is dead */
    killAtRequest(n: number, kill: () => Promise<void>): Promise<void> {
      return new Promise((done) => (armed = { at: sent + n, kill, done }))
    },
    close: async () => {
      for (const link of links) link.client.destroy()
      await new Promise((resolve) => relay.close(resolve))
    },
  }
}
