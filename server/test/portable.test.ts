import { setTimeout as sleep } from 'node:timers/promises'
import { sql } from 'kysely'
import { describe, expect, it, vi } from 'vitest'
import { forUpdate, INT_MAX } from '../src/db/portable'
import { testDialect } from './database'
import { call, ok, useApp } from './helper'
import { user } from './builders'

// Runs on whichever database the suite runs on (in-memory SQLite, or PostgreSQL with DATABASE_URL):
// the behaviours that differ between the two unless server/src/db/portable.ts evens them out.
describe('one behaviour on both databases', () => {
  const app = useApp()

  it('holds a row read for update until the transaction ends, so no write is lost', async () => {
    const db = app().db
    const balance = async () => (await db.selectFrom('user').select('balance').where('user_id', '=', 4).executeTakeFirstOrThrow()).balance
    const before = await balance()
    const writers = 12
    await Promise.all(
      Array.from({ length: writers }, () =>
        db.transaction().execute(async (trx) => {
          const row = await forUpdate(trx, trx.selectFrom('user').select('balance').where('user_id', '=', 4)).executeTakeFirstOrThrow()
          // without the lock every writer would read the same balance during this pause
          await sleep(5)
          await trx
            .updateTable('user')
            .set({ balance: row.balance + 1 })
            .where('user_id', '=', 4)
            .execute()
        }),
      ),
    )
    expect(await balance()).toBe(before + writers)
  })

  it("gives a new row a key after the seed's fixed ones", async () => {
    const { last } = await app()
      .db.selectFrom('user')
      .select((eb) => eb.fn.max('user_id').as('last'))
      .executeTakeFirstOrThrow()
    const user_id = await user(app().db, { nickname: '新用户', created_at: 1 })
    expect(user_id).toBe(Number(last) + 1)
    await app().db.deleteFrom('user').where('user_id', '=', user_id).execute()
  })

  it.each([
    ['the largest id an integer column holds', INT_MAX, { code: -2 }],
    ['one past it', INT_MAX + 1, { code: 0, msg: `商品ID不能大于${INT_MAX}` }],
  ])('answers goods/detail for %s readably', async (_case, goodsId, expected) => {
    const { body } = await call(app(), 'goods/detail', { goods_id: goodsId })
    expect(body).toMatchObject(expected)
  })

  it.skipIf(testDialect === 'sqlite')('keeps answering after the database server ended its idle connections', async () => {
    const db = app().db
    // open several pooled connections, then end every one but the asking one
    await Promise.all(Array.from({ length: 4 }, () => ok(app(), 'goods/detail', { goods_id: 1 })))
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { rows } = await sql<{ ended: number }>`select count(*) filter (where pg_terminate_backend(pid)) as ended
      from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()`.execute(db)
    const ended = Number(rows[0]?.ended)
    expect(ended).toBeGreaterThan(0)
    // once each ended connection has told its pool, none of them is handed out again
    await vi.waitFor(() => expect(logged.mock.calls.length).toBeGreaterThanOrEqual(ended))
    logged.mockRestore()
    await ok(app(), 'goods/detail', { goods_id: 1 })
  })
})
