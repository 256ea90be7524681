import { sql } from 'kysely'
import type { Database } from '../../src/db'
import { REMIT_WAITING_MAX } from '../../src/domain/remittance'
import { wholeSetting } from '../../src/domain/shop'
import { WITHDRAW_WAITING_MAX } from '../../src/domain/withdrawal'
import type { Acknowledged } from './run'

/** Per SKU of the given goods: its stock plus the pieces orders hold (all but cancelled ones and returned rows). Conserved. */
export async function stockSnapshot(db: Database, goodsIds: readonly number[]): Promise<Map<number, number>> {
  const stock = await db
    .selectFrom('goods_sku')
    .select(['goods_sku_id', 'stock_num'])
    .where('goods_id', 'in', [...goodsIds])
    .execute()
  const held = await db
    .selectFrom('order_goods as g')
    .innerJoin('orders as o', 'o.order_id', 'g.order_id')
    .select(['g.sku_id', (eb) => eb.fn.sum<number>('g.total_num').as('n')])
    .where('g.goods_id', 'in', [...goodsIds])
    .where('o.order_status', '<>', 20)
    // a row sent back and received is back on the shelf
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('order_refund as r')
            .select('r.order_refund_id')
            .whereRef('r.order_goods_id', '=', 'g.order_goods_id')
            .where('r.is_receipt', '=', 1),
        ),
      ),
    )
    .groupBy('g.sku_id')
    .execute()
  const heldBy = new Map(held.map((r) => [r.sku_id, Number(r.n)]))
  return new Map(stock.map((r) => [r.goods_sku_id, r.stock_num + (heldBy.get(r.goods_sku_id) ?? 0)]))
}

type Row = Record<string, unknown>

/**
 * The cast is unchecked; callers only count the rows and print them.
 */
async function rows(db: Database, query: ReturnType<typeof sql>): Promise<Row[]> {
  return (await query.execute(db)).rows as Row[]
}

/**
 * What must hold of the money and the stock whatever happened: every balance is the sum of its
 * ledger, nothing is below zero but an income debt, stock is conserved, a key made one record,
 * refunds stay within payments, a paid order has one paid payment, ledger rows point at
 * something. Returns the violations, empty when all holds.
 */
