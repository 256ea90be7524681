import { randomInt } from 'node:crypto'

/** `n` decimal digits from the CSPRNG (pick-up codes, tracking numbers). */
export function randomDigits(n: number): string {
  let digits = ''
  for (let i = 0; i < n; i++) digits += String(randomInt(10))
  return digits
}

/** A 12-digit pick-up code. */
export const newExtractCode = () => randomDigits(12)
