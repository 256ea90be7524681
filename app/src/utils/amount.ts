/**
 * Large amounts on the dealer screens read as 万 (ten thousand) or 亿 (hundred million).
 * The fraction is dropped before dividing; the quotient is rounded to two decimals.
 * Amounts below ten thousand come back exactly as received.
 */
export function abbreviateAmount<T extends number | string>(amount: T): T | string {
  const whole = Math.trunc(Number.parseFloat(String(amount)))
  if (!Number.isFinite(whole)) return amount
  if (whole >= 100000000) return `${(whole / 100000000).toFixed(2)}亿`
  if (whole >= 10000) return `${(whole / 10000).toFixed(2)}万`
  return amount
}
