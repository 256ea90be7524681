import type { ExchangeCandidate, StockItem, StockListsData } from '../../../contract/stock'
import type { Database } from '../db'
import type { Tx as Trx } from '../db/tx'
import { refuse } from '../envelope'
import { GOODS_ON_SHELF, coverImages } from './goods'
import { isDealer } from './members'
import { randomDigits } from './codes'
import { yuan } from './money'
import { dateStamp } from './time'

export const NOT_STOCK_DEALER = '您还不是经销商，暂不能进货'

/**
 * Stock is bought, exchanged and picked up by dealers only: the user's level is read afresh,
 * and a `dealer` row (anyone who saves identity data has one) makes nobody a dealer. Answers
 * the refusal's text, '' for a dealer; previews report it as their error, submits refuse it.
 */
export async function stockDealerError(db: Database | Trx, userId: number): Promise<string> {
  const user = await db.selectFrom('user').select('dealer_level').where('user_id', '=', userId).executeTakeFirst()
  return user && isDealer(user) ? '' : NOT_STOCK_DEALER
}

/** The same rule for what has no preview form of its own: code 0 with the text. */
export async function requireStockDealer(db: Database | Trx, userId: number): Promise<void> {
  const error = await stockDealerError(db, userId)
  if (error) throw refuse(error)
}

/** stock_log scenes */
export const STOCK_SCENE = {
  PICK_OUT: 20,
  PICK_CLOSED: 21,
  EXCHANGE_OUT: 30,
  EXCHANGE_IN: 31,
  EXCHANGE_BACK: 32,
  MERGE: 60,
  SEED: 90,
} as const

const SCENE_REMARK: Record<number, string> = {
  20: '提货出库',
  21: '提货关闭退回',
  30: '换货转出',
  31: '换货转入',
  32: '换货退回',
  60: '数据同步',
  90: '期初库存',
}

export const LISTING_LISTED = 10

/** At most this many entries in one pick-up or exchange list. */
export const MAX_LIST_ENTRIES = 50

export interface ListEntry {
  goods_id: number
  num: number
}

const ENTRY = /^([1-9]\d{0,8})\|([1-9]\d{0,8})$/

/**
 * Reads an item list ("7|2,9|1"): whole ids and counts of at least 1, no id twice, at most
 * MAX_LIST_ENTRIES entries, no empty entry. Anything else is refused with `message`.
 */
export function parseItemList(text: string, message: string): ListEntry[] {
  const parts = text.trim() === '' ? [] : text.split(',')
  if (parts.length === 0 || parts.length > MAX_LIST_ENTRIES) throw refuse(message)
  const seen = new Set<number>()
  return parts.map((part) => {
    const m = ENTRY.exec(part.trim())
    if (!m) throw refuse(message)
    const goods_id = Number(m[1])
    const num = Number(m[2])
    if (seen.has(goods_id) || num > 2_000_000_000) throw refuse(message)
    seen.add(goods_id)
    return { goods_id, num }
  })
}

/** A pick-up's or an exchange's number: the shop date and 12 random digits, as order numbers. */
export function newRecordNo(now: number): string {
  return dateStamp(now) + randomDigits(12)
}

interface LogRef {
  scene: number
  refId: number | null
  now: number
  remark?: string
}

async function writeLog(trx: Trx, userId: number, goodsId: number, skuId: number, change: number, after: number, ref: LogRef) {
  await trx
    .insertInto('stock_log')
    .values({
      user_id: userId,
      goods_id: goodsId,
      goods_sku_id: skuId,
      change,
      number_after: after,
      scene: ref.scene,
      ref_id: ref.refId,
      remark: ref.remark ?? SCENE_REMARK[ref.scene] ?? '',
      created_at: ref.now,
    })
    .execute()
}

/**
 * Takes `n` of a goods out of the user's cloud stock: one conditional statement (`number >= n`),
 * its ledger row after it. False when the count is short (nothing changed).
 */
export async function takeStock(trx: Trx, userId: number, goodsId: number, n: number, ref: LogRef): Promise<boolean> {
  const row = await trx
    .updateTable('cloud_stock')
    .set((eb) => ({ number: eb('number', '-', n), updated_at: ref.now }))
    .where('user_id', '=', userId)
    .where('goods_id', '=', goodsId)
    .where('number', '>=', n)
    .returning(['number', 'goods_sku_id'])
    .executeTakeFirst()
  if (!row) return false
  await writeLog(trx, userId, goodsId, row.goods_sku_id, -n, row.number, ref)
  return true
}

/** Puts `n` of a goods into the user's cloud stock (a new row when the user had none), with its ledger row. */
export async function addStock(trx: Trx, userId: number, goodsId: number, skuId: number, n: number, ref: LogRef): Promise<void> {
  const row = await trx
    .insertInto('cloud_stock')
    .values({ user_id: userId, goods_id: goodsId, goods_sku_id: skuId, number: n, updated_at: ref.now })
    .onConflict((oc) =>
      oc.columns(['user_id', 'goods_sku_id']).doUpdateSet((eb) => ({
        number: eb('cloud_stock.number', '+', n),
        updated_at: ref.now,
      })),
    )
    .returning('number')
    .executeTakeFirstOrThrow()
  await writeLog(trx, userId, goodsId, skuId, n, row.number, ref)
}

