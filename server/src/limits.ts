// Bounds on work that costs memory or CPU per request (uploads read into memory, posters drawn):
// a gate lets a few through at once and keeps a short queue, a rate window counts per key.

export type Release = () => void

interface Waiter {
  admit(release: Release): void
  timer: NodeJS.Timeout
}

/** At most `slots` holders at once; up to `maxWaiting` more wait up to `maxWaitMs` for a slot. */
export class Gate {
  private active = 0
  private readonly queue: Waiter[] = []

  constructor(readonly slots: number, readonly maxWaiting: number, readonly maxWaitMs: number) {}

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
