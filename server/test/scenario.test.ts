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
import { useLiveApp } from './standin'
import { QUERY_AFTER_SECONDS, sweepLive } from '../src/domain/wxpay-live'
import { freePort, startServer } from './processes'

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
    expect(await checkInvariants(db)).toEqual([])
    const stockAtStart = await stockSnapshot(db, SHOP_GOODS)
    const report = await runScenario({ baseUrl: `http://127.0.0.1:${port}`, db, seed: SEED, steps: 300, concurrency: 12 })
    const problems = [
      ...(await checkInvariants(db, { stockAtStart })),
      ...(await checkSubmits(db, report.acknowledged, report.refusedKeys)),
    ]
    expect(problems, `seed ${SEED}`).toEqual([])
    // the run did reach the flows it is about
    expect(report.acknowledged.length).toBeGreaterThan(30)
    expect(report.requests).toBeGreaterThan(300)
  }, 180_000)
})

describe('the shop under a crowd, paid through WeChat Pay live', () => {
  const live = useLiveApp()

  it(`keeps every money and stock rule against the stand-in (seed ${SEED})`, async () => {
    const { app, standIn } = live()
    const db = app.db
    const stockAtStart = await stockSnapshot(db, SHOP_GOODS)
    const rng = random(SEED)
    const payWechat = async (payment: Record<string, unknown>, times: number) => {
      try {
        // some notifies are lost: the sweep's query finds those
        await standIn.pay(String(payment.prepay_id), { notify: rng.chance(0.85) })
        for (let i = 1; i < times; i++) await standIn.notifyPaid(standIn.transactionOf(String(payment.prepay_id)).outTradeNo)
      } catch {
        // paid already, closed, or past its time at WeChat Pay: the payer cannot pay it
      }
    }
    const report = await runScenario({ baseUrl: app.settings.linkOrigin, db, seed: SEED, steps: 300, concurrency: 12, payWechat })
    const later = Math.floor(Date.now() / 1000) + QUERY_AFTER_SECONDS
    await sweepLive(db, live().live(), later, () => undefined)
    await sweepLive(db, live().live(), later + QUERY_AFTER_SECONDS, () => undefined)
    const problems = [
      ...(await checkInvariants(db, { stockAtStart })),
      ...(await checkSubmits(db, report.acknowledged, report.refusedKeys)),
    ]
    expect(problems, `seed ${SEED}`).toEqual([])
    expect(report.acknowledged.length).toBeGreaterThan(20)
    // nothing is paid here that WeChat Pay did not take, and what it took is paid here unless closed first
    const rows = await db.selectFrom('payment').select(['out_trade_no', 'status']).where('out_trade_no', 'is not', null).execute()
    const mismatched = rows.filter((r) => {
      const taken = ['SUCCESS', 'REFUND'].includes(standIn.transactions.get(r.out_trade_no ?? '')?.state ?? '')
      return r.status === 20 ? !taken : taken && r.status !== 30
    })
    expect(mismatched).toEqual([])
    // what it took for a payment closed here went back to the payer, whole
    const keptAfterClose = rows
      .filter((r) => r.status === 30 && ['SUCCESS', 'REFUND'].includes(standIn.transactions.get(r.out_trade_no ?? '')?.state ?? ''))
      .filter(
        (r) =>
          [...standIn.refunds.values()].filter((f) => f.outTradeNo === r.out_trade_no).reduce((sum, f) => sum + f.refund, 0) !==
          standIn.transactions.get(r.out_trade_no ?? '')?.total,
      )
    expect(keptAfterClose).toEqual([])
    expect(rows.filter((r) => r.status === 20).length).toBeGreaterThan(5)
    // every refund of WeChat money was sent, and settles on its notify
    const refunds = await db
      .selectFrom('payment_refund as r')
      .innerJoin('payment as p', 'p.payment_id', 'r.payment_id')
      .select(['r.refund_id', 'r.status', 'r.submitted_at'])
      .where('p.out_trade_no', 'is not', null)
      .execute()
    expect(refunds.filter((r) => r.submitted_at === null)).toEqual([])
    for (const r of standIn.refunds.values()) if (r.status === 'PROCESSING') expect(await standIn.settleRefund(r.outRefundNo)).toBe(204)
    const unsettled = await db
      .selectFrom('payment_refund as r')
      .innerJoin('payment as p', 'p.payment_id', 'r.payment_id')
      .select('r.refund_id')
      .where('p.out_trade_no', 'is not', null)
      .where('r.status', '!=', 20)
      .execute()
    expect(unsettled).toEqual([])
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
        const problems = [...(await checkInvariants(db, { stockAtStart })), ...(await checkSubmits(db, acknowledged, refused))]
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
