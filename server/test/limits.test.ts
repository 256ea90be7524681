/*
 * Checks a gate that admits a set number of holders, lets a set number more wait for a limited
 * time, and answers null to those it cannot admit. A holder gets a function that gives its slot
 * back.
 */
import { describe, expect, it } from 'vitest'
import { Gate } from '../src/limits'

describe('gate', () => {
  it('lets `slots` in, hands a freed slot to the first waiter, and counts a double release once', async () => {
    const gate = new Gate(2, 5, 10_000)
    const a = await gate.enter()
    const b = await gate.enter()
    const order: string[] = []
    const c = gate.enter().then((r) => { order.push('c'); return r })
    const d = gate.enter().then((r) => { order.push('d'); return r })
    await Promise.resolve()
    expect(order).toEqual([])
    a?.()
    // If this second call counted, it would free another slot and d would enter as well, before b
    // is released.
    a?.()
    const released = await c
    expect(order).toEqual(['c'])
    b?.()
    expect(await d).not.toBeNull()
    expect(order).toEqual(['c', 'd'])
    released?.()
  })

  it('refuses at once when the queue is full, and a waiter whose wait ran out', async () => {
    const gate = new Gate(1, 1, 30)
    const held = await gate.enter()
    const waiting = gate.enter()
    // The slot is held and the one waiting place is taken, so this caller gets null without
    // waiting; the queued one gets it after its 30 ms.
    expect(await gate.enter()).toBeNull()
    expect(await waiting).toBeNull()
    // the refused waiter left no claim behind: the slot is free again once released
    held?.()
    expect(await gate.enter()).not.toBeNull()
  })

  it('run() releases its slot when the work fails, and turns no slot into the busy error', async () => {
    const gate = new Gate(1, 0, 10)
    await expect(gate.run(async () => { throw new Error('draw failed') }, () => new Error('busy'))).rejects.toThrow('draw failed')
    const held = await gate.enter()
    // With a queue of 0 there is nowhere to wait, so the work is never started.
    await expect(gate.run(async () => 1, () => new Error('busy'))).rejects.toThrow('busy')
    held?.()
    expect(await gate.run(async () => 2, () => new Error('busy'))).toBe(2)
  })
})
