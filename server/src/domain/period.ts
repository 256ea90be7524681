import { SHOP_TIME_ZONE } from './time'

// Periods of the shop's calendar as [start, end) in unix seconds. Days begin at midnight in the
// shop's time zone, whatever the server's; every sum "today", "yesterday", "this month" uses these.

export interface Period {
  start: number
  end: number
}

const dateParts = new Intl.DateTimeFormat('en-CA', {
  timeZone: SHOP_TIME_ZONE,
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  second: 'numeric',
  hourCycle: 'h23',
})

function shopFields(unix: number) {
  const f: Record<string, number> = {}
  for (const p of dateParts.formatToParts(new Date(unix * 1000))) if (p.type !== 'literal') f[p.type] = Number(p.value)
  return f as { year: number; month: number; day: number; hour: number; minute: number; second: number }
}

/** Seconds the shop's clock is ahead of UTC at that moment. */
function offsetAt(unix: number): number {
  const f = shopFields(unix)
  return Date.UTC(f.year, f.month - 1, f.day, f.hour, f.minute, f.second) / 1000 - unix
}

/** The unix time of midnight starting the shop's calendar day (month may overflow, as Date.UTC allows). */
function midnight(year: number, month: number, day: number): number {
  const wall = Date.UTC(year, month - 1, day) / 1000
  // the offset of the guess, then of the corrected time, settles zones that change offset near midnight
  const guess = wall - offsetAt(wall)
  return wall - offsetAt(guess)
}

/** The shop's calendar day a "YYYY-MM-DD" text names; null for any other text or a day that does not exist. */
export function shopDay(text: string): Period | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return null
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])]
  if (new Date(Date.UTC(year, month - 1, day)).toISOString().slice(0, 10) !== text) return null
  return { start: midnight(year, month, day), end: midnight(year, month, day + 1) }
}

export function today(now: number): Period {
  const f = shopFields(now)
  return { start: midnight(f.year, f.month, f.day), end: midnight(f.year, f.month, f.day + 1) }
}

export function yesterday(now: number): Period {
  const f = shopFields(now)
  return { start: midnight(f.year, f.month, f.day - 1), end: midnight(f.year, f.month, f.day) }
}

export function thisMonth(now: number): Period {
  const f = shopFields(now)
  return { start: midnight(f.year, f.month, 1), end: midnight(f.year, f.month + 1, 1) }
}

/** The last moment of the shop's calendar year holding `unix`, as its date "YYYY-12-31". */
export function yearEndDate(unix: number): string {
  return `${shopFields(unix).year}-12-31`
}
