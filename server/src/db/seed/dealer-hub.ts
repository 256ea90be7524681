import type { Database } from '../index'
import { setShopSetting } from '../../domain/shop'

// The dealer hub: the bonus pool's share. Its figures read the membership part's performance rows.
export async function insertDealerHub(db: Database): Promise<void> {
  await setShopSetting(db, 'bonus_pool_rate', '2')
}
