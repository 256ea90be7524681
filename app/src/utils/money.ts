/**
 * Money on the client is read from the backend as yuan text ("12.30") and only ever
 * summed or multiplied for display. Doing that in floats drifts (0.1 + 0.2), so every
 * computation goes through whole fen.
 */

/**
 * Yuan the backend sent (number or text) to whole fen, for display sums; anything unreadable counts
 * as 0 and a third decimal rounds. What a person types is read by `parseYuan` instead, which refuses.
 */
export function looseFen(yuan: number | string | null | undefined): number {
  if (yuan === null || yuan === undefined || yuan === '') return 0
  const text = typeof yuan === 'number' ? yuan.toFixed(4) : String(yuan).trim()
  const match = /^(-)?(\d*)(?:\.(\d*))?$/.exec(text)
  if (!match) return 0
  const [, minus, whole = '', frac = ''] = match
  const fen = Number(whole || '0') * 100 + Number((frac + '00').slice(0, 2))
  // round on the third decimal so 1.005 becomes 1.01 and not 1.00
  const roundUp = Number(frac.charAt(2) || '0') >= 5 ? 1 : 0
  const total = fen + roundUp
  return minus ? -total : total
}

/** Whole fen to yuan text with two decimals. */
export function fenToYuan(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(Math.round(fen))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** Sum of yuan amounts, as yuan text with two decimals. */
export function sumYuan(amounts: Array<number | string>): string {
  return fenToYuan(amounts.reduce<number>((total, amount) => total + looseFen(amount), 0))
}

/** A unit price times a count, as yuan text with two decimals. */
export function timesYuan(price: number | string, count: number): string {
  return fenToYuan(looseFen(price) * Math.trunc(count))
}
