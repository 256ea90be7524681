/*
 * Checks that entryAddress drops everything from the hash on and keeps origin, path and query, so
 * the `?from=push` before a hash is still there after a restart.
 */
import { describe, expect, it } from 'vitest'
import { entryAddress } from './index'

describe('web restart', () => {
  it.each([
    ['http://127.0.0.1:8080/#/pages/user/user', 'http://127.0.0.1:8080/'],
    ['https://shop.example.com/app/?from=push#/pages/order/index?type=payment', 'https://shop.example.com/app/?from=push'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080/'],
    ['http://127.0.0.1:8080/#', 'http://127.0.0.1:8080/'],
  ])('starts %s afresh at %s, the entry screen', (href, entry) => {
    expect(entryAddress(href)).toBe(entry)
  })
})
