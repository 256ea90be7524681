/*
 * Compares the counters in catalogue_version before and after a write to see which writes move
 * them. The first group runs one table write per case and expects the catalogue counter to grow.
 * The others expect it to stand still under shop traffic and stock changes, and on SQLite watch
 * the selling counter, which follows sales and items running out or coming back. The tests share
 * one database and run in the order written, each starting from the rows left by the one before.
 */
import { describe, expect, it } from 'vitest'
import type { Database } from '../src/db'
import { ok, signIn, useApp } from './helper'
import { testDialect } from './database'

// The lists keep their searches under catalogue_version: it has to move with every change a list
// shows or filters by, and stay put under the writes a busy shop makes all day.
describe('catalogue version', () => {
  const app = useApp()
  // Number() is needed because a driver may hand over 64-bit integers as strings, as PostgreSQL's
  // does by default, and the greater-than checks accept only numbers.
  const version = async () => {
    const row = await app().db.selectFrom('catalogue_version').select(['catalogue', 'selling']).executeTakeFirstOrThrow()
    return { catalogue: Number(row.catalogue), selling: Number(row.selling) }
  }
  const sku = (goods_sku_id: number, goods_id: number) => ({
    goods_sku_id,
    goods_id,
    spec_sku_id: '0',
    goods_no: `V${goods_sku_id}`,
    goods_price: 500,
    line_price: 500,
    stock_num: 3,
    image_path: null,
  })
  const addGoods = async (db: Database, goods_id: number) => {
    const base = await db.selectFrom('goods').selectAll().where('goods_id', '=', 3).executeTakeFirstOrThrow()
    const { first_sku_price: _kept, ...row } = base
    await db
      .insertInto('goods')
      .values({ ...row, goods_id, goods_name: `版本测试${goods_id}` })
      .execute()
  }

  // The cases form a chain: goods 7001, SKU 700101 and category 7100 are added, changed and
  // finally removed. Run alone, 'a rename' would update no row and fail. By the time 7001 changes
  // category it is already off the shelf and flagged deleted, and the counter has to move even so.
  it.each<[string, (db: Database) => Promise<unknown>]>([
    ['a goods item added', (db) => addGoods(db, 7001)],
    ['a rename', (db) => db.updateTable('goods').set({ goods_name: '改了名字' }).where('goods_id', '=', 7001).execute()],
    ['a new selling point', (db) => db.updateTable('goods').set({ selling_point: '新卖点' }).where('goods_id', '=', 7001).execute()],
    ['a shelf change', (db) => db.updateTable('goods').set({ goods_status: 20 }).where('goods_id', '=', 7001).execute()],
    ['a goods item deleted by its flag', (db) => db.updateTable('goods').set({ is_delete: 1 }).where('goods_id', '=', 7001).execute()],
    ['a new shelf order', (db) => db.updateTable('goods').set({ goods_sort: 1 }).where('goods_id', '=', 2).execute()],
    [
      'a goods item moved to another category',
      (db) => db.updateTable('goods').set({ category_id: 33 }).where('goods_id', '=', 7001).execute(),
    ],
    ['a SKU added', (db) => db.insertInto('goods_sku').values(sku(700101, 7001)).execute()],
    ['a SKU repriced', (db) => db.updateTable('goods_sku').set({ goods_price: 400 }).where('goods_sku_id', '=', 700101).execute()],
    ['a SKU removed', (db) => db.deleteFrom('goods_sku').where('goods_sku_id', '=', 700101).execute()],
    ['a goods item removed', (db) => db.deleteFrom('goods').where('goods_id', '=', 7001).execute()],
    [
      'a category added',
      (db) => db.insertInto('category').values({ category_id: 7100, name: '新分类', parent_id: 1, image_path: null, sort: 1 }).execute(),
    ],
    ['a category renamed', (db) => db.updateTable('category').set({ name: '改名分类' }).where('category_id', '=', 7100).execute()],
    ['a category moved', (db) => db.updateTable('category').set({ parent_id: 2 }).where('category_id', '=', 7100).execute()],
    ['a category removed', (db) => db.deleteFrom('category').where('category_id', '=', 7100).execute()],
  ])('moves on %s', async (_label, write) => {
    const before = await version()
    await write(app().db)
    // Only growth is required, so a write may move the counter by more than one.
    expect((await version()).catalogue).toBeGreaterThan(before.catalogue)
  })

  it('stays put under sign-ins, carts and an order paid with goods money', async () => {
    const db = app().db
    await db.updateTable('user').set({ balance: 1_000_000 }).where('user_id', '=', 1).execute()
    // balance_after repeats the balance set above, so the log and the user agree before the order
    // spends.
    await db
      .insertInto('balance_log')
      .values({
        user_id: 1,
        scene: 90,
        money: 1_000_000,
        balance_after: 1_000_000,
        describe: '期初余额',
        subject_type: 'seed',
        subject_id: null,
        created_at: 0,
      })
      .execute()
    const stockBefore = (
      await db
        .selectFrom('goods_sku')
        .select('stock_num')
        .where('goods_id', '=', 18)
        .where('spec_sku_id', '=', '0')
        .executeTakeFirstOrThrow()
    ).stock_num
    // With more than two in stock, selling one cannot empty the SKU, so the selling counter has to
    // move because of the sale itself and not because the item ran out.
    expect(stockBefore).toBeGreaterThan(2)
    // Read after the balance has been set up, so that only the traffic below is measured.
    const before = await version()

    const token = await signIn(app(), 1)
    const line = { goods_id: 18, goods_sku_id: '0', goods_num: 1 }
    await ok(app(), 'cart/add', { ...line, token }, { method: 'POST' })
    await ok(app(), 'cart/sub', { ...line, token }, { method: 'POST' })
    const paid = await ok<{ pay_type: number }>(
      app(),
      'order/buyNow',
      {
        ...line,
        delivery: 20,
        pay_type: 40,
        shop_id: 2,
        linkman: '张三',
        phone: '13912345678',
        coupon_id: 0,
        is_use_points: 0,
        remark: '',
        idem_key: 'version-order-1',
        token,
      },
      { method: 'POST' },
    )
    expect(paid.pay_type).toBe(40)
    const sold = await db
      .selectFrom('goods_sku')
      .select('stock_num')
      .where('goods_id', '=', 18)
      .where('spec_sku_id', '=', '0')
      .executeTakeFirstOrThrow()
    // Proves that the order really took stock; an order that changed nothing would leave the
    // catalogue counter alone as well.
    expect(sold.stock_num).toBe(stockBefore - 1)

    const after = await version()
    expect(after.catalogue).toBe(before.catalogue)
    // the sale moved what a list by sales shows: SQLite counts that apart (PostgreSQL reads such lists afresh)
    if (testDialect === 'sqlite') expect(after.selling).toBeGreaterThan(before.selling)
  })

  it.runIf(testDialect === 'sqlite')('counts a SKU selling out or coming back, not every stock change, as selling', async () => {
    const db = app().db
    // Writes every SKU of goods 18 and tells whether the selling counter moved, checking each time
    // that the catalogue counter did not.
    const setStock = async (stock_num: number) => {
      const before = await version()
      await db.updateTable('goods_sku').set({ stock_num }).where('goods_id', '=', 18).execute()
      const after = await version()
      expect(after.catalogue).toBe(before.catalogue)
      return after.selling - before.selling > 0
    }
    // The awaits run from left to right, and each result depends on the stock before it: some to 5
    // is no change of state, 5 to 0 sells out, 0 to 0 changes nothing, and 0 to 7 comes back.
    expect([await setStock(5), await setStock(0), await setStock(0), await setStock(7)]).toEqual([false, true, false, true])
  })
})
