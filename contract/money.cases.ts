/** Typed yuan texts and the fen they read as (null: not an amount), shared by the client's and the server's tests. */
export const YUAN_TEXTS: readonly (readonly [string, number | null])[] = [
  ['12', 1200], ['12.3', 1230], ['12.30', 1230], ['0.07', 7], ['0', 0], ['0.00', 0], [' 12 ', 1200],
  ['999999999.99', 99999999999],
  ['12.', null], ['12.345', null], ['.5', null], ['-1', null], ['+1', null], ['1e3', null], ['１２', null],
  ['', null], [' ', null], ['abc', null], ['1,5', null], ['1 2', null], ['99999999999', null],
]
