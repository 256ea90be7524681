/*
 * Puts the SQLite write path under lock contention and checks that writes wait, land once or fail
 * readably. It starts with writeTx and atCommit alone, then lets a raw second connection hold
 * locks on the file an app is using, first with the default journal and then with a rollback
 * journal. The last suite runs two database handles, and then two server processes, on one data
 * directory. Tests in a suite share its database, so they use separate keys or clear the cart
 * first, and a lock left by a failed test is rolled back before the next one.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline'
import { setTimeout as sleep } from 'node:timers/promises'
import SQLite from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { Kysely } from 'kysely'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { openDatabase, type Database } from '../src/db'
import { migrate } from '../src/db/migrate'
import type { DB } from '../src/db/schema'
import { seedIfEmpty } from '../src/db/seed'
import { GOODS } from '../src/db/seed/catalogue'
import { BUSY_MESSAGE, WaitingSqliteDialect } from '../src/db/sqlite'
import { atCommit, writeTx } from '../src/db/tx'
import { CART_GOODS, cartChanges } from './fixtures/cart-changes'
import { call, signIn, useApp, type Params } from './helper'

const tempDirs: string[] = []
function tempDir() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'taveno-locks-'))
  tempDirs.push(dir)
  return dir
}
// This hook belongs to the whole file, so it runs after the suites' own afterAll hooks have closed
// their databases in these folders.
afterAll(() => {
  for (const dir of tempDirs) fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * Reads the quantity of the one cart line the tests change; no such line counts as 0.
 */
const cartCount = async (db: Database, userId: number) =>
  (
    await db
      .selectFrom('cart_item')
      .select('total_num')
      .where('user_id', '=', userId)
      .where('goods_id', '=', Number(CART_GOODS.goods_id))
      .executeTakeFirst()
  )?.total_num ?? 0

// A write transaction or a single statement, each as a request the client sends
const WRITES: [string, string, Params][] = [
  ['a transaction (cart/add)', 'cart/add', { ...CART_GOODS, goods_num: 1 }],
  ['a single statement (cart/delete)', 'cart/delete', { goods_sku_id: `${CART_GOODS.goods_id}_${CART_GOODS.goods_sku_id}` }],
]

describe('writeTx', () => {
  const app = useApp()
  // Reads through the app's handle, outside any test transaction, so it sees only committed rows;
  // a missing key gives undefined.
  const value = async (key: string) =>
    (await app().db.selectFrom('shop_setting').select('value').where('key', '=', key).executeTakeFirst())?.value

  it('commits what fn wrote and returns its result', async () => {
    const result = await writeTx(app().db, async (trx) => {
      await trx.insertInto('shop_setting').values({ key: 'tx-commit', value: '1' }).execute()
      return 'done'
    })
    expect([result, await value('tx-commit')]).toEqual(['done', '1'])
  })

  it('runs what atCommit holds after the rest of the transaction, in it, and at once outside one', async () => {
    const order: string[] = []
    await writeTx(app().db, async (trx) => {
      await atCommit(trx, async () => {
        order.push('last')
        await trx.insertInto('shop_setting').values({ key: 'tx-last', value: '1' }).execute()
      })
      // The nested writeTx joins the outer transaction, so its atCommit waits for the end of the
      // outer one. That is why "fn" comes first, followed by the two held functions in the order
      // they were registered.
      await writeTx(trx, async (inner) =>
        atCommit(inner, async () => {
          order.push('inner, last')
        }),
      )
      order.push('fn')
    })
    expect([order, await value('tx-last')]).toEqual([['fn', 'last', 'inner, last'], '1'])
    // a refusal at the end rolls back all the transaction wrote
    await expect(
      writeTx(app().db, async (trx) => {
        // This insert succeeds by itself; it must vanish because the function held for the end
        // throws.
        await trx.insertInto('shop_setting').values({ key: 'tx-before-last', value: '1' }).execute()
        await atCommit(trx, async () => {
          throw new Error('refused at the end')
        })
      }),
    ).rejects.toThrow('refused at the end')
    expect(await value('tx-before-last')).toBeUndefined()
    // With a plain database handle there is no end to wait for, so the function has already run
    // when the await returns.
    await atCommit(app().db, async () => {
      order.push('outside')
    })
    expect(order.at(-1)).toBe('outside')
  })

  it('inside another writeTx joins it: a later throw rolls back both', async () => {
    const outer = writeTx(app().db, async (trx) => {
      // The inner call has returned successfully before the throw below. Had it committed by
      // itself, tx-inner would survive.
      await writeTx(trx, async (inner) => {
        await inner.insertInto('shop_setting').values({ key: 'tx-inner', value: '1' }).execute()
      })
      await trx.insertInto('shop_setting').values({ key: 'tx-outer', value: '1' }).execute()
      throw new Error('refused after both writes')
    })
    await expect(outer).rejects.toThrow('refused after both writes')
    expect([await value('tx-inner'), await value('tx-outer')]).toEqual([undefined, undefined])
  })
})

