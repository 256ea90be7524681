/*
 * Fills a database with the demo shop in numbered parts and records the number reached in the shop
 * setting seed_version. seedIfEmpty is the way in: it compares that setting with SEED_VERSION,
 * then inside one write transaction runs the parts numbered above the stored one, in ascending
 * order. Order matters, since insertAccounts updates users and reads SKUs that insertAll wrote.
 * insertAll in turn takes its spec groups and SKUs from specRows, which works them out from the
 * catalogue without touching the database.
 */
import type { Database } from '../index'
import { writeTx } from '../tx'
import { resetSerial } from '../portable'
import { getShopSetting, setShopSetting } from '../../domain/shop'
import { SINGLE_SPEC_SKU_ID, GOODS_OFF_SHELF, GOODS_ON_SHELF, SPEC_MULTI } from '../../domain/goods'
import { CATEGORIES, GOODS, GOODS_VIDEO, SERIES, categoryImage, goodsContent, goodsImage, seriesImage, type SeedGoods } from './catalogue'
import { PAGES } from './pages'
import { insertAddresses } from './addresses'
import { insertCheckout } from './checkout'
import { insertOrders } from './orders'
import { insertUserCenter } from './user-center'
import { insertMembership } from './membership'
import { insertDealerHub } from './dealer-hub'
import { insertCloudStock } from './stock'
import { insertWallet } from './wallet'
import { insertStockPurchase } from './stock-purchase'
import { insertTeam } from './team'
import { insertLaunch } from './launch'
import { insertStockRecords } from './stock-records'
import { insertFriendCircle } from './friend-circle'
import { insertSchool } from './school'
import { insertAfterSales } from './after-sales'
import { ACCOUNTS, GRADE_PRICES, GRADES, USERS, avatarImage } from './users'
import { insertWithdrawal } from './withdrawal'
import { insertOpenRoutes } from './open-routes'

/**
 * A new part needs this raised together with its own "from < n" line in seedIfEmpty. If this stays
 * the same, a database already at this version returns early and never gets the part.
 */
export const SEED_VERSION = '21'

/** Two-level ids keep SKUs and spec values readable: goods 2 has groups 21, 22 and items 201, 211 … */
function specRows(g: SeedGoods) {
  // The id scheme has room for ten values in a group: an eleventh value in goods 2's first group
  // would get 200 + 0 + 10 + 1 = 211, the id of the second group's first value.
  const groups = (g.specs ?? []).map((spec, gi) => ({
    group_id: g.id * 10 + gi + 1,
    group_name: spec.name,
    items: spec.values.map(([value, delta], ii) => ({ item_id: g.id * 100 + gi * 10 + ii + 1, spec_value: value, delta })),
  }))
  // Starting from one empty combination gives goods without specs exactly one SKU, at the base
  // price.
  let combos: { ids: number[]; delta: number }[] = [{ ids: [], delta: 0 }]
  for (const grp of groups) {
    // Each group multiplies the list, so groups of 2 and 3 values give 6 combinations with the
    // last group changing fastest. Price differences add up, and the ids stay in group order,
    // which fixes the spec_sku_id: "201_211", not "211_201".
    combos = combos.flatMap((c) => grp.items.map((i) => ({ ids: [...c.ids, i.item_id], delta: c.delta + i.delta })))
  }
  // Keeps the member discount proportional across specs, rounded to whole yuan. With price 9900,
  // member 7900 and a delta of 1000, 10900 × 0.798 is about 8698, so line_price becomes 8700. The
  // price must not be zero.
  const ratio = g.member / g.price
  // Stock rises by 7 per SKU until the last: a stock of 10 over four combinations gives 10, 17,
  // 24, 0. Goods with stock 0 are sold out in every SKU.
  const skus = combos.map((c, n) => ({
    goods_sku_id: g.id * 100 + n + 1,
    goods_id: g.id,
    spec_sku_id: groups.length ? c.ids.join('_') : SINGLE_SPEC_SKU_ID,
    goods_no: `TV${String(g.id).padStart(3, '0')}${String(n + 1).padStart(2, '0')}`,
    goods_price: g.price + c.delta,
    line_price: Math.round(((g.price + c.delta) * ratio) / 100) * 100,
    // one SKU of a multi-spec item sold out, so the panel's sold-out state can be seen
    stock_num: g.stock === 0 ? 0 : groups.length && n === combos.length - 1 ? 0 : g.stock + n * 7,
    image_path: groups.length ? goodsImage(g.id, (n % 3) + 1) : null,
  }))
  return { groups, skus }
}

