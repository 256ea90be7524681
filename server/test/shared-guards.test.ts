/*
 * Runs two servers against one database to check that work and limits hold across both: migration
 * and seeding, the sweep of unpaid orders, the sign-in limit and the sandbox inbox. beforeAll
 * creates the database and starts the servers, and the tests then act through either of them. Both
 * read the same clock variable, so moving it ages orders for both. A second group, run on
 * PostgreSQL alone, races the shared limiter directly on two connections.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { codeInText, type SandboxSmsReply } from '../../contract/settings'
import { openDatabase, type Database } from '../src/db'
import { sweepUnpaid } from '../src/domain/payment'
import { RATE_LIMITED, SharedRateLimiter } from '../src/rate-limit'
import { createTestDatabase, testDialect, type TestDatabase } from './database'
import { build, call, signIn } from './helper'

// Two servers on one database, started together, as behind a balancer: on PostgreSQL what
// must hold across them is counted in the database; on SQLite each counts alone.

const SIGNIN_PER_MINUTE = 4
let clock = 1_800_000_000
let database: TestDatabase
let sqliteDir = ''
let servers: FastifyInstance[] = []

beforeAll(async () => {
  if (testDialect === 'postgres') database = await createTestDatabase()
  else {
    sqliteDir = fs.mkdtempSync(path.join(os.tmpdir(), 'taveno-two-'))
    database = {
      url: path.join(sqliteDir, 'shop.db'),
      dialect: 'sqlite',
      drop: async () => fs.rmSync(sqliteDir, { recursive: true, force: true }),
    }
  }
  // both start at once: one migrates and seeds, the other finds it done
  servers = await Promise.all([0, 1].map(() => build({ databaseUrl: database.url, now: () => clock, signinPerMinute: SIGNIN_PER_MINUTE })))
}, 60_000)

afterAll(async () => {
  // Servers go first, as they still hold connections to the database being dropped.
  await Promise.all(servers.map((s) => s.close()))
  // Setup may have failed before database was set, hence the optional call.
  await database?.drop()
})

describe('two servers starting together on one database', () => {
  it('ran each migration once and seeded once', async () => {
    const db = servers[0].db
    const names = (
      (await db
        .selectFrom('kysely_migration' as never)
        .select('name' as never)
        .execute()) as Array<{ name: string }>
    ).map((r) => r.name)
    expect(new Set(names).size).toBe(names.length)
    // A second seeding would show up as a goods name that occurs twice.
    const doubled = await db
      .selectFrom('goods')
      .select(['goods_name', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy('goods_name')
      .having((eb) => eb.fn.countAll(), '>', 1)
      .execute()
    expect(doubled).toEqual([])
    expect(
      Number(
        (
          await db
            .selectFrom('user')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      ),
    ).toBeGreaterThan(0)
  })

  it('closes each lapsed unpaid order once when both sweep at the same moment', async () => {
    const db = servers[0].db
    // PostgreSQL's driver returns counts as strings, and without Number the two parts of waiting
    // would be joined as text instead of added.
    const count = (q: { executeTakeFirstOrThrow(): Promise<{ n: number }> }) => q.executeTakeFirstOrThrow().then((r) => Number(r.n))
    // the seed's unpaid orders and stock purchases
    const waiting = async () =>
      (await count(
        db
          .selectFrom('orders')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('pay_status', '=', 10)
          .where('order_status', '=', 10),
      )) +
      (await count(
        db
          .selectFrom('stock_order')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('pay_status', '=', 10)
          .where('is_settled', '=', 0),
      ))
    const before = await waiting()
    expect(before).toBeGreaterThan(0)
    clock += 24 * 3600
    // With 5 waiting the sweeps may split 3 and 2 or 5 and 0, but the sum must be 5; an order
    // closed by both would make it 6.
    const closed = await Promise.all(servers.map((s) => sweepUnpaid(s.db, clock)))
    // all lapse within a day; none is closed twice
    expect(closed[0] + closed[1]).toBe(before)
    expect(await waiting()).toBe(0)
    expect(await sweepUnpaid(servers[1].db, clock)).toBe(0)
  })

  it(`allows ${SIGNIN_PER_MINUTE} sign-in attempts of one address across both on PostgreSQL, ${SIGNIN_PER_MINUTE} on each on SQLite`, async () => {
    // Six attempts go to each server. With a limit of 4, a shared count lets 4 of 12 through, and
    // separate counts let 4 + 4 = 8 through.
    const attempts = await Promise.all(
      Array.from({ length: 12 }, (_, i) => call(servers[i % 2], 'user/appLogin', { code: `shared-limit-${i}` }, { method: 'POST' })),
    )
    // An attempt counts as allowed whatever else it was answered, so it does not matter whether
    // the code signs anyone in.
    const allowed = attempts.filter((a) => a.body.msg !== RATE_LIMITED).length
    expect(allowed).toBe(testDialect === 'postgres' ? SIGNIN_PER_MINUTE : 2 * SIGNIN_PER_MINUTE)
  })

  it.runIf(testDialect === 'postgres')('reads a code sent through one server in the sandbox inbox of the other', async () => {
    const mobile = '13766600011'
    await servers[0].db
      .insertInto('user')
      .values({
        user_id: 880,
        nickname: '两台',
        avatar_url: '',
        mobile: '',
        gender: 0,
        role: 'user',
        dealer_level: 0,
        grade_id: null,
        referee_id: null,
        balance: 0,
        created_at: 0,
        openid: 'two-servers-880',
        unionid: null,
        dealer_code: null,
      })
      .execute()
    // Starts the session on the servers' clock and not on the real time, so that it is live for
    // them.
    const token = await signIn(servers[0], 880, { now: clock })
    const sent = await call(servers[0], 'user/sendMobileBindSms', { token, mobile }, { method: 'POST' })
    expect(sent.body.code).toBe(1)
    const inbox = (await servers[1].inject({ url: `/sandbox/sms?mobile=${mobile}` })).json() as SandboxSmsReply
    expect(inbox.messages).toHaveLength(1)
    expect(codeInText(inbox.messages[0].text)).toMatch(/^\d{6}$/)
  })
})

describe.runIf(testDialect === 'postgres')('a per-minute limit shared through PostgreSQL', () => {
  let handles: Database[] = []
  // In milliseconds, unlike the clock in seconds above.
  let now = 1_000_000
  beforeAll(() => {
    // Opened here and not at the top, because database.url exists only after the outer beforeAll
    // has run.
    handles = [openDatabase(database.url), openDatabase(database.url)]
  })
  afterAll(async () => {
    await Promise.all(handles.map((h) => h.destroy()))
  })

  it('takes no token twice when attempts race on two connections, and refills at its rate', async () => {
    const limiters = handles.map((h) => new SharedRateLimiter(h, 'poster', 5, () => now))
    const race = (key: string, n: number) => Promise.all(Array.from({ length: n }, (_, i) => limiters[i % 2].take(key)))
    // Twenty attempts alternate between two connections for five tokens, so two that read the same
    // remainder must not both take it.
    expect((await race('u1', 20)).filter(Boolean)).toHaveLength(5)
    // another key and another scope have buckets of their own
    expect((await race('u2', 3)).filter(Boolean)).toHaveLength(3)
    // Key u1 is already empty under poster, so success here shows that the scope is part of the
    // bucket's identity.
    expect(await new SharedRateLimiter(handles[0], 'signin', 5, () => now).take('u1')).toBe(true)
    // five a minute: one back every 12 s
    now += 12_000
    // Four race for the single token that 12 000 ms brought back.
    expect((await race('u1', 4)).filter(Boolean)).toHaveLength(1)
  })
})
