import { fenToYuan, looseFen } from './money'

/**
 * A stock cart row as stored on the phone: every field of the listing row as received, plus
 * `sku_num` (the wanted count) and `money` (unit price × count, unpadded yuan text: "59.97", "20").
 */
export interface StockCartRow {
  integral_id: number
  integral: string | number
  stock_num?: string | number
  sku_num: number
  money: string
  [field: string]: unknown
}

/** Unpadded yuan text of whole fen: 5997 → "59.97", 2000 → "20", 2050 → "20.5". */
export function plainYuan(fen: number): string {
  return fenToYuan(fen).replace(/\.?0+$/, '')
}

/** The row's `money`, computed in fen from its unit price and count. */
export function rowMoney(row: Pick<StockCartRow, 'integral' | 'sku_num'>): string {
  return plainYuan(looseFen(row.integral) * row.sku_num)
}

/** The cart's total with two decimals. */
export function cartTotal(rows: ReadonlyArray<Pick<StockCartRow, 'integral' | 'sku_num'>>): string {
  return fenToYuan(rows.reduce((sum, r) => sum + looseFen(r.integral) * r.sku_num, 0))
}

function wholeAtLeastOne(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isSafeInteger(n) && n >= 1 ? n : null
}

/**
 * Reads a stored cart of any earlier run: the list itself or a text holding it, counts and
 * amounts as numbers or texts. Anything else is an empty cart; rows without a whole
 * `integral_id` are dropped, a row without a readable count counts 1. Never throws.
 */
export function readStockCart(stored: unknown): StockCartRow[] {
  let list: unknown = stored
  if (typeof list === 'string') {
    try {
      list = JSON.parse(list)
    } catch {
      return []
    }
  }
  if (!Array.isArray(list)) return []
  const rows: StockCartRow[] = []
  for (const item of list) {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) continue
    const raw = item as Record<string, unknown>
    const id = wholeAtLeastOne(raw.integral_id)
    if (id === null) continue
    const integral = typeof raw.integral === 'number' || typeof raw.integral === 'string' ? raw.integral : '0'
    const sku_num = wholeAtLeastOne(raw.sku_num) ?? 1
    rows.push({ ...raw, integral_id: id, integral, sku_num, money: rowMoney({ integral, sku_num }) })
  }
  return rows
}