export async function checkInvariants(db: Database, o: { stockAtStart?: Map<number, number>; since?: number } = {}): Promise<string[]> {
  const out: string[] = []
  const add = (what: string, found: Row[]) => {
    if (found.length) out.push(`${what}: ${JSON.stringify(found.slice(0, 5))}`)
  }

  add(
    'goods money differs from its ledger',
    await rows(
      db,
      sql`
    select u.user_id, u.balance, coalesce(l.s, 0) as ledger from ${sql.table('user')} u
    left join (select user_id, sum(money) as s from balance_log group by user_id) l on l.user_id = u.user_id
    where u.balance <> coalesce(l.s, 0)`,
    ),
  )
  add('goods money below zero', await rows(db, sql`select user_id, balance from ${sql.table('user')} where balance < 0`))
  out.push(...(await goodsMoneySources(db)), ...(await waitingQueues(db)))

  for (const [kind, column] of [
    ['commission', 'money'],
    ['points', 'points'],
  ] as const) {
    add(
      `dealer ${column} differs from its settled ${kind} rows`,
      await rows(
        db,
        sql`
      select d.user_id, d.${sql.ref(column)} as balance, coalesce(l.s, 0) as ledger from dealer d
      left join (select user_id, sum(money) as s from income_log where kind = ${kind} and settled = 1 group by user_id) l on l.user_id = d.user_id
      where d.${sql.ref(column)} <> coalesce(l.s, 0)`,
      ),
    )
  }

  add(
    'cloud stock differs from its ledger',
    await rows(
      db,
      sql`
    select c.user_id, c.goods_sku_id, c.number, coalesce(l.s, 0) as ledger from cloud_stock c
    left join (select user_id, goods_sku_id, sum(${sql.ref('change')}) as s from stock_log group by user_id, goods_sku_id) l
      on l.user_id = c.user_id and l.goods_sku_id = c.goods_sku_id
    where c.number <> coalesce(l.s, 0)`,
    ),
  )
  add('cloud stock below zero', await rows(db, sql`select user_id, goods_sku_id, number from cloud_stock where number < 0`))
  add('goods stock below zero', await rows(db, sql`select goods_sku_id, stock_num from goods_sku where stock_num < 0`))

  if (o.stockAtStart?.size) {
    const goods = await db
      .selectFrom('goods_sku')
      .select('goods_id')
      .distinct()
      .where('goods_sku_id', 'in', [...o.stockAtStart.keys()])
      .execute()
    const now = await stockSnapshot(
      db,
      goods.map((g) => g.goods_id),
    )
    add(
      'goods stock and the pieces orders hold are not conserved',
      [...o.stockAtStart].filter(([sku, start]) => now.get(sku) !== start).map(([sku, start]) => ({ sku, start, now: now.get(sku) })),
    )
  }

  for (const table of ['orders', 'remittance', 'withdrawal', 'stock_order', 'stock_pick', 'stock_exchange', 'payment'] as const) {
    add(
      `${table}: one key made two records`,
      await rows(
        db,
        sql`
      select user_id, idem_key, count(*) as n from ${sql.table(table)} where idem_key is not null group by user_id, idem_key having count(*) > 1`,
      ),
    )
  }
  const cap = await db.selectFrom('shop_setting').select('value').where('key', '=', 'unpaid_orders_max').executeTakeFirst()
  const unpaidMax = Number(cap?.value ?? 3)
  const now = Math.floor(Date.now() / 1000)
  for (const [table, open] of [
    ['orders', sql`order_status = 10`],
    ['stock_order', sql`1 = 1`],
    ['stock_pick', sql`pick_status = 10`],
  ] as const) {
    add(
      `${table}: a user holds more unpaid records than the cap`,
      await rows(
        db,
        sql`
      select user_id, count(*) as n from ${sql.table(table)} where pay_status = 10 and ${open} and (close_at is null or close_at > ${now})
      group by user_id having count(*) > ${unpaidMax}`,
      ),
    )
  }
  add(
    'refunds above the payment',
    await rows(
      db,
      sql`
    select p.payment_id, p.amount, sum(r.amount) as refunded from payment p join payment_refund r on r.payment_id = p.payment_id
    group by p.payment_id, p.amount having sum(r.amount) > p.amount`,
    ),
  )
  add(
    'a paid order without exactly one paid payment',
    await rows(
      db,
      sql`
    select o.order_id, (select count(*) from payment p where p.subject_type = 'order' and p.subject_id = o.order_id and p.status = 20) as paid
    from orders o where o.pay_status = 20 and o.created_at >= ${o.since ?? 0}
      and (select count(*) from payment p where p.subject_type = 'order' and p.subject_id = o.order_id and p.status = 20) <> 1`,
    ),
  )
  add(
    'a paid stock purchase without exactly one paid payment of its amount',
    await rows(
      db,
      sql`
    select o.order_id from stock_order o where o.pay_status in (20, 40)
      and (select count(*) from payment p where p.subject_type = 'stock_order' and p.subject_id = o.order_id and p.status = 20 and p.amount = o.pay_price) <> 1`,
    ),
  )
  add(
    'a cancelled stock purchase not refunded in full',
    await rows(
      db,
      sql`
    select o.order_id from stock_order o where o.pay_status = 40
      and coalesce((select sum(r.amount) from payment_refund r where r.subject_type = 'stock_order' and r.subject_id = o.order_id), 0) <> o.pay_price`,
    ),
  )
  add(
    'an unpaid order with a paid payment',
    await rows(
      db,
      sql`
    select o.order_id from orders o where o.pay_status = 10
      and exists (select 1 from payment p where p.subject_type = 'order' and p.subject_id = o.order_id and p.status = 20)`,
    ),
  )
  add(
    'a goods-money ledger row of an order that does not exist',
    await rows(
      db,
      sql`
    select b.log_id from balance_log b where b.subject_type = 'order' and not exists (select 1 from orders o where o.order_id = b.subject_id)`,
    ),
  )
  add(
    'a refund of a payment that does not exist',
    await rows(
      db,
      sql`
    select r.refund_id from payment_refund r where not exists (select 1 from payment p where p.payment_id = r.payment_id)`,
    ),
  )
  add(
    'an income row of a withdrawal that does not exist',
    await rows(
      db,
      sql`
    select l.log_id from income_log l where l.withdraw_id is not null and not exists (select 1 from withdrawal w where w.withdraw_id = l.withdraw_id)`,
    ),
  )
  return out
}

