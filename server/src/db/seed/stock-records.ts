/*
 * Writes a demo history of orders, pick-ups and exchanges for three seeded users, with the stock
 * and goods-money ledgers that match it. Order, pick and exchange rows go in at once, while their
 * stock movements and most of the money rows are queued as dated moves. The queue is then sorted
 * by time and run one by one, so each stock count builds on the one before. Last, the goods-money
 * balances are summed afresh per user. The listings, the opening cloud stock and the stock
 * purchase seed must be in place first, since the code builds on all three.
 */
import type { Database } from '../index'
import { newRecordNo } from '../../domain/stock'

/**
 * Times are in seconds, so `now` must be too; with milliseconds the whole history would fall
 * within half an hour of `now`.
 */
const DAY = 86400
const HOUR = 3600

/**
 * These ids must match the users seed and the keys of the opening cloud stock.
 */
const LI = 2
const WANG = 3
const ZHANG = 4

/** A dated movement of the demo's history; all of them run in time order, so ledgers add up in order. */
interface Move {
  at: number
  /**
   * Nothing is written until this is called. `at` only sets the place in the queue; the closure
   * carries its own dates, and a money row in it may be dated slightly later, such as `at + 30`.
   */
  run: () => Promise<void>
}

interface Line {
  goods_id: number
  goods_sku_id: number
  goods_name: string
  cover: string
  price: number
}

/**
 * The cover is the image with the lowest sort, ties going to the lowest media id, or '' if there
 * is none. Goods without a listing throw, so a wrong id in the tables below stops the seed.
 */
async function line(db: Database, goodsId: number): Promise<Line> {
  const l = await db.selectFrom('stock_listing as l').innerJoin('goods as g', 'g.goods_id', 'l.goods_id')
    .select(['l.integral_id', 'l.goods_sku_id', 'l.price', 'g.goods_name'])
    .select((eb) => eb.selectFrom('goods_media as m').select('m.file_path').whereRef('m.goods_id', '=', 'l.goods_id')
      .where('m.file_type', '=', 'image').orderBy('m.sort').orderBy('m.media_id').limit(1).as('cover'))
    .where('l.goods_id', '=', goodsId).executeTakeFirstOrThrow()
  return { goods_id: goodsId, goods_sku_id: l.goods_sku_id, goods_name: l.goods_name, cover: l.cover ?? '', price: l.price }
}

/** One cloud stock movement with its ledger row, the count after it as it then stood. */
async function moveStock(db: Database, userId: number, l: Line, change: number, scene: number, refId: number | null, remark: string, at: number) {
  const held = await db.selectFrom('cloud_stock').select('number').where('user_id', '=', userId).where('goods_id', '=', l.goods_id).executeTakeFirst()
  // A missing row counts as 0, and the check comes before any write. With 5 held, a change of -5
  // passes and leaves 0, while -8 throws.
  if ((held?.number ?? 0) + change < 0) throw new Error(`seed: user ${userId} holds too few of goods ${l.goods_id}`)
  // a CHECK on the inserted row comes before the conflict, so only additions may upsert
  const row = held
    ? await db.updateTable('cloud_stock').set((eb) => ({ number: eb('number', '+', change), updated_at: at }))
      .where('user_id', '=', userId).where('goods_id', '=', l.goods_id).returning('number').executeTakeFirstOrThrow()
    : await db.insertInto('cloud_stock').values({ user_id: userId, goods_id: l.goods_id, goods_sku_id: l.goods_sku_id, number: change, updated_at: at })
      .returning('number').executeTakeFirstOrThrow()
  // `number_after` is the count just written, so the ledger reads correctly only if movements are
  // made one at a time and in date order.
  await db.insertInto('stock_log').values({
    user_id: userId, goods_id: l.goods_id, goods_sku_id: l.goods_sku_id, change, number_after: row.number, scene, ref_id: refId, remark, created_at: at,
  }).execute()
}

