// better-sqlite3 answers synchronously, so a request that got the event loop runs all its
// statements and its reply in one go. Thirty-two goods lists arriving together then run back to
// back, and a cheap read (the home design, a cart badge) that arrived among them waits for all of
// them. Lists instead take turns: a few per pass of the event loop, the others wait for the next
// pass, and whatever else arrived meanwhile is answered in between.

/** Lists started per pass of the event loop. */
export const TURN_SIZE = 2

/** A queue of work that lets the event loop breathe between every `size` entries. */
export class Turns {
  readonly #size: number
  readonly #waiting: (() => void)[] = []
  #scheduled = false

  constructor(size = TURN_SIZE) {
    this.#size = size
  }

  /** Resolves when it is this caller's turn: in a later pass of the event loop, in arrival order. */
  wait(): Promise<void> {
    return new Promise((resolve) => {
      this.#waiting.push(resolve)
      if (!this.#scheduled) {
        this.#scheduled = true
        setImmediate(this.#next)
      }
    })
  }

  /** Callers waiting for a turn. */
  get waiting(): number {
    return this.#waiting.length
  }

  readonly #next = (): void => {
    // the callers run as microtasks once this returns, before the event loop polls again
    for (const resolve of this.#waiting.splice(0, this.#size)) resolve()
    if (this.#waiting.length > 0) setImmediate(this.#next)
    else this.#scheduled = false
  }
}
