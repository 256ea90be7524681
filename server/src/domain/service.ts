/*
 * Reads the shop's contact details, hours and questions from two JSON settings and shapes them
 * into one reply. Contact fields fall back to defaults one by one, while unusable questions are
 * dropped. The online flag is worked out from the hours after that fallback, so it agrees with the
 * hours text beside it.
 */
import type { ServiceDetailData } from '../../../contract/service'
import type { Database } from '../db'
import { getShopSetting } from './shop'
import { clockTime } from './time'

export interface ServiceInfo {
  phone: string
  wechat: string
  /** "HH:mm" in shop time */
  open: string
  close: string
  days: string
}

export const SERVICE_DEFAULTS: ServiceInfo = {
  phone: '400-800-1234',
  wechat: 'taveno-kefu',
  open: '09:00',
  close: '21:00',
  days: '周一至周日',
}

/**
 * Two-digit hours are required because isOnline compares these as strings: "9:00" would sort after
 * "21:00". "24:00" fails too and gets the default.
 */
const CLOCK = /^([01]\d|2[0-3]):[0-5]\d$/

const text = (v: unknown, fallback: string) => (typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback)

/** The one customer-service setting every screen that shows or dials the number reads; unreadable parts fall back. */
export async function serviceInfo(db: Database): Promise<ServiceInfo> {
  let raw: unknown = {}
  try {
    raw = JSON.parse((await getShopSetting(db, 'service_info')) ?? '{}')
  } catch {
    /* the defaults below */
  }
  // typeof null is 'object', hence the second test; an array passes but has none of the named
  // fields, so defaults result.
  const v = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {}
  const clock = (x: unknown, fallback: string) => (typeof x === 'string' && CLOCK.test(x) ? x : fallback)
  return {
    phone: text(v.phone, SERVICE_DEFAULTS.phone),
    wechat: text(v.wechat, SERVICE_DEFAULTS.wechat),
    open: clock(v.open, SERVICE_DEFAULTS.open),
    close: clock(v.close, SERVICE_DEFAULTS.close),
    days: text(v.days, SERVICE_DEFAULTS.days),
  }
}

/** Within the hours at this moment in shop time; hours past midnight ("20:00"–"02:00") wrap. */
export function isOnline(info: Pick<ServiceInfo, 'open' | 'close'>, now: number): boolean {
  const t = clockTime(now)
  if (info.open === info.close) return true
  // With "20:00"–"02:00", 23:30 passes the first half and 01:15 the second; the closing minute
  // itself counts as closed.
  return info.open < info.close ? t >= info.open && t < info.close : t >= info.open || t < info.close
}

async function faq(db: Database): Promise<ServiceDetailData['faq']> {
  try {
    const list: unknown = JSON.parse((await getShopSetting(db, 'service_faq')) ?? '[]')
    if (!Array.isArray(list)) return []
    // One malformed entry is skipped without losing the others, and the map keeps extra stored
    // fields out of the reply.
    return list
      .filter(
        (e): e is { question: string; answer: string } =>
          typeof e === 'object' && e !== null && typeof e.question === 'string' && typeof e.answer === 'string',
      )
      .map((e) => ({ question: e.question, answer: e.answer }))
  } catch {
    return []
  }
}

export async function serviceDetail(db: Database, now: number): Promise<ServiceDetailData> {
  const info = await serviceInfo(db)
  return {
    service: { phone: info.phone, wechat: info.wechat, hours: `${info.days} ${info.open}-${info.close}`, is_online: isOnline(info, now) },
    faq: await faq(db),
  }
}
