import type { Database } from '../db'

/** Shop-wide settings kept in the database (set by the seed, changeable by an operator). */
export type ShopSettingKey = 'category_style' | 'seed_version'
  | 'express_fee' | 'express_free_over' | 'express_out_regions' | 'unpaid_close_minutes'
  | 'commission_rate_1' | 'commission_rate_2' | 'level_points' | 'bonus_pool_rate'
  | 'withdraw_min' | 'withdraw_max' | 'withdraw_fee_rate' | 'withdraw_pay_types'
  | 'remittances_waiting_max' | 'withdrawals_waiting_max'
  | 'service_info' | 'service_faq'
  | 'yyxy_index'

export async function getShopSetting(db: Database, key: ShopSettingKey): Promise<string | undefined> {
  const row = await db.selectFrom('shop_setting').select('value').where('key', '=', key).executeTakeFirst()
  return row?.value
}

export async function setShopSetting(db: Database, key: ShopSettingKey, value: string): Promise<void> {
  await db.insertInto('shop_setting').values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute()
}

export interface CheckoutSettings {
  /** fen per courier order */
  express_fee: number
  /** goods total in fen from which a shop order's fee is 0 */
  express_free_over: number
  /** provinces outside the delivery area */
  express_out_regions: string[]
  unpaid_close_minutes: number
}

export const CHECKOUT_DEFAULTS: CheckoutSettings = {
  express_fee: 1000,
  express_free_over: 9900,
  express_out_regions: [],
  unpaid_close_minutes: 30,
}

function wholeNumber(text: string | undefined, fallback: number): number {
  return text !== undefined && /^\d{1,9}$/.test(text.trim()) ? Number(text) : fallback
}

function textList(text: string | undefined): string[] {
  try {
    const list: unknown = JSON.parse(text ?? '[]')
    return Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string') : []
  } catch {
    return []
  }
}

/** The checkout's settings; a missing or unreadable value falls back to its default. */
export async function checkoutSettings(db: Database): Promise<CheckoutSettings> {
  const rows = await db.selectFrom('shop_setting').select(['key', 'value'])
    .where('key', 'in', ['express_fee', 'express_free_over', 'express_out_regions', 'unpaid_close_minutes'])
    .execute()
  const v = new Map(rows.map((r) => [r.key, r.value]))
  return {
    express_fee: wholeNumber(v.get('express_fee'), CHECKOUT_DEFAULTS.express_fee),
    express_free_over: wholeNumber(v.get('express_free_over'), CHECKOUT_DEFAULTS.express_free_over),
    express_out_regions: textList(v.get('express_out_regions')),
    unpaid_close_minutes: Math.max(1, wholeNumber(v.get('unpaid_close_minutes'), CHECKOUT_DEFAULTS.unpaid_close_minutes)),
  }
}

/** A whole-number setting; a missing or unreadable value falls back to `fallback`. */
export async function wholeSetting(db: Database, key: ShopSettingKey, fallback: number): Promise<number> {
  return wholeNumber(await getShopSetting(db, key), fallback)
}
