import { SHOP_TIME_ZONE } from '../domain/time'

/**
 * RFC 4180 text with a byte-order mark, which spreadsheet programs need to read UTF-8. A cell
 * that starts like a formula gets a leading apostrophe: a nickname is typed by anyone.
 */
export function csvOf(rows: string[][]): string {
  const cell = (v: string) => {
    const text = /^[=+\-@\t\r]/.test(v) && !/^-?\d+(\.\d+)?$/.test(v) ? `'${v}` : v
    return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text
  }
  return `\ufeff${rows.map((r) => r.map(cell).join(',')).join('\r\n')}\r\n`
}

const offsetFormat = new Intl.DateTimeFormat('en-US', { timeZone: SHOP_TIME_ZONE, timeZoneName: 'longOffset' })

/** The unix second a "YYYY-MM-DD" day starts at in shop time; null for anything else. */
export function shopDayStart(day: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day)
  if (!m) return null
  const utc = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  if (new Date(utc).toISOString().slice(0, 10) !== day) return null
  // the zone's offset at that moment, e.g. "GMT+08:00"; taken twice across a change of offset
  const offsetAt = (t: number) => {
    const name = offsetFormat.formatToParts(new Date(t)).find((p) => p.type === 'timeZoneName')?.value ?? 'GMT'
    const o = /GMT([+-])(\d{2}):(\d{2})/.exec(name)
    return o ? (o[1] === '-' ? -1 : 1) * (Number(o[2]) * 60 + Number(o[3])) * 60_000 : 0
  }
  const first = utc - offsetAt(utc)
  return Math.floor((utc - offsetAt(first)) / 1000)
}
