import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'

const SESSION_SECONDS = 8 * 3600
const FAILURES_PER_MINUTE = 5

export interface ConsoleSession {
  csrf: string
  expires: number
}

/** SHA-256 of both, then a compare that takes as long whatever the first difference. */
export function samePassword(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest()
  const b = createHash('sha256').update(expected).digest()
  return timingSafeEqual(a, b)
}

export const randomToken = () => randomBytes(32).toString('base64url')

/** Console sessions live in the server's memory: a restart signs everybody out. */
export class ConsoleSessions {
  private readonly sessions = new Map<string, ConsoleSession>()

  open(now: number): { id: string; session: ConsoleSession } {
    const id = randomToken()
    const session = { csrf: randomToken(), expires: now + SESSION_SECONDS }
    this.sessions.set(id, session)
    return { id, session }
  }

  find(id: string | undefined, now: number): ConsoleSession | undefined {
    if (!id) return undefined
    const s = this.sessions.get(id)
    if (!s) return undefined
    if (s.expires <= now) {
      this.sessions.delete(id)
      return undefined
    }
    return s
  }

  close(id: string | undefined) {
    if (id) this.sessions.delete(id)
  }

  static readonly maxAge = SESSION_SECONDS
}

/** Failed sign-ins per address in the last minute: past five, the address waits. */
export class FailedSignIns {
  private readonly failures = new Map<string, number[]>()

  blocked(address: string, now: number): boolean {
    return this.recent(address, now).length >= FAILURES_PER_MINUTE
  }

  failed(address: string, now: number) {
    this.failures.set(address, [...this.recent(address, now), now])
  }

  private recent(address: string, now: number): number[] {
    const list = (this.failures.get(address) ?? []).filter((t) => t > now - 60)
    if (list.length) this.failures.set(address, list)
    else this.failures.delete(address)
    return list
  }
}
