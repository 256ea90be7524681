/**
 * Yuan as a person types it ("12", "12.3", "12.30") to integer fen, or null when it is not 1 to 9
 * digits with, optionally, a "." and one or two more. Blanks around the text are ignored; "12.",
 * ".5", signs, exponents and full-width digits are not amounts. Read digit by digit, never through
 * a float. Nine digits keep every result a safe integer far below the ledgers' limits; the limits
 * of a form (a least amount, a largest one) stay with the form.
 */
export function parseYuan(text: string): number | null {
  const m = /^([0-9]{1,9})(?:\.([0-9]{1,2}))?$/.exec(text.trim())
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}
