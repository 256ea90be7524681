// Times are shown in the shop's own zone whatever the server's.
export const SHOP_TIME_ZONE = process.env.SHOP_TIME_ZONE?.trim() || 'Asia/Shanghai'

const parts = new Intl.DateTimeFormat('en-CA', {
  timeZone: SHOP_TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
})

function fields(unix: number) {
  const f: Record<string, string> = {}
  for (const p of parts.formatToParts(new Date(unix * 1000))) f[p.type] = p.value
  return f
}

/** "YYYY-MM-DD HH:mm:ss" in shop time. */
export function formatTime(unix: number): string {
  const f = fields(unix)
  return `${f.year}-${f.month}-${f.day} ${f.hour}:${f.minute}:${f.second}`
}

/** "YYYY-MM-DD" in shop time. */
export function formatDate(unix: number): string {
  const f = fields(unix)
  return `${f.year}-${f.month}-${f.day}`
}

/** "HH:mm" in shop time. */
export function clockTime(unix: number): string {
  const f = fields(unix)
  return `${f.hour}:${f.minute}`
}

/** "YYYYMMDD" in shop time. */
export function dateStamp(unix: number): string {
  return formatDate(unix).replaceAll('-', '')
}
