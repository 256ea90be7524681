// Bounds on work that costs memory or CPU per request (uploads read into memory, posters drawn):
// a gate lets a few through at once and keeps a short queue, upload turns share the slots fairly
// among users and addresses.

export type Release = () => void

interface Waiter {
  admit(release: Release): void
  timer: NodeJS.Timeout
}

/** At most `slots` holders at once; up to `maxWaiting` more wait up to `maxWaitMs` for a slot. */
export class Gate {
  private active = 0
  private readonly queue: Waiter[] = []

  constructor(
    readonly slots: number,
    readonly maxWaiting: number,
    readonly maxWaitMs: number,
  ) {}

  /** A release for the slot taken, or null when the queue is full or the wait ran out. */
  enter(): Promise<Release | null> {
    if (this.active < this.slots) {
      this.active++
      return Promise.resolve(this.releaser())
    }
    if (this.queue.length >= this.maxWaiting) return Promise.resolve(null)
    return new Promise((resolve) => {
      const waiter: Waiter = {
        admit: resolve,
        timer: setTimeout(() => {
          this.queue.splice(this.queue.indexOf(waiter), 1)
          resolve(null)
        }, this.maxWaitMs),
      }
      waiter.timer.unref()
      this.queue.push(waiter)
    })
  }

  /** Runs `fn` in a slot; `busy` makes the error thrown when no slot came in time. */
  async run<T>(fn: () => Promise<T>, busy: () => Error): Promise<T> {
    const release = await this.enter()
    if (!release) throw busy()
    try {
      return await fn()
    } finally {
      release()
    }
  }

  private releaser(): Release {
    let released = false
    return () => {
      if (released) return
      released = true
      // the slot passes straight to the first waiter, so a newcomer cannot jump the queue
      const next = this.queue.shift()
      if (next) {
        clearTimeout(next.timer)
        next.admit(this.releaser())
      } else {
        this.active--
      }
    }
  }
}

interface Turn {
  user: string
  admit(release: Release): void
  timer: NodeJS.Timeout
}

export interface TurnLimits {
  /** uploads one user may have waiting (the client sends a few pictures at once) */
  perUser: number
  /** uploads one client address may have waiting, whatever its accounts */
  perAddress: number
  /** uploads waiting in all */
  total: number
}

/**
 * Uploads take turns: at most `slots` in flight, and at most one per user. The others wait up to
 * `maxWaitMs`, in a lane per client address; a freed slot goes round the lanes in turn, and in a
 * lane to the longest-waiting upload whose user has none in flight. One address flooding with
 * many uploads (or many accounts) so gets one turn in each round, not every slot; beyond its
 * waiting places it is refused at once.
 */
export class UploadTurns {
  private active = 0
  private readonly inFlight = new Set<string>()
  /** by address, in the order their turns come (Map order: a lane served goes to the back) */
  private readonly lanes = new Map<string, Turn[]>()
  private readonly waitingOf = new Map<string, number>()
  private waiting = 0

  constructor(
    readonly slots: number,
    readonly limits: TurnLimits,
    readonly maxWaitMs: number,
  ) {}

  /** A release for the turn taken, or null when the waiting places are taken or the wait ran out. */
  enter(user: string, address: string): Promise<Release | null> {
    // a waiter is only ever held back by its own user's upload or by full slots: a free slot here is nobody's turn
    if (this.active < this.slots && !this.inFlight.has(user)) return Promise.resolve(this.start(user))
    const lane = this.lanes.get(address) ?? []
    if (
      this.waiting >= this.limits.total ||
      lane.length >= this.limits.perAddress ||
      (this.waitingOf.get(user) ?? 0) >= this.limits.perUser
    ) {
      return Promise.resolve(null)
    }
    return new Promise((resolve) => {
      const turn: Turn = {
        user,
        admit: resolve,
        timer: setTimeout(() => {
          this.take(address, lane, turn)
          resolve(null)
        }, this.maxWaitMs),
      }
      turn.timer.unref()
      lane.push(turn)
      if (lane.length === 1) this.lanes.set(address, lane)
      this.waiting++
      this.waitingOf.set(user, (this.waitingOf.get(user) ?? 0) + 1)
    })
  }

  private start(user: string): Release {
    this.active++
    this.inFlight.add(user)
    let released = false
    return () => {
      if (released) return
      released = true
      this.active--
      this.inFlight.delete(user)
      this.pump()
    }
  }

  private pump() {
    while (this.active < this.slots) {
      let next: [string, Turn[], Turn] | undefined
      for (const [address, lane] of this.lanes) {
        const turn = lane.find((t) => !this.inFlight.has(t.user))
        if (turn) {
          next = [address, lane, turn]
          break
        }
      }
      if (!next) return
      const [address, lane, turn] = next
      this.take(address, lane, turn)
      // the lane served waits behind the others for its next turn
      if (lane.length > 0) {
        this.lanes.delete(address)
        this.lanes.set(address, lane)
      }
      clearTimeout(turn.timer)
      turn.admit(this.start(turn.user))
    }
  }

  private take(address: string, lane: Turn[], turn: Turn) {
    lane.splice(lane.indexOf(turn), 1)
    if (lane.length === 0) this.lanes.delete(address)
    this.waiting--
    const left = (this.waitingOf.get(turn.user) ?? 1) - 1
    if (left > 0) this.waitingOf.set(turn.user, left)
    else this.waitingOf.delete(turn.user)
  }
}