/** A goods-money row; balances and `balance_after` are settled at the end by `rebalance`. */
async function money(db: Database, userId: number, scene: number, amount: number, describe: string, subject: [string, number], at: number) {
  // The sign of `amount` carries the direction: spending is negative, takings are positive.
  await db.insertInto('balance_log').values({
    user_id: userId, scene, money: amount, balance_after: 0, describe, subject_type: subject[0], subject_id: subject[1], created_at: at,
  }).execute()
}

/**
 * Keeps each seeded balance as it was: the opening row takes up what the new rows moved, then
 * every `balance_after` is the running sum in time order.
 */
export async function rebalance(db: Database, userId: number) {
  const { balance } = await db.selectFrom('user').select('balance').where('user_id', '=', userId).executeTakeFirstOrThrow()
  const rows = await db.selectFrom('balance_log').select(['log_id', 'scene', 'money']).where('user_id', '=', userId)
    .orderBy('created_at').orderBy('log_id').execute()
  // Only the first scene 90 row is adjusted; a further one would count among the others.
  const opening = rows.find((r) => r.scene === 90)
  const others = rows.filter((r) => r !== opening).reduce((s, r) => s + r.money, 0)
  if (opening) {
    // With a balance of 200000 and other rows summing to -30000, the opening becomes 230000, so
    // the whole ledger still ends at 200000.
    const open = balance - others
    if (open < 0) throw new Error(`seed: the opening balance of user ${userId} would be negative`)
    // `opening` is the same object as the one in `rows`, so the loop below sums the new amount.
    // Without this line it would use the old one.
    opening.money = open
    await db.updateTable('balance_log').set({ money: open }).where('log_id', '=', opening.log_id).execute()
  } else if (others !== balance) {
    // With no opening row to absorb the difference, the ledger wins and the user's balance is
    // changed to its sum.
    await db.updateTable('user').set({ balance: others }).where('user_id', '=', userId).execute()
  }
  let running = 0
  for (const r of rows) {
    running += r.money
    await db.updateTable('balance_log').set({ balance_after: running }).where('log_id', '=', r.log_id).execute()
  }
}

/** 李会员's purchases from 王经销: goods and counts, handled or not, how paid, age. One is short of 王经销's stock (goods 19). */
const LI_PURCHASES: ReadonlyArray<{ goods: Array<[number, number]>; handled: boolean; pay: 20 | 40; ago: number }> = [
  { goods: [[14, 5]], handled: true, pay: 40, ago: 8 * DAY },
  { goods: [[18, 10]], handled: true, pay: 20, ago: 6 * DAY },
  { goods: [[4, 6]], handled: false, pay: 20, ago: 3 * DAY },
  { goods: [[19, 8]], handled: false, pay: 20, ago: 2 * DAY },
  { goods: [[2, 5]], handled: false, pay: 20, ago: DAY },
  { goods: [[3, 12], [14, 12], [18, 12]], handled: false, pay: 20, ago: 2 * HOUR },
]

/**
 * `closed` is the one state left unpaid. For a self pick-up `shipped` also means received, as
 * there is no courier leg to wait for.
 */
type PickState = 'waiting' | 'shipped' | 'received' | 'closed'

