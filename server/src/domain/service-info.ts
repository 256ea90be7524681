import type { Database } from '../db'

// The shop's customer service, from the `service_info` shop setting; a missing or unreadable
// value (or field) falls back to its default, so a screen always has a number to show and dial.

export interface ServiceInfo {
  phone: string
  wechat: string
  open: string
  close: string
  days: string
}

export const SERVICE_DEFAULTS: ServiceInfo = { phone: '400-000-0000', wechat: '', open: '09:00', close: '21:00', days: '周一至周日' }

export async function serviceInfo(db: Database): Promise<ServiceInfo> {
  const row = await db.selectFrom('shop_setting').select('value').where('key', '=', 'service_info').executeTakeFirst()
  let stored: Record<string, unknown> = {}
  try {
    const parsed: unknown = JSON.parse(row?.value ?? '{}')
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) stored = parsed as Record<string, unknown>
  } catch {
    // an unreadable value is no value
  }
  const text = (key: keyof ServiceInfo) => {
    const v = stored[key]
    return typeof v === 'string' && v.trim() !== '' ? v.trim() : SERVICE_DEFAULTS[key]
  }
  return { phone: text('phone'), wechat: text('wechat'), open: text('open'), close: text('close'), days: text('days') }
}
