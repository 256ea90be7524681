/*
 * Builds the data of the dealer application screen for one user. A first round of parallel queries
 * reads the shop's settings, the packages on offer and the referee; the second needs the goods ids
 * found by the first. The results are then joined in memory by goods id, keeping the query's order
 * of level first, then goods id.
 */
import type { ApplyPackage, DealerApplyData } from '../../../contract/service'
import type { Database } from '../db'
import type { UserRow } from '../db/schema'
import { maskName } from './comment'
import { GOODS_ON_SHELF, coverImages, firstSkus } from './goods'
import { membershipSettings } from './membership'
import { isDealer } from './members'
import { yuan } from './money'
import { dealerLevelText } from './user-center'

/** What the application screen shows: the shop's rates, the packages above the user's level, the upline. */
export async function dealerApply(db: Database, user: UserRow, url: (p: string) => string): Promise<DealerApplyData> {
  const [settings, packages, referee] = await Promise.all([
    membershipSettings(db),
    db
      .selectFrom('membership_package as mp')
      .innerJoin('goods as g', 'g.goods_id', 'mp.goods_id')
      .select(['g.goods_id', 'g.goods_name', 'mp.dealer_level'])
      .where('g.goods_status', '=', GOODS_ON_SHELF)
      .where('g.is_delete', '=', 0)
      .where('mp.dealer_level', '>', user.dealer_level)
      .orderBy('mp.dealer_level')
      .orderBy('g.goods_id')
      .execute(),
    user.referee_id === null
      ? Promise.resolve(undefined)
      : db.selectFrom('user').select('nickname').where('user_id', '=', user.referee_id).executeTakeFirst(),
  ])
  // One lookup each for the SKUs and covers of the whole list, so the number of queries does not
  // grow with the packages.
  const ids = packages.map((p) => p.goods_id)
  const [skus, covers] = await Promise.all([firstSkus(db, ids), coverImages(db, ids)])
  const list: ApplyPackage[] = []
  for (const p of packages) {
    const sku = skus.get(p.goods_id)
    // Without a SKU there is no price to show, so the package is left out; a missing cover only
    // yields an empty path.
    if (!sku) continue
    list.push({
      goods_id: p.goods_id,
      goods_name: p.goods_name,
      goods_image: url(covers.get(p.goods_id) ?? ''),
      goods_price: yuan(sku.goods_price),
      level: { value: p.dealer_level, text: dealerLevelText(p.dealer_level) },
    })
  }
  // The referee is another person, so the nickname leaves here masked; it is null both without a
  // referee id and when that id finds no row.
  return {
    is_dealer: isDealer(user),
    level: { value: user.dealer_level, text: dealerLevelText(user.dealer_level) },
    commission_rate_1: settings.commission_rate_1,
    commission_rate_2: settings.commission_rate_2,
    packages: list,
    referee: referee ? { nick_name: maskName(referee.nickname) } : null,
  }
}
