/*
 * Checks how a bounded number of slots is shared among callers that arrive together. A granted
 * `enter()` resolves with a release function and a refusal with null, so the tests hold a slot by
 * keeping that function and hand it on by calling it. The first group covers a plain queue of
 * waiters, the second turns that are also shared out by user and client address. The waits are
 * real time: 10 seconds where a turn should come, 30 milliseconds where the wait is meant to run
 * out.
 */
import { describe, expect, it } from 'vitest'
import { Gate, UploadTurns } from '../src/limits'

describe('gate', () => {
  it('lets `slots` in, hands a freed slot to the first waiter, and counts a double release once', async () => {
    const gate = new Gate(2, 5, 10_000)
    const a = await gate.enter()
    const b = await gate.enter()
    const order: string[] = []
    const c = gate.enter().then((r) => {
      order.push('c')
      return r
    })
    const d = gate.enter().then((r) => {
      order.push('d')
      return r
    })
    await Promise.resolve()
    expect(order).toEqual([])
    // The second call must do nothing: if it freed another slot, the second waiter would be let in
    // as well and the order below could already hold 'd'.
    a?.()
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
    // One caller holds the slot and one fills the single waiting place, so a third gets null
    // without waiting. The queued one gets its null after 30 ms, since the slot is not released
    // meanwhile.
    expect(await gate.enter()).toBeNull()
    expect(await waiting).toBeNull()
    // the refused waiter left no claim behind: the slot is free again once released
    held?.()
    expect(await gate.enter()).not.toBeNull()
  })

  it('run() releases its slot when the work fails, and turns no slot into the busy error', async () => {
    const gate = new Gate(1, 0, 10)
    await expect(
      gate.run(
        async () => {
          throw new Error('draw failed')
        },
        () => new Error('busy'),
      ),
    ).rejects.toThrow('draw failed')
    // With no waiting places, a slot still held by the failed work would make this null; the
    // release below would then do nothing and the last run() would end in the busy error instead
    // of 2.
    const held = await gate.enter()
    await expect(
      gate.run(
        async () => 1,
        () => new Error('busy'),
      ),
    ).rejects.toThrow('busy')
    held?.()
    expect(
      await gate.run(
        async () => 2,
        () => new Error('busy'),
      ),
    ).toBe(2)
  })
})

describe('upload turns', () => {
  const roomy = { perUser: 8, perAddress: 16, total: 64 }
  /** Enters and records the order in which the turns are given. */
  function recorder(turns: UploadTurns) {
    const order: string[] = []
    const enter = (user: string, address: string) =>
      turns.enter(user, address).then((r) => {
        // A refusal is null and is not recorded, so the list shows granted turns alone.
        if (r) order.push(user)
        return r
      })
    return { order, enter }
  }

  it('gives one turn per user at a time: a second upload of a user waits while another user goes first', async () => {
    const turns = new UploadTurns(2, roomy, 10_000)
    const { order, enter } = recorder(turns)
    const first = await enter('a', '203.0.113.1')
    // One of the two slots is free here, so what keeps this call waiting is the user's first
    // upload, not a lack of slots.
    const second = enter('a', '203.0.113.1')
    const other = await enter('b', '203.0.113.2')
    expect(order).toEqual(['a', 'b'])
    other?.()
    // a slot is free, yet the waiting upload is a's: it waits for a's first
    await Promise.resolve()
    expect(order).toEqual(['a', 'b'])
    first?.()
    const released = await second
    expect(order).toEqual(['a', 'b', 'a'])
    released?.()
  })

  it('goes round the client addresses: one address with many accounts gets one turn a round', async () => {
    const turns = new UploadTurns(1, roomy, 10_000)
    const { order, enter } = recorder(turns)
    // With the only slot taken, the six arrivals below queue before the first of them gets a turn,
    // so the order comes from the sharing rule and not from timing.
    const held = await enter('holder', '198.51.100.9')
    const arrivals: [string, string][] = [
      ['x1', '203.0.113.1'],
      ['x2', '203.0.113.1'],
      ['x3', '203.0.113.1'],
      ['y1', '203.0.113.2'],
      ['z1', '203.0.113.3'],
      ['y2', '203.0.113.2'],
    ]
    // each turn ends as soon as it is given, which hands the slot on
    const done = arrivals.map(([user, address]) =>
      enter(user, address).then((r) => {
        r?.()
        return r
      }),
    )
    held?.()
    expect((await Promise.all(done)).every((r) => r !== null)).toBe(true)
    // Round one takes x1, y1 and z1, one per address; round two takes x2 and y2, as the third
    // address has nobody left; x3 comes last although it arrived third.
    expect(order).toEqual(['holder', 'x1', 'y1', 'z1', 'x2', 'y2', 'x3'])
  })

  it.each([
    ['the user has perUser uploads waiting', { perUser: 2, perAddress: 16, total: 64 }, ['a', 'a'], 'a', '203.0.113.9', true],
    ['the address has perAddress uploads waiting', { perUser: 8, perAddress: 2, total: 64 }, ['a', 'b'], 'c', '203.0.113.1', true],
    ['the waiting places are all taken', { perUser: 8, perAddress: 16, total: 2 }, ['a', 'b'], 'c', '203.0.113.9', false],
  ])('refuses at once when %s; the waiting ones get their turns', async (_case, limits, waiters, user, address, othersWait) => {
    const turns = new UploadTurns(1, limits, 10_000)
    // The holder has the slot and takes no waiting place: with a total of 2, both waiters below
    // still find one.
    const held = await turns.enter('holder', '198.51.100.9')
    const waiting = waiters.map((u) => turns.enter(u, '203.0.113.1'))
    expect(await turns.enter(user, address)).toBeNull()
    // a user from another address finds a place unless all are taken
    const elsewhere = turns.enter('d', '198.51.100.20')
    const done = [...waiting, elsewhere].map((p) =>
      p.then((r) => {
        r?.()
        return r
      }),
    )
    held?.()
    const given = await Promise.all(done)
    expect(given.map((r) => r !== null)).toEqual([...waiters.map(() => true), othersWait])
  })

  it('refuses a waiter whose wait ran out and leaves no claim of it behind', async () => {
    const turns = new UploadTurns(1, { perUser: 1, perAddress: 1, total: 1 }, 30)
    const held = await turns.enter('holder', '198.51.100.9')
    expect(await turns.enter('a', '203.0.113.1')).toBeNull()
    // its place is free again, and a double release counts once
    const next = turns.enter('a', '203.0.113.1')
    held?.()
    held?.()
    const turn = await next
    expect(turn).not.toBeNull()
    // The doubled release above freed one slot, and that one is taken, so this caller waits out
    // its 30 ms and gets null.
    expect(await turns.enter('b', '203.0.113.2')).toBeNull()
    turn?.()
    expect(await turns.enter('b', '203.0.113.2')).not.toBeNull()
  })
})
