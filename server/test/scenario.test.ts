import type { AddressInfo } from 'node:net'
import { describe, expect, it } from 'vitest'
import { checkInvariants, checkSubmits, stockSnapshot } from './scenario/invariants'
import { SHOP_GOODS, runScenario } from './scenario/run'
import { useFileApp } from './helper'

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
