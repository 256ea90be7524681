/** A reply's text or figure as shown: anything else (a missing field, a record) shows as nothing. */
export function shown(value: unknown): string {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)) ? String(value) : ''
}
