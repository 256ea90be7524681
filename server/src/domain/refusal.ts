import { ApiError } from '../envelope'

/** Why a rule refuses an act: bad input, a record that is not there, or a record in another state. */
export type RefusalKind = 'invalid' | 'not_found' | 'conflict'

/**
 * A rule of the shop refuses the act; the message is for the person who asked. Thrown by the
 * domain and mapped once by each edge: the app's dispatcher answers code 0 with the message,
 * the stand-ins answer an HTTP status by the kind, the back office shows the message.
 */
export class Refusal extends Error {
  constructor(
    readonly kind: RefusalKind,
    message: string,
  ) {
    super(message)
    this.name = 'Refusal'
  }
}

/** A refusal the person reads: a domain Refusal, or the app's own code 0 refusal. */
export function isRefusal(err: unknown): err is Refusal | ApiError {
  return err instanceof Refusal || (err instanceof ApiError && err.code === 0)
}