/** 王经销's pick-ups, oldest first: courier (10) or self pick-up (20), state, goods, age. */
const PICKS: ReadonlyArray<{ type: 10 | 20; state: PickState; goods: Array<[number, number]>; ago: number; pay?: 20 | 40 }> = [
  { type: 20, state: 'shipped', goods: [[1, 1]], ago: 10 * DAY },
  { type: 10, state: 'received', goods: [[27, 2]], ago: 9 * DAY, pay: 20 },
  { type: 10, state: 'closed', goods: [[20, 1]], ago: 8 * DAY, pay: 20 },
  { type: 20, state: 'shipped', goods: [[16, 1], [27, 1]], ago: 7 * DAY },
  { type: 10, state: 'received', goods: [[15, 1]], ago: 6 * DAY, pay: 40 },
  { type: 10, state: 'received', goods: [[27, 1], [1, 1]], ago: 5 * DAY, pay: 20 },
  { type: 20, state: 'shipped', goods: [[20, 1]], ago: 4 * DAY },
  { type: 10, state: 'shipped', goods: [[16, 1]], ago: 3 * DAY, pay: 20 },
  { type: 20, state: 'waiting', goods: [[15, 2]], ago: 2 * DAY },
  { type: 10, state: 'shipped', goods: [[27, 1], [20, 1]], ago: 1.5 * DAY, pay: 20 },
  { type: 10, state: 'waiting', goods: [[1, 1]], ago: DAY, pay: 20 },
  { type: 10, state: 'waiting', goods: [[27, 2], [15, 1]], ago: 3 * HOUR, pay: 40 },
]

/** 王经销's exchanges: source goods and count, candidates, review state, age. Differences stay within 100 yuan. */
const EXCHANGES: ReadonlyArray<{ source: [number, number]; to: Array<[number, number]>; status: 10 | 20 | 30; ago: number }> = [
  { source: [27, 2], to: [[2, 1]], status: 20, ago: 9 * DAY },
  { source: [27, 4], to: [[1, 1]], status: 30, ago: 5 * DAY },
  { source: [27, 2], to: [[15, 1]], status: 10, ago: DAY },
]

/**
 * The stock records' demo: 李会员's purchases from 王经销 (pending and handled), the handling of
 * 王经销's earlier handled purchases from 张总经销 (stock from 张总经销 to 王经销 and the takings),
 * 王经销's pick-ups and exchanges. Every movement has its ledger row; balances stay as seeded.
 */
