import type { GoodsMultiSpec, GoodsSku, GoodsSkuBrief, GoodsSortType } from '../../../contract/goods'
import { parseYuan } from '../../../contract/money'
import { sql, type CompiledQuery, type Expression, type SqlBool } from 'kysely'
import { isPostgres, type Database } from '../db'
import { containsText, escapeLike } from '../db/portable'
import { Turns } from '../db/turns'
import type { GoodsSkuRow } from '../db/schema'
import { refuse } from '../envelope'
import { yuan } from './money'

/** Goods lists take turns with the other requests (see db/turns.ts). */
export const listTurns = new Turns()

export const GOODS_ON_SHELF = 10
export const GOODS_OFF_SHELF = 20
export const SPEC_MULTI = 20
export const SINGLE_SPEC_SKU_ID = '0'

export interface GoodsFilter {
  categoryId: number
  seriesId: number
  search: string
  packagesOnly: boolean
  sortType: '' | GoodsSortType
  ascending: boolean
  page: number
  perPage: number
  /** the list filter's bounds in fen, on the price each row shows */
  priceMin?: number
  priceMax?: number
  inStock?: boolean
}

/** The list filter the filter screen sends as `json`. */
export interface ListFilter {
  priceMin?: number
  priceMax?: number
  inStock?: boolean
}

const BAD_FILTER = '筛选条件不正确'
const FILTER_PRICE_MAX = 100_000_000

function filterPrice(v: unknown): number | undefined {
  if (v === undefined || v === '') return undefined
  const text = typeof v === 'number' ? String(v) : v
  const fen = typeof text === 'string' ? parseYuan(text) : null
  if (fen === null || fen > FILTER_PRICE_MAX) throw refuse(BAD_FILTER)
  return fen
}

/**
 * `json` of "goods/lists": "" for none, else an object of yuan texts `price_min` / `price_max`
 * (0 to 1000000.00, two decimals at most) and `in_stock` 0/1; other keys are ignored.
 */