async function insertAll(db: Database, now: number) {
  await db.insertInto('grade').values(GRADES).execute()
  // The hue only colours the drawn avatar, so it is taken out before the rest of the object
  // becomes the row.
  await db
    .insertInto('user')
    .values(USERS.map(({ hue: _hue, ...u }) => ({ ...u, avatar_url: avatarImage(u.user_id), created_at: now })))
    .execute()
  await db
    .insertInto('category')
    .values(
      CATEGORIES.map((c, i) => ({
        category_id: c.category_id,
        name: c.name,
        parent_id: c.parent_id,
        image_path: categoryImage(c.category_id),
        sort: i + 1,
      })),
    )
    .execute()
  await db
    .insertInto('series')
    .values(SERIES.map((s, i) => ({ series_id: s.series_id, name: s.name, image_path: seriesImage(s.series_id), sort: i + 1 })))
    .execute()

  // Creation times step back an hour per id, so a lower id is a newer item and no two goods tie
  // when sorted by time.
  await db
    .insertInto('goods')
    .values(
      GOODS.map((g) => ({
        goods_id: g.id,
        goods_name: g.name,
        selling_point: g.point,
        category_id: g.category,
        series_id: g.series ?? null,
        spec_type: g.specs ? SPEC_MULTI : 10,
        content: goodsContent(g),
        sales_initial: g.sales,
        sales_actual: 0,
        goods_sort: 100,
        goods_status: g.offShelf ? GOODS_OFF_SHELF : GOODS_ON_SHELF,
        is_delete: g.deleted ? 1 : 0,
        is_special: g.special ? 1 : 0,
        is_gift_goods: g.gift ? 1 : 0,
        is_package: g.package ? 1 : 0,
        created_at: now - g.id * 3600,
      })),
    )
    .execute()

  // Sort 0 puts a video ahead of the pictures, which are numbered from 1.
  const media = GOODS.flatMap((g) => [
    ...(g.video ? [{ goods_id: g.id, file_type: 'video', file_path: GOODS_VIDEO, sort: 0 }] : []),
    ...[1, 2, 3].map((n) => ({ goods_id: g.id, file_type: 'image', file_path: goodsImage(g.id, n), sort: n })),
  ])
  await db.insertInto('goods_media').values(media).execute()

  for (const g of GOODS) {
    const { groups, skus } = specRows(g)
    for (const [gi, grp] of groups.entries()) {
      await db.insertInto('spec_group').values({ group_id: grp.group_id, goods_id: g.id, group_name: grp.group_name, sort: gi }).execute()
      await db
        .insertInto('spec_item')
        .values(grp.items.map((i, ii) => ({ item_id: i.item_id, group_id: grp.group_id, spec_value: i.spec_value, sort: ii })))
        .execute()
    }
    await db.insertInto('goods_sku').values(skus).execute()
  }

  await db
    .insertInto('page')
    .values(
      PAGES.map((p) => ({
        page_id: p.page_id,
        page_name: p.page_name,
        is_default: p.is_default,
        page_data: JSON.stringify(p.items),
      })),
    )
    .execute()
  await setShopSetting(db, 'category_style', '20')
}

/** Version 2: sign-in identities of the demo accounts (marked as such) and grade prices. */
async function insertAccounts(db: Database) {
  // The users already exist from insertAll, so this updates them by id; an account whose user_id
  // has no row changes nothing.
  for (const a of ACCOUNTS) {
    await db.updateTable('user').set({ openid: a.openid, unionid: a.unionid, is_demo: 1 }).where('user_id', '=', a.user_id).execute()
  }
  // Packages and special goods are left out here, so they get no grade price.
  const skus = await db
    .selectFrom('goods_sku as s')
    .innerJoin('goods as g', 'g.goods_id', 's.goods_id')
    .select(['s.goods_sku_id', 's.goods_id', 's.line_price'])
    .where('g.is_package', '=', 0)
    .where('g.is_special', '=', 0)
    .orderBy('s.goods_sku_id')
    .execute()
  // A rule without a goods list covers all the SKUs selected above. A line price of 9900 at 88
  // percent is 871.2 jiao, rounded to 871 and stored as 8710.
  const rows = GRADE_PRICES.flatMap((gp) =>
    skus
      .filter((s) => !gp.goods || gp.goods.includes(s.goods_id))
      // whole jiao keep the demo prices tidy
      .map((s) => ({ goods_sku_id: s.goods_sku_id, grade_id: gp.grade_id, price: Math.round((s.line_price * gp.percent) / 1000) * 10 })),
  )
  // An insert without rows is not valid SQL.
  if (rows.length) await db.insertInto('grade_price').values(rows).execute()
}

/** Seeds what a database lacks: everything when never seeded, the later parts for an older seed. Returns whether it wrote. */
export async function seedIfEmpty(db: Database, now: number): Promise<boolean> {
  // Spares an up-to-date database the write lock on each call.
  if ((await getShopSetting(db, 'seed_version')) === SEED_VERSION) return false
  return writeTx(db, async (trx) => {
    // read again under the write lock: another process on the same database may have seeded meanwhile
    const version = await getShopSetting(trx, 'seed_version')
    if (version === SEED_VERSION) return false
    // each part runs once: a database seeded at an older version gets only the parts after it
    const from = Number(version ?? 0)
    if (from < 1) await insertAll(trx, now)
    if (from < 2) await insertAccounts(trx)
    if (from < 3) await insertAddresses(trx, now)
    if (from < 4) await insertCheckout(trx, now)
    if (from < 5) await insertOrders(trx, now)
    if (from < 6) await insertUserCenter(trx, now)
    if (from < 7) await insertCloudStock(trx, now)
    if (from < 8) await insertMembership(trx, now)
    if (from < 9) await insertWallet(trx, now)
    if (from < 10) await insertDealerHub(trx)
    if (from < 11) await insertStockPurchase(trx, now)
    if (from < 12) await insertTeam(trx, now)
    if (from < 13) await insertWithdrawal(trx, now)
    if (from < 14) await insertFriendCircle(trx, now)
    if (from < 15) await insertStockRecords(trx, now)
    if (from < 16) await insertAfterSales(trx, now)
    if (from < 17) await insertOpenRoutes(trx, now)
    if (from < 18) await insertSchool(trx, now)
    // The numbers jump here: a database at 18, 19 or 20 still gets this part, and only this one.
    if (from < 21) await insertLaunch(trx, now)
    // Written after the parts, so one that throws never leaves the new version recorded.
    await setShopSetting(trx, 'seed_version', SEED_VERSION)
    // the demo users have fixed ids
    await resetSerial(trx, 'user', 'user_id')
    return true
  })
}