describe('another connection holding the write lock of the file', () => {
  let dataDir: string
  let app: FastifyInstance
  let impatient: FastifyInstance
  let other: SQLite.Database
  let token: string

  beforeAll(async () => {
    dataDir = tempDir()
    app = await buildApp({ dataDir, pictures: false })
    // the same file, giving up soon
    impatient = await buildApp({ dataDir, pictures: false, lockWaitMs: 150 })
    token = await signIn(app, 1)
    // With a timeout of 0 this connection throws at once on a lock. better-sqlite3 waits
    // synchronously, so any longer timeout would freeze the process that the apps run in too.
    other = new SQLite(path.join(dataDir, 'shop.db'), { timeout: 0 })
  }, 30_000)
  // An expectation failing between begin and commit would otherwise leave the lock in place and
  // make the following tests fail as well.
  afterEach(() => {
    if (other.inTransaction) other.exec('rollback')
  })
  afterAll(async () => {
    other.close()
    await impatient.close()
    await app.close()
  })

  const post = (on: FastifyInstance, endpoint: string, params: Params) => call(on, endpoint, { ...params, token }, { method: 'POST' })

  it.each(WRITES)('%s waits without holding up reads and lands once the other lets go', async (_label, endpoint, params) => {
    const events: string[] = []
    // Takes the write lock straight away without changing anything; readers are not affected in
    // WAL mode.
    other.exec('begin immediate')
    const writes = Promise.all(
      [1, 2, 3].map(() =>
        post(app, endpoint, params).then((r) => {
          events.push('write')
          return r
        }),
      ),
    )
    const read = call(app, 'page/index', { page_id: 0 }).then((r) => {
      events.push('read')
      return r
    })
    // the other connection lets go on a timer: a process frozen in a lock wait would fire it late
    const release = sleep(500).then(() => {
      events.push('release')
      other.exec('commit')
    })
    const [replies, page] = await Promise.all([writes, read, release])
    expect(page.body.code).toBe(1)
    expect(replies.map((r) => r.body.code)).toEqual([1, 1, 1])
    // The read finishes while the lock is held, the release follows after about 500 ms, and only
    // then do the three writes answer. A blocking wait would show up here as a different order.
    expect(events).toEqual(['read', 'release', 'write', 'write', 'write'])
  })

  it('counts every queued add once', async () => {
    // Clears what the earlier tests put into the cart, so five adds of one piece must give exactly
    // 5. It has to finish before the lock is taken, or it would queue up with the adds.
    await post(app, 'cart/delete', WRITES[1][2])
    other.exec('begin immediate')
    const adds = Promise.all(Array.from({ length: 5 }, () => post(app, 'cart/add', WRITES[0][2])))
    // Leaves the adds time to run into the lock before it is released.
    await sleep(50)
    other.exec('commit')
    expect((await adds).map((r) => r.body.code)).toEqual([1, 1, 1, 1, 1])
    expect(await cartCount(app.db, 1)).toBe(5)
  })

  it.each(WRITES)('%s past the bound answers code 0 with a readable msg', async (_label, endpoint, params) => {
    other.exec('begin immediate')
    const { status, body } = await post(impatient, endpoint, params)
    // The lock is still held when the answer arrives, so the reply came from the 150 ms bound and
    // not from the lock being released.
    expect(other.inTransaction).toBe(true)
    other.exec('commit')
    expect({ status, body }).toEqual({ status: 200, body: { code: 0, msg: BUSY_MESSAGE, data: [] } })
    // The same request succeeds afterwards: giving up once leaves the app's connection usable.
    expect((await post(impatient, endpoint, params)).body.code).toBe(1)
  })
})