export function parseListFilter(text: string): ListFilter {
  if (text.trim() === '') return {}
  let raw: unknown
  try {
    raw = JSON.parse(text)
  } catch {
    throw refuse(BAD_FILTER)
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw refuse(BAD_FILTER)
  const o = raw as Record<string, unknown>
  const stock = o.in_stock
  if (stock !== undefined && ![0, 1, '0', '1'].includes(stock as number | string)) throw refuse(BAD_FILTER)
  return { priceMin: filterPrice(o.price_min), priceMax: filterPrice(o.price_max), inStock: stock === 1 || stock === '1' }
}

function onShelf(db: Database) {
  return db.selectFrom('goods as g').where('g.goods_status', '=', GOODS_ON_SHELF).where('g.is_delete', '=', 0)
}

/**
 * Shortest term the trigram index can answer (it holds every run of three characters); a
 * shorter term is answered by the index of one- and two-character pieces.
 */
const TRIGRAM_TERM_LENGTH = 3

/** The term as one FTS5 phrase: quoted, its own quotes doubled, so no character is an operator. */
function ftsPhrase(term: string): string {
  return `"${term.replace(/"/g, '""')}"`
}

/** The category itself and its children (two levels), looked up first so the list reads an index. */
async function categoryIds(db: Database, categoryId: number): Promise<number[]> {
  const rows = await db.selectFrom('category').select('category_id').where('parent_id', '=', categoryId).execute()
  return [categoryId, ...rows.map((r) => r.category_id)]
}

function filtered(db: Database, f: GoodsFilter, categories: number[]) {
  const term = f.search.trim()
  const short = [...term].length < TRIGRAM_TERM_LENGTH
  let q = onShelf(db)
  if (term !== '' && isPostgres(db)) {
    // three characters and more: the trigram indexes serve the LIKE below by themselves
    if (short) q = q.innerJoin('goods_search as f', 'f.goods_id', 'g.goods_id').where(sql<SqlBool>`f.grams @> array[lower(${term})]`)
  } else if (term !== '') {
    // SQLite: the index hands out the candidates and the goods rows are joined to them, so only
    // the matches are read (an `IN (subquery)` first copies every match into a temporary index,
    // a third of the cost)
    q = short
      ? q.innerJoin('goods_gram as f', 'f.goods_id', 'g.goods_id').where('f.gram', '=', sql<string>`lower(${term})`)
      : q
          .innerJoin(sql<{ rowid: number }>`goods_fts`.as('f'), (j) => j.onRef(sql.ref('f.rowid'), '=', 'g.goods_id'))
          .where(sql<SqlBool>`f.goods_fts match ${ftsPhrase(term)}`)
  }
  if (categories.length > 0) q = q.where('g.category_id', 'in', categories)
  if (f.seriesId > 0) q = q.where('g.series_id', '=', f.seriesId)
  if (f.packagesOnly) q = q.where('g.is_package', '=', 1)
  if (f.priceMin !== undefined) {
    const min = f.priceMin
    q = q.where('g.first_sku_price', '>=', min)
  }
  if (f.priceMax !== undefined) {
    const max = f.priceMax
    q = q.where('g.first_sku_price', '<=', max)
  }
  if (f.inStock) {
    q = q.where((eb) =>
      eb.exists(
        eb.selectFrom('goods_sku as st').select('st.goods_sku_id').whereRef('st.goods_id', '=', 'g.goods_id').where('st.stock_num', '>', 0),
      ),
    )
  }
  if (term !== '') {
    // the LIKE keeps its exact meaning over the index's candidates (literal % and _, ASCII case
    // only, as the trigram index folds more)
    q = q.where((eb) => eb.or([contains(db, eb.ref('g.goods_name'), term), contains(db, eb.ref('g.selling_point'), term)]))
  }
  return q
}

/**
 * `containsText`, written for SQLite without its lower(): SQLite's LIKE already ignores the case
 * of ASCII letters and its lower() changes no other, so the two match alike and this one skips
 * lowering two names per candidate.
 */
function contains(db: Database, column: Expression<string>, term: string): Expression<SqlBool> {
  return isPostgres(db) ? containsText(column, term) : sql<SqlBool>`${column} like ${`%${escapeLike(term)}%`} escape '\\'`
}

/** How long a list's row count is reused: counting a large catalogue on every page costs more than the page. */
const COUNT_TTL_MS = 10_000
const COUNT_CACHE_SIZE = 500
const counts = new WeakMap<Database, Map<string, { total: number; at: number }>>()

/** Everything that narrows the rows, so a filter added later cannot share another's count or ids. */
function filterKey(f: GoodsFilter, categories: number[]): string {
  const { sortType: _sort, ascending: _dir, page: _page, perPage: _per, ...narrowing } = f
  return JSON.stringify([categories, { ...narrowing, search: f.search.trim() }])
}

async function countGoods(db: Database, f: GoodsFilter, categories: number[]): Promise<number> {
  let cache = counts.get(db)
  if (!cache) counts.set(db, (cache = new Map()))
  const key = filterKey(f, categories)
  const hit = cache.get(key)
  const now = Date.now()
  if (hit && now - hit.at < COUNT_TTL_MS) return hit.total
  const row = await filtered(db, f, categories)
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .executeTakeFirstOrThrow()
  const total = Number(row.total)
  if (cache.size >= COUNT_CACHE_SIZE) cache.clear()
  cache.set(key, { total, at: now })
  return total
}

function sortedQuery(db: Database, f: GoodsFilter, categories: number[]) {
  let q = filtered(db, f, categories).select(PAGE_COLUMNS)
  if (f.sortType === 'sales') {
    q = q.orderBy((eb) => eb('g.sales_initial', '+', eb.ref('g.sales_actual')), 'desc')
  } else if (f.sortType === 'price') {
    // by the price a row shows: its first SKU's, stored on the goods
    q = q.orderBy('g.first_sku_price', f.ascending ? 'asc' : 'desc')
  } else {
    q = q.orderBy('g.goods_sort', 'asc')
  }
  // a unique tie-breaker keeps pages from overlapping
  return q.orderBy('g.goods_id', 'asc')
}

const PAGE_COLUMNS = [
  'g.goods_id',
  'g.goods_name',
  'g.selling_point',
  'g.category_id',
  'g.series_id',
  'g.is_special',
  'g.sales_initial',
  'g.sales_actual',
] as const

function pageQuery(db: Database, f: GoodsFilter, categories: number[]) {
  return sortedQuery(db, f, categories)
    .limit(f.perPage + 1)
    .offset((f.page - 1) * f.perPage)
}

type PageRow = Awaited<ReturnType<ReturnType<typeof pageQuery>['execute']>>[number]

/** The statement that reads one list page, for checking its plan. */
export async function compileGoodsPage(db: Database, f: GoodsFilter): Promise<CompiledQuery> {
  return pageQuery(db, f, f.categoryId > 0 ? await categoryIds(db, f.categoryId) : []).compile()
}

/**
 * A search sorts every goods item that holds the term, a tenth of a large catalogue for a common
 * word, while a browsing list stops after its page. So a search's first ids (twenty pages) and
 * its count, read by one statement, are kept per filter and order, and later requests read just
 * their page's rows by id. Each is kept under the `catalogue_version` it was read at (moved by
 * triggers in the same transaction as the change, so any process writing to the database moves
 * it) and answers only while the version is still that one: a cart, an order or a sign-in leaves
 * the kept searches in place, a rename, a price or a shelf change drops them. A search ordered by
 * sales or narrowed to goods in stock also waits on the `selling` count, which PostgreSQL does
 * not keep: there such a search is read afresh each time.
 */
const SEARCH_KEPT_ROWS = 201
const SEARCH_CACHE_SIZE = 200
interface KeptSearch {
  version: string
  ids: number[]
  total: number
}
const searches = new WeakMap<Database, Map<string, KeptSearch>>()

/** Whether a search's answer can be kept: PostgreSQL does not count what an order moves. */
function keepable(db: Database, f: GoodsFilter): boolean {
  return !(isPostgres(db) && dependsOnSelling(f))
}

function dependsOnSelling(f: GoodsFilter): boolean {
  return f.sortType === 'sales' || f.inStock === true
}

function versionOf(f: GoodsFilter, row: { catalogue: number | string; selling: number | string }): string {
  return dependsOnSelling(f) ? `${row.catalogue}:${row.selling}` : String(row.catalogue)
}

async function searchVersion(db: Database, f: GoodsFilter): Promise<string> {
  return versionOf(
    f,
    await db.selectFrom('catalogue_version').select(['catalogue', 'selling']).where('id', '=', 1).executeTakeFirstOrThrow(),
  )
}

/** A kept page's rows, in the kept order, and the version they were read at: one statement. */
async function rowsByIds(db: Database, f: GoodsFilter, ids: number[]): Promise<{ rows: PageRow[]; version: string }> {
  if (ids.length === 0) return { rows: [], version: await searchVersion(db, f) }
  const read = await db
    .selectFrom('goods as g')
    .select(PAGE_COLUMNS)
    .where('g.goods_id', 'in', ids)
    .select((eb) => [
      eb.selectFrom('catalogue_version').select('catalogue').where('id', '=', 1).$asScalar().as('catalogue'),
      eb.selectFrom('catalogue_version').select('selling').where('id', '=', 1).$asScalar().as('selling'),
    ])
    .execute()
  const byId = new Map(read.map(({ catalogue: _c, selling: _s, ...r }) => [r.goods_id, r]))
  // no row comes back only where every goods item of the page was deleted: then the version moved anyway
  return {
    rows: ids.flatMap((id) => byId.get(id) ?? []),
    version: read[0] ? versionOf(f, { catalogue: read[0].catalogue ?? '', selling: read[0].selling ?? '' }) : '',
  }
}

/** The page and the count from the kept search; undefined where nothing is kept for such a page. */
async function keptSearchPage(db: Database, f: GoodsFilter, categories: number[]): Promise<{ rows: PageRow[]; total: number } | undefined> {
  const start = (f.page - 1) * f.perPage
  const end = start + f.perPage + 1
  if (f.search.trim() === '' || end > SEARCH_KEPT_ROWS || !keepable(db, f)) return undefined
  let kept = searches.get(db)
  if (!kept) searches.set(db, (kept = new Map()))
  const key = JSON.stringify([filterKey(f, categories), f.sortType, f.ascending])
  const held = kept.get(key)
  if (held) {
    // the rows come with the version they were read at, so a search kept before costs one statement
    const page = await rowsByIds(db, f, held.ids.slice(start, end))
    if (page.version === held.version) return { rows: page.rows, total: held.total }
  }
  // read before the ids: a write landing meanwhile leaves them under a version that is already past
  const version = await searchVersion(db, f)
  // the count of every match comes with the first ids: one pass over the index's candidates
  const found = await sortedQuery(db, f, categories)
    .clearSelect()
    .select(['g.goods_id', sql<number>`count(*) over ()`.as('matches')])
    .limit(SEARCH_KEPT_ROWS)
    .execute()
  const search: KeptSearch = { version, ids: found.map((r) => r.goods_id), total: Number(found[0]?.matches ?? 0) }
  if (kept.size >= SEARCH_CACHE_SIZE) kept.clear()
  kept.set(key, search)
  return { rows: (await rowsByIds(db, f, search.ids.slice(start, end))).rows, total: search.total }
}

/**
 * One page of goods on the shelf, in the order asked for, with `last_page` and `total`. The page
 * is read with one row more than it shows: that row, not the (briefly cached) count, says
 * whether a next page exists, so a client paging on `last_page` never stops early or runs on.
 *
 * Orders: `all` by `goods_sort`; `sales` by `sales_initial + sales_actual` descending; `price`
 * by `goods.first_sku_price` (the first SKU's price, as each row shows it). Ties by `goods_id`.
 */
export async function listGoods(db: Database, f: GoodsFilter) {
  const categories = f.categoryId > 0 ? await categoryIds(db, f.categoryId) : []
  const kept = await keptSearchPage(db, f, categories)
  const [found, counted] = await Promise.all([
    kept?.rows ?? pageQuery(db, f, categories).execute(),
    kept?.total ?? countGoods(db, f, categories),
  ])
  const more = found.length > f.perPage
  const rows = more ? found.slice(0, f.perPage) : found
  const before = (f.page - 1) * f.perPage
  // the count may be a few seconds old: the rows read now win where the two disagree
  const total = more ? Math.max(counted, before + rows.length + 1) : rows.length > 0 ? before + rows.length : Math.min(counted, before)
  const lastPage = more ? Math.max(f.page + 1, Math.ceil(total / f.perPage)) : Math.max(1, Math.ceil(total / f.perPage))
  return { rows, total, lastPage }
}

export function goodsSales(g: { sales_initial: number; sales_actual: number }): number {
  return g.sales_initial + g.sales_actual
}

export async function findGoodsOnShelf(db: Database, goodsId: number) {
  return onShelf(db).selectAll('g').where('g.goods_id', '=', goodsId).executeTakeFirst()
}

/** Each goods item's first SKU (lowest id: the seed and the editor store SKUs in spec order). */
export async function firstSkus(db: Database, goodsIds: number[]): Promise<Map<number, GoodsSkuRow>> {
  const out = new Map<number, GoodsSkuRow>()
  if (goodsIds.length === 0) return out
  const rows = await db
    .selectFrom('goods_sku')
    .selectAll()
    .where('goods_id', 'in', goodsIds)
    .orderBy('goods_id')
    .orderBy('goods_sku_id')
    .execute()
  for (const r of rows) if (!out.has(r.goods_id)) out.set(r.goods_id, r)
  return out
}

/** Each goods item's cover: its first picture (videos are skipped). */
export async function coverImages(db: Database, goodsIds: number[]): Promise<Map<number, string>> {
  const out = new Map<number, string>()
  if (goodsIds.length === 0) return out
  const rows = await db
    .selectFrom('goods_media')
    .select(['goods_id', 'file_path'])
    .where('goods_id', 'in', goodsIds)
    .where('file_type', '=', 'image')
    .orderBy('goods_id')
    .orderBy('sort')
    .orderBy('media_id')
    .execute()
  for (const r of rows) if (!out.has(r.goods_id)) out.set(r.goods_id, r.file_path)
  return out
}

export function skuBrief(s: GoodsSkuRow): GoodsSkuBrief {
  return {
    goods_sku_id: s.goods_sku_id,
    spec_sku_id: s.spec_sku_id,
    goods_price: yuan(s.goods_price),
    line_price: yuan(s.line_price),
    stock_num: s.stock_num,
  }
}

interface SpecGroupWithItems {
  group_id: number
  group_name: string
  spec_items: { item_id: number; spec_value: string }[]
}

export async function specGroups(db: Database, goodsId: number): Promise<SpecGroupWithItems[]> {
  return (await specGroupsOf(db, [goodsId])).get(goodsId) ?? []
}

/** The spec groups of each goods item, in order, with their values in order. */
export async function specGroupsOf(db: Database, goodsIds: number[]): Promise<Map<number, SpecGroupWithItems[]>> {
  const out = new Map<number, SpecGroupWithItems[]>()
  if (goodsIds.length === 0) return out
  const rows = await db
    .selectFrom('spec_group as sg')
    .innerJoin('spec_item as si', 'si.group_id', 'sg.group_id')
    .select(['sg.goods_id', 'sg.group_id', 'sg.group_name', 'si.item_id', 'si.spec_value'])
    .where('sg.goods_id', 'in', goodsIds)
    .orderBy('sg.goods_id')
    .orderBy('sg.sort')
    .orderBy('sg.group_id')
    .orderBy('si.sort')
    .orderBy('si.item_id')
    .execute()
  for (const r of rows) {
    let groups = out.get(r.goods_id)
    if (!groups) out.set(r.goods_id, (groups = []))
    let g = groups.at(-1)
    if (!g || g.group_id !== r.group_id) groups.push((g = { group_id: r.group_id, group_name: r.group_name, spec_items: [] }))
    g.spec_items.push({ item_id: r.item_id, spec_value: r.spec_value })
  }
  return out
}

const attrText = (groupName: string, value: string) => `${groupName}:${value}`
const ATTR_SEPARATOR = '; '

/** The text of a SKU's spec values ("口味:香草味; 规格:1kg"); "" for a single SKU. */
export function skuAttrText(groups: SpecGroupWithItems[], specSkuId: string): string {
  const ids = specSkuId.split('_')
  if (groups.length === 0 || ids.length !== groups.length) return ''
  return groups
    .map((g, i) => {
      const item = g.spec_items.find((it) => String(it.item_id) === ids[i])
      return item ? attrText(g.group_name, item.spec_value) : ''
    })
    .filter(Boolean)
    .join(ATTR_SEPARATOR)
}

/** Every combination of one value per group, first group outermost, as [spec_sku_id, attr text]. */
function combinations(groups: SpecGroupWithItems[]): [string, string][] {
  let acc: [string[], string[]][] = [[[], []]]
  for (const g of groups) {
    acc = acc.flatMap(([ids, attrs]) =>
      g.spec_items.map((i): [string[], string[]] => [
        [...ids, String(i.item_id)],
        [...attrs, attrText(g.group_name, i.spec_value)],
      ]),
    )
  }
  return acc.map(([ids, attrs]) => [ids.join('_'), attrs.join(ATTR_SEPARATOR)])
}

/**
 * The SKUs in option order with their texts, and the option groups of a multi-option item. The client
 * picks a SKU by a value's position in its group, so the order of the list matters.
 */
export function arrangeSkus(
  skus: GoodsSkuRow[],
  groups: SpecGroupWithItems[],
  multi: boolean,
  url: (path: string) => string,
  cover: string,
): { sku: GoodsSku[]; multiSpec: GoodsMultiSpec | null } {
  const full = (s: GoodsSkuRow, goods_attr: string): GoodsSku => ({
    ...skuBrief(s),
    goods_no: s.goods_no,
    image: s.image_path ? { file_path: url(s.image_path) } : null,
    goods_attr,
  })
  if (!multi || groups.length === 0) return { sku: skus.map((s) => full(s, '')), multiSpec: null }
  const bySpec = new Map(skus.map((s) => [s.spec_sku_id, s]))
  const ordered: [GoodsSkuRow, string][] = []
  for (const [specSkuId, attr] of combinations(groups)) {
    const s = bySpec.get(specSkuId)
    if (s) ordered.push([s, attr])
  }
  const sku = ordered.map(([s, attr]) => full(s, attr))
  const spec_list = ordered.map(([s]) => ({
    goods_sku_id: s.goods_sku_id,
    spec_sku_id: s.spec_sku_id,
    form: {
      goods_no: s.goods_no,
      goods_price: yuan(s.goods_price),
      factory_price: yuan(s.line_price),
      line_price: yuan(s.line_price),
      stock_num: s.stock_num,
      image_path: s.image_path ? url(s.image_path) : cover,
    },
  }))
  return { sku, multiSpec: { spec_attr: groups, spec_list } }
}
