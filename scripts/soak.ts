// A long run of the shopper crowd against a fresh server and database, with the invariants
// checked after every batch: `npm run soak -- --steps 20000 --seed 7 [--concurrency 16]`.
// DATABASE_URL (postgres://…) runs it on PostgreSQL; unset, on a SQLite file.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { buildApp } from '../server/src/app'
import { checkInvariants, checkSubmits, stockSnapshot } from '../server/test/scenario/invariants'
import { SHOP_GOODS, runScenario } from '../server/test/scenario/run'

/**
 * Reads the word after `--name`. A flag given last has no word after it, so the value is NaN and
 * the check throws, as it does for 0 or 1.5.
 */
function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`)
  const value = i >= 0 ? Number(process.argv[i + 1]) : fallback
  if (!Number.isInteger(value) || value < 1) throw new Error(`--${name} must be a whole number above 0`)
  return value
}

const steps = arg('steps', 2000)
/**
 * The seed is printed in the report and in both failure messages, so a run that picked its own can
 * be started again with the same one.
 */
const seed = arg('seed', Date.now() % 1_000_000)
const concurrency = arg('concurrency', 16)
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'taveno-soak-'))
/**
 * `||` rather than `??`: a blank DATABASE_URL also falls back to the file.
 */
const databaseUrl = process.env.DATABASE_URL?.trim() || path.join(dataDir, 'shop.db')
const app = await buildApp({ dataDir, databaseUrl, pictures: false })
try {
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as AddressInfo
  // Must be taken before the crowd starts, since the checks measure later stock against it.
  const stockAtStart = await stockSnapshot(app.db, SHOP_GOODS)
  let batches = 0
  const started = Date.now()
  const report = await runScenario({
    baseUrl: `http://127.0.0.1:${port}`,
    db: app.db,
    seed,
    steps,
    concurrency,
    async afterBatch() {
      // the slow mode: every rule after every batch
      const problems = await checkInvariants(app.db, { stockAtStart })
      if (problems.length) throw new Error(`seed ${seed}, batch ${batches}:\n${problems.join('\n')}`)
      // Counted after the check, so the message above numbers batches from 0. At a concurrency of
      // 16 the hundredth batch prints 1600.
      if (++batches % 100 === 0) console.log(`${batches * concurrency} steps…`)
    },
  })
  const problems = [
    ...(await checkInvariants(app.db, { stockAtStart })),
    ...(await checkSubmits(app.db, report.acknowledged, report.refusedKeys)),
  ]
  console.log(
    JSON.stringify({
      seed,
      steps: report.steps,
      requests: report.requests,
      refused: report.refused,
      acknowledged: report.acknowledged.length,
      batches,
      seconds: Math.round((Date.now() - started) / 1000),
      problems: problems.length,
    }),
  )
  if (problems.length) {
    console.error(`seed ${seed}:\n${problems.join('\n')}`)
    // Only the code is set: `process.exit` here would skip the `finally` below.
    process.exitCode = 1
  }
} finally {
  // Closed before the folder goes, because the SQLite file may lie in it.
  await app.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
}
