import type { ApiResponse } from '../../contract/common'

/** Body code of the HTTP 444 reply: neither -1 nor 0, so the client takes its "identity expired" road. */
export const SESSION_EXPIRED_CODE = 444

export type Envelope<T = unknown> = ApiResponse<T>

export function ok<T>(data: T, msg = 'success'): Envelope<T> {
  return { code: 1, msg, data }
}

// PHP-style services answer an empty array for "no data"; the client tolerates both, we keep one form.
export function fail(msg: string, code = 0): Envelope<[]> {
  return { code, msg, data: [] }
}

export function needLogin(msg = '请先登录'): Envelope<[]> {
  return fail(msg, -1)
}

/** Thrown by handlers and helpers; the dispatcher turns it into an envelope (and an HTTP status when set). */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly httpStatus = 200,
  ) {
    super(message)
    this.name = 'ApiError'
  }

  toEnvelope(): Envelope<[]> {
    return fail(this.message, this.code)
  }
}

/** A refusal whose message the user reads (code 0). */
export function refuse(msg: string): ApiError {
  return new ApiError(0, msg)
}
