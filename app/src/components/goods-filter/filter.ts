import { parseYuan } from '@contract/money'
import { defineScreen } from '@/framework/screen'

/** The lists whose `seadata` this screen reads and writes. */
const LISTS = ['pages/category/list', 'pages/series/series']

export const PRICE_CHIPS: readonly { text: string; min: string; max: string }[] = [
  { text: '0-50', min: '0', max: '50' },
  { text: '50-100', min: '50', max: '100' },
  { text: '100-300', min: '100', max: '300' },
  { text: '300以上', min: '300', max: '' },
]

/** fen: prices of up to seven whole digits */
const PRICE_LIMIT = 1_000_000_000

/** A typed price in fen; null for what is not an amount or has more than seven whole digits. */
export function priceFen(text: string): number | null {
  const fen = parseYuan(text)
  return fen !== null && fen < PRICE_LIMIT ? fen : null
}

export interface Seadata {
  price_min?: string
  price_max?: string
  in_stock?: 1
}

/** The list's `seadata` read back; what cannot be read is no filter. */
export function readSeadata(text: string): { price_min: string; price_max: string; in_stock: boolean } {
  let raw: unknown = {}
  try {
    raw = text ? JSON.parse(text) : {}
  } catch {
    /* no filter */
  }
  const o = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {}
  const price = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '')
  return { price_min: price(o.price_min), price_max: price(o.price_max), in_stock: o.in_stock === 1 || o.in_stock === '1' }
}

type Below = { route: string; state: object }
const listBelow = (stack: readonly Below[]) => {
  const below = stack[stack.length - 2]
  return below && LISTS.includes(below.route) && 'seadata' in below.state ? (below.state as { seadata: string }) : undefined
}

// The goods list's filter: a price range and "in stock only", handed back as `seadata`.
export default defineScreen({
  state: () => ({
    price_min: '',
    price_max: '',
    in_stock: false,
  }),
  setup(state, ctx) {
    return {
      onLoad() {
        const list = listBelow(ctx.nav.stack())
        Object.assign(state, readSeadata(list?.seadata ?? ''))
      },
      onInput(field: 'price_min' | 'price_max', value: string) {
        state[field] = value.trim()
      },
      onChip(index: number) {
        const chip = PRICE_CHIPS[index]
        if (!chip) return
        state.price_min = chip.min
        state.price_max = chip.max
      },
      onStock() {
        state.in_stock = !state.in_stock
      },
      onReset() {
        state.price_min = ''
        state.price_max = ''
        state.in_stock = false
      },
      onConfirm() {
        const min = state.price_min === '' ? null : priceFen(state.price_min)
        const max = state.price_max === '' ? null : priceFen(state.price_max)
        if ((state.price_min !== '' && min === null) || (state.price_max !== '' && max === null)) {
          ctx.API.Toast('请输入正确的价格')
          return
        }
        if (min !== null && max !== null && min > max) [state.price_min, state.price_max] = [state.price_max, state.price_min]
        const seadata: Seadata = {}
        if (state.price_min !== '') seadata.price_min = state.price_min
        if (state.price_max !== '') seadata.price_max = state.price_max
        if (state.in_stock) seadata.in_stock = 1
        const list = listBelow(ctx.nav.stack())
        if (list) list.seadata = Object.keys(seadata).length ? JSON.stringify(seadata) : ''
        ctx.nav.navigateBack()
      },
    }
  },
})
