/*
 * Runs the small form, money and list helpers over tables of inputs and expected results. Each
 * helper is called directly and the cases share no state, so groups can be moved or extended on
 * their own.
 */
import { describe, expect, it } from 'vitest'
import { isEmpty, isPhone, isPositiveInteger, inArray, urlEncode } from './validate'
import { parseYuan } from '@contract/money'
import { YUAN_TEXTS } from '@contract/money.cases'
import { fenToYuan, looseFen, sumYuan, timesYuan } from './money'
import { abbreviateAmount } from './amount'
import { itemListText } from './item-list'

describe('validators', () => {
  it.each([
    ['', true],
    ['  ', true],
    [undefined, true],
    ['a', false],
    [0, false],
  ])('isEmpty(%j) is %s', (value, expected) => expect(isEmpty(value)).toBe(expected))

  it.each([
    ['13812345678', true],
    ['19912345678', true],
    ['12812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['1381234567a', false],
  ])('isPhone(%j) is %s', (value, expected) => expect(isPhone(value)).toBe(expected))

  // "2e3" is refused although `Number` reads it as 2000: a text must be digits throughout before
  // its value is looked at.
  it.each([
    [1, true],
    ['1', true],
    ['12', true],
    [0, false],
    ['0', false],
    ['', false],
    ['1.5', false],
    [1.5, false],
    ['-2', false],
    ['abc', false],
    ['2e3', false],
  ])('isPositiveInteger(%j) is %s', (value, expected) => expect(isPositiveInteger(value)).toBe(expected))

  it('inArray tells membership and tolerates a missing list', () => {
    expect(inArray('3_10', ['1_2', '3_10'])).toBe(true)
    expect(inArray('3_1', ['1_2', '3_10'])).toBe(false)
    expect(inArray('3_1', undefined)).toBe(false)
  })

  it('urlEncode keeps the record order and encodes values', () => {
    // The empty `relay_id` keeps its key, so the receiver sees the field as sent but blank.
    expect(urlEncode({ order_type: 'buyNow', goods_id: 3, goods_num: 2, goods_sku_id: '4_7', relay_id: '', is_special: 0 })).toBe(
      'order_type=buyNow&goods_id=3&goods_num=2&goods_sku_id=4_7&relay_id=&is_special=0',
    )
    // Left unencoded, the "&" inside this value would start a new pair.
    expect(urlEncode({ search: '维 C&钙' })).toBe('search=%E7%BB%B4%20C%26%E9%92%99')
  })
})

describe('money in fen', () => {
  // "1.005" must round up to 101 fen; multiplied as a double it is 100.49999999999999 and would
  // round to 100.
  it.each([
    ['12.30', 1230],
    [12.3, 1230],
    ['0.1', 10],
    ['1.005', 101],
    ['7', 700],
    ['', 0],
    ['abc', 0],
    ['-2.50', -250],
  ])('looseFen(%j) = %i', (yuan, fen) => expect(looseFen(yuan)).toBe(fen))

  it.each(YUAN_TEXTS)('typed yuan %j is %s fen', (text, fen) => expect(parseYuan(text)).toBe(fen))

  it('sums and multiplies without float drift', () => {
    expect(sumYuan(['10.1', '20.25'])).toBe('30.35')
    expect(sumYuan([0.1, 0.2])).toBe('0.30')
    expect(sumYuan([])).toBe('0.00')
    expect(timesYuan('19.90', 3)).toBe('59.70')
    expect(fenToYuan(5)).toBe('0.05')
    // The whole-yuan part is 0 here and cannot carry the sign, so a minus lost in formatting shows
    // up in this case.
    expect(fenToYuan(-5)).toBe('-0.05')
  })
})

describe('amount abbreviation', () => {
  // The unit is chosen before rounding: 99999999 is 9999.9999万 and reads "10000.00万", not "1.00亿".
  // Small, negative and unreadable amounts come back as given, a number staying a number and a
  // text a text.
  it.each([
    [9999.99, 9999.99],
    ['9999.99', '9999.99'],
    [10000.5, '1.00万'],
    ['10000.50', '1.00万'],
    [19999, '2.00万'],
    [19999.99, '2.00万'],
    ['19999.99', '2.00万'],
    [250000000, '2.50亿'],
    [0, 0],
    // half up at the second decimal; past the range of exact doubles
    ['12345.67', '1.23万'],
    ['12350', '1.24万'],
    ['12349.99', '1.23万'],
    ['99999999', '10000.00万'],
    ['100000000', '1.00亿'],
    ['123456789012345678901', '1234567890123.46亿'],
    [-50000, -50000],
    ['-50000.00', '-50000.00'],
    ['', ''],
    ['abc', 'abc'],
    ['0.00', '0.00'],
  ])('%j reads %j', (amount, expected) => expect(abbreviateAmount(amount)).toBe(expected))
})

it('item list text joins ids and counts', () => {
  expect(
    itemListText([
      { id: 7, count: 2 },
      { id: 9, count: 1 },
    ]),
  ).toBe('7|2,9|1')
  expect(itemListText([])).toBe('')
})
