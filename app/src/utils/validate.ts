/** True for an empty text (after trimming): what a form treats as "nothing typed". */
export function isEmpty(value: unknown): boolean {
  if (value === undefined || value === null) return true
  return String(value).trim() === ''
}

/** Mainland mobile numbers: 11 digits starting with 1 and a second digit from 3 to 9. */
export function isPhone(value: unknown): boolean {
  return /^1[3-9]\d{9}$/.test(String(value ?? '').trim())
}

/** A whole number of at least 1, given as a number or as decimal digits. */
export function isPositiveInteger(value: unknown): boolean {
  if (typeof value === 'number') return Number.isInteger(value) && value >= 1
  return /^\d+$/.test(String(value ?? '')) && Number(value) >= 1
}

/** A typed count: a text of digits whose value is at least 1; anything else is null. */
export function typedCount(text: string): number | null {
  const t = String(text).trim()
  return /^\d+$/.test(t) && Number(t) >= 1 ? Number(t) : null
}

export function inArray<T>(value: T, list: readonly T[] | null | undefined): boolean {
  return Array.isArray(list) && list.includes(value)
}

/** key=value pairs joined by "&", in the record's own order; values are URI-encoded. */
export function urlEncode(record: Record<string, unknown>): string {
  return Object.entries(record)
    .map(([key, value]) => `${key}=${encodeURIComponent(value === undefined || value === null ? '' : String(value))}`)
    .join('&')
}