/** Every acknowledged submit is there, and none that was refused. */
export async function checkSubmits(db: Database, acknowledged: Acknowledged[], refused: Acknowledged[]): Promise<string[]> {
  const out: string[] = []
  for (const [list, want] of [
    [acknowledged, 1],
    [refused, 0],
  ] as const) {
    for (const a of list) {
      const found = await db
        .selectFrom(a.table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', a.user_id)
        .where('idem_key', '=', a.idem_key)
        .executeTakeFirstOrThrow()
      if (Number(found.n) !== want) out.push(`${a.table} ${a.idem_key} of user ${a.user_id}: ${found.n} records, ${want} expected`)
    }
  }
  return out
}

/**
 * Every goods-money scene by what it does to the sum of all balances. Mints add goods money where
 * the shop holds the cash (the seed's opening rows, the platform's approvals, refunds of what was
 * spent, an upline's takings of a paid stock purchase he supplied), burns are spent at the shop or
 * the platform, transfers move it between accounts and net to zero per transfer. A scene missing
 * here is a fault until someone says which it is.
 */
const SCENES = {
  mint: { opening: [90], platformRemittance: [10], refund: [21, 32, 42], stockTakings: [41] },
  burn: [20, 30, 31, 40],
  transfer: { remittance: [10, 11], merge: [60] },
} as const
const KNOWN_SCENES = [...new Set<number>([...Object.values(SCENES.mint).flat(), ...SCENES.burn, ...Object.values(SCENES.transfer).flat()])]
/** refunds and the spends they give back, per subject */
const REFUNDS = [
  { subject: 'order', spend: 20, refund: 21 },
  { subject: 'stock_exchange', spend: 31, refund: 32 },
  { subject: 'stock_order', spend: 40, refund: 42 },
] as const

/**
 * Goods money enters only through the platform's approvals (and the other mints above): the sum of
 * every balance is the opening rows plus the remittances approved without a handler plus the
 * refunds plus an upline's takings, less what was spent at the shop and the platform; an upline's
 * approval is paid by him (one scene-10 row for the remitter, one scene-11 row of the same amount
 * for the handler); a merge's rows net to zero; a refund never gives back more than its subject
 * spent; an upline takes a paid purchase's price once at most.
 */
export async function goodsMoneySources(db: Database): Promise<string[]> {
  const out: string[] = []
  const add = (what: string, found: Row[]) => {
    if (found.length) out.push(`${what}: ${JSON.stringify(found.slice(0, 5))}`)
  }
  add(
    'a goods-money scene that is neither mint, burn nor transfer',
    await rows(
      db,
      sql`
    select scene, count(*) as n from balance_log where scene not in (${sql.join(KNOWN_SCENES)}) group by scene`,
    ),
  )

  // each remittance: credited once when approved, and paid by its handler when it has one
  add(
    'a remittance whose ledger rows do not match its decision',
    await rows(
      db,
      sql`
    select * from (
      select r.remittance_id, r.user_id, r.handler_id, r.apply_status, r.money,
        coalesce(sum(case when b.scene = 10 and b.user_id = r.user_id then b.money else 0 end), 0) as credited,
        coalesce(sum(case when b.scene = 11 and b.user_id = r.handler_id then -b.money else 0 end), 0) as paid,
        count(b.log_id) as n
      from remittance r left join balance_log b on b.subject_type = 'remittance' and b.subject_id = r.remittance_id
      group by r.remittance_id, r.user_id, r.handler_id, r.apply_status, r.money) t
    where t.credited <> case when t.apply_status = 20 then t.money else 0 end
      or t.paid <> case when t.apply_status = 20 and t.handler_id is not null then t.money else 0 end
      or t.n <> case when t.apply_status <> 20 then 0 when t.handler_id is null then 1 else 2 end`,
    ),
  )
  add(
    'a remittance ledger row of another scene or of no remittance',
    await rows(
      db,
      sql`
    select b.log_id, b.scene, b.subject_id from balance_log b where b.subject_type = 'remittance'
      and (b.scene not in (10, 11) or not exists (select 1 from remittance r where r.remittance_id = b.subject_id))`,
    ),
  )
  add(
    'a merge of goods money that does not net to zero',
    await rows(
      db,
      sql`
    select a, b, sum(money) as net from (
      select case when user_id < subject_id then user_id else subject_id end as a,
        case when user_id < subject_id then subject_id else user_id end as b, money
      from balance_log where scene = 60) m
    group by a, b having sum(money) <> 0`,
    ),
  )
  for (const r of REFUNDS) {
    add(
      `goods money refunded beyond what the ${r.subject} spent`,
      await rows(
        db,
        sql`
      select subject_id, sum(case when scene = ${r.refund} then money else 0 end) as refunded,
        -sum(case when scene = ${r.spend} then money else 0 end) as spent
      from balance_log where subject_type = ${r.subject} and scene in (${r.spend}, ${r.refund}) group by subject_id
      having sum(case when scene = ${r.refund} then money else 0 end) > -sum(case when scene = ${r.spend} then money else 0 end)`,
      ),
    )
  }
  add(
    "an upline's takings beyond a paid stock purchase's price",
    await rows(
      db,
      sql`
    select b.subject_id, count(*) as n, sum(b.money) as taken, max(o.pay_price) as price, max(o.pay_status) as pay_status
    from balance_log b left join stock_order o on o.order_id = b.subject_id and o.upline_id = b.user_id
    where b.scene = 41 group by b.subject_id
    having count(*) > 1 or count(o.order_id) = 0 or sum(b.money) > max(o.pay_price) or max(o.pay_status) <> 20`,
    ),
  )

  const total = async (query: ReturnType<typeof sql>) => Number(((await query.execute(db)).rows[0] as { s: unknown } | undefined)?.s ?? 0)
  const scenes = (list: readonly number[]) =>
    sql`select coalesce(sum(money), 0) as s from balance_log where scene in (${sql.join([...list])})`
  const balances = await total(sql`select coalesce(sum(balance), 0) as s from ${sql.table('user')}`)
  const opening = await total(scenes(SCENES.mint.opening))
  // from the remittances themselves, not their ledger rows
  const platform = await total(sql`select coalesce(sum(money), 0) as s from remittance where handler_id is null and apply_status = 20`)
  const refunds = await total(scenes(SCENES.mint.refund))
  const takings = await total(scenes(SCENES.mint.stockTakings))
  const spent = -(await total(scenes(SCENES.burn)))
  const expected = opening + platform + refunds + takings - spent
  if (balances !== expected) {
    out.push(
      `goods money entered other than through the platform: balances ${balances}, expected ${expected} = opening ${opening} + platform approvals ${platform} + refunds ${refunds} + stock takings ${takings} - spent ${spent}`,
    )
  }
  return out
}

/** No user has more remittances or withdrawals waiting than the shop allows. */
export async function waitingQueues(db: Database): Promise<string[]> {
  const out: string[] = []
  for (const [table, key, fallback] of [
    ['remittance', 'remittances_waiting_max', REMIT_WAITING_MAX],
    ['withdrawal', 'withdrawals_waiting_max', WITHDRAW_WAITING_MAX],
  ] as const) {
    const cap = await wholeSetting(db, key, fallback)
    const over = await rows(
      db,
      sql`select user_id, count(*) as n from ${sql.table(table)} where apply_status = 10 group by user_id having count(*) > ${cap}`,
    )
    if (over.length) out.push(`more waiting ${table} rows than ${cap}: ${JSON.stringify(over.slice(0, 5))}`)
  }
  return out
}
