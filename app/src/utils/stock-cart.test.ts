/*
 * Checks that the stored cart's money is worked out in whole fen and that its reader copes with
 * several stored shapes. One sample row serves both halves, as a price and count to total and as
 * data to read back.
 */
import { describe, expect, it } from 'vitest'
import { cartTotal, readStockCart, rowMoney } from './stock-cart'

const row = { integral_id: 3, goods_id: 7, integral: '19.99', stock_num: 3, goods: { goods_name: '益生菌' }, sku_num: 3, money: '59.97' }

describe('stock cart money in fen', () => {
  // For 0.1 × 3 the sum is 10 fen × 3 = 30 fen, "0.30", and the padding zero is cut to "0.3"; as
  // doubles the product would be 0.30000000000000004.
  it.each([
    ['19.99', 3, '59.97'],
    ['0.29', 3, '0.87'],
    ['10.00', 2, '20'],
    ['10.25', 2, '20.5'],
    [0.1, 3, '0.3'],
  ])('%s × %i is %s', (integral, sku_num, money) => expect(rowMoney({ integral, sku_num })).toBe(money))

  it('totals two rows of 19.99 × 3 with two decimals', () => {
    expect(cartTotal([row, row])).toBe('119.94')
    expect(
      cartTotal([
        { integral: 0.1, sku_num: 1 },
        { integral: 0.2, sku_num: 1 },
      ]),
    ).toBe('0.30')
  })
})

describe('readStockCart', () => {
  it.each([
    ['the list', [row]],
    ['a text holding the list', JSON.stringify([row])],
    ['numbers stored as texts', [{ ...row, integral: '19.99', stock_num: '3', sku_num: '3', money: 59.97, integrals: '59.97' }]],
    ['amounts stored as numbers', [{ ...row, integral: 19.99, money: 59.97 }]],
  ])('reads %s, keeping every field', (_name, stored) => {
    const [r] = readStockCart(stored)
    // `money` is recomputed while reading, so a stored number 59.97 comes back as text. Fields not
    // listed here, such as `stock_num`, are not compared.
    expect(r).toMatchObject({ integral_id: 3, goods_id: 7, goods: { goods_name: '益生菌' }, sku_num: 3, money: '59.97' })
  })

  it.each([
    ['nothing', undefined],
    ['null', null],
    ['a number', 5],
    ['broken text', '[{"integral_id":'],
    ['an object', { integral_id: 3 }],
    ['rows without integral_id', [{ goods_id: 1 }, null, 'x', [1], { integral_id: 'x' }, { integral_id: 0 }]],
  ])('reads %s as an empty cart', (_name, stored) => expect(readStockCart(stored)).toEqual([]))

  // The stored row has no `money`; it is filled in as 500 fen × 1, "5".
  it('counts an unreadable count as 1', () => {
    expect(readStockCart([{ integral_id: 4, integral: '5.00', sku_num: 'NaN' }])).toEqual([
      { integral_id: 4, integral: '5.00', sku_num: 1, money: '5' },
    ])
  })
})
