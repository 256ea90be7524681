/**
 * Large amounts on the dealer screens read as 万 (ten thousand) or 亿 (hundred million).
 * The fraction is dropped before dividing; the quotient is rounded half up to two decimals.
 * Amounts below ten thousand, and anything that does not begin with digits, come back exactly
 * as received. Worked on the digits of the text, so no sum is ever a float.
 */
export function abbreviateAmount<T extends number | string>(amount: T): T | string {
  const digits = /^\s*\+?(\d+)/.exec(typeof amount === 'number' ? numberText(amount) : amount)?.[1]
  if (!digits) return amount
  const whole = BigInt(digits)
  if (whole >= 100000000n) return `${hundredths(whole, 1000000n)}亿`
  if (whole >= 10000n) return `${hundredths(whole, 100n)}万`
  return amount
}

/** A number as plain digits (never "1e+21"): the whole part is all that is read. */
function numberText(n: number): string {
  return Number.isFinite(n)
    ? n.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 0, roundingMode: 'trunc' } as Intl.NumberFormatOptions)
    : ''
}

/** whole ÷ (unit × 100), rounded half up, written with two decimals. */
function hundredths(whole: bigint, unit: bigint): string {
  const cents = (whole + unit / 2n) / unit
  return `${cents / 100n}.${String(cents % 100n).padStart(2, '0')}`
}
