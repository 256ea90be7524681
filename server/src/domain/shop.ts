import type { Database } from '../db'

/** Shop-wide settings kept in the database (set by the seed, changeable by an operator). */
export type ShopSettingKey = 'category_style' | 'seed_version'

export async function getShopSetting(db: Database, key: ShopSettingKey): Promise<string | undefined> {
  const row = await db.selectFrom('shop_setting').select('value').where('key', '=', key).executeTakeFirst()
  return row?.value
}

export async function setShopSetting(db: Database, key: ShopSettingKey, value: string): Promise<void> {
  await db.insertInto('shop_setting').values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute()
}