describe('a file in rollback-journal mode', () => {
  // WAL readers never wait for a writer; a rollback journal makes reads and commits meet locks too
  let file: string
  let db: Kysely<DB>
  let other: SQLite.Database

  beforeAll(async () => {
    file = path.join(tempDir(), 'journal.db')
    // SQLite's own blocking wait is kept to 5 ms, while the dialect is given 5000 ms for waiting
    // on locks. The other connection lives in the same process and could not let go during a long
    // blocking wait.
    const sqlite = new SQLite(file, { timeout: 5 })
    sqlite.pragma('journal_mode = DELETE')
    db = new Kysely<DB>({ dialect: new WaitingSqliteDialect(sqlite, { lockWaitMs: 5000 }) })
    await migrate(db)
    other = new SQLite(file, { timeout: 0 })
  })
  afterEach(() => {
    if (other.inTransaction) other.exec('rollback')
  })
  afterAll(async () => {
    other.close()
    await db.destroy()
  })

  it('a read waits out an exclusive lock', async () => {
    // In rollback-journal mode an exclusive lock shuts out readers as well, which WAL would not
    // do.
    other.exec('begin exclusive')
    const events: string[] = []
    const read = db
      .selectFrom('shop_setting')
      .selectAll()
      .execute()
      .then((rows) => {
        events.push('read')
        return rows
      })
    await sleep(100).then(() => {
      events.push('release')
      other.exec('commit')
    })
    // The table is empty because this database was migrated but not seeded; the last test of this
    // suite counts on that too.
    expect(await read).toEqual([])
    expect(events).toEqual(['release', 'read'])
  })

  it('a commit kept waiting by a reader runs the whole transaction again, once in effect', async () => {
    other.exec('begin')
    // A plain begin takes no lock yet. This select takes a shared one and holds it until the
    // commit, so the writer can do its insert but cannot finish its own commit.
    other.prepare('select count(*) from shop_setting').get()
    let runs = 0
    const tx = writeTx(db, async (trx) => {
      runs++
      // Makes a leftover visible: if a failed attempt had kept its row, the next run would count 1
      // and write k1 beside k0.
      const before = await trx.selectFrom('shop_setting').select('key').execute()
      await trx
        .insertInto('shop_setting')
        .values({ key: `k${before.length}`, value: String(runs) })
        .execute()
    })
    // Long enough for the first commit attempt to meet the reader's lock, so that at least one
    // repeat happens.
    await sleep(30)
    other.exec('commit')
    await tx
    expect(runs).toBeGreaterThan(1)
    // One row must remain, written by the last run: after three runs it is k0 with the value "3".
    expect(await db.selectFrom('shop_setting').select(['key', 'value']).execute()).toEqual([{ key: 'k0', value: String(runs) }])
  })
})

describe('two processes on one DATA_DIR', () => {
  it('start together: migrations and the seed run once', async () => {
    const file = path.join(tempDir(), 'shop.db')
    // Two separate handles on one file stand for the two processes here; they compete for the same
    // locks.
    const dbs = [openDatabase(file), openDatabase(file)]
    try {
      const seeded = await Promise.all(
        dbs.map(async (db) => {
          await migrate(db)
          return seedIfEmpty(db, 1_700_000_000)
        }),
      )
      // Either handle may win, so the results are sorted: exactly one of them seeded, the other
      // found the data in place.
      expect(seeded.sort()).toEqual([false, true])
      expect(
        (
          await dbs[1]
            .selectFrom('goods')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      ).toBe(GOODS.length)
    } finally {
      // Both handles are closed even after a failure, before the file's last hook deletes the
      // folder.
      await Promise.all(dbs.map((db) => db.destroy()))
    }
  })

  it('400 cart changes across two servers all land', async () => {
    const dataDir = tempDir()
    const app = await buildApp({ dataDir, pictures: false })
    // The second server is a TypeScript script run by the same Node through tsx; it receives the
    // shared folder and its number of changes. Its stderr goes straight to the test output, so a
    // crash there stays visible.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'fixtures/cart-writer.ts'), dataDir, '200'], {
      stdio: ['pipe', 'pipe', 'inherit'],
    })
    try {
      // One iterator serves both reads from the child: the first line must be "ready", the next
      // one is its result as JSON.
      const lines = readline.createInterface({ input: child.stdout })[Symbol.asyncIterator]()
      expect((await lines.next()).value).toBe('ready')
      const token = await signIn(app, 1)
      // The child holds back until this line, after start-up and sign-in are done on both sides,
      // so that the two series of writes overlap.
      child.stdin.write('go\n')
      const [mine, theirs] = await Promise.all([cartChanges(app, token, 200), lines.next().then((l) => JSON.parse(String(l.value)))])
      expect([mine, theirs]).toEqual([
        { ok: 200, failed: [] },
        { ok: 200, failed: [] },
      ])
      // 200 changes from each side must add up to 400. Two servers reading the same old quantity
      // and both writing it back plus one would leave less.
      expect(await cartCount(app.db, 1)).toBe(400)
    } finally {
      // Stops the child even when an expectation failed while it was still waiting for its start
      // signal.
      child.kill()
      await app.close()
    }
  }, 60_000)
})