export async function insertStockRecords(db: Database, now: number) {
  const lines = new Map<number, Line>()
  for (const g of [1, 2, 3, 4, 14, 15, 16, 18, 19, 20, 27]) lines.set(g, await line(db, g))
  // Looks goods up when called, including from queued moves, so every goods id a move uses must be
  // in the map before the queue runs.
  const L = (g: number) => lines.get(g) ?? (() => { throw new Error(`seed: no listing of goods ${g}`) })()
  const moves: Move[] = []

  // 张总经销 also holds goods 4, so each of 王经销's pending purchases from him can be handled
  const four = L(4)
  // The opening stock seed gives this user no goods 4, so a plain insert meets no existing row. It
  // is dated 20 days back like the other opening counts, ahead of all the moves.
  await db.insertInto('cloud_stock').values({ user_id: ZHANG, goods_id: 4, goods_sku_id: four.goods_sku_id, number: 300, updated_at: now - 20 * DAY }).execute()
  await db.insertInto('stock_log').values({
    user_id: ZHANG, goods_id: 4, goods_sku_id: four.goods_sku_id, change: 300, number_after: 300, scene: 90, ref_id: null, remark: '期初库存', created_at: now - 20 * DAY,
  }).execute()

  const handle = (orderId: number, orderNo: string, upline: number, downline: number, goods: Array<[number, number]>, amount: number, at: number) => {
    // Queues the handling of an order instead of doing it now, because orders, pick-ups and
    // exchanges touch the same stock and must interleave by date.
    moves.push({
      at,
      run: async () => {
        // The upline's stock goes out first, so a shortage throws before the downline receives
        // goods or the upline its takings.
        for (const [g, n] of goods) await moveStock(db, upline, L(g), -n, 40, orderId, '下级进货出库', at)
        for (const [g, n] of goods) await moveStock(db, downline, L(g), n, 41, orderId, '上级补货入库', at)
        await db.insertInto('stock_replenish').values({ order_id: orderId, upline_id: upline, downline_id: downline, amount, created_at: at }).execute()
        await money(db, upline, 41, amount, `下级进货 ${orderNo}`, ['stock_order', orderId], at)
      },
    })
  }

  // 王经销's purchases from 张总经销 marked handled by the stock purchase seed: their moves
  const handled = await db.selectFrom('stock_order').selectAll().where('user_id', '=', WANG).where('upline_id', '=', ZHANG)
    .where('is_settled', '=', 1).orderBy('order_id').execute()
  for (const o of handled) {
    const goods = await db.selectFrom('stock_order_goods').select(['goods_id', 'total_num']).where('order_id', '=', o.order_id).orderBy('goods_id').execute()
    // Goods 17 appears in these orders but not in the list loaded above; without this, `L` would
    // throw when the move runs.
    for (const g of goods) if (!lines.has(g.goods_id)) lines.set(g.goods_id, await line(db, g.goods_id))
    handle(o.order_id, o.order_no, ZHANG, WANG, goods.map((g) => [g.goods_id, g.total_num]), o.pay_price, o.settled_at ?? o.created_at + 2 * HOUR)
  }

  // 李会员's purchases from 王经销
  for (const [i, p] of LI_PURCHASES.entries()) {
    const at = now - p.ago
    // The last entry, for example, comes to 12 * 5000 + 12 * 1999 + 12 * 3330 = 123948 fen.
    const price = p.goods.reduce((s, [g, n]) => s + L(g).price * n, 0)
    const order_no = newRecordNo(at)
    const { order_id } = await db.insertInto('stock_order').values({
      order_no, user_id: LI, upline_id: WANG, order_type: p.goods.length > 1 ? 'cart' : 'buyNow', pay_type: p.pay, pay_price: price,
      pay_status: 20, pay_time: at + 60, is_settled: p.handled ? 1 : 0, settled_at: p.handled ? at + 3 * HOUR : null,
      idem_key: `seed-li-purchase-${i + 1}`, close_at: at + 30 * 60, created_at: at, updated_at: p.handled ? at + 3 * HOUR : at,
    }).returning('order_id').executeTakeFirstOrThrow()
    await db.insertInto('stock_order_goods').values(p.goods.map(([g, n]) => {
      const l = L(g)
      return {
        order_id, integral_id: 0, goods_id: g, goods_sku_id: l.goods_sku_id, goods_name: l.goods_name, image_path: l.cover, goods_attr: '',
        unit_price: l.price, total_num: n, total_price: l.price * n,
      }
    })).execute()
    const listing = await db.selectFrom('stock_listing').select(['integral_id', 'goods_id']).where('goods_id', 'in', p.goods.map(([g]) => g)).execute()
    // The order lines were inserted with `integral_id` 0, since `Line` does not carry it; here
    // each gets the id of its listing.
    for (const l of listing) await db.updateTable('stock_order_goods').set({ integral_id: l.integral_id }).where('order_id', '=', order_id).where('goods_id', '=', l.goods_id).execute()
    await db.insertInto('payment').values({
      user_id: LI, subject_type: 'stock_order', subject_id: order_id, pay_type: p.pay, amount: price, status: 20,
      prepay_id: p.pay === 20 ? `wxseedstock${String(order_id).padStart(21, '0')}` : null, idem_key: null, created_at: at, paid_at: at + 60,
    }).execute()
    // Only pay type 40 spends goods money. The row can be written ahead of the queue because
    // `rebalance` orders by date, not by insertion.
    if (p.pay === 40) await money(db, LI, 40, -price, `进货支付 ${order_no}`, ['stock_order', order_id], at + 60)
    // A pending order queues nothing, which is why the 8 pieces of goods 19 can be ordered while
    // the seller opens with 5.
    if (p.handled) handle(order_id, order_no, WANG, LI, p.goods, price, at + 3 * HOUR)
  }

  // 王经销's pick-ups
  const address = await db.selectFrom('address').selectAll().where('user_id', '=', WANG).orderBy('address_id').executeTakeFirstOrThrow()
  // The address, the shop and the carrier must already be seeded; if one is missing, the seed
  // throws here.
  const shop = await db.selectFrom('extract_shop').selectAll().where('status', '=', 1).orderBy('sort').orderBy('shop_id').executeTakeFirstOrThrow()
  const carrier = await db.selectFrom('express_company').selectAll().orderBy('sort').orderBy('express_id').executeTakeFirstOrThrow()
  for (const [i, p] of PICKS.entries()) {
    const at = now - Math.round(p.ago)
    const courier = p.type === 10
    const paid = p.state !== 'closed'
    const shipped = p.state === 'shipped' || p.state === 'received'
    const received = p.state === 'received' || (!courier && shipped)
    const fee = courier ? 1000 : 0
    const pick_no = newRecordNo(at)
    // A self pick-up has pay type 0 and no fee, yet still counts as paid; it gets no payment row
    // below.
    const payType = courier ? p.pay ?? 20 : 0
    // The time of the latest step reached. It is capped at `now` when stored, so a recent pick-up
    // is not updated in the future.
    const touched = received ? at + 2 * DAY : shipped ? at + 6 * HOUR : at
    const { pick_id } = await db.insertInto('stock_pick').values({
      pick_no, user_id: WANG, delivery_type: p.type, pick_status: p.state === 'closed' ? 30 : received ? 20 : 10,
      delivery_status: shipped ? 20 : 10, delivery_time: shipped ? at + 6 * HOUR : null,
      receipt_status: received ? 20 : 10, receipt_time: received ? Math.min(at + 2 * DAY, now) : null,
      express_price: fee, pay_type: payType, pay_status: paid ? 20 : 10, pay_time: paid ? at + 30 : null,
      extract_shop_id: courier ? null : shop.shop_id, linkman: courier ? '' : '王经销', phone: courier ? '' : '13800000003',
      express_id: courier && shipped ? carrier.express_id : null,
      express_no: courier && shipped ? `${carrier.express_code}${String(880000000000 + i)}` : null,
      idem_key: `seed-pick-${i + 1}`, close_at: at + 30 * 60, created_at: at, updated_at: Math.min(touched, now),
    }).returning('pick_id').executeTakeFirstOrThrow()
    await db.insertInto('stock_pick_goods').values(p.goods.map(([g, n]) => ({
      pick_id, goods_id: g, goods_sku_id: L(g).goods_sku_id, goods_name: L(g).goods_name, image_path: L(g).cover, pick_num: n,
    }))).execute()
    if (courier) {
      await db.insertInto('stock_pick_address').values({
        pick_id, name: address.name, phone: address.phone, province: address.province, city: address.city, region: address.region, detail: address.detail,
      }).execute()
    }
    if (courier && paid) {
      await db.insertInto('payment').values({
        user_id: WANG, subject_type: 'stock_pick', subject_id: pick_id, pay_type: payType, amount: fee, status: 20,
        prepay_id: payType === 20 ? `wxseedpick${String(pick_id).padStart(22, '0')}` : null, idem_key: null, created_at: at, paid_at: at + 30,
      }).execute()
    }
    moves.push({
      at,
      run: async () => {
        // Stock leaves when the pick-up is created, whatever its payment state.
        for (const [g, n] of p.goods) await moveStock(db, WANG, L(g), -n, 20, pick_id, '提货出库', at)
        if (courier && paid && payType === 40) await money(db, WANG, 30, -fee, `提货运费 ${pick_no}`, ['stock_pick', pick_id], at + 30)
      },
    })
    if (p.state === 'closed') {
      // A closed pick-up gives its goods back at its `close_at`, 1800 seconds after creation:
      // goods 20 goes from 7 to 6 and back to 7.
      moves.push({ at: at + 30 * 60, run: async () => { for (const [g, n] of p.goods) await moveStock(db, WANG, L(g), n, 21, pick_id, '提货关闭退回', at + 30 * 60) } })
    }
  }

  // 王经销's exchanges
  for (const [i, e] of EXCHANGES.entries()) {
    const at = now - e.ago
    const [sg, sn] = e.source
    const src = L(sg)
    const sourceAmount = src.price * sn
    const exchangeAmount = e.to.reduce((s, [g, n]) => s + L(g).price * n, 0)
    const diff = exchangeAmount - sourceAmount
    // The goods received may not be worth less than those given, nor over 10000 fen more. The
    // first entry gives 2 * 2500 = 5000 for 6000, a difference of 1000.
    if (diff < 0 || diff > 10000) throw new Error('seed: an exchange outside the rules')
    const exchange_no = newRecordNo(at)
    const reviewed = e.status === 10 ? null : at + DAY
    const { exchange_id } = await db.insertInto('stock_exchange').values({
      exchange_no, user_id: WANG, goods_id: sg, goods_sku_id: src.goods_sku_id, goods_num: sn, source_price: src.price, source_amount: sourceAmount,
      exchange_amount: exchangeAmount, diff_price: diff, pay_type: diff > 0 ? 40 : 0, pay_status: 20, pay_time: at + 30,
      apply_status: e.status, review_time: reviewed, review_remark: e.status === 30 ? '换货商品暂缺' : '', idem_key: `seed-exchange-${i + 1}`,
      close_at: at + 30 * 60, created_at: at, updated_at: reviewed ?? at,
    }).returning('exchange_id').executeTakeFirstOrThrow()
    const listings = await db.selectFrom('stock_listing').select(['integral_id', 'goods_id']).where('goods_id', 'in', e.to.map(([g]) => g)).execute()
    await db.insertInto('stock_exchange_goods').values(e.to.map(([g, n]) => ({
      exchange_id, integral_id: listings.find((l) => l.goods_id === g)?.integral_id ?? 0, goods_id: g, goods_sku_id: L(g).goods_sku_id,
      goods_name: L(g).goods_name, image_path: L(g).cover, unit_price: L(g).price, goods_num: n,
    }))).execute()
    // An even exchange, such as 4 * 2500 for 10000, gets neither a payment nor a money row.
    if (diff > 0) {
      await db.insertInto('payment').values({
        user_id: WANG, subject_type: 'stock_exchange', subject_id: exchange_id, pay_type: 40, amount: diff, status: 20, prepay_id: null, idem_key: null, created_at: at, paid_at: at + 30,
      }).execute()
    }
    moves.push({
      at,
      run: async () => {
        await moveStock(db, WANG, src, -sn, 30, exchange_id, '换货转出', at)
        if (diff > 0) await money(db, WANG, 31, -diff, `换货补差 ${exchange_no}`, ['stock_exchange', exchange_id], at + 30)
      },
    })
    // An exchange awaiting review queues only its outgoing move, so the source goods stay out of
    // the user's stock.
    if (reviewed !== null) {
      moves.push({
        at: reviewed,
        run: async () => {
          // Approval brings in the chosen goods; rejection returns the source goods. Only stock
          // moves here: the rejected entry is an even exchange, so it took no money.
          if (e.status === 20) for (const [g, n] of e.to) await moveStock(db, WANG, L(g), n, 31, exchange_id, '换货转入', reviewed)
          else await moveStock(db, WANG, src, sn, 32, exchange_id, '换货退回', reviewed)
        },
      })
    }
  }

  // The sort is stable, so moves with equal times keep the order they were queued in, as with the
  // pick-up and the exchange both 9 days old.
  moves.sort((a, b) => a.at - b.at)
  // Each move must finish before the next starts, since `moveStock` reads the count the previous
  // one left.
  for (const m of moves) await m.run()
  // Must come after the queue, which still adds money rows. It also fills in `balance_after` for
  // the payments written by the stock purchase seed.
  for (const u of [LI, WANG, ZHANG]) await rebalance(db, u)
}