/** Gives SKU stock back to the platform (closing or rejecting what had taken it). */
export async function returnSkuStock(trx: Trx, skuId: number, n: number): Promise<void> {
  await trx
    .updateTable('goods_sku')
    .set((eb) => ({ stock_num: eb('stock_num', '+', n) }))
    .where('goods_sku_id', '=', skuId)
    .execute()
}

/** Takes SKU stock from the platform by the statement that checks it; false when short. */
export async function takeSkuStock(trx: Trx, skuId: number, n: number): Promise<boolean> {
  const taken = await trx
    .updateTable('goods_sku')
    .set((eb) => ({ stock_num: eb('stock_num', '-', n) }))
    .where('goods_sku_id', '=', skuId)
    .where('stock_num', '>=', n)
    .executeTakeFirst()
  return Number(taken.numUpdatedRows) === 1
}

/** One page of the user's cloud stock (counts above 0), oldest row first. */
export async function stockList(
  db: Database,
  userId: number,
  page: number,
  listRows: number,
  url: (p: string) => string,
): Promise<StockListsData> {
  const base = db
    .selectFrom('cloud_stock as c')
    .innerJoin('goods as g', 'g.goods_id', 'c.goods_id')
    .leftJoin('stock_listing as l', 'l.goods_id', 'c.goods_id')
    .where('c.user_id', '=', userId)
    .where('c.number', '>', 0)
  const { count } = await base.select((eb) => eb.fn.countAll<number | string>().as('count')).executeTakeFirstOrThrow()
  const total = Number(count)
  const rows = await base
    .select(['c.goods_id', 'c.number', 'g.goods_name', 'l.price'])
    .orderBy('c.stock_id')
    .limit(listRows)
    .offset((page - 1) * listRows)
    .execute()
  const covers = await coverImages(
    db,
    rows.map((r) => r.goods_id),
  )
  const data = rows.map((r): StockItem => {
    const cover = covers.get(r.goods_id)
    return {
      goods_id: r.goods_id,
      number: r.number,
      integral: yuan(r.price ?? 0),
      goods: { goods_name: r.goods_name, goods_image: cover ? url(cover) : '' },
    }
  })
  return { activeList: { data, last_page: Math.max(1, Math.ceil(total / listRows)), current_page: page, total, per_page: listRows } }
}

/** The user's cloud stock row of a goods with its listing price; refuses when there is none. */
export async function ownStock(db: Database | Trx, userId: number, goodsId: number) {
  const row = await db
    .selectFrom('cloud_stock as c')
    .innerJoin('goods as g', 'g.goods_id', 'c.goods_id')
    .innerJoin('stock_listing as l', 'l.goods_id', 'c.goods_id')
    .select(['c.goods_id', 'c.goods_sku_id', 'c.number', 'g.goods_name', 'l.price'])
    .where('c.user_id', '=', userId)
    .where('c.goods_id', '=', goodsId)
    .where('c.number', '>', 0)
    .executeTakeFirst()
  if (!row) throw refuse('云库存中没有该商品')
  return row
}

/** Listed stock listings whose SKU the platform has in stock, in the shop's order. */
function listedWithStock(db: Database | Trx) {
  return db
    .selectFrom('stock_listing as l')
    .innerJoin('goods as g', 'g.goods_id', 'l.goods_id')
    .innerJoin('goods_sku as s', 's.goods_sku_id', 'l.goods_sku_id')
    .select(['l.integral_id', 'l.goods_id', 'l.goods_sku_id', 'l.price', 'g.goods_name', 's.stock_num'])
    .where('l.status', '=', LISTING_LISTED)
    .where('g.goods_status', '=', GOODS_ON_SHELF)
    .where('g.is_delete', '=', 0)
    .orderBy('l.sort')
    .orderBy('l.integral_id')
}

/** What the source goods may be exchanged for: every other listed goods the platform has in stock. */
export async function exchangeCandidates(
  db: Database,
  userId: number,
  goodsId: number,
  url: (p: string) => string,
): Promise<ExchangeCandidate[]> {
  await requireStockDealer(db, userId)
  await ownStock(db, userId, goodsId)
  const rows = await listedWithStock(db).where('l.goods_id', '<>', goodsId).where('s.stock_num', '>', 0).execute()
  const covers = await coverImages(
    db,
    rows.map((r) => r.goods_id),
  )
  return rows.map((r) => {
    const cover = covers.get(r.goods_id)
    return {
      goods_id: r.goods_id,
      integral: yuan(r.price),
      number: 1,
      goods: { goods_name: r.goods_name, goods_image: cover ? url(cover) : '', goods_sku: { stock_num: r.stock_num } },
    }
  })
}

/** The listings of the named candidates, in the order named; unlisted or unknown ids refuse. */
export async function candidateListings(db: Database | Trx, ids: number[]) {
  const rows = await listedWithStock(db).where('l.goods_id', 'in', ids).execute()
  const byId = new Map(rows.map((r) => [r.goods_id, r]))
  return ids.map((id) => {
    const row = byId.get(id)
    if (!row) throw refuse('换货商品不存在或已下架')
    return row
  })
}
