/** The reply body of every endpoint. */
export interface ApiResponse<T = unknown> {
  /** 1 success, 0 refusal (msg is shown), -1 not signed in; -2 and -10 on a few endpoints */
  code: number
  /** a record with `success` and `error` texts on the order-submitting endpoints */
  msg: string | { success: string; error: string }
  data: T
}

/** A page of a paged list. */
export interface Paged<T> {
  data: T[]
  last_page: number
  current_page?: number
  total?: number
  per_page?: number
}

/** The params of an endpoint that takes none beyond the common `wxapp_id` and `token`. */
export type NoParams = Record<string, never>

declare const jsonBrand: unique symbol

/** A param sent as one JSON text: the brand keeps what was encoded, so its inside is checked too. */
export type JsonOf<T> = string & { readonly [jsonBrand]: T }

export function jsonOf<T>(value: T): JsonOf<T> {
  return JSON.stringify(value) as JsonOf<T>
}
