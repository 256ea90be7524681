import type { FastifyInstance } from 'fastify'
import type { Database } from './db'
import { unlessRunningElsewhere } from './db/locks'
import type { Metrics } from './metrics'
import { sweepPosters } from './domain/poster'
import { pruneSessions } from './domain/sessions'
import { pruneGrants } from './domain/signin'
import { pruneSmsInbox } from './domain/sms'
import { sweepUploads } from './domain/uploads'
import { pruneRateBuckets } from './rate-limit'

/** How often expired sessions and grants are pruned and old posters swept while the server runs. */
export const HOUSEKEEPING_INTERVAL_MS = 3600_000

/**
 * Prunes expired sessions, grants, limit buckets and sandbox texts (on one server at a time when
 * several share the database) and sweeps old posters.
 */
export async function tidy(db: Database, dataDir: string, now: number): Promise<void> {
  await unlessRunningElsewhere(db, 'taveno:sweep:tidy', async () => {
    await pruneSessions(db, now)
    await pruneGrants(db, now)
    await pruneRateBuckets(db, now * 1000)
    await pruneSmsInbox(db, now)
  })
  await sweepPosters(dataDir)
}

/**
 * Tidies once at start (removing upload files left without their row too) and then every hour;
 * the timer neither keeps the process alive nor outlives the app.
 */
export async function startHousekeeping(
  app: FastifyInstance,
  deps: { db: Database; dataDir: string; now: () => number; metrics: Metrics },
): Promise<void> {
  const { db, dataDir, now, metrics } = deps
  await metrics.sweep('orphan_uploads', () => sweepUploads(db, dataDir))
  await metrics.sweep('housekeeping', () => tidy(db, dataDir, now()))
  let closed = false
  const timer = setInterval(() => {
    metrics
      .sweep('housekeeping', () => tidy(db, dataDir, now()))
      .catch((err: unknown) => {
        if (!closed) app.log.error({ err }, 'housekeeping failed')
      })
  }, HOUSEKEEPING_INTERVAL_MS)
  timer.unref()
  app.addHook('onClose', async () => {
    closed = true
    clearInterval(timer)
  })
}
