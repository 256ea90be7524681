import type { Database } from '../db'

/** Shop-wide settings kept in the database (set by the seed, changeable by an operator). */
export type ShopSettingKey =
  | 'category_style'
  | 'seed_version'
  | 'express_fee'
  | 'express_free_over'
  | 'express_out_regions'
  | 'unpaid_close_minutes'
  | 'commission_rate_1'
  | 'commission_rate_2'
  | 'level_points'
  | 'bonus_pool_rate'
  | 'withdraw_min'
  | 'withdraw_max'
  | 'withdraw_fee_rate'
  | 'withdraw_pay_types'
  | 'remittances_waiting_max'
  | 'withdrawals_waiting_max'
  | 'service_info'
  | 'service_faq'
  | 'yyxy_index'
  | 'stock_handle_hours'
  | 'unpaid_orders_max'

export async function getShopSetting(db: Database, key: ShopSettingKey): Promise<string | undefined> {
  const row = await db.selectFrom('shop_setting').select('value').where('key', '=', key).executeTakeFirst()
  return row?.value
}

export async function setShopSetting(db: Database, key: ShopSettingKey, value: string): Promise<void> {
  await db
    .insertInto('shop_setting')
    .values({ key, value })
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
  /** open unpaid records a user may hold of each kind (shop orders, stock purchases, pick-ups) */
  unpaid_orders_max: number
}

export const CHECKOUT_DEFAULTS: CheckoutSettings = {
  express_fee: 1000,
  express_free_over: 9900,
  express_out_regions: [],
  unpaid_close_minutes: 30,
  unpaid_orders_max: 3,
}

function wholeNumber(text: string | undefined, fallback: number): number {
  // One to nine digits cap the result at 999999999. "-5" and "9.90" give the fallback, while "0"
  // counts as a real value.
  return text !== undefined && /^\d{1,9}$/.test(text.trim()) ? Number(text) : fallback
}

function textList(text: string | undefined): string[] {
  try {
    const list: unknown = JSON.parse(text ?? '[]')
    // Elements that are not strings are dropped one by one; JSON that is not an array counts as an
    // empty list.
    return Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string') : []
  } catch {
    return []
  }
}

/** The checkout's settings; a missing or unreadable value falls back to its default. */
export async function checkoutSettings(db: Database): Promise<CheckoutSettings> {
  const rows = await db
    .selectFrom('shop_setting')
    .select(['key', 'value'])
    .where('key', 'in', ['express_fee', 'express_free_over', 'express_out_regions', 'unpaid_close_minutes', 'unpaid_orders_max'])
    .execute()
  const v = new Map(rows.map((r) => [r.key, r.value]))
  return {
    express_fee: wholeNumber(v.get('express_fee'), CHECKOUT_DEFAULTS.express_fee),
    express_free_over: wholeNumber(v.get('express_free_over'), CHECKOUT_DEFAULTS.express_free_over),
    express_out_regions: textList(v.get('express_out_regions')),
    unpaid_close_minutes: Math.max(1, wholeNumber(v.get('unpaid_close_minutes'), CHECKOUT_DEFAULTS.unpaid_close_minutes)),
    unpaid_orders_max: wholeNumber(v.get('unpaid_orders_max'), CHECKOUT_DEFAULTS.unpaid_orders_max),
  }
}

/** Hours an upline has to handle a paid stock purchase before the buyer may cancel it. */
export const STOCK_HANDLE_HOURS_DEFAULT = 72

export async function stockHandleHours(db: Database): Promise<number> {
  return Math.max(1, wholeNumber(await getShopSetting(db, 'stock_handle_hours'), STOCK_HANDLE_HOURS_DEFAULT))
}

/** A whole-number setting; a missing or unreadable value falls back to `fallback`. */
export async function wholeSetting(db: Database, key: ShopSettingKey, fallback: number): Promise<number> {
  return wholeNumber(await getShopSetting(db, key), fallback)
}
